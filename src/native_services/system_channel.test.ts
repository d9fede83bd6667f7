import { FormatException, PlatformException, TypeMismatchError } from '../shared/errors';
import { NativeSystemService, SYSTEM_CHANNEL } from './system_channel';
import { FakeMethodChannel } from '../platform/channels/testing';

type Call = (service: NativeSystemService) => Promise<unknown>;

const SCHEDULE_MAP = {
  enabled: true,
  days: { MONDAY: { enabled: true, startMinute: 480, stopMinute: 1020 } },
};

describe('NativeSystemService calls', () => {
  it.each<[string, Call, unknown]>([
    ['getTrackingReadiness', (s) => s.getTrackingReadiness(), undefined],
    ['isIgnoringBatteryOptimizations', (s) => s.isIgnoringBatteryOptimizations(), undefined],
    ['openBatteryOptimizationSettings', (s) => s.openBatteryOptimizationSettings(), undefined],
    ['requestNotificationPermission', (s) => s.requestNotificationPermission(), undefined],
    ['requestActivityRecognitionPermission', (s) => s.requestActivityRecognitionPermission(), undefined],
    ['markManualTrackingControl', (s) => s.markManualTrackingControl(), undefined],
    ['getTrackingScheduleStatus', (s) => s.getTrackingScheduleStatus(), undefined],
    ['loadTrackingSchedule', (s) => s.loadTrackingSchedule(), undefined],
    ['saveTrackingSchedule', (s) => s.saveTrackingSchedule(SCHEDULE_MAP), SCHEDULE_MAP],
    [
      'showActiveJobNotification',
      (s) => s.showActiveJobNotification({ jobName: 'Pump repair', startedAtMillis: 1754000000123.7 }),
      { jobName: 'Pump repair', startedAtMillis: 1754000000123 },
    ],
    ['cancelActiveJobNotification', (s) => s.cancelActiveJobNotification(), undefined],
  ])('%s goes out under its own name', async (method, call, args) => {
    const channel = new FakeMethodChannel(SYSTEM_CHANNEL).replyValue(method, null);
    await call(new NativeSystemService(channel));
    expect(channel.calls).toEqual([{ method, args }]);
  });

  it('sends the active job notification keys in order', async () => {
    const channel = new FakeMethodChannel(SYSTEM_CHANNEL).replyValue('showActiveJobNotification', true);
    await new NativeSystemService(channel).showActiveJobNotification({ jobName: 'A', startedAtMillis: 5 });
    expect(Object.keys(channel.calls[0].args as object)).toEqual(['jobName', 'startedAtMillis']);
  });

  it('refuses a start time that is not a number before sending', async () => {
    const channel = new FakeMethodChannel(SYSTEM_CHANNEL);
    const service = new NativeSystemService(channel);
    await expect(service.showActiveJobNotification({ jobName: 'A', startedAtMillis: Number.NaN })).rejects.toBeInstanceOf(
      FormatException,
    );
    expect(channel.calls).toEqual([]);
  });
});

