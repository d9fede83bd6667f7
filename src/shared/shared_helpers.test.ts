import { FormatException, PlatformException, StateError, errorText } from './errors';
import { formatTimeOfDay } from './time_of_day';
import { parseIsoDate, parseIsoInstant, toIsoUtc } from './time_stamps';
import { isUuidV4 } from './uuid_v4';

describe('time stamps', () => {
  it.each([
    ['2026-03-01T12:00:00Z', '2026-03-01T12:00:00.000Z'],
    ['2026-03-01T12:00:00.5Z', '2026-03-01T12:00:00.500Z'],
    ['2026-03-01T07:00:00-05:00', '2026-03-01T12:00:00.000Z'],
    ['2026-03-01T17:30:00+0530', '2026-03-01T12:00:00.000Z'],
    ['2026-03-01T12:00:00.123456Z', '2026-03-01T12:00:00.123Z'],
    ['20260301T120000Z', '2026-03-01T12:00:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect(toIsoUtc(parseIsoDate(text))).toBe(iso);
  });

  it('keeps the sub-millisecond part and writes six digits only then', () => {
    const parsed = parseIsoInstant('2026-03-01T12:00:00.123456Z');
    expect(parsed.extraMicros).toBe(456);
    expect(toIsoUtc(parsed.date, parsed.extraMicros)).toBe('2026-03-01T12:00:00.123456Z');
    expect(toIsoUtc(parsed.date)).toBe('2026-03-01T12:00:00.123Z');
  });

  it('reads a text without a zone as local time', () => {
    const parsed = parseIsoInstant('2026-03-01T12:00:00');
    expect(parsed.hadZone).toBe(false);
    expect(parsed.date.getHours()).toBe(12);
    expect(parsed.date.getDate()).toBe(1);
  });

  it.each(['', 'yesterday', '2026-13-01T00:00:00Z', '2026-02-30T00:00:00Z', '2026-03-01T25:00:00Z', '2026-03-01T12:61Z'])(
    'refuses %j',
    (text) => {
      expect(() => parseIsoDate(text)).toThrow('Invalid date format');
    },
  );

  it.each([
    ['February 29 of a common year', '2023-02-29'],
    ['February 29 of a century that is not a leap year', '1900-02-29T00:00:00Z'],
    ['April 31', '2026-04-31T08:00:00Z'],
    ['a zone on a bare date', '2026-01-01Z'],
    ['an offset on a bare date', '2026-01-01+02:00'],
    ['half past the 24th hour', '2026-03-01T24:30:00Z'],
    ['just after the end of the day', '2026-03-01T24:00:00.001Z'],
    ['an offset of 24 hours', '2026-03-01T12:00:00+24:00'],
    ['an offset of 60 minutes', '2026-03-01T12:00:00+05:60'],
  ])('refuses %s (%s) as a format error instead of rolling it over', (_name, text) => {
    expect(() => parseIsoInstant(text)).toThrow(FormatException);
    expect(() => parseIsoInstant(text)).toThrow(`Invalid date format: ${text}`);
  });

  it.each([
    ['2024-02-29T10:00:00Z', '2024-02-29T10:00:00.000Z'],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['2026-03-01T24:00:00Z', '2026-03-02T00:00:00.000Z'],
    ['2026-12-31T24:00Z', '2027-01-01T00:00:00.000Z'],
    ['2026-04-30T23:59:59.999+14:00', '2026-04-30T09:59:59.999Z'],
  ])('reads the real date and time %s', (text, iso) => {
    expect(toIsoUtc(parseIsoDate(text))).toBe(iso);
  });

  it('reads February 29 of a leap year and the end of a day in local time too', () => {
    const leap = parseIsoInstant('2028-02-29');
    expect([leap.date.getFullYear(), leap.date.getMonth(), leap.date.getDate(), leap.hadZone]).toEqual([2028, 1, 29, false]);
    const end = parseIsoInstant('2026-03-01T24:00:00');
    expect([end.date.getMonth(), end.date.getDate(), end.date.getHours()]).toEqual([2, 2, 0]);
  });
});

describe('time of day', () => {
  it.each([
    [0, 0, '12:00 AM'],
    [0, 5, '12:05 AM'],
    [9, 30, '9:30 AM'],
    [12, 0, '12:00 PM'],
    [13, 7, '1:07 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i → %s', (h, m, text) => {
    expect(formatTimeOfDay(h, m)).toBe(text);
  });
});

describe('uuid', () => {
  it.each([
    ['ffffffff-ffff-4fff-bfff-ffffffffffff', true],
    ['FFFFFFFF-FFFF-4FFF-BFFF-FFFFFFFFFFFF', false],
    ['ffffffff-ffff-1fff-bfff-ffffffffffff', false],
    ['ffffffff-ffff-4fff-cfff-ffffffffffff', false],
  ])('%s is a lower-case v4 UUID: %s', (id, valid) => {
    expect(isUuidV4(id)).toBe(valid);
  });
});

describe('error kinds', () => {
  it('gives state errors the text form the queue stores', () => {
    expect(errorText(new StateError('Unable to save Jobs cache'))).toBe('Bad state: Unable to save Jobs cache');
  });

  it('shows a platform error by its message, or its code when there is none', () => {
    expect(new PlatformException('NO_GPS', 'GPS is off').displayText).toBe('GPS is off');
    expect(new PlatformException('NO_GPS').displayText).toBe('NO_GPS');
    expect(new PlatformException('NO_GPS', null, { a: 1 }).details).toEqual({ a: 1 });
  });
});
