import { scheduledActionTimeText, scheduleLineText } from './time_texts';

// Local dates, so the cases hold in any time zone the tests run in.
const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min);

describe('scheduled action time texts', () => {
  it.each<[string, 'Start' | 'Stop' | null, Date | null, Date, string]>([
    ['later today', 'Start', at(2026, 3, 2, 17), at(2026, 3, 2, 9), 'Starts at 5:00 PM'],
    ['today at noon', 'Stop', at(2026, 3, 2, 12, 5), at(2026, 3, 2, 9), 'Stops at 12:05 PM'],
    ['tomorrow', 'Stop', at(2026, 3, 3, 8), at(2026, 3, 2, 22), 'Stops Tomorrow 8:00 AM'],
    ['tomorrow across a month boundary', 'Start', at(2026, 2, 1, 17), at(2026, 1, 31, 23, 59), 'Starts Tomorrow 5:00 PM'],
    ['tomorrow across a year boundary', 'Start', at(2027, 1, 1, 0, 30), at(2026, 12, 31, 18), 'Starts Tomorrow 12:30 AM'],
    ['two days ahead', 'Start', at(2026, 3, 4, 8), at(2026, 3, 2, 9), 'Starts Wednesday 8:00 AM'],
    ['two days ahead across a year boundary', 'Start', at(2027, 1, 1, 8), at(2026, 12, 30, 9), 'Starts Friday 8:00 AM'],
    ['a week day next week', 'Start', at(2026, 3, 9, 8), at(2026, 3, 5, 9), 'Starts Monday 8:00 AM'],
    ['no known time', 'Start', null, at(2026, 3, 2, 9), 'Starts Not available'],
    ['no known stop time', 'Stop', null, at(2026, 3, 2, 9), 'Stops Not available'],
  ])('%s', (_name, action, time, now, text) => {
    expect(scheduleLineText(action, time, now)).toBe(text);
  });

  it('a time earlier on the same date is still today', () => {
    expect(scheduledActionTimeText(at(2026, 3, 2, 0, 0), at(2026, 3, 2, 23))).toBe('12:00 AM');
  });
});
