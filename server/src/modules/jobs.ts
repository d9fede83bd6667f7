import { TZDate } from '@date-fns/tz';
import type { FastifyInstance } from 'fastify';
import {
  findDevice,
  findOrganization,
  isDeviceId,
  organizationFeatures,
  sendError,
  type DeviceRow,
  type OrganizationRow,
} from '../core_helpers';
import type { ServerContext, ServerModule } from '../module';
import { DEMO_EMPLOYEES, DEMO_ORGANIZATION_ID } from './core';
import { employeeGroup } from './attendance';

export const JOBS_PATH = '/api/mobile/v1/schedule/jobs';
export const JOB_STATUSES = ['OPEN', 'ON_THE_WAY', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED'] as const;
export const JOB_SCOPES = ['TODAY', 'UPCOMING'] as const;
const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 100;
const MAX_OFFSET = 1_000_000;

interface JobRow {
  id: number;
  job_id: string;
  job_name: string;
  status: string;
  scheduled_start_at: string | null;
  scheduled_duration_minutes: number | null;
  is_anytime: number;
  instructions: string | null;
  completed_at: string | null;
  customer_name: string | null;
  customer_contact_name: string | null;
  customer_phone: string | null;
  location_name: string | null;
  location_address: string | null;
  latitude: number | null;
  longitude: number | null;
}

interface AssignmentRow {
  job_id: string;
  field_user_id: number;
  field_user_name: string;
  group_id: number | null;
  group_name: string | null;
}

// ---- Organisation time -------------------------------------------------------------------------

/** The zone name when the time zone database knows it, otherwise null (treated as not configured). */
export function usableTimeZone(name: string | null): string | null {
  if (!name) return null;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return name;
  } catch {
    return null;
  }
}

