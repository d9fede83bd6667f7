import fs from 'node:fs';
import { rawRequest, startTestServer, type TestServer } from '../../server/src/testing';
import { ExpoBackgroundTaskScheduler } from '../platform/background_tasks/native';
import { FakeConnectivity } from '../platform/connectivity/testing';
import { FakeGeolocation } from '../platform/geolocation/testing';
import { createNodeHttpFacility } from '../platform/http/node';
import { FakeLifecycle } from '../platform/lifecycle/testing';
import { NodePreferences } from '../platform/preferences/node';
import { Config, TrackingEngineClient } from '../tracking_engine/tracking_engine_client';
import { type AndroidSide, createAndroidSide, defineAndroidTasks, UPKEEP_TASK_NAME } from './android_side';
import { ManualClock , testEngineConfig } from '../testing/native_services';
import { fakeBackgroundTask, moduleState, runTask } from '../testing/expo_modules';
import { LOCATION_TASK_NAME } from './tracking_engine_android';

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const DEVICE_A = '100000000103';
const DEVICE_B = '100000000104';

function config(serverUrl: string, deviceId: string): Config {
  return testEngineConfig(serverUrl, deviceId);
}

function location(seconds: number) {
  return {
    coords: { latitude: 52 + seconds / 100_000, longitude: 13, accuracy: 4, altitude: null, altitudeAccuracy: null, heading: -1, speed: 0 },
    timestamp: T0 + seconds * 1000,
    mocked: false,
  };
}

const timeAt = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();

let org: TestServer;
let url: string;
let prefs: NodePreferences;
let net: FakeConnectivity;
const scheduler = new ExpoBackgroundTaskScheduler();
const sides: AndroidSide[] = [];
defineAndroidTasks(scheduler);

beforeAll(async () => {
  org = await startTestServer();
  url = `http://127.0.0.1:${org.port}/sdk/mobile`;
});

afterAll(async () => {
  await org.close();
  fs.rmSync(org.dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  moduleState.reset();
  prefs = new NodePreferences();
  net = new FakeConnectivity(['none']);
});

afterEach(async () => {
  for (const side of sides.splice(0)) {
    await side.engine.settle();
    side.dispose();
  }
});

/** The native side of one JS context: the app on screen ('resumed') or started by the system for a task ('paused'). */
function context(state: 'resumed' | 'paused'): { side: AndroidSide; client: TrackingEngineClient } {
  const side = createAndroidSide({
    scheduler,
    lifecycle: new FakeLifecycle(state),
    engine: {
      notificationTitle: 'Brelix Mobile',
      preferences: prefs,
      connectivity: net,
      geolocation: new FakeGeolocation(),
      http: createNodeHttpFacility().createClient(),
      battery: null,
      clock: new ManualClock(T0),
    },
    system: { preferences: prefs, clock: new ManualClock(T0), geolocation: new FakeGeolocation() },
  });
  sides.push(side);
  return { side, client: new TrackingEngineClient(side.channel('com.brelix.mobile/tracking_engine')) };
}

async function storedTimes(deviceId: string): Promise<string[]> {
  const res = await rawRequest(org.port, { path: `/sdk/mobile/positions?device_id=${deviceId}&limit=1000` });
  return (res.json() as { positions: { time: string }[] }).positions.map((p) => p.time);
}

/** Offline, the app records under A, stops, is given B, and is closed. */
async function recordedOfflineThenClosed(): Promise<void> {
  const app = context('resumed');
  await app.side.restore();
  await app.client.init(config(url, DEVICE_A));
  await app.client.start();
  await runTask(LOCATION_TASK_NAME, { locations: [location(0), location(10)] });
  await app.client.stop();
  await app.client.setConfig(config(url, DEVICE_B));
  app.side.dispose();
}

describe('the periodic upkeep while the app is closed', () => {
  it('is kept while positions wait, sends them under the Device ID they were recorded under, then is let go', async () => {
    await recordedOfflineThenClosed();

    // The system starts the bundle for some other task while still offline: the upkeep stays wanted.
    const offline = context('paused');
    await offline.side.restore();
    expect(moduleState.registeredTasks.has(UPKEEP_TASK_NAME)).toBe(true);
    offline.side.dispose();

    net.setTransports(['mobile'], { emit: false });
    const closed = context('paused');
    await expect(runTask(UPKEEP_TASK_NAME)).resolves.toBe(fakeBackgroundTask.BackgroundTaskResult.Success);
    expect(await storedTimes(DEVICE_A)).toEqual(expect.arrayContaining([timeAt(0), timeAt(10)]));
    expect(await storedTimes(DEVICE_B)).not.toContain(timeAt(0));
    expect(closed.side.engine.bufferedPositions).toEqual([]);
    expect(moduleState.registeredTasks.has(UPKEEP_TASK_NAME)).toBe(false);
  });

  it('answers a failed run and stays registered while the positions cannot be sent', async () => {
    await recordedOfflineThenClosed();
    const closed = context('paused');
    await expect(runTask(UPKEEP_TASK_NAME)).resolves.toBe(fakeBackgroundTask.BackgroundTaskResult.Failed);
    expect(closed.side.engine.bufferedPositions.map((p) => p.time)).toEqual([timeAt(0), timeAt(10)]);
    expect(moduleState.registeredTasks.has(UPKEEP_TASK_NAME)).toBe(true);
  });
});
