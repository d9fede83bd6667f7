type Settings = typeof import('./policy_settings').PolicySettings;

function loadSettings(env: Record<string, string | undefined>): Settings {
  const saved = { ...process.env };
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  try {
    let settings!: Settings;
    jest.isolateModules(() => {
      settings = require('./policy_settings').PolicySettings;
    });
    return settings;
  } finally {
    process.env = saved;
  }
}

const NONE = {
  EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: undefined,
  EXPO_PUBLIC_BRELIX_POLICY_ORIGIN: undefined,
  EXPO_PUBLIC_BRELIX_COMPANY_NAME: undefined,
  EXPO_PUBLIC_BRELIX_SUPPORT_EMAIL: undefined,
};

describe('PolicySettings', () => {
  it.each([
    ['the service host when no policy host is set', { EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: 'https://svc.example.org' }, 'https://svc.example.org/privacy/mobile'],
    ['its own host when one is set', { EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: 'https://svc.example.org', EXPO_PUBLIC_BRELIX_POLICY_ORIGIN: 'https://legal.example.com/' }, 'https://legal.example.com/privacy/mobile'],
    ['a loopback host over plain http for local builds', { EXPO_PUBLIC_BRELIX_POLICY_ORIGIN: 'http://127.0.0.1:18080' }, 'http://127.0.0.1:18080/privacy/mobile'],
  ])('builds the online address on %s', (_what, env, expected) => {
    expect(loadSettings({ ...NONE, ...env }).onlinePolicyUrl).toBe(expected);
  });

  it.each([
    ['http://legal.example.com', /loopback/],
    ['https://legal.example.com/policy', /scheme and host only/],
  ])('refuses the policy host %s', (origin, message) => {
    expect(() => loadSettings({ ...NONE, EXPO_PUBLIC_BRELIX_POLICY_ORIGIN: origin })).toThrow(message);
  });

  it('takes the company name and support address from the build, with demo values when unset or blank', () => {
    const set = loadSettings({ ...NONE, EXPO_PUBLIC_BRELIX_COMPANY_NAME: ' Acme Fleet Ltd ', EXPO_PUBLIC_BRELIX_SUPPORT_EMAIL: 'help@acme.example' });
    expect([set.companyName, set.supportEmail]).toEqual(['Acme Fleet Ltd', 'help@acme.example']);
    const blank = loadSettings({ ...NONE, EXPO_PUBLIC_BRELIX_COMPANY_NAME: '  ' });
    expect(blank.companyName.length).toBeGreaterThan(0);
    expect(blank.supportEmail).toMatch(/^[^@\s]+@[^@\s]+$/);
  });
});
