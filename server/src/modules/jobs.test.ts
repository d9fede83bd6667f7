import { ServiceError } from '../../../src/platform/http/service_request';
import fs from 'node:fs';
import { BusinessTime } from '../../../src/jobs/business_time';
import { MobileJob, type MobileJobList } from '../../../src/jobs/job_models';
import { JobsApi } from '../../../src/jobs/jobs_api';
import { createNodeHttpFacility } from '../../../src/platform/http/node';
import type { ServerContext } from '../module';
import { makeTempDir, rawRequest, startTestServer, type TestServer } from '../testing';
import { DEACTIVATED_DEVICE, DEMO_EMPLOYEES, TEST_ORG_DEVICE } from './core';
import { applyJobEvent, JOBS_PATH } from './jobs';

// Noon in Chicago (CDT) on Tuesday, 10 June 2025.
const NOW = new Date('2025-06-10T17:00:00.000Z');
const ZONE = 'America/Chicago';
const MARIA = DEMO_EMPLOYEES[0].deviceId;
const http = createNodeHttpFacility();

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ now: () => NOW });
});
afterEach(() => server.close());

function api(s: TestServer = server): JobsApi {
  return new JobsApi({ httpClient: http.createClient(), url: `http://127.0.0.1:${s.port}${JOBS_PATH}` });
}

const views = (deviceId: string, s: TestServer = server) =>
  Promise.all([
    api(s).listJobs(deviceId, { scope: 'TODAY' }),
    api(s).listJobs(deviceId, { scope: 'UPCOMING', status: 'OPEN' }),
    api(s).listJobs(deviceId, { status: 'COMPLETED', includeUnscheduled: true }),
  ]);

const zone = new BusinessTime(ZONE);
function dayOf(at: MobileJob['scheduledStartAt']): string {
  if (at === null) return 'none';
  const t = zone.toBusinessTime(at);
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
}
const starts = (list: MobileJobList) => list.items.map((j) => j.scheduledStartAt?.date.getTime() ?? Infinity);

