/** "h:mm AM" on a 12-hour clock whatever the phone's own setting; `hour` and `minute` as shown. */
export function formatTimeOfDay(hour: number, minute: number): string {
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  const period = hour < 12 ? 'AM' : 'PM';
  return `${h12}:${String(minute).padStart(2, '0')} ${period}`;
}

/** The 12-hour time of a Date in the phone's local time zone. */
export function formatLocalTime(date: Date): string {
  return formatTimeOfDay(date.getHours(), date.getMinutes());
}