function dateKey(year: number, monthIndex: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(monthIndex + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The organisation's calendar date of an instant, YYYY-MM-DD. */
export function businessDate(instant: Date, zone: string): string {
  const local = new TZDate(instant.getTime(), zone);
  return dateKey(local.getFullYear(), local.getMonth(), local.getDate());
}

/** The instant of a wall-clock time on the organisation's day `dayOffset` days from the day of `now`. */
export function wallClockInstant(now: Date, zone: string, dayOffset: number, hour: number, minute: number): Date {
  const today = new TZDate(now.getTime(), zone);
  return new Date(new TZDate(today.getFullYear(), today.getMonth(), today.getDate() + dayOffset, hour, minute, zone).getTime());
}

// ---- Demo schedule -----------------------------------------------------------------------------

interface DemoCustomer {
  name: string;
  contact: string | null;
  phone: string | null;
  place: string;
  address: string;
  latitude: number;
  longitude: number;
}

const DEMO_CUSTOMERS: readonly DemoCustomer[] = [
  { name: 'Lakeview Dental Group', contact: 'Karen Hollis', phone: '+1 312 555 0142', place: 'Lakeview Dental - Suite 200', address: '2843 N Broadway, Chicago, IL 60657', latitude: 41.9336, longitude: -87.6446 },
  { name: 'Riverside Apartments', contact: 'Tom Becker', phone: '+1 312 555 0178', place: 'Riverside Apartments Building B', address: '455 W Wacker Dr, Chicago, IL 60606', latitude: 41.8867, longitude: -87.6385 },
  { name: 'Oak Park Public Library', contact: 'Denise Ward', phone: '+1 708 555 0119', place: 'Main Library', address: '834 Lake St, Oak Park, IL 60301', latitude: 41.8885, longitude: -87.7986 },
  { name: 'Hyde Park Bakery', contact: null, phone: '+1 773 555 0163', place: 'Hyde Park Bakery', address: '1525 E 53rd St, Chicago, IL 60615', latitude: 41.7995, longitude: -87.5878 },
  { name: 'Evanston Medical Offices', contact: 'Dr. Alan Price', phone: null, place: '', address: '1000 Central St, Evanston, IL 60201', latitude: 42.0645, longitude: -87.6942 },
  { name: 'Wicker Park Lofts', contact: 'Jenna Morales', phone: '+1 773 555 0187', place: 'Wicker Park Lofts', address: '1550 N Milwaukee Ave, Chicago, IL 60622', latitude: 41.9097, longitude: -87.6774 },
];

type DemoTime = { hour: number; minute: number } | 'anytime' | 'unscheduled';

interface DemoJob {
  day: number;
  time: DemoTime;
  duration: number | null;
  status: (typeof JOB_STATUSES)[number];
  name: string;
  instructions?: string;
  /** For completed jobs without a start: minutes after midnight of their day. */
  completedAtMinute?: number;
}

const at = (hour: number, minute = 0): DemoTime => ({ hour, minute });

// Today has every kind of row; the days around it give Upcoming and Completed something to group.
const DEMO_SCHEDULE: readonly DemoJob[] = [
  { day: 0, time: at(8), duration: 60, status: 'COMPLETED', name: 'Quarterly HVAC Inspection' },
  { day: 0, time: at(9, 30), duration: 90, status: 'ON_THE_WAY', name: 'Water Heater Replacement', instructions: 'Shut-off valve is behind the laundry room door.' },
  { day: 0, time: at(11), duration: 45, status: 'OPEN', name: 'Smart Thermostat Install' },
  { day: 0, time: 'anytime', duration: null, status: 'OPEN', name: 'Filter Delivery' },
  { day: 0, time: at(13, 30), duration: 60, status: 'OPEN', name: 'Furnace Tune-Up', instructions: 'Call the contact 15 minutes before arrival.' },
  { day: 0, time: at(15, 30), duration: 30, status: 'CANCELLED', name: 'Duct Cleaning Estimate' },
  { day: 0, time: at(16, 30), duration: 30, status: 'OPEN', name: 'Leak Follow-up Visit' },
  { day: 1, time: at(8, 30), duration: 120, status: 'OPEN', name: 'Boiler Replacement' },
  { day: 1, time: 'anytime', duration: null, status: 'OPEN', name: 'Parts Pickup' },
  { day: 1, time: at(14), duration: 60, status: 'OPEN', name: 'Air Quality Check' },
  { day: 2, time: at(10), duration: 45, status: 'OPEN', name: 'Thermostat Calibration' },
  { day: 3, time: at(9), duration: 60, status: 'OPEN', name: 'Rooftop Unit Service' },
  { day: 3, time: at(13), duration: 60, status: 'CANCELLED', name: 'Vent Inspection' },
  { day: 5, time: 'anytime', duration: null, status: 'OPEN', name: 'Warranty Registration Visit' },
  { day: 0, time: 'unscheduled', duration: null, status: 'OPEN', name: 'Site Survey' },
  { day: -1, time: at(8), duration: 60, status: 'COMPLETED', name: 'Heat Pump Diagnosis' },
  { day: -1, time: at(13), duration: 90, status: 'COMPLETED', name: 'Ductwork Repair' },
  { day: -2, time: at(10, 30), duration: 45, status: 'COMPLETED', name: 'Humidifier Install' },
  { day: -2, time: 'unscheduled', duration: null, status: 'COMPLETED', name: 'Warranty Paperwork Pickup', completedAtMinute: 16 * 60 + 10 },
  { day: -3, time: at(9), duration: 60, status: 'COMPLETED', name: 'Carbon Monoxide Detector Check' },
  { day: -3, time: at(15), duration: 60, status: 'CANCELLED', name: 'Chimney Inspection' },
  { day: -6, time: at(11), duration: 120, status: 'COMPLETED', name: 'Central Air Installation' },
];

function fieldUserId(ctx: ServerContext, deviceId: string): number {
  const row = ctx.db.prepare('SELECT rowid AS id FROM devices WHERE device_id = ?').get(deviceId) as { id: number } | undefined;
  return row?.id ?? 0;
}

/** Gives a device its own demo schedule around `ctx.now()`, once; later starts leave it alone. */
export function createDemoSchedule(ctx: ServerContext, device: Pick<DeviceRow, 'device_id' | 'name' | 'organization_id'>, zone: string): void {
  const { db } = ctx;
  if (db.prepare('SELECT 1 FROM job_demo_schedules WHERE device_id = ?').get(device.device_id)) return;
  const marked = db.prepare('INSERT OR IGNORE INTO job_demo_schedules (device_id, created_at) VALUES (?, ?)');
  const insertJob = db.prepare(
    `INSERT INTO jobs (job_id, organization_id, job_name, status, scheduled_start_at, scheduled_duration_minutes, is_anytime,
       instructions, completed_at, customer_name, customer_contact_name, customer_phone, location_name, location_address, latitude, longitude)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertAssignment = db.prepare(
    'INSERT INTO job_assignments (job_id, device_id, field_user_id, field_user_name, group_id, group_name) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const nextId = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM jobs');
  db.transaction(() => {
    const now = ctx.now();
    if (marked.run(device.device_id, now.toISOString()).changes !== 1) return;
    const userId = fieldUserId(ctx, device.device_id);
    const group = employeeGroup(ctx, device.device_id);
    const shift = userId % DEMO_CUSTOMERS.length;
    DEMO_SCHEDULE.forEach((job, index) => {
      let start: Date | null = null;
      if (job.time === 'anytime') start = wallClockInstant(now, zone, job.day, 12, 0);
      else if (job.time !== 'unscheduled') start = wallClockInstant(now, zone, job.day, job.time.hour, job.time.minute);
      let completedAt: Date | null = null;
      if (job.status === 'COMPLETED') {
        const finished = start
          ? new Date(start.getTime() + ((job.duration ?? 60) - 5) * 60_000)
          : wallClockInstant(now, zone, job.day, 0, job.completedAtMinute ?? 12 * 60);
        // A job finished "today" cannot have finished after this moment.
        completedAt = finished.getTime() > now.getTime() ? now : finished;
      }
      const customer = DEMO_CUSTOMERS[(index + shift) % DEMO_CUSTOMERS.length];
      const id = (nextId.get() as { id: number }).id;
      const jobId = `JOB-${10000 + id}`;
      insertJob.run(
        jobId,
        device.organization_id,
        job.name,
        job.status,
        start ? start.toISOString() : null,
        job.duration,
        job.time === 'anytime' ? 1 : 0,
        job.instructions ?? null,
        completedAt ? completedAt.toISOString() : null,
        customer.name,
        customer.contact,
        customer.phone,
        customer.place,
        customer.address,
        customer.latitude,
        customer.longitude,
      );
      insertAssignment.run(jobId, device.device_id, userId, device.name, group?.id ?? null, group?.name ?? null);
    });
  })();
}

function seed(ctx: ServerContext): void {
  const org = findOrganization(ctx, DEMO_ORGANIZATION_ID);
  const zone = usableTimeZone(org?.time_zone ?? null);
  if (!zone) return;
  for (const e of DEMO_EMPLOYEES) {
    const device = findDevice(ctx, e.deviceId);
    if (device) createDemoSchedule(ctx, device, zone);
  }
}

// ---- Job events from the field ------------------------------------------------------------------

/**
 * Moves a job of this device on after a field event: an arrival starts an open job, a departure
 * completes any job not already completed or cancelled. Answers whether the job changed.
 */
export function applyJobEvent(ctx: ServerContext, deviceId: string, jobId: string, eventType: string, occurredAt: Date): boolean {
  const assigned = ctx.db.prepare('SELECT 1 FROM job_assignments WHERE job_id = ? AND device_id = ?').get(jobId, deviceId);
  if (!assigned) return false;
  if (eventType === 'JOB_ARRIVAL') {
    return (
      ctx.db.prepare("UPDATE jobs SET status = 'IN_PROGRESS' WHERE job_id = ? AND status IN ('OPEN', 'ON_THE_WAY')").run(jobId)
        .changes === 1
    );
  }
  if (eventType === 'JOB_DEPARTURE') {
    if (Number.isNaN(occurredAt.getTime())) return false;
    return (
      ctx.db
        .prepare("UPDATE jobs SET status = 'COMPLETED', completed_at = ? WHERE job_id = ? AND status NOT IN ('COMPLETED', 'CANCELLED')")
        .run(occurredAt.toISOString(), jobId).changes === 1
    );
  }
  return false;
}

// ---- The jobs endpoint --------------------------------------------------------------------------

interface JobsQuery {
  deviceId: string;
  scope: (typeof JOB_SCOPES)[number] | null;
  status: string | null;
  includeUnscheduled: boolean;
  limit: number;
  offset: number;
}

function own(query: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(query, key) ? query[key] : undefined;
}

/** The request's parameters, or the message of the first one that is not acceptable. */
function readQuery(raw: unknown): JobsQuery | string {
  const query = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const deviceId = own(query, 'device_id');
  if (!isDeviceId(deviceId)) return 'device_id must be a 12-digit string';
  const scope = own(query, 'scope');
  if (scope !== undefined && !(JOB_SCOPES as readonly unknown[]).includes(scope)) return 'scope must be TODAY or UPCOMING';
  const status = own(query, 'status');
  if (status !== undefined && !(JOB_STATUSES as readonly unknown[]).includes(status)) {
    return `status must be one of ${JOB_STATUSES.join(', ')}`;
  }
  const unscheduled = own(query, 'include_unscheduled');
  if (unscheduled !== undefined && unscheduled !== 'true' && unscheduled !== 'false') {
    return 'include_unscheduled must be true or false';
  }
  const limitText = own(query, 'limit');
  const limit = limitText === undefined ? DEFAULT_LIMIT : wholeNumber(limitText);
  if (limit === null || limit < 1 || limit > MAX_LIMIT) return `limit must be a whole number from 1 to ${MAX_LIMIT}`;
  const offsetText = own(query, 'offset');
  const offset = offsetText === undefined ? 0 : wholeNumber(offsetText);
  if (offset === null || offset > MAX_OFFSET) return `offset must be a whole number from 0 to ${MAX_OFFSET}`;
  return {
    deviceId,
    scope: (scope as JobsQuery['scope']) ?? null,
    status: (status as string | undefined) ?? null,
    includeUnscheduled: unscheduled === 'true',
    limit,
    offset,
  };
}

function wholeNumber(value: unknown): number | null {
  return typeof value === 'string' && /^\d{1,7}$/.test(value) ? Number(value) : null;
}

function jobJson(row: JobRow, assignments: AssignmentRow[]): Record<string, unknown> {
  return {
    job_id: row.job_id,
    job_name: row.job_name,
    status: row.status,
    scheduled_start_at: row.scheduled_start_at,
    scheduled_duration_minutes: row.scheduled_duration_minutes,
    is_anytime: row.is_anytime === 1,
    instructions: row.instructions,
    completed_at: row.completed_at,
    customer:
      row.customer_name === null
        ? null
        : { name: row.customer_name, contact_name: row.customer_contact_name, phone: row.customer_phone },
    location:
      row.location_address === null
        ? null
        : { name: row.location_name ?? '', address: row.location_address, latitude: row.latitude, longitude: row.longitude },
    assignments: assignments.map((a) => ({
      field_user_id: a.field_user_id,
      field_user_name: a.field_user_name,
      group_id: a.group_id,
      group_name: a.group_name,
    })),
  };
}

function listJobs(ctx: ServerContext, q: JobsQuery, zone: string): Record<string, unknown> {
  const now = ctx.now();
  const conditions: string[] = [];
  const params: (string | number)[] = [q.deviceId];
  if (q.status !== null) {
    conditions.push('j.status = ?');
    params.push(q.status);
  }
  if (q.scope === 'TODAY') {
    conditions.push('j.scheduled_start_at >= ? AND j.scheduled_start_at < ?');
    params.push(wallClockInstant(now, zone, 0, 0, 0).toISOString(), wallClockInstant(now, zone, 1, 0, 0).toISOString());
  } else if (q.scope === 'UPCOMING') {
    conditions.push('j.scheduled_start_at >= ?');
    params.push(wallClockInstant(now, zone, 1, 0, 0).toISOString());
  } else if (!q.includeUnscheduled) {
    conditions.push('j.scheduled_start_at IS NOT NULL');
  }
  // Only fixed SQL fragments are joined; every value is a bound parameter.
  const where = conditions.length > 0 ? `AND ${conditions.join(' AND ')}` : '';
  const from = `FROM jobs j JOIN job_assignments a ON a.job_id = j.job_id WHERE a.device_id = ? ${where}`;
  const order =
    q.scope === null
      ? 'ORDER BY COALESCE(j.completed_at, j.scheduled_start_at) DESC NULLS LAST, j.id DESC'
      : 'ORDER BY j.scheduled_start_at ASC, j.id ASC';
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${from}`).get(...params) as { n: number }).n;
  const rows = ctx.db.prepare(`SELECT j.* ${from} ${order} LIMIT ? OFFSET ?`).all(...params, q.limit, q.offset) as JobRow[];
  const assignmentsOf = ctx.db.prepare('SELECT * FROM job_assignments WHERE job_id = ? ORDER BY rowid');
  return {
    items: rows.map((row) => jobJson(row, assignmentsOf.all(row.job_id) as AssignmentRow[])),
    limit: q.limit,
    offset: q.offset,
    total,
    has_more: q.offset + rows.length < total,
    timezone_name: zone,
    timezone_configured: true,
    business_date: businessDate(now, zone),
  };
}

function routes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(JOBS_PATH, { onRequest: ctx.guesses.guard }, async (request, reply) => {
    const q = readQuery(request.query);
    if (typeof q === 'string') return sendError(reply, 422, q);
    const device = findDevice(ctx, q.deviceId);
    if (!device) return ctx.guesses.refuse(request, reply, `device:${q.deviceId}`, 404, 'Employee not found for this device.');
    const org: OrganizationRow | undefined = device ? findOrganization(ctx, device.organization_id) : undefined;
    if (!device || !org || device.user_type !== 'EMPLOYEE') return sendError(reply, 404, 'Employee not found for this device.');
    if (device.active !== 1) return sendError(reply, 403, 'This device is deactivated.');
    if (!organizationFeatures(org).includes('SCHEDULING')) {
      return sendError(reply, 403, 'Scheduling is not available for this organization.');
    }
    const zone = usableTimeZone(org.time_zone);
    if (!zone) return sendError(reply, 409, 'The organization time zone is not configured.');
    // A phone activated after the first start still gets a schedule to show.
    if (org.id === DEMO_ORGANIZATION_ID) createDemoSchedule(ctx, device, zone);
    return reply.code(200).send(listJobs(ctx, q, zone));
  });
}

