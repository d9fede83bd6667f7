// What the Jobs page's views and the job detail pages show, worked out without React: every time and
// date on the organisation's wall clock, every grouping and numbering rule in one place.
import { BusinessTime } from './business_time';
import type { MobileJob, MobileJobList, MobileJobLocation } from './job_models';
import { formatTimeOfDay } from '../shared/time_of_day';
import { parseIsoInstant, type DateTimeValue } from '../shared/time_stamps';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

export const JOBS_VIEW_TEXTS = {
  todayAbsent: 'No Jobs available for Today.',
  todayNoneRemaining: 'No remaining scheduled Jobs for Today.',
  upcomingEmpty: 'No upcoming Jobs scheduled.',
  completedEmpty: 'No completed Jobs yet.',
  upcomingInformation: 'Upcoming Jobs can be reviewed here. Dispatch must move a Job to Today before it can be started.',
} as const;

/**
 * The list's zone. A name the zone database does not know (a server fault) falls back to the
 * phone's own zone, so the lists still show rather than fail as a whole.
 */
export function businessTimeFor(list: MobileJobList | null): BusinessTime {
  return businessTimeOf(list === null ? null : list.timezoneName);
}

/** The named zone, or the phone's own for a name the zone database does not know. */
export function businessTimeOf(timeZoneName: string | null): BusinessTime {
  const named = timeZoneName === null ? null : BusinessTime.tryFor(timeZoneName);
  return named ?? new BusinessTime(Intl.DateTimeFormat().resolvedOptions().timeZone);
}

function instantOf(value: DateTimeValue): Date {
  return value.date;
}

/** "6:30 PM" on the organisation's clock. */
export function businessTimeOfDay(time: BusinessTime, instant: DateTimeValue | Date): string {
  const local = time.toBusinessTime(instant instanceof Date ? instant : instantOf(instant));
  return formatTimeOfDay(local.getHours(), local.getMinutes());
}

/** The organisation's calendar date of an instant, YYYY-MM-DD. */
export function dayKey(time: BusinessTime, instant: DateTimeValue): string {
  const local = time.toBusinessTime(instantOf(instant));
  return [
    String(local.getFullYear()).padStart(4, '0'),
    String(local.getMonth() + 1).padStart(2, '0'),
    String(local.getDate()).padStart(2, '0'),
  ].join('-');
}

export function startTimeText(job: MobileJob, time: BusinessTime): string {
  if (job.isAnytime) return 'Anytime';
  if (job.scheduledStartAt === null) return 'Scheduled';
  return businessTimeOfDay(time, job.scheduledStartAt);
}

export function scheduleTimeText(job: MobileJob, time: BusinessTime): string {
  const start = startTimeText(job, time);
  if (job.isAnytime || job.scheduledStartAt === null || job.scheduledDurationMinutes === null) return start;
  const end = new Date(instantOf(job.scheduledStartAt).getTime() + job.scheduledDurationMinutes * 60_000);
  return `${start} – ${businessTimeOfDay(time, end)}`;
}

