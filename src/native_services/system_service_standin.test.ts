import type { LocationPermission } from '../platform/geolocation';
import type { ShownNotification } from './browser_notifications';
import { browserNotifier } from './browser_notifications';
import { createStandinChannelFacility } from './standin_channels';
import { NativeSystemService } from './system_channel';
import { SystemServiceStandin, type SystemServiceStandinDeps } from './system_service_standin';
import { FakeConnectivity } from '../platform/connectivity/testing';
import { FakeGeolocation } from '../platform/geolocation/testing';
import { NodePreferences } from '../platform/preferences/node';
import { ManualClock } from '../testing/native_services';

let prefs: NodePreferences;
let geo: FakeGeolocation;
let clock: ManualClock;
let notificationsGranted: boolean;
let shown: ShownNotification[];
let cancelled: string[];

function standin(extra: Partial<SystemServiceStandinDeps> = {}): SystemServiceStandin {
  return new SystemServiceStandin({
    preferences: prefs,
    geolocation: geo,
    clock,
    notificationPermission: () => notificationsGranted,
    notifier: { show: (n) => void shown.push(n), cancel: (tag) => void cancelled.push(tag) },
    ...extra,
  });
}

/** Monday 5 January 2026 at the given local time. */
function monday(hour: number, minute = 0): number {
  return new Date(2026, 0, 5, hour, minute).getTime();
}

function local(day: number, hour: number, minute = 0): number {
  return new Date(2026, 0, day, hour, minute).getTime();
}

function schedule(days: Record<string, [boolean, number, number]>, enabled = true) {
  return {
    enabled,
    days: Object.fromEntries(
      Object.entries(days).map(([key, [on, startMinute, stopMinute]]) => [key, { enabled: on, startMinute, stopMinute }]),
    ),
  };
}

const WEEKDAYS_8_TO_5 = schedule({
  MONDAY: [true, 480, 1020],
  TUESDAY: [true, 480, 1020],
  WEDNESDAY: [true, 480, 1020],
  THURSDAY: [true, 480, 1020],
  FRIDAY: [true, 480, 1020],
  SATURDAY: [false, 480, 1020],
  SUNDAY: [false, 480, 1020],
});

beforeEach(() => {
  prefs = new NodePreferences();
  geo = new FakeGeolocation();
  clock = new ManualClock(monday(10));
  notificationsGranted = false;
  shown = [];
  cancelled = [];
});

describe('readiness', () => {
  type Readiness = { ready: boolean; activityRecognition: boolean; notifications: boolean };
  it.each<[LocationPermission | Error, boolean, boolean, Readiness]>([
    ['always', true, true, { ready: true, activityRecognition: true, notifications: true }],
    ['whileInUse', true, true, { ready: true, activityRecognition: true, notifications: true }],
    ['denied', true, true, { ready: false, activityRecognition: true, notifications: true }],
    ['deniedForever', true, true, { ready: false, activityRecognition: true, notifications: true }],
    ['unableToDetermine', true, true, { ready: false, activityRecognition: true, notifications: true }],
    [new Error('no geolocation'), true, true, { ready: false, activityRecognition: true, notifications: true }],
    ['always', false, true, { ready: false, activityRecognition: true, notifications: false }],
    ['always', true, false, { ready: false, activityRecognition: false, notifications: true }],
    ['denied', false, false, { ready: false, activityRecognition: false, notifications: false }],
  ])('location %p, notifications %p, activity %p gives %j', async (permission, notifications, activity, expected) => {
    if (permission instanceof Error) {
      geo.checkPermission = () => Promise.reject(permission);
    } else {
      geo.permission = permission;
    }
    notificationsGranted = notifications;
    const service = standin();
    if (activity) await service.invokeMethod('requestActivityRecognitionPermission');
    await expect(service.invokeMethod('getTrackingReadiness')).resolves.toEqual(expected);
  });

  it('asks for notifications through the injected request and answers its outcome', async () => {
    const service = standin({
      requestNotificationPermission: async () => {
        notificationsGranted = true;
        return true;
      },
    });
    await expect(service.invokeMethod('requestNotificationPermission')).resolves.toBe(true);
    await expect(service.invokeMethod('getTrackingReadiness')).resolves.toMatchObject({ notifications: true });
  });

  it('reports a lost write of the activity grant', async () => {
    prefs.failWrites('all');
    await expect(standin().invokeMethod('requestActivityRecognitionPermission')).rejects.toMatchObject({
      code: 'STORAGE_FAILURE',
    });
  });
});