export const jobs: ServerModule = {
  name: 'jobs',
  schema: [
    `CREATE TABLE IF NOT EXISTS jobs (
      id INTEGER PRIMARY KEY,
      job_id TEXT NOT NULL UNIQUE,
      organization_id INTEGER NOT NULL REFERENCES organizations(id),
      job_name TEXT NOT NULL,
      status TEXT NOT NULL,
      scheduled_start_at TEXT,
      scheduled_duration_minutes INTEGER,
      is_anytime INTEGER NOT NULL,
      instructions TEXT,
      completed_at TEXT,
      customer_name TEXT,
      customer_contact_name TEXT,
      customer_phone TEXT,
      location_name TEXT,
      location_address TEXT,
      latitude REAL,
      longitude REAL
    )`,
    'CREATE INDEX IF NOT EXISTS jobs_start ON jobs (scheduled_start_at)',
    `CREATE TABLE IF NOT EXISTS job_assignments (
      job_id TEXT NOT NULL REFERENCES jobs(job_id),
      device_id TEXT NOT NULL,
      field_user_id INTEGER NOT NULL,
      field_user_name TEXT NOT NULL,
      group_id INTEGER,
      group_name TEXT,
      PRIMARY KEY (job_id, device_id)
    )`,
    'CREATE INDEX IF NOT EXISTS job_assignments_device ON job_assignments (device_id)',
    'CREATE TABLE IF NOT EXISTS job_demo_schedules (device_id TEXT PRIMARY KEY, created_at TEXT NOT NULL)',
  ],
  seed,
  routes,
};
