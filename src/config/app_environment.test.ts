import { validateServiceOrigin } from './service_origin';

type Env = typeof import('./app_environment').AppEnvironment;

function loadEnvironment(settings: Record<string, string | undefined>): Env {
  const saved = { ...process.env };
  Object.assign(process.env, settings);
  for (const [k, v] of Object.entries(settings)) if (v === undefined) delete process.env[k];
  try {
    let env!: Env;
    jest.isolateModules(() => {
      env = require('./app_environment').AppEnvironment;
    });
    return env;
  } finally {
    process.env = saved;
  }
}

const PATHS: [keyof Env, string][] = [
  ['deviceCapabilitiesUrl', '/api/mobile/v1/devices/capabilities'],
  ['deviceActivationUrl', '/api/mobile/v1/devices/activate'],
  ['trackingSdkUrl', '/sdk/mobile'],
  ['fieldEventUrl', '/api/mobile/field-events'],
  ['jobsUrl', '/api/mobile/v1/schedule/jobs'],
  ['attendanceUrl', '/api/mobile/v1/attendance'],
];

describe('AppEnvironment', () => {
  const origin = 'https://service.example.org/';

  it.each(PATHS)('%s is the https address of %s with no trailing slash', (getter, path) => {
    const env = loadEnvironment({ EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: origin, EXPO_PUBLIC_BRELIX_STAGING: undefined });
    expect(env[getter]).toBe(`https://service.example.org${path}`);
    expect(String(env[getter]).endsWith('/')).toBe(false);
  });

  it('uses the same paths with the staging flag and only changes the display name', () => {
    const prod = loadEnvironment({ EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: origin, EXPO_PUBLIC_BRELIX_STAGING: undefined });
    const staging = loadEnvironment({ EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: origin, EXPO_PUBLIC_BRELIX_STAGING: 'true' });
    expect(prod.displayName).toBe('Brelix Mobile');
    expect(staging.displayName).toBe('Brelix Staging');
    for (const [getter] of PATHS) expect(staging[getter]).toBe(prod[getter]);
  });

  it.each<[string | undefined, number]>([
    [undefined, 7],
    ['30', 30],
  ])('keeps uploaded field event files for the retention setting %p: %d days', (setting, days) => {
    const env = loadEnvironment({ EXPO_PUBLIC_BRELIX_FIELD_EVENT_FILE_RETENTION_DAYS: setting });
    expect(env.fieldEventFileRetentionDays).toBe(days);
  });

  it('refuses an http origin for a host that is not loopback', () => {
    expect(() => loadEnvironment({ EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: 'http://service.example.org' })).toThrow(
      /only allowed for a loopback host/,
    );
  });
});

describe('validateServiceOrigin', () => {
  it.each([
    ['https://brelix.example.com', false, 'https://brelix.example.com'],
    ['https://brelix.example.com/', true, 'https://brelix.example.com'],
    ['https://brelix.example.com:8443', true, 'https://brelix.example.com:8443'],
    ['http://localhost:8080', false, 'http://localhost:8080'],
    ['http://127.0.0.1:4000/', false, 'http://127.0.0.1:4000'],
  ])('accepts %s (release %s)', (origin, release, expected) => {
    expect(validateServiceOrigin(origin, { release })).toBe(expected);
  });

  it.each([
    ['http://localhost:8080', true, /release build needs an https/],
    ['http://10.0.0.5', false, /loopback/],
    ['ftp://brelix.example.com', false, /must use https/],
    ['https://brelix.example.com/api', false, /scheme and host only/],
    ['https://user:pw@brelix.example.com', false, /scheme and host only/],
    ['brelix.example.com', false, /not an absolute address/],
  ])('refuses %s (release %s)', (origin, release, message) => {
    expect(() => validateServiceOrigin(origin, { release })).toThrow(message);
  });
});

describe('build configuration', () => {
  function loadConfig(settings: Record<string, string | undefined>) {
    const saved = { ...process.env };
    for (const [k, v] of Object.entries(settings)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    try {
      let config: { expo: { name: string; android: { package: string; permissions: string[] }; web: { lang: string } } } | undefined;
      jest.isolateModules(() => {
        config = require('../../app.config.js');
      });
      return config!;
    } finally {
      process.env = saved;
    }
  }

  it('refuses to build a release for an http origin', () => {
    expect(() =>
      loadConfig({ BRELIX_RELEASE: '1', EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: 'http://localhost:8080' }),
    ).toThrow(/release build needs an https/);
  });

  it('refuses a field event file retention that is not a whole number of days', () => {
    expect(() => loadConfig({ EXPO_PUBLIC_BRELIX_FIELD_EVENT_FILE_RETENTION_DAYS: '0' })).toThrow(/whole number of days/);
  });

  it('names the app by the staging flag and keeps the Android identity', () => {
    const release = loadConfig({ BRELIX_RELEASE: '1', EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: 'https://brelix.example.com', EXPO_PUBLIC_BRELIX_STAGING: undefined });
    const staging = loadConfig({ EXPO_PUBLIC_BRELIX_STAGING: '1', EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: undefined });
    expect(release.expo.name).toBe('Brelix Mobile');
    expect(staging.expo.name).toBe('Brelix Staging');
    expect(release.expo.android.package).toBe('com.brelix.mobile');
    expect(release.expo.web.lang).toBe('en-US');
    expect(release.expo.android.permissions).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.ACTIVITY_RECOGNITION',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.CAMERA',
        'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      ]),
    );
  });
});
