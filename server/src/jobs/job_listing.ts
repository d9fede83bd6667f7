import { isDeviceId } from '../core_helpers';
import type { ServerContext } from '../module';
import { businessDate, wallClockInstant } from './organization_time';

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

export interface JobsQuery {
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
export function readQuery(raw: unknown): JobsQuery | string {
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

export function listJobs(ctx: ServerContext, q: JobsQuery, zone: string): Record<string, unknown> {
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