describe('NativeSystemService replies', () => {
  it.each<[string, Call, unknown, unknown]>([
    [
      'getTrackingReadiness',
      (s) => s.getTrackingReadiness(),
      { ready: true, activityRecognition: true, notifications: true },
      { ready: true, activityRecognition: true, notifications: true },
    ],
    [
      'getTrackingReadiness',
      (s) => s.getTrackingReadiness(),
      { ready: 'true', activityRecognition: 1, notifications: false },
      { ready: false, activityRecognition: false, notifications: false },
    ],
    [
      'getTrackingReadiness',
      (s) => s.getTrackingReadiness(),
      { notifications: true },
      { ready: false, activityRecognition: false, notifications: true },
    ],
    [
      'getTrackingReadiness',
      (s) => s.getTrackingReadiness(),
      null,
      { ready: false, activityRecognition: false, notifications: false },
    ],
    ['isIgnoringBatteryOptimizations', (s) => s.isIgnoringBatteryOptimizations(), true, true],
    ['isIgnoringBatteryOptimizations', (s) => s.isIgnoringBatteryOptimizations(), null, false],
    [
      'getTrackingScheduleStatus',
      (s) => s.getTrackingScheduleStatus(),
      { configured: true, nextStartEpochMillis: 1754000000999.9, nextStopEpochMillis: 1754003600000 },
      { configured: true, nextStartEpochMillis: 1754000000999, nextStopEpochMillis: 1754003600000 },
    ],
    [
      'getTrackingScheduleStatus',
      (s) => s.getTrackingScheduleStatus(),
      { configured: 'true', nextStopEpochMillis: null },
      { configured: false, nextStartEpochMillis: null, nextStopEpochMillis: null },
    ],
    [
      'getTrackingScheduleStatus',
      (s) => s.getTrackingScheduleStatus(),
      null,
      { configured: false, nextStartEpochMillis: null, nextStopEpochMillis: null },
    ],
    ['loadTrackingSchedule', (s) => s.loadTrackingSchedule(), SCHEDULE_MAP, SCHEDULE_MAP],
    ['loadTrackingSchedule', (s) => s.loadTrackingSchedule(), null, null],
    ['openBatteryOptimizationSettings', (s) => s.openBatteryOptimizationSettings(), 'ignored', undefined],
    ['saveTrackingSchedule', (s) => s.saveTrackingSchedule(SCHEDULE_MAP), 42, undefined],
  ])('%s answering %j gives %j', async (method, call, reply, expected) => {
    const channel = new FakeMethodChannel(SYSTEM_CHANNEL).replyValue(method, reply);
    await expect(call(new NativeSystemService(channel))).resolves.toEqual(expected);
  });

  it.each<[string, Call, unknown, new (message: string) => Error]>([
    ['getTrackingReadiness', (s) => s.getTrackingReadiness(), true, TypeMismatchError],
    ['getTrackingReadiness', (s) => s.getTrackingReadiness(), [{ ready: true }], TypeMismatchError],
    ['isIgnoringBatteryOptimizations', (s) => s.isIgnoringBatteryOptimizations(), 'true', TypeMismatchError],
    ['isIgnoringBatteryOptimizations', (s) => s.isIgnoringBatteryOptimizations(), 0, TypeMismatchError],
    ['getTrackingScheduleStatus', (s) => s.getTrackingScheduleStatus(), 'configured', TypeMismatchError],
    [
      'getTrackingScheduleStatus',
      (s) => s.getTrackingScheduleStatus(),
      { configured: true, nextStartEpochMillis: '1754000000000' },
      TypeMismatchError,
    ],
    [
      'getTrackingScheduleStatus',
      (s) => s.getTrackingScheduleStatus(),
      { configured: true, nextStopEpochMillis: Number.NaN },
      FormatException,
    ],
    ['loadTrackingSchedule', (s) => s.loadTrackingSchedule(), 'schedule', TypeMismatchError],
    ['loadTrackingSchedule', (s) => s.loadTrackingSchedule(), [SCHEDULE_MAP], TypeMismatchError],
  ])('%s answering %j is an error', async (method, call, reply, errorType) => {
    const channel = new FakeMethodChannel(SYSTEM_CHANNEL).replyValue(method, reply);
    await expect(call(new NativeSystemService(channel))).rejects.toBeInstanceOf(errorType);
  });

  it.each<[string, Call]>([
    ['getTrackingReadiness', (s) => s.getTrackingReadiness()],
    ['openBatteryOptimizationSettings', (s) => s.openBatteryOptimizationSettings()],
    ['markManualTrackingControl', (s) => s.markManualTrackingControl()],
    ['saveTrackingSchedule', (s) => s.saveTrackingSchedule(SCHEDULE_MAP)],
    ['showActiveJobNotification', (s) => s.showActiveJobNotification({ jobName: 'A', startedAtMillis: 1 })],
  ])('a platform error from %s reaches the caller unchanged', async (method, call) => {
    const failure = new PlatformException('DENIED', 'not allowed', 'details');
    const channel = new FakeMethodChannel(SYSTEM_CHANNEL).reply(method, failure);
    await expect(call(new NativeSystemService(channel))).rejects.toBe(failure);
  });
});
