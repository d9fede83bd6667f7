import { PlatformException } from '../shared/errors';
import { NativeSystemService } from '../native_services/system_channel';
import { type ChannelReply, FakeMethodChannel } from '../platform/channels/testing';
import { TRACKING_WEEKDAY_KEYS, type WeeklyTrackingSchedule } from './tracking_schedule';
import { formatScheduleMinute, TrackingScheduleController } from './tracking_schedule_controller';

const NOT_READY = 'Complete tracking setup before enabling a weekly schedule.';

let channel: FakeMethodChannel;
let messages: string[];

function weekly(enabled: boolean, days: Record<string, [boolean, number, number]>) {
  return {
    enabled,
    days: Object.fromEntries(
      Object.entries(days).map(([k, [on, startMinute, stopMinute]]) => [k, { enabled: on, startMinute, stopMinute }]),
    ),
  };
}

async function loaded(reply: ChannelReply = { value: null }): Promise<TrackingScheduleController> {
  channel.reply('loadTrackingSchedule', reply);
  const controller = new TrackingScheduleController(new NativeSystemService(channel), (t) => messages.push(t));
  await controller.load();
  return controller;
}

beforeEach(() => {
  channel = new FakeMethodChannel('com.brelix.mobile/system').replyValue('saveTrackingSchedule', {});
  messages = [];
});

describe('load', () => {
  it('a null reply gives a disabled schedule with every day off from 8:00 AM to 5:00 PM', async () => {
    const controller = await loaded();
    expect(controller.loading).toBe(false);
    expect(controller.error).toBeNull();
    expect(controller.schedule?.enabled).toBe(false);
    const shown = TRACKING_WEEKDAY_KEYS.map((k) => {
      const day = controller.schedule!.day(k);
      return `${day.enabled} ${formatScheduleMinute(day.startMinute)}-${formatScheduleMinute(day.stopMinute)}`;
    });
    expect(new Set(shown)).toEqual(new Set(['false 8:00 AM-5:00 PM']));
  });

  it.each<[string, ChannelReply, string]>([
    ['a platform error with a message', new PlatformException('E_STORE', 'Storage unavailable'), 'Storage unavailable'],
    ['a platform error without one', new PlatformException('E_STORE'), 'Something went wrong. Try again.'],
    ['a reply that is not a map', { value: [1, 2] }, 'An answer came back that this app cannot read. Try again later.'],
    [
      'a "days" value of the wrong type',
      { value: { enabled: true, days: 'all' } },
      'An answer came back that this app cannot read. Try again later.',
    ],
  ])('%s leaves no schedule and shows the failure', async (_name, reply, error) => {
    const controller = await loaded(reply);
    expect([controller.loading, controller.schedule, controller.error]).toEqual([false, null, error]);
    expect(controller.canSave).toBe(false);
  });

  it('changes nothing when the screen is gone before the reply', async () => {
    let answer!: (value: unknown) => void;
    channel.reply('loadTrackingSchedule', () => new Promise((resolve) => (answer = resolve)));
    const controller = new TrackingScheduleController(new NativeSystemService(channel), (t) => messages.push(t));
    const loading = controller.load();
    controller.detach();
    answer(weekly(true, { MONDAY: [true, 60, 120] }));
    await loading;
    expect([controller.loading, controller.schedule]).toEqual([true, null]);
  });
});

describe('switches', () => {
  it('the schedule switch keeps the days; a day switch changes only that day; days are editable only while on', async () => {
    const controller = await loaded({ value: weekly(false, { TUESDAY: [true, 60, 120] }) });
    expect(controller.daysEditable).toBe(false);
    controller.setScheduleEnabled(true);
    expect(controller.daysEditable).toBe(true);
    controller.setDayEnabled('TUESDAY', false);
    controller.setDayEnabled('SATURDAY', true);
    const map = controller.schedule!.toMap();
    expect(map.enabled).toBe(true);
    expect(map.days.TUESDAY).toEqual({ enabled: false, startMinute: 60, stopMinute: 120 });
    expect(map.days.SATURDAY).toEqual({ enabled: true, startMinute: 480, stopMinute: 1020 });
    expect(map.days.MONDAY.enabled).toBe(false);
  });
});

