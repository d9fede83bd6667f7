import { addDays } from 'date-fns/addDays';
import { isSameDay } from 'date-fns/isSameDay';

import { formatLocalTime } from '../shared/time_of_day';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/** English weekday name of the local calendar date, whatever the phone's language. */
export function weekdayName(date: Date): string {
  return WEEKDAYS[date.getDay()];
}

export function isLocalToday(time: Date, now: Date): boolean {
  return isSameDay(time, now);
}

/** "5:00 PM" today, "Tomorrow 5:00 PM" on the next local date, otherwise "Monday 5:00 PM". */
export function scheduledActionTimeText(time: Date | null, now: Date): string {
  if (time === null) return 'Not available';
  const clock = formatLocalTime(time);
  if (isSameDay(time, now)) return clock;
  if (isSameDay(time, addDays(now, 1))) return `Tomorrow ${clock}`;
  return `${weekdayName(time)} ${clock}`;
}

/** The mode card's schedule line, e.g. "Starts at 5:00 PM" or "Stops Tomorrow 8:00 AM". */
export function scheduleLineText(action: 'Start' | 'Stop' | null, time: Date | null, now: Date): string {
  const verb = action === 'Stop' ? 'Stops' : 'Starts';
  const joiner = time !== null && isLocalToday(time, now) ? ' at ' : ' ';
  return `${verb}${joiner}${scheduledActionTimeText(time, now)}`;
}