describe('battery optimisation', () => {
  it('is exempt only after the settings were opened, and the app then comes back', async () => {
    const returns: number[] = [];
    const service = standin({ onLeaveAndReturn: () => returns.push(clock.now()) });
    await expect(service.invokeMethod('isIgnoringBatteryOptimizations')).resolves.toBe(false);
    await expect(service.invokeMethod('openBatteryOptimizationSettings')).resolves.toBe(true);
    expect(returns).toEqual([]);
    clock.advance(0);
    expect(returns).toHaveLength(1);
    await expect(service.invokeMethod('isIgnoringBatteryOptimizations')).resolves.toBe(true);
  });
});

describe('weekly schedule', () => {
  it('stores the map it is given and loads it back', async () => {
    const service = standin();
    await expect(service.invokeMethod('loadTrackingSchedule')).resolves.toBeNull();
    await service.invokeMethod('saveTrackingSchedule', WEEKDAYS_8_TO_5);
    await expect(standin().invokeMethod('loadTrackingSchedule')).resolves.toEqual(WEEKDAYS_8_TO_5);
  });

  it.each<[string, unknown]>([
    ['not a map', 'schedule'],
    ['"enabled" as text', { ...WEEKDAYS_8_TO_5, enabled: 'true' }],
    ['"days" not a map', { enabled: true, days: [] }],
    ['an unknown weekday', schedule({ FUNDAY: [true, 480, 1020] })],
    ['a start minute past the day', schedule({ MONDAY: [true, 1440, 1020] })],
    ['a fractional stop minute', schedule({ MONDAY: [true, 480, 1020.5] })],
    ['an enabled day starting and stopping at once', schedule({ MONDAY: [true, 600, 600] })],
  ])('refuses %s and keeps what was stored', async (_name, map) => {
    const service = standin();
    await service.invokeMethod('saveTrackingSchedule', WEEKDAYS_8_TO_5);
    await expect(service.invokeMethod('saveTrackingSchedule', map)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    await expect(service.invokeMethod('loadTrackingSchedule')).resolves.toEqual(WEEKDAYS_8_TO_5);
  });

  it.each<[string, unknown, number, Record<string, unknown>]>([
    ['nothing stored', null, monday(10), { configured: false }],
    ['a disabled schedule', { ...WEEKDAYS_8_TO_5, enabled: false }, monday(10), { configured: false }],
    ['no weekday enabled', schedule({ MONDAY: [false, 480, 1020] }), monday(10), { configured: false }],
    [
      'inside Monday\'s window',
      WEEKDAYS_8_TO_5,
      monday(10),
      { configured: true, nextStartEpochMillis: local(6, 8), nextStopEpochMillis: monday(17) },
    ],
    [
      'before Monday\'s window',
      WEEKDAYS_8_TO_5,
      monday(7, 59),
      { configured: true, nextStartEpochMillis: monday(8), nextStopEpochMillis: monday(17) },
    ],
    [
      'after Friday\'s window, over the weekend',
      WEEKDAYS_8_TO_5,
      local(9, 18),
      { configured: true, nextStartEpochMillis: local(12, 8), nextStopEpochMillis: local(12, 17) },
    ],
    [
      'inside an overnight window before midnight',
      schedule({ FRIDAY: [true, 1320, 120] }),
      local(9, 23),
      { configured: true, nextStartEpochMillis: local(16, 22), nextStopEpochMillis: local(10, 2) },
    ],
    [
      'inside yesterday\'s overnight window after midnight',
      schedule({ SUNDAY: [true, 1320, 360] }),
      monday(3),
      { configured: true, nextStartEpochMillis: local(11, 22), nextStopEpochMillis: monday(6) },
    ],
    [
      'an overnight window running into the next day\'s window',
      schedule({ MONDAY: [true, 1320, 120], TUESDAY: [true, 60, 540] }),
      monday(23),
      { configured: true, nextStartEpochMillis: local(12, 22), nextStopEpochMillis: local(6, 9) },
    ],
  ])('status with %s', async (_name, stored, now, expected) => {
    clock = new ManualClock(now);
    const service = standin();
    if (stored !== null) await service.invokeMethod('saveTrackingSchedule', stored);
    await expect(service.invokeMethod('getTrackingScheduleStatus')).resolves.toEqual(expected);
  });

  it('reads through the typed wrapper', async () => {
    const service = standin();
    await service.invokeMethod('saveTrackingSchedule', WEEKDAYS_8_TO_5);
    await expect(new NativeSystemService(service).getTrackingScheduleStatus()).resolves.toEqual({
      configured: true,
      nextStartEpochMillis: local(6, 8),
      nextStopEpochMillis: monday(17),
    });
  });

  it('records a manual control as lasting until the next boundary', async () => {
    const service = standin();
    await service.invokeMethod('saveTrackingSchedule', WEEKDAYS_8_TO_5);
    await expect(service.invokeMethod('markManualTrackingControl')).resolves.toBe(true);
    await expect(service.manualControl()).resolves.toEqual({ markedAtMillis: monday(10), untilMillis: monday(17) });
  });
});

describe('active job notification', () => {
  it('shows the job and cancels it through the notifier', async () => {
    const service = standin();
    const startedAt = monday(9, 5);
    const args = { jobName: 'Pump repair', startedAtMillis: startedAt };
    await expect(service.invokeMethod('showActiveJobNotification', args)).resolves.toBe(true);
    await expect(service.invokeMethod('cancelActiveJobNotification')).resolves.toBe(true);
    expect(shown).toEqual([{ tag: 'brelix-active-job', title: 'Pump repair', body: 'Job in progress since 9:05 AM' }]);
    expect(cancelled).toEqual(['brelix-active-job']);
  });

  it.each<[string, unknown]>([
    ['no map', null],
    ['no job name', { startedAtMillis: 1 }],
    ['a start as text', { jobName: 'A', startedAtMillis: '1' }],
    ['a fractional start', { jobName: 'A', startedAtMillis: 1.5 }],
  ])('refuses %s', async (_name, args) => {
    await expect(standin().invokeMethod('showActiveJobNotification', args)).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    expect(shown).toEqual([]);
  });

  describe('in the browser', () => {
    const created: { title: string; closed: boolean }[] = [];
    let permission = 'granted';
    class FakeNotification {
      static get permission() {
        return permission;
      }
      static requestPermission = async () => permission;
      onclose: (() => void) | null = null;
      private record: { title: string; closed: boolean };
      constructor(title: string) {
        this.record = { title, closed: false };
        created.push(this.record);
      }
      close() {
        this.record.closed = true;
      }
    }
    const globals = globalThis as { Notification?: unknown };

    beforeEach(() => {
      created.length = 0;
      globals.Notification = FakeNotification;
    });
    afterEach(() => {
      delete globals.Notification;
    });

    it.each<[string, string, { title: string; closed: boolean }[]]>([
      [
        'granted: shown once for the same job, replaced for another, closed on cancel',
        'granted',
        [
          { title: 'A', closed: true },
          { title: 'B', closed: true },
        ],
      ],
      ['denied: nothing shown', 'denied', []],
    ])('%s', async (_name, state, expected) => {
      permission = state;
      const notifier = browserNotifier();
      notifier.show({ tag: 't', title: 'A', body: 'x' });
      notifier.show({ tag: 't', title: 'A', body: 'x' });
      notifier.show({ tag: 't', title: 'B', body: 'x' });
      notifier.cancel('t');
      expect(created).toEqual(expected);
    });
  });
});

describe('standin channel facility', () => {
  const facilityForTest = () =>
    createStandinChannelFacility({
      engine: { preferences: prefs, geolocation: geo, clock, connectivity: new FakeConnectivity() },
      system: { preferences: prefs, geolocation: geo, clock },
    });

  it.each([
    ['com.brelix.mobile/tracking_engine', 'isTracking', false],
    ['com.brelix.mobile/system', 'isIgnoringBatteryOptimizations', false],
  ])('answers %s', async (name, method, reply) => {
    const facility = facilityForTest();
    await expect(facility.channel(name).invokeMethod(method)).resolves.toBe(reply);
    facility.dispose();
  });

  it.each([
    ['an unknown channel', 'com.example/other', 'anything'],
    ['an unknown engine method', 'com.brelix.mobile/tracking_engine', 'setOdometer'],
    ['an unknown system method', 'com.brelix.mobile/system', 'reboot'],
  ])('answers %s as unimplemented', async (_name, channel, method) => {
    const facility = facilityForTest();
    await expect(facility.channel(channel).invokeMethod(method)).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    facility.dispose();
  });
});
