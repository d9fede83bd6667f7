import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ExpoBackgroundTaskScheduler } from '../platform/background_tasks/native';
import { FakeConnectivity } from '../platform/connectivity/testing';
import { FakeGeolocation } from '../platform/geolocation/testing';
import { createNodeHttpFacility } from '../platform/http/node';
import { FakeLifecycle } from '../platform/lifecycle/testing';
import { NodePreferences } from '../platform/preferences/node';
import { trackingConfig, TrackingSettings } from '../tracking/tracking_settings';
import { Config, TrackingEngineClient } from '../tracking_engine/tracking_engine_client';
import { type AndroidSide, createAndroidSide, defineAndroidTasks } from './android_side';
import { readEngineConfig } from './engine_config';
import type { UploadedPosition } from './position_uploader';
import { ManualClock , testEngineConfig } from '../testing/native_services';
import { fakeExpoLocation, moduleState, runTask } from '../testing/expo_modules';
import { LOCATION_TASK_NAME, locationTaskOptions } from './tracking_engine_android';

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const METRES_PER_DEGREE = 111_195.08;
const DEVICE_ID = '123456789012';
const NOTIFICATION = { notificationTitle: 'Brelix Mobile', notificationBody: 'Brelix driver tracking is active', killServiceOnDestroy: false };

/** A location as expo-location hands it to the task, `north` metres north of the origin. */
function location(seconds: number, north: number, extra: { speed?: number; heading?: number; altitude?: number } = {}) {
  return {
    coords: {
      latitude: 52 + north / METRES_PER_DEGREE,
      longitude: 13,
      accuracy: 4,
      altitude: extra.altitude ?? null,
      altitudeAccuracy: null,
      heading: extra.heading ?? -1,
      speed: extra.speed ?? 0,
    },
    timestamp: T0 + seconds * 1000,
    mocked: false,
  };
}

/** Every fix passes: no distance, interval, stop detection or heartbeat. */
function plainConfig(serverUrl: string): Config {
  return testEngineConfig(serverUrl, DEVICE_ID);
}

