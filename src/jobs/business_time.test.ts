import { TimeZoneNotFoundError } from '../shared/business_time_zones';
import { BusinessTime } from './business_time';
import { formatTimeOfDay } from '../shared/time_of_day';
import { readDateTime } from '../shared/time_stamps';

function wallClock(zone: string, iso: string): string {
  const t = new BusinessTime(zone).toBusinessTime(new Date(iso));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${formatTimeOfDay(t.getHours(), t.getMinutes())}`;
}

describe('BusinessTime', () => {
  it.each([
    ['America/Bogota', '2025-01-06T23:30:00Z'],
    ['America/Chicago', '2025-07-14T23:30:00Z'],
    ['America/New_York', '2025-01-06T23:30:00Z'],
  ])('23:30 UTC shows as 6:30 PM in %s, five hours behind', (zone, iso) => {
    const t = new BusinessTime(zone).toBusinessTime(new Date(iso));
    expect(formatTimeOfDay(t.getHours(), t.getMinutes())).toBe('6:30 PM');
    const end = new BusinessTime(zone).toBusinessTime(new Date(Date.parse(iso) + 90 * 60_000));
    expect(formatTimeOfDay(end.getHours(), end.getMinutes())).toBe('8:00 PM');
  });

  it.each([
    ['America/Chicago', '2025-01-07T02:00:00Z', '2025-01-06 8:00 PM', 1],
    ['America/Los_Angeles', '2025-01-07T02:00:00Z', '2025-01-06 6:00 PM', 1],
    ['UTC', '2025-01-07T02:00:00Z', '2025-01-07 2:00 AM', 2],
    ['Asia/Tokyo', '2025-01-06T20:00:00Z', '2025-01-07 5:00 AM', 2],
  ])('in %s, %s falls on the zone calendar day', (zone, iso, shown, weekday) => {
    expect(wallClock(zone, iso)).toBe(shown);
    expect(new BusinessTime(zone).toBusinessTime(new Date(iso)).getDay()).toBe(weekday);
  });

  it.each([
    ['the last minute before spring forward', '2025-03-09T07:59:00Z', '2025-03-09 1:59 AM'],
    ['the first minute after spring forward', '2025-03-09T08:00:00Z', '2025-03-09 3:00 AM'],
    ['an evening after the change keeps its hour', '2025-03-09T23:30:00Z', '2025-03-09 6:30 PM'],
    ['1:30 AM before falling back', '2025-11-02T06:30:00Z', '2025-11-02 1:30 AM'],
    ['1:30 AM again an hour later', '2025-11-02T07:30:00Z', '2025-11-02 1:30 AM'],
    ['an evening after falling back', '2025-11-02T23:30:00Z', '2025-11-02 5:30 PM'],
  ])('daylight-saving change in Chicago: %s', (_, iso, shown) => {
    expect(wallClock('America/Chicago', iso)).toBe(shown);
  });

  it('keeps the instant and accepts a record date-time', () => {
    const value = readDateTime('2025-01-06T23:30:00.000Z');
    const t = new BusinessTime('America/Bogota').toBusinessTime(value);
    expect(t.getTime()).toBe(value.date.getTime());
    expect([t.getHours(), t.getMinutes()]).toEqual([18, 30]);
  });

  it.each(['Mars/Olympus_Mons', '', '   ', 'Not a zone'])('the unknown zone %p fails the lookup', (name) => {
    expect(() => new BusinessTime(name)).toThrow(TimeZoneNotFoundError);
    expect(BusinessTime.tryFor(name)).toBeNull();
  });

  it('keeps the name it was made from', () => {
    expect(BusinessTime.tryFor('America/Chicago')?.timeZoneName).toBe('America/Chicago');
  });
});
