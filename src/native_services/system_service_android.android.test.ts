import { PlatformException } from '../shared/errors';
import { ExpoBackgroundTaskScheduler, MINIMUM_INTERVAL_MINUTES } from '../platform/background_tasks/native';
import { FakeConnectivity } from '../platform/connectivity/testing';
import type { LocationPermission } from '../platform/geolocation';
import { FakeGeolocation } from '../platform/geolocation/testing';
import { FakeLifecycle } from '../platform/lifecycle/testing';
import { NodePreferences } from '../platform/preferences/node';
import { trackingConfig } from '../tracking/tracking_settings';
import { TrackingEngineClient } from '../tracking_engine/tracking_engine_client';
import { type AndroidSide, createAndroidSide, defineAndroidTasks, UPKEEP_TASK_NAME } from './android_side';
import { NativeSystemService } from './system_channel';
import { ACTIVE_JOB_CHANNEL_ID, AndroidSystemService } from './system_service_android';
import { fixTimeZoneForThisFile, ManualClock } from '../testing/native_services';
import {
  fakeBackgroundTask,
  fakeBattery,
  fakeExpoLocation,
  fakeIntentLauncher,
  fakeNotifications,
  fakeSensors,
  moduleState,
  runTask,
} from '../testing/expo_modules';
import { LOCATION_TASK_NAME } from './tracking_engine_android';

fixTimeZoneForThisFile('America/Chicago');

const PACKAGE = 'com.brelix.mobile';
let prefs: NodePreferences;
let geo: FakeGeolocation;

function service(): AndroidSystemService {
  return new AndroidSystemService({ preferences: prefs, geolocation: geo, packageName: async () => PACKAGE });
}

beforeEach(() => {
  moduleState.reset();
  prefs = new NodePreferences();
  geo = new FakeGeolocation();
});