class PositionServer {
  readonly batches: UploadedPosition[][] = [];
  url = '';
  private readonly server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      this.batches.push((JSON.parse(raw) as { positions: UploadedPosition[] }).positions);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
  });

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/sdk/mobile`;
    return this;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let server: PositionServer;
let prefs: NodePreferences;
let net: FakeConnectivity;
let clock: ManualClock;
let lifecycle: FakeLifecycle;
const scheduler = new ExpoBackgroundTaskScheduler();
const sides: AndroidSide[] = [];
defineAndroidTasks(scheduler);

/** The native side of one JS context; a later one stands for the app started again by the system. */
function newSide(): { side: AndroidSide; client: TrackingEngineClient } {
  const side = createAndroidSide({
    scheduler,
    lifecycle,
    engine: {
      notificationTitle: 'Brelix Mobile',
      preferences: prefs,
      connectivity: net,
      // A single fix asked for (the heartbeat's fallback) finds the phone at the origin.
      geolocation: Object.assign(new FakeGeolocation(), {
        currentFix: { latitude: 52, longitude: 13, accuracy: 4, timestamp: new Date(T0), isMocked: false },
      }),
      http: createNodeHttpFacility().createClient(),
      battery: { batteryLevel: async () => 81 },
      clock,
    },
    system: { preferences: prefs, clock, geolocation: new FakeGeolocation() },
  });
  sides.push(side);
  return { side, client: new TrackingEngineClient(side.channel('com.brelix.mobile/tracking_engine')) };
}

async function messages(client: TrackingEngineClient): Promise<string[]> {
  return (await client.getLogs()).map((line) => line.message);
}

beforeEach(async () => {
  moduleState.reset();
  server = await new PositionServer().start();
  prefs = new NodePreferences();
  net = new FakeConnectivity(['wifi']);
  clock = new ManualClock(T0);
  lifecycle = new FakeLifecycle('resumed');
});

afterEach(async () => {
  for (const side of sides.splice(0)) {
    await side.engine.settle();
    side.dispose();
  }
  await server.stop();
});

describe('start and stop through the channel', () => {
  it('starts the location updates with the app settings in the foreground service, and stops them', async () => {
    const { client } = newSide();
    await client.init(trackingConfig(DEVICE_ID, undefined, server.url));
    await client.start();
    expect(fakeExpoLocation.startLocationUpdatesAsync.mock.calls).toEqual([
      [
        LOCATION_TASK_NAME,
        // Accuracy HIGH; the heartbeat needs fixes while standing still, so the distance is the engine's; a fix every
        // 5 s while moving, each judged against a recent one (the 30 s interval is the engine's).
        { accuracy: 4, distanceInterval: 0, timeInterval: 5_000, foregroundService: NOTIFICATION },
      ],
    ]);
    expect(await client.isTracking()).toBe(true);

    await client.stop();
    expect(fakeExpoLocation.stopLocationUpdatesAsync.mock.calls).toEqual([[LOCATION_TASK_NAME]]);
    expect(moduleState.startedUpdates.size).toBe(0);
    expect(await client.isTracking()).toBe(false);
    expect((await messages(client)).slice(-2)).toEqual(['Tracking started', 'Tracking stopped']);
  });

  it('reports a refusal of the module as LOCATION_UNAVAILABLE and stays stopped', async () => {
    fakeExpoLocation.startLocationUpdatesAsync.mockRejectedValueOnce(new Error('Not authorized to use background location services.'));
    const { client } = newSide();
    await client.init(plainConfig(server.url));
    await expect(client.start()).rejects.toMatchObject({
      code: 'LOCATION_UNAVAILABLE',
      message: 'Unable to start the location updates: Not authorized to use background location services.',
    });
    expect(await client.isTracking()).toBe(false);
  });

  it('hands a new configuration to the running updates', async () => {
    const { client } = newSide();
    await client.init(plainConfig(server.url));
    await client.start();
    await client.setConfig(trackingConfig(DEVICE_ID, { ...TrackingSettings, heartbeatIntervalSeconds: 0 }, server.url));
    expect(fakeExpoLocation.startLocationUpdatesAsync.mock.calls.map((call) => call[1].distanceInterval)).toEqual([0, 100]);
  });
});

describe('the module options for a configuration', () => {
  const base = plainConfig('https://service.example/sdk/mobile').toMap() as Record<string, any>;
  const withLocation = (changes: Record<string, unknown>) => readEngineConfig({ ...base, location: { ...base.location, ...changes } });

  it.each<[string, Record<string, unknown>, boolean, boolean, Record<string, unknown>]>([
    ['HIGHEST, distance 25 m, 10 s', { accuracy: 'HIGHEST', distanceMeters: 25, intervalSeconds: 10 }, true, false, { accuracy: 5, distanceInterval: 25, timeInterval: 5_000, foregroundService: NOTIFICATION }],
    ['an interval under 5 s', { intervalSeconds: 2 }, true, false, { accuracy: 4, distanceInterval: 0, timeInterval: 2_000, foregroundService: NOTIFICATION }],
    ['MEDIUM', { accuracy: 'MEDIUM', distanceMeters: 50 }, true, false, { accuracy: 3, distanceInterval: 50, foregroundService: NOTIFICATION }],
    ['LOW', { accuracy: 'LOW' }, true, false, { accuracy: 2, distanceInterval: 0, foregroundService: NOTIFICATION }],
    ['LOWEST', { accuracy: 'LOWEST' }, true, false, { accuracy: 1, distanceInterval: 0, foregroundService: NOTIFICATION }],
    ['a heartbeat over a distance', { distanceMeters: 100, heartbeatIntervalSeconds: 120 }, true, false, { accuracy: 4, distanceInterval: 0, foregroundService: NOTIFICATION }],
    ['from the background', { intervalSeconds: 30 }, false, false, { accuracy: 4, distanceInterval: 0, timeInterval: 5_000, mayShowUserSettingsDialog: false }],
    ['stationary: balanced, twice per heartbeat', { intervalSeconds: 30, heartbeatIntervalSeconds: 120 }, true, true, { accuracy: 3, distanceInterval: 0, timeInterval: 60_000, foregroundService: NOTIFICATION }],
    ['stationary without a heartbeat', { heartbeatIntervalSeconds: 0 }, true, true, { accuracy: 3, distanceInterval: 0, timeInterval: 300_000, foregroundService: NOTIFICATION }],
    ['stationary on LOW stays LOW', { accuracy: 'LOW', heartbeatIntervalSeconds: 120 }, true, true, { accuracy: 2, distanceInterval: 0, timeInterval: 60_000, foregroundService: NOTIFICATION }],
  ])('%s', (_name, changes, inForeground, resting, expected) => {
    expect(locationTaskOptions(withLocation(changes), { inForeground, notificationTitle: 'Brelix Mobile' }, resting)).toEqual(expected);
  });
});

describe('fixes from the location task', () => {
  it('buffers them while offline and posts them in time order once the network returns', async () => {
    net.setTransports(['none']);
    const { side, client } = newSide();
    await client.init(plainConfig(server.url));
    await client.start();
    await runTask(LOCATION_TASK_NAME, { locations: [location(20, 20, { speed: 3.5, heading: 90, altitude: 41 }), location(10, 10)] });
    await runTask(LOCATION_TASK_NAME, { locations: [location(30, 30)] });
    expect(server.batches).toEqual([]);
    expect(await messages(client)).toContain('Offline: 3 positions buffered');

    net.setTransports(['mobile']);
    await side.engine.settle();
    const sent = server.batches.flat();
    expect(sent.map((p) => p.time)).toEqual(['2026-01-05T09:00:10.000Z', '2026-01-05T09:00:20.000Z', '2026-01-05T09:00:30.000Z']);
    expect(sent[0]).toMatchObject({ speed: 0, bearing: null, altitude: null, battery: 81, accuracy: 4 });
    expect(sent[1]).toMatchObject({ speed: 3.5, bearing: 90, altitude: 41 });
    expect(side.engine.bufferedPositions).toEqual([]);
  });

  // Dispatch must see a fix from a mock location app as one; only the module's exact true marks it.
  it.each<[string, boolean, unknown]>([
    ['a mock provider', true, true],
    ['a real provider', false, false],
    ['a flag as text', false, 'true'],
    ['no flag', false, undefined],
  ])('posts a fix from %s with "mocked" %p', async (_name, expected, mocked) => {
    const { side, client } = newSide();
    await client.init(plainConfig(server.url));
    await client.start();
    await runTask(LOCATION_TASK_NAME, { locations: [{ ...location(10, 10), mocked }] });
    await side.engine.settle();
    expect(server.batches.flat().map((p) => p.mocked)).toEqual([expected]);
  });

  it('keeps the stationary estimate as a heartbeat at the delivered fixes while the phone stands still', async () => {
    net.setTransports(['none']);
    const { side, client } = newSide();
    // The app's own settings: 100 m, 30 s, stop detection after 60 s, a heartbeat every 120 s.
    await client.init(trackingConfig(DEVICE_ID, undefined, server.url));
    await client.start();
    const still = Array.from({ length: 11 }, (_, i) => location(i * 30, 0));
    await runTask(LOCATION_TASK_NAME, { locations: still });
    expect(side.engine.bufferedPositions.map((p) => (Date.parse(p.time) - T0) / 1000)).toEqual([0, 120, 240]);
    expect((await messages(client)).filter((m) => m.startsWith('Heartbeat position recorded (stationary)'))).toHaveLength(2);
  });

  it('goes on in a context the system started while its updates kept running', async () => {
    net.setTransports(['none']);
    const first = newSide();
    await first.client.init(plainConfig(server.url));
    await first.client.start();
    first.side.dispose();

    lifecycle = new FakeLifecycle('paused');
    const second = newSide();
    await runTask(LOCATION_TASK_NAME, { locations: [location(40, 40)] });
    expect(fakeExpoLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(await second.client.isTracking()).toBe(true);
    expect(second.side.engine.bufferedPositions.map((p) => p.time)).toEqual(['2026-01-05T09:00:40.000Z']);
    expect(await messages(second.client)).not.toContain('Tracking resumed after reload');
  });

  it('logs an error the task reports and keeps nothing', async () => {
    const { side, client } = newSide();
    await client.init(plainConfig(server.url));
    await client.start();
    await runTask(LOCATION_TASK_NAME, null, { code: 'E_LOCATION', message: 'Location provider is unavailable' });
    expect(side.engine.bufferedPositions).toEqual([]);
    expect(await messages(client)).toContainEqual(expect.stringMatching(/^Location error: .*Location provider is unavailable/));
  });
});

describe('the location request while stationary', () => {
  const GEOFENCE_TASK = 'brelix-tracking-engine-stationary-area';
  const HIGH = { accuracy: 4, distanceInterval: 0, timeInterval: 5_000, foregroundService: NOTIFICATION };
  const LOWERED = { accuracy: 3, distanceInterval: 0, timeInterval: 60_000, foregroundService: NOTIFICATION };
  const lastOptions = () => fakeExpoLocation.startLocationUpdatesAsync.mock.calls.at(-1)?.[1];
  const still = (from: number, to: number) => Array.from({ length: (to - from) / 5 + 1 }, (_, i) => location(from + i * 5, 0));

  /** Tracking with the app's settings, stationary after a minute of fixes at the origin. */
  async function parked() {
    net.setTransports(['none']);
    const made = newSide();
    await made.client.init(trackingConfig(DEVICE_ID, undefined, server.url));
    await made.client.start();
    await runTask(LOCATION_TASK_NAME, { locations: still(0, 60) });
    return made;
  }

  it('is lowered to balanced power with a geofence around the stop, and back to high on a confirmed departure', async () => {
    const { side, client } = await parked();
    expect(lastOptions()).toEqual(LOWERED);
    expect(fakeExpoLocation.startGeofencingAsync.mock.calls).toEqual([
      [GEOFENCE_TASK, [{ identifier: 'stationary', latitude: 52, longitude: 13, radius: 100, notifyOnEnter: false, notifyOnExit: true }]],
    ]);

    clock.advance(125_000);
    await side.engine.settle();
    clock.advance(70_000);
    await runTask(GEOFENCE_TASK, { eventType: 2, region: { identifier: 'stationary', latitude: 52, longitude: 13, radius: 100 } });
    expect(lastOptions()).toEqual(HIGH);
    expect(moduleState.startedGeofences.has(GEOFENCE_TASK)).toBe(true);

    await runTask(LOCATION_TASK_NAME, { locations: [location(200, 300, { speed: 12 }), location(205, 360, { speed: 12 }), location(210, 420, { speed: 12 })] });
    expect(moduleState.startedGeofences.has(GEOFENCE_TASK)).toBe(false);
    expect(lastOptions()).toEqual(HIGH);
    // 125: no fix came with the heartbeat, so the engine asked for one, which found the phone where it stood.
    expect(side.engine.bufferedPositions.map((p) => (Date.parse(p.time) - T0) / 1000)).toEqual([0, 125, 210]);
    expect(await messages(client)).toEqual(
      expect.arrayContaining([
        'Location requests lowered while stationary: balanced power every 60 s, and a geofence of 100 m around the stationary position',
        'The phone left the stationary area (geofence): checking for a departure',
        'Location requests raised to high accuracy to check for a departure',
        'Moving again: 3 fixes over 10 s beyond the 100 m radius and their accuracy',
      ]),
    );
  });

  it('is lowered again when the check finds the phone where it stood', async () => {
    const { client } = await parked();
    clock.advance(85_000);
    await runTask(GEOFENCE_TASK, { eventType: 2, region: {} });
    expect(lastOptions()).toEqual(HIGH);
    await runTask(LOCATION_TASK_NAME, { locations: still(90, 95) });
    expect(lastOptions()).toEqual(LOWERED);
    expect(moduleState.startedGeofences.has(GEOFENCE_TASK)).toBe(true);
    expect(await messages(client)).toContain('Still stationary: the fixes are back within the radius');
  });

  it('is raised to check by a coarse fix well off the stop, which is not kept', async () => {
    const { side } = await parked();
    const coarse = { ...location(120, 400), coords: { ...location(120, 400).coords, accuracy: 150, speed: -1 } };
    await runTask(LOCATION_TASK_NAME, { locations: [coarse] });
    expect(lastOptions()).toEqual(HIGH);
    expect(side.engine.bufferedPositions.map((p) => (Date.parse(p.time) - T0) / 1000)).toEqual([0]);
  });

  it('keeps the running foreground service when the change comes while the app is in the background', async () => {
    net.setTransports(['none']);
    const { client } = newSide();
    await client.init(trackingConfig(DEVICE_ID, undefined, server.url));
    await client.start();
    lifecycle.emit('paused');
    await runTask(LOCATION_TASK_NAME, { locations: still(0, 60) });
    expect(lastOptions()).toEqual({ ...LOWERED, mayShowUserSettingsDialog: false });
  });

  it('goes back to high and stops watching the area when tracking stops', async () => {
    const { client } = await parked();
    await client.stop();
    expect(moduleState.startedGeofences.size).toBe(0);
    expect(moduleState.startedUpdates.size).toBe(0);
    await client.start();
    expect(lastOptions()).toEqual(HIGH);
  });
});

describe('a start from the background', () => {
  it('runs without the notification, and moves into the foreground service when the app is opened', async () => {
    lifecycle = new FakeLifecycle('paused');
    const { side, client } = newSide();
    await side.restore();
    await client.init(plainConfig(server.url));
    await side.engine.startForSchedule();
    expect(fakeExpoLocation.startLocationUpdatesAsync.mock.calls[0][1]).not.toHaveProperty('foregroundService');
    expect(await messages(client)).toContain(
      'Location updates started in the background, without the tracking notification, until the app is opened',
    );

    lifecycle.emit('resumed');
    await side.engine.reassert();
    expect(fakeExpoLocation.startLocationUpdatesAsync.mock.calls.at(-1)?.[1]).toMatchObject({ foregroundService: NOTIFICATION });
  });
});