describe('time pick', () => {
  it.each<[string, 'start' | 'stop', [number, number], [number, number], string[]]>([
    ['a stop equal to the start is refused', 'stop', [8, 0], [480, 1020], ['Start and stop times cannot be the same.']],
    ['a start equal to the stop is refused', 'start', [17, 0], [480, 1020], ['Start and stop times cannot be the same.']],
    ['a new start is taken', 'start', [6, 30], [390, 1020], []],
    ['a stop before the start is taken (overnight)', 'stop', [1, 0], [480, 60], []],
  ])('%s', async (_name, field, [hours, minutes], [start, stop], shown) => {
    const controller = await loaded({ value: weekly(true, { MONDAY: [true, 480, 1020] }) });
    controller.openTimePicker('MONDAY', field);
    controller.confirmTimePicker({ hours, minutes });
    expect(messages).toEqual(shown);
    expect(controller.timePicker).toBeNull();
    const day = controller.schedule!.day('MONDAY');
    expect([day.startMinute, day.stopMinute]).toEqual([start, stop]);
  });

  it('10:00 PM to 1:00 AM is accepted as an overnight window', async () => {
    const controller = await loaded({ value: weekly(true, { FRIDAY: [true, 480, 1020] }) });
    controller.openTimePicker('FRIDAY', 'start');
    controller.confirmTimePicker({ hours: 22, minutes: 0 });
    controller.openTimePicker('FRIDAY', 'stop');
    expect(controller.timePicker).toEqual({ day: 'FRIDAY', field: 'stop', hours: 17, minutes: 0 });
    controller.confirmTimePicker({ hours: 1, minutes: 0 });
    expect(messages).toEqual([]);
    expect(controller.schedule!.toMap().days.FRIDAY).toEqual({ enabled: true, startMinute: 1320, stopMinute: 60 });
  });

  it('opens with the current value and a cancel changes nothing', async () => {
    const controller = await loaded({ value: weekly(true, { MONDAY: [true, 545, 1020] }) });
    controller.openTimePicker('MONDAY', 'start');
    expect(controller.timePicker).toEqual({ day: 'MONDAY', field: 'start', hours: 9, minutes: 5 });
    controller.cancelTimePicker();
    expect(controller.timePicker).toBeNull();
    expect(controller.schedule!.day('MONDAY').startMinute).toBe(545);
  });
});

