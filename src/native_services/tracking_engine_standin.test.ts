import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { rawRequest, startTestServer } from '../../server/src/testing';
import { PlatformException } from '../shared/errors';
import type { PositionFix } from '../platform/geolocation';
import { createNodeHttpFacility } from '../platform/http/node';
import { Config, TrackingEngineClient } from '../tracking_engine/tracking_engine_client';
import { FakeConnectivity } from '../platform/connectivity/testing';
import { FakeGeolocation } from '../platform/geolocation/testing';
import { NodePreferences } from '../platform/preferences/node';
import { ManualClock , testEngineConfig } from '../testing/native_services';
import type { UploadedPosition } from './position_uploader';
import { TrackingEngineStandin } from './tracking_engine_standin';

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const METRES_PER_DEGREE = 111_195.08;
const DEVICE_ID = '123456789012';

/** A fix `north` metres north of the origin, `seconds` after T0. */
function fix(seconds: number, north: number, accuracy = 5): PositionFix {
  return {
    latitude: 52 + north / METRES_PER_DEGREE,
    longitude: 13,
    accuracy,
    timestamp: new Date(T0 + seconds * 1000),
    isMocked: false,
  };
}

interface Received {
  body: { device_id: string; positions: UploadedPosition[] };
  raw: string;
}

