import { spawn } from 'node:child_process';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from './app';
import { DEMO_EMPLOYEES } from './modules/core';
import { ACTIVATE_PATH } from './modules/devices';
import { DEFAULT_SETTINGS, resolveSettings, settingsFromEnvironment, type ServerSettings } from './settings';
import { makeTempDir, postJson, rawRequest, type RawResponse } from './testing';

const MARIA = DEMO_EMPLOYEES[0].deviceId;
const EVENT_ID = '0b6f3c1e-58d2-4a8e-9c7b-2f1d4e6a8b90';
const READ_BACK = [
  `/api/mobile/field-events?device_id=${MARIA}`,
  `/api/mobile/field-events/${EVENT_ID}`,
  `/api/mobile/field-events/${EVENT_ID}/attachments/0`,
  `/sdk/mobile/positions?device_id=${MARIA}`,
];

describe('settings from the environment', () => {
  it.each<[Record<string, string>, Partial<ServerSettings>]>([
    [{}, {}],
    [{ BRELIX_GUESSES_PER_ADDRESS: '', BRELIX_TEST_ENDPOINTS: '' }, {}],
    [{ BRELIX_GUESS_WINDOW_SECONDS: '60', BRELIX_GUESSES_PER_ADDRESS: '5', BRELIX_GUESSES_TOTAL: '50' }, { guessWindowMs: 60_000, guessesPerAddress: 5, guessesTotal: 50 }],
    [{ BRELIX_BODY_IDLE_SECONDS: '10', BRELIX_BODY_TOTAL_SECONDS: '300' }, { bodyIdleMs: 10_000, bodyTotalMs: 300_000 }],
    [{ BRELIX_UPLOADS_IN_FLIGHT: '4', BRELIX_CLOCK_SKEW_SECONDS: '120' }, { uploadsInFlight: 4, clockSkewMs: 120_000 }],
    [
      { BRELIX_UPLOADS_PER_ADDRESS: '2', BRELIX_UPLOAD_MIN_BYTES_PER_SECOND: '512', BRELIX_UPLOAD_RATE_WINDOW_SECONDS: '10' },
      { uploadsPerAddress: 2, uploadMinBytesPerSecond: 512, uploadRateWindowMs: 10_000 },
    ],
    [{ BRELIX_TILE_DRAWS_AT_ONCE: '1', BRELIX_TILES_WAITING: '16' }, { tileDrawsAtOnce: 1, tilesWaiting: 16 }],
    [{ BRELIX_TEST_ENDPOINTS: '1' }, { testEndpoints: true }],
    [{ BRELIX_TEST_ENDPOINTS: '0' }, { testEndpoints: false }],
  ])('%p gives %p', (env, settings) => {
    expect(settingsFromEnvironment(env)).toEqual(settings);
  });

  it.each<[string, string]>([
    ['BRELIX_GUESSES_PER_ADDRESS', '0'],
    ['BRELIX_GUESSES_TOTAL', '-1'],
    ['BRELIX_BODY_IDLE_SECONDS', '1.5'],
    ['BRELIX_BODY_TOTAL_SECONDS', ' 30'],
    ['BRELIX_UPLOADS_IN_FLIGHT', 'many'],
    ['BRELIX_CLOCK_SKEW_SECONDS', '99999999'],
    ['BRELIX_UPLOAD_RATE_WINDOW_SECONDS', '0'],
    // Replaced by the clock skew; a value given for it must not be ignored silently.
    ['BRELIX_FUTURE_EVENT_HOURS', '2'],
    ['BRELIX_GUESS_WINDOW_SECONDS', '1e3'],
    ['BRELIX_TEST_ENDPOINTS', 'yes'],
  ])('refuses %s=%p, naming the variable', (name, value) => {
    expect(() => settingsFromEnvironment({ [name]: value })).toThrow(name);
  });

  it('keeps the defaults for what is not given and refuses a figure that is not a positive whole number', () => {
    expect(resolveSettings({ guessesTotal: 7 })).toEqual({ ...DEFAULT_SETTINGS, guessesTotal: 7 });
    expect(() => resolveSettings({ uploadsInFlight: 0 })).toThrow('uploadsInFlight');
    expect(() => resolveSettings({ bodyIdleMs: 0.5 })).toThrow('bodyIdleMs');
  });
});

describe('read-back endpoints', () => {
  const NOT_FOUND = [404, 'Not found'];
  it.each<[string, boolean | undefined, unknown[]]>([
    ['off by default', undefined, [NOT_FOUND, NOT_FOUND, NOT_FOUND, NOT_FOUND]],
    ['on when asked for', true, [[200, null], [404, 'Unknown field event'], [404, 'Unknown attachment'], [200, null]]],
  ])('are %s', async (_name, testEndpoints, expected) => {
    const { app } = await buildServer({ dataDir: makeTempDir(), ...(testEndpoints === undefined ? {} : { testEndpoints }) });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as AddressInfo).port;
      const answers = await Promise.all(READ_BACK.map((urlPath) => rawRequest(port, { path: urlPath })));
      const error = (a: RawResponse) => (a.status === 200 ? null : (a.json() as { error: string }).error);
      expect(answers.map((a) => [a.status, error(a)])).toEqual(expected);
      // The app's own calls are there either way.
      const upload = await rawRequest(port, { method: 'POST', path: '/api/mobile/field-events', headers: { 'content-type': 'application/json' }, body: '{}' });
      expect(upload.status).toBe(415);
    } finally {
      await app.close();
    }
  });
});

describe('server/main.ts', () => {
  /** Runs the server as `npm run server` does and hands back its port, or its output if it exits. */
  async function run(env: Record<string, string>, check: (port: number, printed: string) => Promise<void>): Promise<string> {
    const root = path.resolve(__dirname, '..', '..');
    const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', BRELIX_DATA_DIR: makeTempDir(), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += String(d)));
    child.stderr.on('data', (d) => (output += String(d)));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const port = await new Promise<number | null>((resolve) => {
        const look = () => {
          const listening = /listening on http:\/\/127\.0\.0\.1:(\d+)[\s\S]*Kiosk activation code/.exec(output);
          if (listening) resolve(Number(listening[1]));
        };
        child.stdout.on('data', look);
        child.once('exit', () => resolve(null));
      });
      if (port !== null) await check(port, output);
    } finally {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    }
    return output;
  }

  it('reads its settings from the environment', async () => {
    await run({ BRELIX_TEST_ENDPOINTS: '1', BRELIX_GUESSES_PER_ADDRESS: '1' }, async (port, printed) => {
      expect((await rawRequest(port, { path: READ_BACK[3] })).status).toBe(200);
      const [employeeCode, kioskCode] = [...printed.matchAll(/activation code: (\d{6})/g)].map((m) => m[1]);
      const wrong = ['000000', '000001', '000002'].find((code) => code !== employeeCode && code !== kioskCode)!;
      expect((await postJson(port, ACTIVATE_PATH, { activation_code: wrong })).status).toBe(400);
      expect((await postJson(port, ACTIVATE_PATH, { activation_code: employeeCode })).status).toBe(429);
    });
  });

  it('stops with a message that names a malformed setting', async () => {
    const output = await run({ BRELIX_UPLOADS_IN_FLIGHT: 'lots' }, async () => {
      throw new Error('the server started with a malformed setting');
    });
    expect(output).toContain('BRELIX_UPLOADS_IN_FLIGHT');
  });
});
