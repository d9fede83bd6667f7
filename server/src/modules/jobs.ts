import type { FastifyInstance } from 'fastify';
import { findDevice, findOrganization, organizationFeatures, sendError, type OrganizationRow } from '../core_helpers';
import { createDemoSchedule } from '../jobs/demo_schedule';
import { listJobs, readQuery } from '../jobs/job_listing';
import { usableTimeZone } from '../jobs/organization_time';
import type { ServerContext, ServerModule } from '../module';
import { DEMO_EMPLOYEES, DEMO_ORGANIZATION_ID } from './core';

export const JOBS_PATH = '/api/mobile/v1/schedule/jobs';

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