describe('battery optimisation', () => {
  it.each([
    [true, false],
    [false, true],
  ])('optimisation enabled %p: ignoring %p', async (enabled, ignoring) => {
    fakeBattery.isBatteryOptimizationEnabledAsync.mockResolvedValueOnce(enabled);
    await expect(new NativeSystemService(service()).isIgnoringBatteryOptimizations()).resolves.toBe(ignoring);
  });

  it('reports an unreadable status as a platform error', async () => {
    fakeBattery.isBatteryOptimizationEnabledAsync.mockRejectedValueOnce(new Error('no battery service'));
    await expect(service().invokeMethod('isIgnoringBatteryOptimizations')).rejects.toMatchObject({
      code: 'BATTERY_STATUS_UNAVAILABLE',
    });
  });

  it("asks for the app's own exemption, by its package name", async () => {
    await expect(service().invokeMethod('openBatteryOptimizationSettings')).resolves.toBe(true);
    expect(fakeIntentLauncher.startActivityAsync.mock.calls).toEqual([
      ['android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', { data: `package:${PACKAGE}` }],
    ]);
  });

  it('falls back to the list of apps, and reports when neither screen opens', async () => {
    fakeIntentLauncher.startActivityAsync.mockRejectedValueOnce(new Error('No Activity found'));
    await expect(service().invokeMethod('openBatteryOptimizationSettings')).resolves.toBe(true);
    expect(fakeIntentLauncher.startActivityAsync.mock.calls.map((call) => call[0])).toEqual([
      'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    ]);

    fakeIntentLauncher.startActivityAsync.mockRejectedValue(new Error('No Activity found'));
    try {
      const failure = await service().invokeMethod('openBatteryOptimizationSettings').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformException);
      expect(failure).toMatchObject({ code: 'SETTINGS_UNAVAILABLE' });
    } finally {
      fakeIntentLauncher.startActivityAsync.mockReset().mockResolvedValue({ resultCode: 0 });
    }
  });
});

describe('permissions', () => {
  type Row = [LocationPermission, boolean, boolean, { ready: boolean; activityRecognition: boolean; notifications: boolean }];
  it.each<Row>([
    ['always', true, true, { ready: true, activityRecognition: true, notifications: true }],
    // Tracking with the app closed needs "Allow all the time".
    ['whileInUse', true, true, { ready: false, activityRecognition: true, notifications: true }],
    ['always', false, true, { ready: false, activityRecognition: true, notifications: false }],
    ['always', true, false, { ready: false, activityRecognition: false, notifications: true }],
  ])('location %p, notifications %p, activity %p: readiness %j', async (location, notifications, activity, expected) => {
    geo.scriptPermission(location);
    fakeNotifications.getPermissionsAsync.mockResolvedValueOnce({ granted: notifications });
    fakeSensors.Pedometer.getPermissionsAsync.mockResolvedValueOnce({ granted: activity });
    await expect(service().invokeMethod('getTrackingReadiness')).resolves.toEqual(expected);
  });

  it('asks for notifications once their channel exists, as Android 13 needs', async () => {
    fakeNotifications.requestPermissionsAsync.mockResolvedValueOnce({ granted: false });
    await expect(service().invokeMethod('requestNotificationPermission')).resolves.toBe(false);
    const [channelCall] = fakeNotifications.setNotificationChannelAsync.mock.invocationCallOrder;
    const [requestCall] = fakeNotifications.requestPermissionsAsync.mock.invocationCallOrder;
    expect(channelCall).toBeLessThan(requestCall);
    expect(fakeNotifications.setNotificationChannelAsync.mock.calls[0][0]).toBe(ACTIVE_JOB_CHANNEL_ID);
  });

  it('asks for Physical Activity through the step counter permission', async () => {
    await expect(service().invokeMethod('requestActivityRecognitionPermission')).resolves.toBe(true);
    expect(fakeSensors.Pedometer.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['requestNotificationPermission', fakeNotifications.requestPermissionsAsync],
    ['requestActivityRecognitionPermission', fakeSensors.Pedometer.requestPermissionsAsync],
  ])('reports a failed %s as a platform error', async (method, request) => {
    request.mockRejectedValueOnce(new Error('no activity to ask from'));
    await expect(service().invokeMethod(method)).rejects.toMatchObject({ code: 'PERMISSION_REQUEST_FAILED' });
  });
});

describe('the active job notification', () => {
  it('is one ongoing notification, posted again under the same identifier, and removed on cancel', async () => {
    const system = new NativeSystemService(service());
    const startedAt = new Date(2026, 0, 5, 9, 30).getTime();
    await system.showActiveJobNotification({ jobName: 'Pump repair', startedAtMillis: startedAt });
    await system.showActiveJobNotification({ jobName: 'Pump repair', startedAtMillis: startedAt });
    const request = {
      identifier: 'brelix-active-job',
      content: { title: 'Pump repair', body: 'Job in progress since 9:30 AM', sticky: true, autoDismiss: false },
      trigger: { channelId: ACTIVE_JOB_CHANNEL_ID },
    };
    expect(fakeNotifications.scheduleNotificationAsync.mock.calls).toEqual([[request], [request]]);
    await system.cancelActiveJobNotification();
    expect(fakeNotifications.dismissNotificationAsync.mock.calls).toEqual([['brelix-active-job']]);
  });

  it('goes on a quiet channel, so that posting it again at every return to the app does not alert', async () => {
    await new NativeSystemService(service()).showActiveJobNotification({ jobName: 'Pump repair', startedAtMillis: 0 });
    // expo-notifications' LOW: shown in the shade, no sound and no heads-up.
    expect(fakeNotifications.setNotificationChannelAsync.mock.calls).toEqual([
      [ACTIVE_JOB_CHANNEL_ID, expect.objectContaining({ importance: 4 })],
    ]);
  });

  it('refuses a malformed argument before posting anything', async () => {
    await expect(service().invokeMethod('showActiveJobNotification', { jobName: 'Pump repair' })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    expect(fakeNotifications.scheduleNotificationAsync).not.toHaveBeenCalled();
  });
});

describe('the weekly schedule while the app is closed', () => {
  const scheduler = new ExpoBackgroundTaskScheduler();
  defineAndroidTasks(scheduler);
  const sides: AndroidSide[] = [];
  const WEEKDAYS_8_TO_5 = {
    enabled: true,
    days: Object.fromEntries(
      ['MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY'].map((day) => [day, { enabled: true, startMinute: 480, stopMinute: 1020 }]),
    ),
  };

  /** One JS context at a local time on Monday 5 (or a later day of) January 2026. */
  function contextAt(day: number, hour: number, minute: number, state: 'resumed' | 'paused') {
    const clock = new ManualClock(new Date(2026, 0, day, hour, minute).getTime());
    const side = createAndroidSide({
      scheduler,
      lifecycle: new FakeLifecycle(state),
      engine: {
        notificationTitle: 'Brelix Mobile',
        preferences: prefs,
        connectivity: new FakeConnectivity(['none']),
        geolocation: geo,
        battery: null,
        clock,
      },
      system: { preferences: prefs, clock, geolocation: geo },
    });
    sides.push(side);
    const client = new TrackingEngineClient(side.channel('com.brelix.mobile/tracking_engine'));
    return { side, client, clock, system: new NativeSystemService(side.channel('com.brelix.mobile/system')) };
  }

  afterEach(async () => {
    for (const side of sides.splice(0)) {
      await side.engine.settle();
      side.dispose();
    }
  });

  async function savedInTheMorning() {
    const app = contextAt(5, 10, 0, 'resumed');
    await app.side.restore();
    await app.client.init(trackingConfig('123456789012', undefined, 'https://service.example/sdk/mobile'));
    await app.system.saveTrackingSchedule(WEEKDAYS_8_TO_5);
    return app;
  }

  it('keeps a periodic run while a schedule is in force, and drops it when the schedule is off', async () => {
    const app = await savedInTheMorning();
    expect(fakeBackgroundTask.registerTaskAsync.mock.calls).toEqual([[UPKEEP_TASK_NAME, { minimumInterval: MINIMUM_INTERVAL_MINUTES }]]);
    await app.system.saveTrackingSchedule({ ...WEEKDAYS_8_TO_5, enabled: false });
    expect(moduleState.registeredTasks.has(UPKEEP_TASK_NAME)).toBe(false);
  });

  it('saves the schedule and runs it even when the periodic run cannot be registered', async () => {
    fakeBackgroundTask.registerTaskAsync.mockRejectedValueOnce(new Error('Background tasks are restricted'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const app = await savedInTheMorning();
      await expect(app.system.getTrackingScheduleStatus()).resolves.toMatchObject({ configured: true });
      expect(await app.client.isTracking()).toBe(true);
      expect(log).toHaveBeenCalledWith('Unable to keep the periodic tracking upkeep: Background tasks are restricted');
    } finally {
      log.mockRestore();
    }
  });

  it('stops at the first periodic run after the stop boundary and starts at the first after the next start', async () => {
    const app = await savedInTheMorning();
    expect(await app.client.isTracking()).toBe(true);
    app.side.dispose();

    // The app is closed; the system starts a context for the periodic run at 17:20.
    const evening = contextAt(5, 17, 20, 'paused');
    await expect(runTask(UPKEEP_TASK_NAME)).resolves.toBe(fakeBackgroundTask.BackgroundTaskResult.Success);
    expect(await evening.client.isTracking()).toBe(false);
    expect(moduleState.startedUpdates.size).toBe(0);
    expect((await evening.client.getLogs()).map((l) => l.message)).toContain('Tracking stopped by the weekly schedule');
    evening.side.dispose();

    const morning = contextAt(6, 8, 12, 'paused');
    await runTask(UPKEEP_TASK_NAME);
    expect(await morning.client.isTracking()).toBe(true);
    // From the background the module's foreground service cannot start; the updates run without it.
    expect(fakeExpoLocation.startLocationUpdatesAsync.mock.calls.at(-1)?.[1]).not.toHaveProperty('foregroundService');
    expect((await morning.client.getLogs()).map((l) => l.message)).toContain('Tracking started by the weekly schedule');
  });

  it('applies a passed stop boundary at the next location delivery, before keeping its fixes', async () => {
    const app = await savedInTheMorning();
    app.side.dispose();
    const late = contextAt(5, 17, 1, 'paused');
    const fix = { coords: { latitude: 52, longitude: 13, accuracy: 5, altitude: null, heading: 0, speed: 0 }, timestamp: late.clock.now(), mocked: false };
    await runTask(LOCATION_TASK_NAME, { locations: [fix] });
    expect(await late.client.isTracking()).toBe(false);
    expect(late.side.engine.bufferedPositions).toEqual([]);
  });

  it('leaves tracking alone while a start by hand holds until the next boundary', async () => {
    const app = await savedInTheMorning();
    await app.system.markManualTrackingControl();
    await app.client.stop();
    app.side.dispose();
    const noon = contextAt(5, 12, 0, 'paused');
    await runTask(UPKEEP_TASK_NAME);
    expect(await noon.client.isTracking()).toBe(false);
  });
});
