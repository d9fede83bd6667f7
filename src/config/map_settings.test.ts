import { resolveMapTilesTemplate } from './map_tiles';

type Settings = typeof import('./map_settings').MapSettings;

function loadSettings(env: Record<string, string | undefined>): Settings {
  const saved = { ...process.env };
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  try {
    let settings!: Settings;
    jest.isolateModules(() => {
      settings = require('./map_settings').MapSettings;
    });
    return settings;
  } finally {
    process.env = saved;
  }
}

describe('map tiles of a build', () => {
  it.each([
    ['a build for the stand-in server takes its tiles', { EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: 'http://127.0.0.1:18080' }, 'http://127.0.0.1:18080/map-tiles/{z}/{x}/{y}.png'],
    ['a build for a real host has none unless told', { EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: 'https://svc.example.org' }, null],
    [
      'a set template is taken as it is',
      { EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: 'https://svc.example.org', EXPO_PUBLIC_BRELIX_MAP_TILES: 'https://tiles.example.org/{z}/{x}/{y}.png?key=abc' },
      'https://tiles.example.org/{z}/{x}/{y}.png?key=abc',
    ],
  ])('%s', (_what, env, template) => {
    expect(loadSettings({ EXPO_PUBLIC_BRELIX_MAP_TILES: undefined, ...env }).tilesTemplate).toBe(template);
  });

  it.each([
    ['http://tiles.example.org/{z}/{x}/{y}.png', {}, /loopback/],
    ['http://127.0.0.1:8080/{z}/{x}/{y}.png', { release: true }, /release build/],
    ['https://tiles.example.org/{z}/{x}.png', {}, /\{y\}/],
    ['https://user:pw@tiles.example.org/{z}/{x}/{y}.png', {}, /credentials/],
    ['ftp://tiles.example.org/{z}/{x}/{y}.png', {}, /https/],
    ['/{z}/{x}/{y}.png', {}, /absolute/],
  ])('refuses %s', (template, options, message) => {
    expect(() => resolveMapTilesTemplate(template, 'https://svc.example.org', options)).toThrow(message);
  });

  it('a release build for loopback gets no stand-in tiles', () => {
    expect(resolveMapTilesTemplate('', 'http://127.0.0.1:8080', { release: true })).toBeNull();
  });
});
