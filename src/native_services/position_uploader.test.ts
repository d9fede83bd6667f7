import fs from 'node:fs';
import { rawRequest, startTestServer, type TestServer } from '../../server/src/testing';
import type { PositionFix } from '../platform/geolocation';
import { FakeConnectivity } from '../platform/connectivity/testing';
import { FakeGeolocation } from '../platform/geolocation/testing';
import { createNodeHttpFacility } from '../platform/http/node';
import { NodePreferences, type PreferenceValue } from '../platform/preferences/node';
import { Config, TrackingEngineClient } from '../tracking_engine/tracking_engine_client';
import { readEngineConfig } from './engine_config';
import { bufferBound } from './position_uploader';
import { ManualClock , testEngineConfig } from '../testing/native_services';
import { TrackingEngineStandin } from './tracking_engine_standin';

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const DEVICE_A = '100000000101';
const DEVICE_B = '100000000102';
const DEACTIVATED = '100000000190';

function fix(seconds: number): PositionFix {
  return { latitude: 52 + seconds / 100_000, longitude: 13, accuracy: 5, timestamp: new Date(T0 + seconds * 1000), isMocked: false };
}

function timeAt(seconds: number): string {
  return new Date(T0 + seconds * 1000).toISOString();
}

function config(serverUrl: string, deviceId: string, intervalSeconds = 0, buffer = true): Config {
  return testEngineConfig(serverUrl, deviceId, { intervalSeconds }, buffer);
}

/** A position as the app uploads it, for a fix of `fix(seconds)` with no battery reading. */
function uploaded(seconds: number) {
  return {
    time: timeAt(seconds),
    latitude: fix(seconds).latitude,
    longitude: 13,
    accuracy: 5,
    speed: null,
    bearing: null,
    altitude: null,
    battery: null,
    mocked: false,
  };
}

let org: TestServer;
let url: string;
let prefs: NodePreferences;
let geo: FakeGeolocation;
let net: FakeConnectivity;
let clock: ManualClock;
const engines: TrackingEngineStandin[] = [];

beforeAll(async () => {
  org = await startTestServer();
  url = `http://127.0.0.1:${org.port}/sdk/mobile`;
});