describe('the demo organisation', () => {
  it('answers the three job views, and they parse', async () => {
    const [today, upcoming, completed] = await views(MARIA);

    for (const list of [today, upcoming, completed]) {
      expect(list).toMatchObject({ timezoneName: ZONE, timezoneConfigured: true, businessDate: '2025-06-10', offset: 0, limit: 100, hasMore: false });
      expect(list.total).toBe(list.items.length);
      expect(list.items.every((j) => j.assignments.some((a) => a.fieldUserName === DEMO_EMPLOYEES[0].name))).toBe(true);
    }

    expect(new Set(today.items.map((j) => dayOf(j.scheduledStartAt)))).toEqual(new Set(['2025-06-10']));
    expect(new Set(today.items.map((j) => j.status))).toEqual(new Set(['OPEN', 'ON_THE_WAY', 'COMPLETED', 'CANCELLED']));
    expect(today.items.some((j) => j.isAnytime)).toBe(true);
    expect(today.items.some((j) => !j.isAnytime && j.scheduledStartAt !== null && j.status === 'OPEN')).toBe(true);
    expect(starts(today)).toEqual([...starts(today)].sort((a, b) => a - b));

    expect(upcoming.items.every((j) => j.status === 'OPEN' && dayOf(j.scheduledStartAt) > '2025-06-10')).toBe(true);
    expect(new Set(upcoming.items.map((j) => dayOf(j.scheduledStartAt))).size).toBeGreaterThanOrEqual(3);
    expect(upcoming.items.some((j) => j.isAnytime)).toBe(true);
    expect(starts(upcoming)).toEqual([...starts(upcoming)].sort((a, b) => a - b));

    expect(completed.items.every((j) => j.status === 'COMPLETED' && j.completedAt !== null)).toBe(true);
    expect(completed.items.every((j) => (j.completedAt as { date: Date }).date.getTime() <= NOW.getTime())).toBe(true);
    expect(completed.items.some((j) => j.scheduledStartAt === null)).toBe(true);
    expect(new Set(completed.items.map((j) => dayOf(j.completedAt))).size).toBeGreaterThanOrEqual(4);
  });

  it("dates the lists by the organisation's calendar, not UTC's", async () => {
    // 03:00 UTC on 7 January is still the evening of 6 January in Chicago.
    const evening = await startTestServer({ now: () => new Date('2025-01-07T03:00:00.000Z') });
    try {
      const [today, upcoming] = await views(MARIA, evening);
      expect(today.businessDate).toBe('2025-01-06');
      expect(new Set(today.items.map((j) => dayOf(j.scheduledStartAt)))).toEqual(new Set(['2025-01-06']));
      expect(upcoming.items.every((j) => dayOf(j.scheduledStartAt) >= '2025-01-07')).toBe(true);
    } finally {
      await evening.close();
    }
  });

  it('pages with limit and offset', async () => {
    const all = await api().listJobs(MARIA, { status: 'COMPLETED', includeUnscheduled: true });
    const page = await rawRequest(server.port, { path: `${JOBS_PATH}?device_id=${MARIA}&status=COMPLETED&include_unscheduled=true&limit=2&offset=1` });
    expect(page.status).toBe(200);
    const body = page.json() as { items: { job_id: string }[]; total: number; has_more: boolean; limit: number; offset: number };
    expect(body).toMatchObject({ total: all.total, has_more: true, limit: 2, offset: 1 });
    expect(body.items.map((j) => j.job_id)).toEqual(all.items.slice(1, 3).map((j) => j.jobId));
    const past = (await rawRequest(server.port, { path: `${JOBS_PATH}?device_id=${MARIA}&offset=${all.total + 50}` })).json();
    expect(past).toMatchObject({ items: [], has_more: false });
  });

  it('leaves unscheduled jobs out unless asked for', async () => {
    const without = await api().listJobs(MARIA, { status: 'COMPLETED' });
    const withThem = await api().listJobs(MARIA, { status: 'COMPLETED', includeUnscheduled: true });
    expect(without.items.every((j) => j.scheduledStartAt !== null)).toBe(true);
    expect(withThem.total).toBeGreaterThan(without.total);
  });

  it('gives a phone activated later a schedule of its own', async () => {
    const late = '100000000777';
    server.ctx.db
      .prepare("INSERT INTO devices (device_id, organization_id, user_type, name, active, created_at) VALUES (?, 1, 'EMPLOYEE', 'Lena Park', 1, ?)")
      .run(late, NOW.toISOString());
    const [today, , completed] = await views(late);
    expect(today.items.length).toBeGreaterThan(0);
    expect(completed.items.length).toBeGreaterThan(0);
    expect(today.items.every((j) => j.assignments.map((a) => a.fieldUserName).includes('Lena Park'))).toBe(true);
    const again = await api().listJobs(late, { scope: 'TODAY' });
    expect(again.items.map((j) => j.jobId)).toEqual(today.items.map((j) => j.jobId));
  });

  it('keeps its jobs across a restart without seeding them twice', async () => {
    const dataDir = makeTempDir();
    const count = (ctx: ServerContext) => (ctx.db.prepare('SELECT COUNT(*) AS n FROM jobs').get() as { n: number }).n;
    const first = await startTestServer({ dataDir, now: () => NOW });
    const before = count(first.ctx);
    await first.close();
    const second = await startTestServer({ dataDir, now: () => new Date('2025-06-20T17:00:00.000Z') });
    try {
      expect(before).toBe(DEMO_EMPLOYEES.length * 22);
      expect(count(second.ctx)).toBe(before);
    } finally {
      await second.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('refusals', () => {
  const insertKiosk = (ctx: ServerContext): string => {
    ctx.db
      .prepare("INSERT INTO devices (device_id, organization_id, user_type, name, active, created_at) VALUES ('100000000150', 1, 'KIOSK', 'Lobby', 1, ?)")
      .run(NOW.toISOString());
    return '100000000150';
  };
  const setZone = (value: string | null) => (ctx: ServerContext) => {
    ctx.db.prepare('UPDATE organizations SET time_zone = ? WHERE id = 1').run(value);
    return MARIA;
  };
  it.each<[string, (ctx: ServerContext) => string, string]>([
    ['an unknown device', () => '999999999999', 'Employee not found for this device.'],
    ['a kiosk', insertKiosk, 'Employee not found for this device.'],
    ['a deactivated phone', () => DEACTIVATED_DEVICE.deviceId, 'Scheduling is not available for this device.'],
    ['an organisation without scheduling', () => TEST_ORG_DEVICE.deviceId, 'Scheduling is not available for this device.'],
    ['an organisation without a time zone', setZone(null), 'Your organization timezone must be configured before loading scheduled Jobs.'],
    ['an organisation with an unknown time zone', setZone('Mars/Olympus_Mons'), 'Your organization timezone must be configured before loading scheduled Jobs.'],
  ])('%s', async (_, prepare, message) => {
    const deviceId = prepare(server.ctx);
    const error = await api().listJobs(deviceId, { scope: 'TODAY' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect([(error as ServiceError).message, (error as ServiceError).retryable]).toEqual([message, false]);
  });

  it.each([
    ['no device_id', ''],
    ['a short device_id', 'device_id=12345'],
    ['device_id twice', `device_id=${MARIA}&device_id=${MARIA}`],
    ['a scope in lower case', `device_id=${MARIA}&scope=today`],
    ['an unknown status', `device_id=${MARIA}&status=DONE`],
    ['include_unscheduled as yes', `device_id=${MARIA}&include_unscheduled=yes`],
    ['limit 0', `device_id=${MARIA}&limit=0`],
    ['limit 101', `device_id=${MARIA}&limit=101`],
    ['limit as words', `device_id=${MARIA}&limit=ten`],
    ['a negative offset', `device_id=${MARIA}&offset=-1`],
    ['a huge offset', `device_id=${MARIA}&offset=99999999999999999999`],
    ['scope twice', `device_id=${MARIA}&scope=TODAY&scope=UPCOMING`],
  ])('%s is not accepted (422)', async (_, query) => {
    const answer = await rawRequest(server.port, { path: `${JOBS_PATH}?${query}` });
    expect(answer.status).toBe(422);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  it('ignores parameters it does not know, prototype names included', async () => {
    const answer = await rawRequest(server.port, { path: `${JOBS_PATH}?__proto__=x&constructor=y&device_id=${MARIA}&scope=TODAY&toString=1` });
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ business_date: '2025-06-10' });
  });
});

describe('applyJobEvent', () => {
  async function todayJob(status: string): Promise<MobileJob> {
    const today = await api().listJobs(MARIA, { scope: 'TODAY' });
    return today.items.find((j) => j.status === status) as MobileJob;
  }
  const statusOf = (jobId: string) =>
    server.ctx.db.prepare('SELECT status, completed_at FROM jobs WHERE job_id = ?').get(jobId) as { status: string; completed_at: string | null };

  it('an arrival starts an open job and a departure completes it, once each', async () => {
    const job = await todayJob('OPEN');
    const arrived = new Date('2025-06-10T17:05:00.000Z');
    const left = new Date('2025-06-10T18:10:00.000Z');
    expect(applyJobEvent(server.ctx, MARIA, job.jobId, 'JOB_ARRIVAL', arrived)).toBe(true);
    expect(applyJobEvent(server.ctx, MARIA, job.jobId, 'JOB_ARRIVAL', arrived)).toBe(false);
    expect(statusOf(job.jobId)).toEqual({ status: 'IN_PROGRESS', completed_at: null });
    expect(applyJobEvent(server.ctx, MARIA, job.jobId, 'JOB_DEPARTURE', left)).toBe(true);
    expect(applyJobEvent(server.ctx, MARIA, job.jobId, 'JOB_DEPARTURE', left)).toBe(false);
    expect(statusOf(job.jobId)).toEqual({ status: 'COMPLETED', completed_at: '2025-06-10T18:10:00.000Z' });
    const completed = await api().listJobs(MARIA, { status: 'COMPLETED', includeUnscheduled: true });
    expect(completed.items[0].jobId).toBe(job.jobId);
  });

  it.each<[string, string, string, string]>([
    ["another device's job", DEMO_EMPLOYEES[1].deviceId, 'OPEN', 'JOB_DEPARTURE'],
    ['a cancelled job', MARIA, 'CANCELLED', 'JOB_DEPARTURE'],
    ['an arrival at a completed job', MARIA, 'COMPLETED', 'JOB_ARRIVAL'],
    ['a check-in', MARIA, 'OPEN', 'CHECKIN'],
  ])('%s changes nothing', async (_, deviceId, status, eventType) => {
    const job = await todayJob(status);
    const before = statusOf(job.jobId);
    expect(applyJobEvent(server.ctx, deviceId, job.jobId, eventType, NOW)).toBe(false);
    expect(statusOf(job.jobId)).toEqual(before);
  });

  it('an unknown job changes nothing', () => {
    expect(applyJobEvent(server.ctx, MARIA, 'JOB-0', 'JOB_ARRIVAL', NOW)).toBe(false);
  });
});