/** A loopback server that records each posted body and answers with the next scripted status. */
class PositionServer {
  readonly received: Received[] = [];
  /** The next answers: a status, or a captive portal's redirect or login page. */
  statuses: (number | 'redirect' | 'page')[] = [];
  private server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      const status = this.statuses.shift() ?? 200;
      if (status === 'redirect') return void res.writeHead(302, { location: '/login' }).end();
      if (status === 'page') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<!DOCTYPE html><title>Log in</title>');
      if (status >= 200 && status < 300) this.received.push({ body: JSON.parse(raw), raw });
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end('{}');
    });
  });
  url = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/sdk/mobile`;
    return this;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  get positions(): UploadedPosition[] {
    return this.received.flatMap((r) => r.body.positions);
  }
}

interface LocationSettings {
  distanceMeters?: number;
  intervalSeconds?: number;
  stopDetection?: boolean;
  stopTimeoutSeconds?: number;
  stationaryRadiusMeters?: number;
  heartbeatIntervalSeconds?: number;
}

function config(serverUrl: string, location: LocationSettings = {}, deviceId = DEVICE_ID): Config {
  return testEngineConfig(serverUrl, deviceId, location);
}

let server: PositionServer;
let prefs: NodePreferences;
let geo: FakeGeolocation;
let net: FakeConnectivity;
let clock: ManualClock;
const engines: TrackingEngineStandin[] = [];

function newEngine(extra: { maxBufferedPositions?: number; maxLogLines?: number } = {}): {
  engine: TrackingEngineStandin;
  sdk: TrackingEngineClient;
} {
  const engine = new TrackingEngineStandin({
    preferences: prefs,
    geolocation: geo,
    connectivity: net,
    http: createNodeHttpFacility().createClient(),
    battery: { batteryLevel: async () => 76.6 },
    clock,
    retryDelayMs: 10_000,
    ...extra,
  });
  engines.push(engine);
  return { engine, sdk: new TrackingEngineClient(engine) };
}

async function messages(sdk: TrackingEngineClient): Promise<string[]> {
  return (await sdk.getLogs()).map((entry) => entry.message);
}

/** Seconds after T0 of each buffered position, oldest first. */
function bufferedSeconds(engine: TrackingEngineStandin): number[] {
  return engine.bufferedPositions.map((p) => (Date.parse(p.time) - T0) / 1000);
}

beforeEach(async () => {
  server = await new PositionServer().start();
  prefs = new NodePreferences();
  geo = new FakeGeolocation();
  net = new FakeConnectivity(['wifi']);
  clock = new ManualClock(T0);
});

afterEach(async () => {
  for (const engine of engines.splice(0)) {
    await engine.settle();
    engine.dispose();
  }
  await server.stop();
});

describe('configuration', () => {
  const good = () => config('https://service.example/sdk/mobile').toMap() as Record<string, any>;

  it.each<[string, unknown]>([
    ['not a map', 'config'],
    ['a list', [good()]],
    ['a server address that is not http(s)', { ...good(), serverUrl: 'ftp://service.example/sdk/mobile' }],
    ['a server address that is not absolute', { ...good(), serverUrl: '/sdk/mobile' }],
    ['no device ID', { ...good(), deviceId: undefined }],
    ['an unknown accuracy', { ...good(), location: { ...good().location, accuracy: 'SUPER' } }],
    ['a negative distance', { ...good(), location: { ...good().location, distanceMeters: -1 } }],
    ['a fractional interval', { ...good(), location: { ...good().location, intervalSeconds: 2.5 } }],
    ['a distance given as text', { ...good(), location: { ...good().location, distanceMeters: '50' } }],
    ['stop detection given as text', { ...good(), location: { ...good().location, stopDetection: 'true' } }],
    ['no location map', { ...good(), location: null }],
    ['no notification map', { ...good(), notification: undefined }],
    ['buffer given as a number', { ...good(), buffer: 1 }],
  ])('refuses %s with INVALID_ARGUMENT and keeps the previous one', async (_name, args) => {
    const { engine, sdk } = newEngine();
    await sdk.init(config(server.url));
    await expect(engine.invokeMethod('setConfig', args)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect((await messages(sdk)).filter((m) => m.startsWith('Configured:'))).toHaveLength(1);
  });

  it('logs the configuration a support person needs', async () => {
    const { sdk } = newEngine();
    await sdk.setConfig(config('https://service.example/sdk/mobile', { distanceMeters: 50, intervalSeconds: 30 }));
    expect(await messages(sdk)).toEqual([
      'Configured: server https://service.example/sdk/mobile, device 123456789012, accuracy HIGH, distance 50 m, interval 30 s',
    ]);
  });

  it('refuses to start before any configuration', async () => {
    const { sdk } = newEngine();
    await expect(sdk.start()).rejects.toMatchObject({ code: 'NOT_CONFIGURED' });
    expect(await sdk.isTracking()).toBe(false);
    expect(geo.activeWatchCount).toBe(0);
  });

  it('answers an unknown method as unimplemented', async () => {
    const { engine } = newEngine();
    await expect(engine.invokeMethod('setOdometer', 5)).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });
});

describe('start and stop', () => {
  it('watches the position only while tracking and reports the state', async () => {
    const { sdk } = newEngine();
    await sdk.init(config(server.url));
    await sdk.start();
    expect([await sdk.isTracking(), geo.activeWatchCount]).toEqual([true, 1]);
    await sdk.start();
    expect(geo.activeWatchCount).toBe(1);
    await sdk.stop();
    expect([await sdk.isTracking(), geo.activeWatchCount]).toEqual([false, 0]);
    expect(await messages(sdk)).toEqual([expect.stringMatching(/^Configured:/), 'Tracking started', 'Tracking stopped']);
  });

  it('reports a lost write of the tracking state and stays stopped', async () => {
    const { sdk } = newEngine();
    await sdk.init(config(server.url));
    prefs.failWrites('all');
    const failure = await sdk.start().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'STORAGE_FAILURE' });
    expect([await sdk.isTracking(), geo.activeWatchCount]).toEqual([false, 0]);
  });
});

describe('filtering by the configuration', () => {
  it.each<[string, LocationSettings, [number, number][], number[]]>([
    [
      'distance: drops fixes closer than 50 m to the last kept one',
      { distanceMeters: 50 },
      [[0, 0], [1, 30], [2, 60], [3, 100], [4, 120]],
      [0, 2, 4],
    ],
    [
      'interval: at most one fix per 30 s',
      { intervalSeconds: 30 },
      [[0, 0], [10, 100], [29, 200], [30, 210], [45, 300], [61, 400]],
      [0, 30, 61],
    ],
    [
      'distance and interval together',
      { distanceMeters: 50, intervalSeconds: 30 },
      [[0, 0], [10, 100], [30, 20], [40, 80], [50, 200]],
      [0, 40],
    ],
    [
      'stop detection: nothing kept while within the radius after the timeout; the second fix beyond it ends the stop',
      { stopDetection: true, stationaryRadiusMeters: 100, stopTimeoutSeconds: 60 },
      [[0, 0], [30, 10], [60, 20], [90, 30], [120, 150], [130, 160]],
      [0, 30, 130],
    ],
  ])('%s', async (_name, location, fixes, keptSeconds) => {
    net.setTransports(['none']);
    const { engine, sdk } = newEngine();
    await sdk.init(config(server.url, location));
    await sdk.start();
    for (const [seconds, north] of fixes) geo.emitFix(fix(seconds, north));
    await engine.settle();
    expect(bufferedSeconds(engine)).toEqual(keptSeconds);
  });

  it('logs when the phone becomes stationary and when it moves again', async () => {
    net.setTransports(['none']);
    const { engine, sdk } = newEngine();
    await sdk.init(config(server.url, { stopDetection: true, stationaryRadiusMeters: 100, stopTimeoutSeconds: 60 }));
    await sdk.start();
    for (const [seconds, north] of [[0, 0], [60, 10], [90, 200], [100, 210]]) geo.emitFix(fix(seconds, north));
    await engine.settle();
    const lines = await messages(sdk);
    expect(lines).toContain('Stationary: within 100 m for 60 s; positions paused');
    expect(lines).toContain('A fix 195 m from the stationary position: checking for a departure');
    expect(lines).toContain('Moving again: 2 fixes over 10 s beyond the 100 m radius and their accuracy');
  });

  it('sends the stationary estimate as the heartbeat while nothing else is kept, and none after stopping', async () => {
    net.setTransports(['none']);
    const { engine, sdk } = newEngine();
    await sdk.init(config(server.url, { stopDetection: true, stopTimeoutSeconds: 60, heartbeatIntervalSeconds: 120 }));
    await sdk.start();
    geo.emitFix(fix(0, 0));
    geo.emitFix(fix(60, 5));
    await engine.settle();
    geo.answerPositions(fix(120, 6));
    clock.advance(120_000);
    await engine.settle();
    expect(bufferedSeconds(engine)).toEqual([0, 120]);
    // The mean of the three fixes where it stands (0, 5 and 6 m north), not the latest fix.
    expect(await messages(sdk)).toContain('Heartbeat position recorded (stationary): 52.000033, 13.000000 (±5 m)');

    await sdk.stop();
    geo.answerPositions(fix(240, 6));
    clock.advance(600_000);
    await engine.settle();
    expect(bufferedSeconds(engine)).toEqual([0, 120]);
  });

  /** [seconds, metres north, metres east, reported accuracy, reported speed] */
  type Sensed = [number, number, number, number, number | null];
  const every = (from: number, to: number, step: number, at: (t: number) => Sensed): Sensed[] =>
    Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => at(from + i * step));
  const drive = (t: number): Sensed => [t, 15 * t, 0, 5, 15];
  const stand = (t: number): Sensed => [t, 0, t % 20 === 0 ? 4 : -4, 5, 0];
  const APP_RULES = { distanceMeters: 100, intervalSeconds: 30, stopDetection: true, stopTimeoutSeconds: 60, stationaryRadiusMeters: 100 };

  it.each<[string, Sensed[], number[], string | null]>([
    [
      'a jump with a lying accuracy is held, and dropped when the next fix refutes it',
      every(0, 90, 5, (t) => (t === 30 ? [30, 450, 300, 5, 15] : drive(t))),
      [0, 35, 65],
      'Held a fix 309 m off: it implied 60 m/s',
    ],
    ['a cell fix 1 km off is never kept', every(0, 90, 5, (t) => (t === 30 ? [30, 450, 1000, 800, null] : drive(t))), [0, 35, 65], null],
    [
      'fixes that keep agreeing with a held one confirm it',
      [[0, 0, 0, 5, null], [10, 1, 0, 5, null], [20, 2, 0, 5, null], [50, 5000, 0, 5, null], [55, 5005, 0, 5, null], [60, 5010, 0, 5, null]],
      [0, 60],
      'Accepted a fix 4998 m off that had been held: later fixes confirmed it',
    ],
    [
      'a slow walk out of the radius ends the stop past the radius and its accuracy',
      [...every(0, 90, 10, stand), ...every(100, 200, 10, (t): Sensed => [t, 1.4 * (t - 90), 0, 5, 1.4])],
      [0, 180],
      'Moving again: 2 fixes over 10 s beyond the 100 m radius and their accuracy',
    ],
    [
      'the first fix after a tunnel is taken',
      [...every(0, 60, 5, (t): Sensed => [t, 25 * t, 0, 5, 25]), ...every(150, 180, 5, (t): Sensed => [t, 25 * t, 0, 5, 25])],
      [0, 30, 60, 150, 180],
      null,
    ],
    [
      'a multipath jump while parked does not end the stop',
      every(0, 150, 10, (t) => (t === 100 ? [100, 0, 200, 5, 0] : stand(t))),
      [0],
      'Still stationary: the fixes are back within the radius',
    ],
    [
      'a jump over two fixes while parked does not end the stop (the evidence must last 10 s)',
      every(0, 150, 5, (t) => (t === 100 || t === 105 ? [t, 0, 200, 5, 0] : stand(t))),
      [0],
      'Still stationary: the fixes are back within the radius',
    ],
    ['a cell fix while parked does not end the stop', every(0, 150, 10, (t) => (t === 100 ? [100, 0, 1000, 800, null] : stand(t))), [0], null],
  ])('%s', async (_name, trace, keptSeconds, logLine) => {
    net.setTransports(['none']);
    const { engine, sdk } = newEngine();
    await sdk.init(config(server.url, APP_RULES));
    await sdk.start();
    for (const [seconds, north, east, accuracy, speed] of trace) {
      const sensed = { ...fix(seconds, north, accuracy), longitude: 13 + east / (METRES_PER_DEGREE * Math.cos((52 * Math.PI) / 180)), speed };
      geo.emitFix(sensed);
    }
    await engine.settle();
    expect(bufferedSeconds(engine)).toEqual(keptSeconds);
    const lines = await messages(sdk);
    if (logLine !== null) expect(lines).toContain(logLine);
    if (keptSeconds.length === 1) expect(lines.filter((l) => l.startsWith('Moving again'))).toEqual([]);
  });

  it('requestPosition keeps one current fix regardless of the filters', async () => {
    net.setTransports(['none']);
    const { engine, sdk } = newEngine();
    await sdk.init(config(server.url, { distanceMeters: 1000, intervalSeconds: 3600 }));
    await sdk.start();
    geo.emitFix(fix(0, 0));
    geo.answerPositions(fix(5, 1, 12.4));
    await expect(sdk.requestPosition()).resolves.toBe(true);
    expect(bufferedSeconds(engine)).toEqual([0, 5]);
    expect(await messages(sdk)).toContain('Position recorded: 52.000009, 13.000000 (±12 m)');
  });

  it('requestPosition answers false and logs why when no fix can be had', async () => {
    const { engine, sdk } = newEngine();
    await sdk.init(config(server.url));
    geo.answerPositions(new Error('Timed out waiting for a position'));
    await expect(sdk.requestPosition()).resolves.toBe(false);
    expect(engine.bufferedPositions).toEqual([]);
    expect(await messages(sdk)).toContain('Position request failed: Timed out waiting for a position');
  });
});

describe('uploading to the server', () => {
  it('buffers while offline and posts everything once the network returns', async () => {
    net.setTransports(['none']);
    const { engine, sdk } = newEngine();
    await sdk.init(config(server.url));
    await sdk.start();
    for (const s of [0, 10, 20]) geo.emitFix(fix(s, s));
    await engine.settle();
    expect(server.received).toEqual([]);
    expect(await messages(sdk)).toContain('Offline: 3 positions buffered');

    net.setTransports(['mobile']);
    await engine.settle();
    expect(server.received).toHaveLength(1);
    const { body, raw } = server.received[0];
    expect(Object.keys(JSON.parse(raw))).toEqual(['device_id', 'positions']);
    expect(body.device_id).toBe(DEVICE_ID);
    expect(body.positions.map((p) => p.time)).toEqual([
      '2026-01-05T09:00:00.000Z',
      '2026-01-05T09:00:10.000Z',
      '2026-01-05T09:00:20.000Z',
    ]);
    expect(Object.keys(body.positions[0])).toEqual([
      'time',
      'latitude',
      'longitude',
      'accuracy',
      'speed',
      'bearing',
      'altitude',
      'battery',
      'mocked',
    ]);
    expect(body.positions[1]).toEqual({
      time: '2026-01-05T09:00:10.000Z',
      latitude: fix(10, 10).latitude,
      longitude: 13,
      accuracy: 5,
      speed: null,
      bearing: null,
      altitude: null,
      battery: 77,
      mocked: false,
    });
    expect(engine.bufferedPositions).toEqual([]);
    expect(await messages(sdk)).toContain('Uploaded 3 positions');
  });

  it('posts batches of at most 500, oldest first', async () => {
    net.setTransports(['none']);
    const { engine, sdk } = newEngine();
    await sdk.init(config(server.url));
    await sdk.start();
    for (let s = 0; s < 1201; s++) geo.emitFix(fix(s, s));
    await engine.settle();
    net.setTransports(['wifi']);
    await engine.settle();
    expect(server.received.map((r) => r.body.positions.length)).toEqual([500, 500, 201]);
    const seconds = server.positions.map((p) => (Date.parse(p.time) - T0) / 1000);
    expect(seconds).toEqual(Array.from({ length: 1201 }, (_, i) => i));
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'a server error status',
      async () => ((server.statuses = [503]), server.url),
      /^Upload failed: .*503.*; 2 positions kept for retry$/,
    ],
    [
      'a rejected request',
      async () => ((server.statuses = [400]), server.url),
      /^Upload failed: HTTP 400; 2 positions kept for retry$/,
    ],
    [
      'a redirect to a login page',
      async () => ((server.statuses = ['redirect']), server.url),
      /^Upload failed: Connection error: redirected to \/login .*; 2 positions kept for retry$/,
    ],
    [
      'a login page answered with 200',
      async () => ((server.statuses = ['page']), server.url),
      /^Upload failed: answered with a web page, not by the server; 2 positions kept for retry$/,
    ],
    [
      'a refused connection',
      async () => {
        const closed = await new PositionServer().start();
        await closed.stop();
        return closed.url;
      },
      /^Upload failed: .*Connection refused.*; 2 positions kept for retry$/,
    ],
  ])('keeps the buffer after %s', async (_name, target, line) => {
    const url = await target();
    net.setTransports(['none']);
    const { engine, sdk } = newEngine();
    await sdk.init(config(url));
    await sdk.start();
    geo.emitFix(fix(0, 0));
    geo.emitFix(fix(10, 10));
    await engine.settle();
    net.setTransports(['wifi']);
    await engine.settle();
    expect(bufferedSeconds(engine)).toEqual([0, 10]);
    expect(server.received).toEqual([]);
    expect(await messages(sdk)).toContainEqual(expect.stringMatching(line));
  });

  it('retries on its timer after a failed post', async () => {
    server.statuses = [503];
    const { engine, sdk } = newEngine();
    await sdk.init(config(server.url));
    await sdk.start();
    geo.emitFix(fix(0, 0));
    await engine.settle();
    expect(engine.bufferedPositions).toHaveLength(1);
    clock.advance(10_000);
    await engine.settle();
    expect(engine.bufferedPositions).toEqual([]);
    expect(server.positions).toHaveLength(1);
  });

  it.each(['', '12345', '12345678901a', '1234567890123'])(
    'keeps nothing recorded while the device ID is %p, which a later valid one does not take over',
    async (deviceId) => {
      const { engine, sdk } = newEngine();
      await sdk.init(config(server.url, {}, deviceId));
      await sdk.start();
      geo.emitFix(fix(0, 0));
      await engine.settle();
      expect(engine.bufferedPositions).toEqual([]);
      expect(await messages(sdk)).toContainEqual(expect.stringMatching(/^Position not kept: (no device ID is set|device ID ".+" is not 12 digits)$/));

      await sdk.setConfig(config(server.url));
      geo.emitFix(fix(10, 10));
      await engine.settle();
      expect(server.received.map((r) => [r.body.device_id, r.body.positions.map((p) => p.time)])).toEqual([
        [DEVICE_ID, ['2026-01-05T09:00:10.000Z']],
      ]);
    },
  );

  it('keeps at most the configured number of positions, dropping the oldest with a log line', async () => {
    net.setTransports(['none']);
    const { engine, sdk } = newEngine({ maxBufferedPositions: 3 });
    await sdk.init(config(server.url));
    await sdk.start();
    for (const s of [0, 1, 2, 3, 4]) geo.emitFix(fix(s, s));
    await engine.settle();
    expect(bufferedSeconds(engine)).toEqual([2, 3, 4]);
    expect((await messages(sdk)).filter((m) => m.startsWith('Buffer full'))).toEqual([
      'Buffer full: dropped the oldest 1 position',
      'Buffer full: dropped the oldest 1 position',
    ]);
  });
});

describe('with buffering off', () => {
  it('keeps only the newest unsent position', async () => {
    net.setTransports(['none']);
    const { engine, sdk } = newEngine();
    const unbuffered = new Config({ ...config(server.url), buffer: false });
    await sdk.init(unbuffered);
    await sdk.start();
    for (const s of [0, 1, 2]) geo.emitFix(fix(s, s));
    await engine.settle();
    expect(bufferedSeconds(engine)).toEqual([2]);
  });
});

describe('across a reload', () => {
  it('keeps the tracking state, the log and the unsent positions, and resumes watching', async () => {
    net.setTransports(['none']);
    const first = newEngine();
    await first.sdk.init(config(server.url));
    await first.sdk.start();
    geo.emitFix(fix(0, 0));
    geo.emitFix(fix(10, 10));
    await first.engine.settle();
    first.engine.dispose();
    expect(geo.activeWatchCount).toBe(0);

    const second = newEngine();
    expect(await second.sdk.isTracking()).toBe(true);
    expect(geo.activeWatchCount).toBe(1);
    expect(bufferedSeconds(second.engine)).toEqual([0, 10]);
    const lines = await messages(second.sdk);
    expect(lines.slice(0, 2)).toEqual([expect.stringMatching(/^Configured:/), 'Tracking started']);
    expect(lines).toContain('Tracking resumed after reload');

    net.setTransports(['wifi']);
    await second.engine.settle();
    expect(server.positions.map((p) => p.time)).toEqual(['2026-01-05T09:00:00.000Z', '2026-01-05T09:00:10.000Z']);
  });

  it('stays stopped after a reload when it was stopped', async () => {
    const first = newEngine();
    await first.sdk.init(config(server.url));
    await first.sdk.start();
    await first.sdk.stop();
    first.engine.dispose();
    const second = newEngine();
    expect(await second.sdk.isTracking()).toBe(false);
    expect(geo.activeWatchCount).toBe(0);
  });
});

describe('log', () => {
  it('returns the retained lines in order with their times, bounded, and clearLogs empties it for good', async () => {
    const { engine, sdk } = newEngine({ maxLogLines: 3 });
    await sdk.init(config(server.url));
    clock.advance(1000);
    await sdk.start();
    clock.advance(1000);
    await sdk.stop();
    clock.advance(1000);
    await sdk.start();
    const entries = await sdk.getLogs();
    expect(entries.map((e) => [e.time - T0, e.message])).toEqual([
      [1000, 'Tracking started'],
      [2000, 'Tracking stopped'],
      [3000, 'Tracking started'],
    ]);

    await sdk.clearLogs();
    expect(await sdk.getLogs()).toEqual([]);
    await engine.settle();
    engine.dispose();
    expect(await newEngine().sdk.getLogs()).toEqual([expect.objectContaining({ message: 'Tracking resumed after reload' })]);
  });
});

describe('against the stand-in organisation server', () => {
  it('uploads positions that the server stores for the device', async () => {
    const org = await startTestServer();
    try {
      const { engine, sdk } = newEngine();
      await sdk.init(config(`http://127.0.0.1:${org.port}/sdk/mobile`, {}, '100000000101'));
      await sdk.start();
      geo.emitFix(fix(0, 0));
      geo.emitFix(fix(10, 10));
      await engine.settle();
      expect(engine.bufferedPositions).toEqual([]);
      const res = await rawRequest(org.port, { path: '/sdk/mobile/positions?device_id=100000000101' });
      const stored = (res.json() as { positions: { time: string; battery: number; mocked: boolean }[] }).positions;
      expect(stored.map((p) => [p.time, p.battery, p.mocked])).toEqual([
        ['2026-01-05T09:00:00.000Z', 77, false],
        ['2026-01-05T09:00:10.000Z', 77, false],
      ]);
    } finally {
      await org.close();
      fs.rmSync(org.dataDir, { recursive: true, force: true });
    }
  });
});