export function durationLabel(minutes: number): string {
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest}m`;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
}

/** Rows name the place, or the address when the place has no name. */
export function locationLabel(location: MobileJobLocation): string {
  const name = location.name.trim();
  return name !== '' ? name : location.address;
}

/** The detail pages give the address first, the place name when there is no address. */
export function detailLocationText(location: MobileJobLocation): string {
  return location.address.trim() !== '' ? location.address : location.name;
}

interface CalendarDate {
  year: number;
  month: number;
  day: number;
  weekday: number;
}

/** A YYYY-MM-DD text (or any ISO date) as a calendar date, or null when it does not parse. */
function calendarDate(text: string): CalendarDate | null {
  let date: Date;
  try {
    ({ date } = parseIsoInstant(text));
  } catch {
    return null;
  }
  return { year: date.getFullYear(), month: date.getMonth(), day: date.getDate(), weekday: date.getDay() };
}

/** "Monday, January 6" under the Today heading; a date that does not parse shows as it came. */
export function formatBusinessDate(text: string): string {
  const date = calendarDate(text);
  if (date === null) return text;
  return `${WEEKDAYS[date.weekday]}, ${MONTHS[date.month]} ${date.day}`;
}

export interface DateHeading {
  /** "Tuesday", large. */
  title: string;
  /** "January 7, 2025", small and muted. */
  detail: string;
}

export function dateHeading(key: string): DateHeading {
  const date = calendarDate(key);
  if (date === null) return { title: key, detail: '' };
  return { title: WEEKDAYS[date.weekday], detail: `${MONTHS[date.month]} ${date.day}, ${date.year}` };
}

/**
 * TODAY, YESTERDAY or "MONDAY, JANUARY 6". Days are counted on the calendar, so the night a clock
 * changes (a 23- or 25-hour day) still counts as one day.
 */
export function completedHeading(key: string, businessDate: string): string {
  const day = calendarDate(key);
  const today = calendarDate(businessDate);
  if (day === null || today === null) return key;
  const days = Math.trunc(
    (Date.UTC(today.year, today.month, today.day) - Date.UTC(day.year, day.month, day.day)) / 86_400_000,
  );
  if (days === 0) return 'TODAY';
  if (days === 1) return 'YESTERDAY';
  return `${WEEKDAYS[day.weekday].toUpperCase()}, ${MONTHS[day.month].toUpperCase()} ${day.day}`;
}

function startMillis(job: MobileJob): number | null {
  return job.scheduledStartAt === null ? null : instantOf(job.scheduledStartAt).getTime();
}

// ---- Today ---------------------------------------------------------------------------------

export interface TodayView {
  time: BusinessTime;
  businessDate: string;
  doneCount: number;
  visibleCount: number;
  /** The first is UP NEXT, the others LATER TODAY, each with its place in the day's schedule. */
  scheduled: readonly { job: MobileJob; order: number }[];
  /** Anytime jobs, and those that have no start time yet: listed so that every counted job is seen. */
  anytime: readonly MobileJob[];
  /** Started jobs; the page lists those the active job card does not show. */
  inProgress: readonly MobileJob[];
  hasRemaining: boolean;
}

/** "2 of 5 jobs completed" after the bold count: the part that follows it. */
export function completedCountTail(visibleCount: number): string {
  return ` of ${visibleCount} job${visibleCount === 1 ? '' : 's'} completed`;
}

const hasStart = (job: MobileJob) => !job.isAnytime && job.scheduledStartAt !== null;

export function buildTodayView(list: MobileJobList): TodayView {
  const visible = list.items.filter((job) => job.status !== 'CANCELLED');
  const remaining = visible.filter((job) => job.status === 'OPEN' || job.status === 'ON_THE_WAY');
  // A job keeps its number for the day: one started or done before it does not renumber those after it.
  const daySchedule = visible.filter(hasStart).sort((a, b) => startMillis(a)! - startMillis(b)!);
  const scheduled = daySchedule
    .map((job, index) => ({ job, order: index + 1 }))
    .filter(({ job }) => job.status === 'OPEN' || job.status === 'ON_THE_WAY');
  return {
    time: businessTimeFor(list),
    businessDate: list.businessDate,
    doneCount: visible.filter((job) => job.status === 'COMPLETED').length,
    visibleCount: visible.length,
    scheduled,
    anytime: remaining.filter((job) => !hasStart(job)),
    inProgress: visible.filter((job) => job.status === 'IN_PROGRESS'),
    hasRemaining: remaining.length > 0,
  };
}

// ---- Upcoming ------------------------------------------------------------------------------

export interface NumberedJob {
  job: MobileJob;
  /** Null for an anytime job, which shows a dot; its place still counts. */
  order: number | null;
}

export interface UpcomingGroup {
  key: string;
  heading: DateHeading;
  rows: readonly NumberedJob[];
}

export function buildUpcomingGroups(list: MobileJobList): { time: BusinessTime; groups: UpcomingGroup[] } {
  const time = businessTimeFor(list);
  const sorted = [...list.items].sort((a, b) => {
    const x = startMillis(a);
    const y = startMillis(b);
    if (x === null) return y === null ? 0 : 1;
    if (y === null) return -1;
    return x - y;
  });
  const byKey = new Map<string, MobileJob[]>();
  for (const job of sorted) {
    if (job.scheduledStartAt === null) continue;
    const key = dayKey(time, job.scheduledStartAt);
    const group = byKey.get(key);
    if (group) group.push(job);
    else byKey.set(key, [job]);
  }
  const groups = [...byKey.entries()].map(([key, jobs]) => ({
    key,
    heading: dateHeading(key),
    rows: jobs.map((job, index) => ({ job, order: job.isAnytime ? null : index + 1 })),
  }));
  return { time, groups };
}

// ---- Completed -----------------------------------------------------------------------------

export interface CompletedGroup {
  key: string;
  heading: string;
  jobs: readonly MobileJob[];
}

function completedMillis(job: MobileJob): number | null {
  return job.completedAt === null ? null : instantOf(job.completedAt).getTime();
}

export function buildCompletedGroups(list: MobileJobList): { time: BusinessTime; groups: CompletedGroup[] } {
  const time = businessTimeFor(list);
  const sorted = [...list.items].sort((a, b) => {
    const x = completedMillis(a);
    const y = completedMillis(b);
    if (x === null) return y === null ? 0 : 1;
    if (y === null) return -1;
    return y - x;
  });
  const byKey = new Map<string, MobileJob[]>();
  for (const job of sorted) {
    if (job.completedAt === null) continue;
    const key = dayKey(time, job.completedAt);
    const group = byKey.get(key);
    if (group) group.push(job);
    else byKey.set(key, [job]);
  }
  const groups = [...byKey.entries()].map(([key, jobs]) => ({
    key,
    heading: completedHeading(key, list.businessDate),
    jobs,
  }));
  return { time, groups };
}

// ---- Detail pages --------------------------------------------------------------------------

/** "Tuesday, January 7, 2025 at 8:30 AM": a detail page may show a job of another day. */
function businessDateAndTime(time: BusinessTime, instant: DateTimeValue): string {
  const heading = dateHeading(dayKey(time, instant));
  return `${heading.title}, ${heading.detail} at ${businessTimeOfDay(time, instant)}`;
}

export function detailScheduleText(job: MobileJob, time: BusinessTime): string {
  if (job.isAnytime || job.scheduledStartAt === null) return startTimeText(job, time);
  return businessDateAndTime(time, job.scheduledStartAt);
}

export function completedTimeText(job: MobileJob, time: BusinessTime): string {
  return job.completedAt === null ? 'Completed' : businessTimeOfDay(time, job.completedAt);
}

export function completedDetailText(job: MobileJob, time: BusinessTime): string {
  return job.completedAt === null ? 'Completed' : businessDateAndTime(time, job.completedAt);
}

/** A row's last line: where the job stands, when the server has moved it on, else how it is timed. */
export function jobStatusLine(job: MobileJob): string {
  if (job.status === 'ON_THE_WAY') return 'On the way';
  if (job.status === 'IN_PROGRESS') return 'In progress';
  return job.isAnytime ? 'Anytime' : 'Scheduled';
}

/** The detail page's chip. */
export function jobStatusChip(job: MobileJob): string {
  if (job.status === 'ON_THE_WAY') return 'ON THE WAY';
  if (job.status === 'IN_PROGRESS') return 'IN PROGRESS';
  return 'SCHEDULED';
}

export function hasText(value: string | null): value is string {
  return value !== null && value.trim() !== '';
}

export interface StartJobButton {
  label: 'JOB ALREADY IN PROGRESS' | 'START JOB' | 'NOT AVAILABLE TODAY';
  enabled: boolean;
}

export function startJobButton(hasActiveJob: boolean, canStartToday: boolean): StartJobButton {
  if (hasActiveJob) return { label: 'JOB ALREADY IN PROGRESS', enabled: false };
  if (canStartToday) return { label: 'START JOB', enabled: true };
  return { label: 'NOT AVAILABLE TODAY', enabled: false };
}

/** The notice above the button, or null when the job can be started. */
export function startJobNotice(hasActiveJob: boolean, canStartToday: boolean, activeJobName: string | null): string | null {
  if (hasActiveJob) {
    return activeJobName
      ? `Complete "${activeJobName}" before starting another Job.`
      : 'Complete your active Job before starting another Job.';
  }
  return canStartToday ? null : 'This Job is not available to start Today.';
}