afterAll(async () => {
  await org.close();
  fs.rmSync(org.dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  prefs = new NodePreferences();
  geo = new FakeGeolocation();
  net = new FakeConnectivity(['none']);
  clock = new ManualClock(T0);
});

afterEach(async () => {
  for (const engine of engines.splice(0)) {
    await engine.settle();
    engine.dispose();
  }
});

/** An engine on this test's stored state, as after a start of the app. */
function newEngine(extra: { maxBufferedPositions?: number } = {}): { engine: TrackingEngineStandin; sdk: TrackingEngineClient } {
  const engine = new TrackingEngineStandin({
    preferences: prefs,
    geolocation: geo,
    connectivity: net,
    http: createNodeHttpFacility().createClient(),
    battery: null,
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

/** What the stand-in server stored for a Device ID, as fix times. */
async function storedTimes(deviceId: string): Promise<string[]> {
  const res = await rawRequest(org.port, { path: `/sdk/mobile/positions?device_id=${deviceId}&limit=1000` });
  expect(res.status).toBe(200);
  return (res.json() as { positions: { time: string }[] }).positions.map((p) => p.time);
}

/** Records fixes at these seconds while tracking under `deviceId`, then stops. */
async function record(sdk: TrackingEngineClient, engine: TrackingEngineStandin, deviceId: string, seconds: number[], interval = 0) {
  await sdk.setConfig(config(url, deviceId, interval));
  await sdk.start();
  for (const s of seconds) geo.emitFix(fix(s));
  await engine.settle();
  await sdk.stop();
}

function storedKeys(): string[] {
  return Object.keys(prefs.snapshot()).filter((k) => k.startsWith('tracking_engine_buffer'));
}

describe('positions keep the Device ID they were recorded under', () => {
  it.each([
    ['in the same run', false],
    ['after the app starts again', true],
  ])('recorded under A, then B configured and online: A\'s go up as A\'s and B\'s as B\'s (%s)', async (_name, restart) => {
    // Seconds apart per case, since the server keeps one position per Device ID and time.
    const base = restart ? 1000 : 0;
    let { engine, sdk } = newEngine();
    await record(sdk, engine, DEVICE_A, [base, base + 10]);
    await record(sdk, engine, DEVICE_B, [base + 20]);
    if (restart) {
      engine.dispose();
      ({ engine, sdk } = newEngine());
    }
    await sdk.setConfig(config(url, DEVICE_B));
    net.setTransports(['wifi']);
    await engine.settle();

    expect(await storedTimes(DEVICE_A)).toEqual(expect.arrayContaining([timeAt(base), timeAt(base + 10)]));
    expect(await storedTimes(DEVICE_A)).not.toContain(timeAt(base + 20));
    expect(await storedTimes(DEVICE_B)).toContain(timeAt(base + 20));
    expect(await storedTimes(DEVICE_B)).not.toEqual(expect.arrayContaining([timeAt(base)]));
    expect(engine.bufferedPositions).toEqual([]);
    // Nothing of the buffer is left in storage once everything has gone up.
    expect(storedKeys()).toEqual(['tracking_engine_buffer_parts']);
  });

  it('keeps a Device ID the server refuses apart, still sends the others, and tries it again later', async () => {
    const { engine, sdk } = newEngine();
    await record(sdk, engine, DEACTIVATED, [2000]);
    await record(sdk, engine, DEVICE_B, [2010]);
    net.setTransports(['wifi']);
    await engine.settle();

    expect(await storedTimes(DEVICE_B)).toContain(timeAt(2010));
    expect(engine.bufferedPositions.map((p) => p.time)).toEqual([timeAt(2000)]);
    expect(await messages(sdk)).toContain('Upload refused for device 100000000190: HTTP 403; 1 position kept apart for retry');

    clock.advance(10_000);
    await engine.settle();
    expect((await messages(sdk)).filter((m) => m.startsWith('Upload refused'))).toHaveLength(2);
    expect(engine.bufferedPositions.map((p) => p.time)).toEqual([timeAt(2000)]);
  });
});

describe('positions stored by an earlier version as one list', () => {
  const former = [uploaded(3000), uploaded(3010)];
  const storedConfig = (deviceId: string) => JSON.stringify(readEngineConfig(config('http://127.0.0.1:9/sdk/mobile', deviceId).toMap()));

  it('are taken over under the stored Device ID, the former list removed, and sent once online', async () => {
    prefs = new NodePreferences({
      initial: { tracking_engine_config: storedConfig(DEVICE_A), tracking_engine_buffer: JSON.stringify(former) },
    });
    const { engine } = newEngine();
    await engine.restore();
    await engine.settle();
    expect(engine.bufferedPositions).toEqual(former);
    expect(prefs.snapshot()).not.toHaveProperty('tracking_engine_buffer');

    // Still there after another start, from the new form.
    engine.dispose();
    const again = newEngine();
    await again.sdk.setConfig(config(url, DEVICE_B));
    expect(again.engine.bufferedPositions).toEqual(former);
    net.setTransports(['wifi']);
    await again.engine.settle();
    expect(await storedTimes(DEVICE_A)).toEqual(expect.arrayContaining([timeAt(3000), timeAt(3010)]));
    expect(await storedTimes(DEVICE_B)).not.toContain(timeAt(3000));
  });

  it('stay in the former list while the new form cannot be written, and are taken over at the next start', async () => {
    prefs = new NodePreferences({
      initial: { tracking_engine_config: storedConfig(DEVICE_A), tracking_engine_buffer: JSON.stringify(former) },
    });
    prefs.failWrites(['tracking_engine_buffer_parts']);
    const first = newEngine();
    await first.engine.restore();
    await first.engine.settle();
    expect(prefs.snapshot().tracking_engine_buffer).toBe(JSON.stringify(former));
    first.engine.dispose();

    prefs.allowWrites();
    const second = newEngine();
    await second.engine.restore();
    await second.engine.settle();
    expect(second.engine.bufferedPositions).toEqual(former);
    expect(prefs.snapshot()).not.toHaveProperty('tracking_engine_buffer');
  });

  it('are not taken twice when the former list outlived a finished take-over', async () => {
    prefs = new NodePreferences({
      initial: { tracking_engine_config: storedConfig(DEVICE_A), tracking_engine_buffer: JSON.stringify(former) },
    });
    const first = newEngine();
    await first.engine.restore();
    await first.engine.settle();
    first.engine.dispose();
    // As if the former list's removal had been cut short.
    const snapshot: Record<string, PreferenceValue> = { ...prefs.snapshot(), tracking_engine_buffer: JSON.stringify(former) };
    prefs = new NodePreferences({ initial: snapshot });

    const second = newEngine();
    await second.engine.restore();
    await second.engine.settle();
    expect(second.engine.bufferedPositions).toEqual(former);
    expect(prefs.snapshot()).not.toHaveProperty('tracking_engine_buffer');
  });

  it('are discarded with a log line when the former list is unreadable', async () => {
    prefs = new NodePreferences({ initial: { tracking_engine_config: storedConfig(DEVICE_A), tracking_engine_buffer: '[{"time":' } });
    const { engine, sdk } = newEngine();
    await engine.restore();
    expect(engine.bufferedPositions).toEqual([]);
    expect(await messages(sdk)).toContain('Stored positions were unreadable and have been discarded');
  });
});

describe('the bound', () => {
  it('keeps seven days at the configured interval, drops the oldest with a log line, and the store agrees', async () => {
    const day = 86_400;
    const { engine, sdk } = newEngine();
    await record(sdk, engine, DEVICE_A, Array.from({ length: 9 }, (_, i) => 5000 + i * day), day);
    const kept = Array.from({ length: 7 }, (_, i) => timeAt(5000 + (i + 2) * day));
    expect(engine.bufferedPositions.map((p) => p.time)).toEqual(kept);
    expect((await messages(sdk)).filter((m) => m.startsWith('Buffer full'))).toEqual([
      'Buffer full: dropped the oldest 1 position',
      'Buffer full: dropped the oldest 1 position',
    ]);
    engine.dispose();
    const again = newEngine();
    await again.engine.restore();
    expect(again.engine.bufferedPositions.map((p) => p.time)).toEqual(kept);
  });

  it('drops the oldest in the store too when they lie in an earlier stored part', async () => {
    const seconds = Array.from({ length: 260 }, (_, i) => 8000 + i);
    const { engine, sdk } = newEngine({ maxBufferedPositions: 150 });
    await record(sdk, engine, DEVICE_A, seconds);
    engine.dispose();
    const again = newEngine({ maxBufferedPositions: 150 });
    await again.engine.restore();
    expect(again.engine.bufferedPositions).toEqual(seconds.slice(110).map(uploaded));
    expect(await messages(again.sdk)).not.toContain('Stored positions were unreadable and have been discarded');
  });

  it.each<[string, number, boolean, number]>([
    ['the app\'s 30 s interval, within what the store holds', 30, true, 20_000],
    ['a 60 s interval: seven days', 60, true, 10_080],
    ['no interval: as often as fixes come', 0, true, 20_000],
    ['buffering off: the newest only', 30, false, 1],
  ])('%s', (_name, interval, buffer, bound) => {
    expect(bufferBound(readEngineConfig(config(url, DEVICE_A, interval, buffer).toMap()))).toBe(bound);
  });
});

describe('storing', () => {
  it('keeps positions recorded while the store refused, and stores them once it takes writes again', async () => {
    const { engine, sdk } = newEngine();
    await sdk.setConfig(config(url, DEVICE_A));
    await sdk.start();
    prefs.failWrites(['tracking_engine_buffer_parts', 'tracking_engine_buffer_part_1']);
    for (const s of [6000, 6010]) geo.emitFix(fix(s));
    await engine.settle();
    expect(await messages(sdk)).toContainEqual(expect.stringMatching(/^Unable to save [12] buffered positions?$/));

    // The next position starts a part of its own; the refused one is written again beside it.
    prefs.allowWrites();
    await sdk.setConfig(config(url, DEVICE_B));
    geo.emitFix(fix(6020));
    await engine.settle();
    engine.dispose();
    const again = newEngine();
    await again.engine.restore();
    expect(again.engine.bufferedPositions.map((p) => p.time)).toEqual([timeAt(6000), timeAt(6010), timeAt(6020)]);
  });

  it('spreads many positions over parts and reads them all back in order', async () => {
    const seconds = Array.from({ length: 250 }, (_, i) => 7000 + i);
    const { engine, sdk } = newEngine();
    await record(sdk, engine, DEVICE_A, seconds);
    expect(storedKeys().length).toBeGreaterThan(2);
    engine.dispose();
    const again = newEngine();
    await again.engine.restore();
    expect(again.engine.bufferedPositions).toEqual(seconds.map(uploaded));
  });
});
