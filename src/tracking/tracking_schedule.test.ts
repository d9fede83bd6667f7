import { FormatException } from '../shared/errors';
import { TRACKING_WEEKDAY_KEYS, TrackingScheduleDay, WeeklyTrackingSchedule } from './tracking_schedule';

type DayTuple = [enabled: boolean, start: number, stop: number];

function tuple(day: TrackingScheduleDay): DayTuple {
  return [day.enabled, day.startMinute, day.stopMinute];
}

function dayTuples(schedule: WeeklyTrackingSchedule): Record<string, DayTuple> {
  return Object.fromEntries(TRACKING_WEEKDAY_KEYS.map((key) => [key, tuple(schedule.day(key))]));
}

const ALL_OFF: Record<string, DayTuple> = Object.fromEntries(TRACKING_WEEKDAY_KEYS.map((k) => [k, [false, 480, 1020]]));

describe('TrackingScheduleDay.fromMap', () => {
  it.each<[string, unknown, DayTuple]>([
    ['an absent map', null, [false, 480, 1020]],
    ['an empty map', {}, [false, 480, 1020]],
    ['"startMinute" 360.0 and no other keys', { startMinute: 360.0 }, [false, 360, 1020]],
    ['"enabled" as the text true', { enabled: 'true', startMinute: 60, stopMinute: 120 }, [false, 60, 120]],
    ['"enabled" as 1', { enabled: 1 }, [false, 480, 1020]],
    ['fractions truncated', { enabled: true, startMinute: 1320.9, stopMinute: 59.99 }, [true, 1320, 59]],
    ['null minutes as absent', { enabled: true, startMinute: null, stopMinute: null }, [true, 480, 1020]],
  ])('reads %s', (_name, map, expected) => {
    expect(tuple(TrackingScheduleDay.fromMap(map))).toEqual(expected);
  });

  it.each<[string, unknown, new (...args: never[]) => Error]>([
    ['a minute as text', { startMinute: '360' }, TypeError],
    ['a minute as a boolean', { stopMinute: true }, TypeError],
    ['a minute that is not finite', { startMinute: Number.NaN }, FormatException],
    ['a day that is a list', [480, 1020], TypeError],
  ])('refuses %s', (_name, map, errorType) => {
    expect(() => TrackingScheduleDay.fromMap(map)).toThrow(errorType);
  });

  it('copyWith replaces only the fields it is given', () => {
    const day = new TrackingScheduleDay({ enabled: false, startMinute: 480, stopMinute: 1020 });
    expect(tuple(day.copyWith({ enabled: true }))).toEqual([true, 480, 1020]);
    expect(tuple(day.copyWith({ stopMinute: 60 }))).toEqual([false, 480, 60]);
    expect(tuple(day)).toEqual([false, 480, 1020]);
  });
});

describe('WeeklyTrackingSchedule', () => {
  it.each<[string, unknown, boolean, Record<string, DayTuple>]>([
    ['a null reply', null, false, ALL_OFF],
    ['no "days"', { enabled: true }, true, ALL_OFF],
    [
      'Monday with "startMinute" 360.0 and no other keys',
      { enabled: false, days: { MONDAY: { startMinute: 360.0 } } },
      false,
      { ...ALL_OFF, MONDAY: [false, 360, 1020] },
    ],
    ['"enabled" as the text true', { enabled: 'true', days: {} }, false, ALL_OFF],
    [
      'an overnight Sunday, the other days absent',
      { enabled: true, days: { SUNDAY: { enabled: true, startMinute: 1320, stopMinute: 60 }, HOLIDAY: {} } },
      true,
      { ...ALL_OFF, SUNDAY: [true, 1320, 60] },
    ],
  ])('fromMap reads %s', (_name, map, enabled, days) => {
    const schedule = WeeklyTrackingSchedule.fromMap(map);
    expect(schedule.enabled).toBe(enabled);
    expect(dayTuples(schedule)).toEqual(days);
  });

  it.each<[string, unknown]>([
    ['"days" as a list', { enabled: true, days: [] }],
    ['"days" as text', { enabled: true, days: 'MONDAY' }],
    ['a weekday entry as text', { enabled: true, days: { MONDAY: 'on' } }],
    ['a reply that is a list', []],
  ])('fromMap refuses %s', (_name, map) => {
    expect(() => WeeklyTrackingSchedule.fromMap(map)).toThrow(TypeError);
  });

  it.each<[string, boolean]>([
    ['MONDAY', true],
    ['TUESDAY', true],
    ['WEDNESDAY', true],
    ['THURSDAY', true],
    ['FRIDAY', true],
    ['SATURDAY', false],
    ['SUNDAY', false],
    ['HOLIDAY', false],
  ])('defaultDay(%s) runs: %p, from 8:00 to 17:00', (key, enabled) => {
    expect(tuple(WeeklyTrackingSchedule.defaultDay(key))).toEqual([enabled, 480, 1020]);
  });

  it('toMap writes all seven weekdays in order, a missing one as its default day', () => {
    const schedule = new WeeklyTrackingSchedule({
      enabled: true,
      days: { SUNDAY: new TrackingScheduleDay({ enabled: true, startMinute: 1320, stopMinute: 60 }) },
    });
    const map = schedule.toMap();
    expect(Object.keys(map.days)).toEqual([
      'MONDAY',
      'TUESDAY',
      'WEDNESDAY',
      'THURSDAY',
      'FRIDAY',
      'SATURDAY',
      'SUNDAY',
    ]);
    expect(map).toEqual({
      enabled: true,
      days: {
        MONDAY: { enabled: true, startMinute: 480, stopMinute: 1020 },
        TUESDAY: { enabled: true, startMinute: 480, stopMinute: 1020 },
        WEDNESDAY: { enabled: true, startMinute: 480, stopMinute: 1020 },
        THURSDAY: { enabled: true, startMinute: 480, stopMinute: 1020 },
        FRIDAY: { enabled: true, startMinute: 480, stopMinute: 1020 },
        SATURDAY: { enabled: false, startMinute: 480, stopMinute: 1020 },
        SUNDAY: { enabled: true, startMinute: 1320, stopMinute: 60 },
      },
    });
    for (const day of Object.values(map.days)) expect(Object.keys(day)).toEqual(['enabled', 'startMinute', 'stopMinute']);
  });

  it('reads back what it writes', () => {
    const read = WeeklyTrackingSchedule.fromMap({
      enabled: true,
      days: { WEDNESDAY: { enabled: true, startMinute: 90.5, stopMinute: 30 } },
    });
    const again = WeeklyTrackingSchedule.fromMap(read.toMap());
    expect(again.enabled).toBe(true);
    expect(dayTuples(again)).toEqual({ ...ALL_OFF, WEDNESDAY: [true, 90, 30] });
  });
});