describe('save', () => {
  const ready = (value: unknown): ChannelReply => ({ value: { ready: value, activityRecognition: true, notifications: true } });

  it.each<[string, ReturnType<typeof weekly>, ChannelReply, string[], boolean]>([
    ['enabled, not ready, no weekday', weekly(true, {}), ready(false), [NOT_READY], false],
    ['enabled, not ready, a weekday', weekly(true, { MONDAY: [true, 480, 1020] }), ready(false), [NOT_READY], false],
    ['enabled, "ready" as the text true', weekly(true, { MONDAY: [true, 480, 1020] }), ready('true'), [NOT_READY], false],
    ['enabled, ready, no weekday', weekly(true, {}), ready(true), ['Enable at least one weekday.'], false],
    ['enabled, ready, a weekday', weekly(true, { MONDAY: [true, 480, 1020] }), ready(true), ['Tracking schedule saved'], true],
    [
      'enabled, readiness failing with a message',
      weekly(true, { MONDAY: [true, 480, 1020] }),
      new PlatformException('E', 'Service not running'),
      ['Service not running'],
      false,
    ],
    [
      'enabled, readiness failing without one',
      weekly(true, { MONDAY: [true, 480, 1020] }),
      new PlatformException('E'),
      ['Unable to verify tracking setup.'],
      false,
    ],
    [
      'enabled, readiness answering a list',
      weekly(true, { MONDAY: [true, 480, 1020] }),
      { value: [] },
      ['An answer came back that this app cannot read. Try again later.'],
      false,
    ],
  ])('%s', async (_name, stored, readiness, shown, sent) => {
    channel.reply('getTrackingReadiness', readiness);
    const controller = await loaded({ value: stored });
    await controller.save();
    expect(messages).toEqual(shown);
    expect(channel.callsTo('saveTrackingSchedule')).toHaveLength(sent ? 1 : 0);
    expect(controller.saving).toBe(false);
  });

  it('a disabled schedule is sent without any readiness call, all seven weekdays in order', async () => {
    const controller = await loaded({ value: weekly(false, {}) });
    await controller.save();
    expect(channel.methods).toEqual(['loadTrackingSchedule', 'saveTrackingSchedule']);
    expect(messages).toEqual(['Tracking schedule disabled. Manual tracking remains available.']);
    const sent = channel.callsTo('saveTrackingSchedule')[0].args as { enabled: boolean; days: object };
    expect(sent.enabled).toBe(false);
    expect(Object.keys(sent.days)).toEqual([...TRACKING_WEEKDAY_KEYS]);
  });

  it.each<[string, ChannelReply, string]>([
    ['with a message', new PlatformException('E_SAVE', 'Disk full'), 'Disk full'],
    ['without one', new PlatformException('E_SAVE'), 'Something went wrong. Try again.'],
  ])('a save failing %s shows it in the screen, not as saved', async (_name, failure, error) => {
    channel.reply('saveTrackingSchedule', failure);
    const controller = await loaded({ value: weekly(false, {}) });
    await controller.save();
    expect([controller.error, controller.saving, messages]).toEqual([error, false, []]);
  });

  it.each<[string, boolean, boolean, string]>([
    ['stops tracking started by hand', true, false, 'Tracking schedule saved. Tracking was stopped because it is outside the scheduled hours now.'],
    ['leaves tracking running', true, true, 'Tracking schedule disabled. Manual tracking remains available.'],
    ['finds tracking off', false, false, 'Tracking schedule disabled. Manual tracking remains available.'],
  ])('a save that %s says so', async (_what, before, after, shown) => {
    let tracking = before;
    channel.reply('saveTrackingSchedule', () => {
      tracking = after;
      return {};
    });
    channel.reply('loadTrackingSchedule', { value: weekly(false, {}) });
    const controller = new TrackingScheduleController(new NativeSystemService(channel), (t) => messages.push(t), async () => tracking);
    await controller.load();
    await controller.save();
    expect(messages).toEqual([shown]);
  });

  it('is busy while sending, and a second press meanwhile sends nothing more', async () => {
    let finish!: () => void;
    channel.reply('saveTrackingSchedule', () => new Promise<void>((resolve) => (finish = resolve)));
    const controller = await loaded({ value: weekly(false, {}) });
    const first = controller.save();
    await Promise.resolve();
    expect([controller.saving, controller.canSave, controller.daysEditable]).toEqual([true, false, false]);
    await controller.save();
    finish();
    await first;
    expect(channel.callsTo('saveTrackingSchedule')).toHaveLength(1);
    expect(controller.saving).toBe(false);
  });

  /** The first readiness call answers "ready" only when the test lets it; later ones at once. */
  function heldReadiness(): () => void {
    const readiness = { ready: true, activityRecognition: true, notifications: true };
    let answer!: () => void;
    channel.reply('getTrackingReadiness', { value: readiness });
    channel.replyOnce('getTrackingReadiness', () => new Promise((resolve) => (answer = () => resolve(readiness))));
    return () => answer();
  }

  it('sends the schedule as edited during the readiness round trip, not the copy read before it', async () => {
    const answer = heldReadiness();
    const controller = await loaded({ value: weekly(true, { MONDAY: [true, 480, 1020] }) });
    const saving = controller.save();
    controller.setDayEnabled('TUESDAY', true);
    controller.openTimePicker('MONDAY', 'start');
    controller.confirmTimePicker({ hours: 6, minutes: 15 });
    answer();
    await saving;
    const sent = channel.callsTo('saveTrackingSchedule')[0].args as ReturnType<WeeklyTrackingSchedule['toMap']>;
    expect(sent.days.MONDAY).toEqual({ enabled: true, startMinute: 375, stopMinute: 1020 });
    expect(sent.days.TUESDAY).toEqual({ enabled: true, startMinute: 480, stopMinute: 1020 });
    expect(sent).toEqual(controller.schedule!.toMap());
    expect(messages).toEqual(['Tracking schedule saved']);
  });

  it.each<[string, (c: TrackingScheduleController) => void, boolean, string]>([
    ['switched off', (c) => c.setScheduleEnabled(false), false, 'Tracking schedule disabled. Manual tracking remains available.'],
    ['left with no weekday', (c) => c.setDayEnabled('MONDAY', false), true, 'Enable at least one weekday.'],
  ])('a schedule %s during the readiness round trip is judged as it is then', async (_name, edit, enabledAtSave, shown) => {
    const answer = heldReadiness();
    const controller = await loaded({ value: weekly(true, { MONDAY: [true, 480, 1020] }) });
    const saving = controller.save();
    edit(controller);
    answer();
    await saving;
    expect(messages).toEqual([shown]);
    const sent = channel.callsTo('saveTrackingSchedule').map((c) => (c.args as { enabled: boolean }).enabled);
    expect(sent).toEqual(enabledAtSave ? [] : [false]);
  });

  it('a second SAVE during the readiness round trip is ignored: one readiness call, one save', async () => {
    const answer = heldReadiness();
    const controller = await loaded({ value: weekly(true, { MONDAY: [true, 480, 1020] }) });
    const first = controller.save();
    await controller.save();
    answer();
    await first;
    expect(channel.callsTo('getTrackingReadiness')).toHaveLength(1);
    expect(channel.callsTo('saveTrackingSchedule')).toHaveLength(1);
    expect(messages).toEqual(['Tracking schedule saved']);
    // Once it has ended, SAVE works again.
    await controller.save();
    expect(channel.callsTo('saveTrackingSchedule')).toHaveLength(2);
  });

  it('shows nothing when the screen is gone before the save answers', async () => {
    let finish!: () => void;
    channel.reply('saveTrackingSchedule', () => new Promise<void>((resolve) => (finish = resolve)));
    const controller = await loaded({ value: weekly(false, {}) });
    const saving = controller.save();
    await Promise.resolve();
    controller.detach();
    finish();
    await saving;
    expect(messages).toEqual([]);
  });
});
