import { randomUUID } from 'node:crypto';
import FormData from 'form-data';
import { unusedActivationCode } from '../core_helpers';
import type { ServerContext } from '../module';
import type { ServerSettings } from '../settings';
import { postJson, rawRequest, startTestServer, type RawResponse, type TestServer } from '../testing';
import { DEACTIVATED_DEVICE, DEMO_EMPLOYEES, TEST_ORG_DEVICE } from './core';
import { ACTIVATE_PATH } from './devices';
import { ATTENDANCE_OFF_MESSAGE, FIELD_EVENTS_PATH, NOT_AN_EMPLOYEE_MESSAGE, TOO_FAR_AHEAD_MESSAGE } from './field_events';

const NOW = Date.parse('2025-06-10T17:00:00.000Z');
const HOUR = 3_600_000;
const MARIA = DEMO_EMPLOYEES[0].deviceId;
const JAMES = DEMO_EMPLOYEES[1].deviceId;

let server: TestServer;
async function start(settings: Partial<ServerSettings> = {}): Promise<void> {
  server = await startTestServer({ now: () => new Date(NOW), ...settings });
}
afterEach(() => server.close());

type Doc = Record<string, unknown>;

function shift(eventType: string, overrides: Doc = {}): Doc {
  return {
    client_event_id: randomUUID(),
    event_type: eventType,
    device_id: MARIA,
    submitted_by_device_id: JAMES,
    kiosk_location_name: 'Main Office',
    occurred_at: new Date(NOW).toISOString(),
    battery_percent: 80,
    network_type: 'WiFi',
    attachments: [],
    ...overrides,
  };
}

function job(eventType: string, jobId: string, overrides: Doc = {}): Doc {
  const { submitted_by_device_id: _s, kiosk_location_name: _k, ...rest } = shift(eventType, overrides);
  return { ...rest, job_id: jobId, job_name: 'Job' };
}

function upload(doc: Doc): Promise<RawResponse> {
  const form = new FormData();
  form.append('event', JSON.stringify(doc));
  return rawRequest(server.port, {
    method: 'POST',
    path: FIELD_EVENTS_PATH,
    headers: form.getHeaders() as Record<string, string>,
    body: form.getBuffer(),
  });
}

const isStored = (doc: Doc) =>
  server.ctx.db.prepare('SELECT 1 FROM field_events_received WHERE client_event_id = ?').get(doc.client_event_id) !== undefined;

function lastShiftEvent(deviceId: string): { last_event_type: string; last_event_at: string } | undefined {
  return server.ctx.db
    .prepare('SELECT last_event_type, last_event_at FROM attendance_last_events WHERE device_id = ?')
    .get(deviceId) as { last_event_type: string; last_event_at: string } | undefined;
}

function openJob(deviceId: string): string {
  return server.ctx.db
    .prepare(
      `SELECT j.job_id FROM jobs j JOIN job_assignments a ON a.job_id = j.job_id
       WHERE a.device_id = ? AND j.status = 'OPEN' ORDER BY j.id LIMIT 1`,
    )
    .pluck()
    .get(deviceId) as string;
}

const jobRow = (jobId: string) => server.ctx.db.prepare('SELECT status, completed_at FROM jobs WHERE job_id = ?').get(jobId);

async function activatedKiosk(): Promise<string> {
  const answer = await postJson(server.port, ACTIVATE_PATH, { activation_code: unusedActivationCode(server.ctx, 'KIOSK') });
  return (answer.json() as { device_id: string }).device_id;
}

describe('event times far in the future', () => {
  it.each([['SHIFT_START'], ['SHIFT_END']])('refuses a %s dated a day and a minute ahead, and the state stays', async (eventType) => {
    await start();
    const before = lastShiftEvent(MARIA);
    const doc = shift(eventType, { occurred_at: new Date(NOW + 24 * HOUR + 60_000).toISOString() });
    const answer = await upload(doc);
    expect(answer.status).toBe(422);
    expect(answer.json()).toEqual({ error: TOO_FAR_AHEAD_MESSAGE });
    expect(isStored(doc)).toBe(false);
    expect(lastShiftEvent(MARIA)).toEqual(before);
  });

  it.each([['JOB_ARRIVAL'], ['JOB_DEPARTURE']])('refuses a %s dated in 2099, and the job stays as it was', async (eventType) => {
    await start();
    const jobId = openJob(MARIA);
    const before = jobRow(jobId);
    const doc = job(eventType, jobId, { occurred_at: '2099-01-01T00:00:00Z' });
    expect((await upload(doc)).status).toBe(422);
    expect(isStored(doc)).toBe(false);
    expect(jobRow(jobId)).toEqual(before);
  });

  it('lets later real shift events change the state after a refused one from 2099', async () => {
    await start();
    expect((await upload(shift('SHIFT_END', { occurred_at: '2099-12-31T23:59:59Z' }))).status).toBe(422);
    expect((await upload(shift('SHIFT_START', { occurred_at: new Date(NOW - 60_000).toISOString() }))).status).toBe(201);
    expect(lastShiftEvent(MARIA)?.last_event_type).toBe('SHIFT_START');
    // A phone whose clock runs somewhat ahead is still heard.
    const ahead = new Date(NOW + 23 * HOUR).toISOString();
    expect((await upload(shift('SHIFT_END', { occurred_at: ahead }))).status).toBe(201);
    expect(lastShiftEvent(MARIA)).toEqual({ last_event_type: 'SHIFT_END', last_event_at: ahead });
  });

  it('follows the setting', async () => {
    await start({ futureEventMs: HOUR });
    expect((await upload(shift('SHIFT_START', { occurred_at: new Date(NOW + 2 * HOUR).toISOString() }))).status).toBe(422);
    expect((await upload(shift('SHIFT_START', { occurred_at: new Date(NOW + HOUR / 2).toISOString() }))).status).toBe(201);
  });

  it.each([['CHECKIN'], ['SOS']])('still stores a %s from a phone whose clock says 2099, since it changes no state', async (eventType) => {
    await start();
    const { submitted_by_device_id: _s, kiosk_location_name: _k, ...doc } = shift(eventType, { occurred_at: '2099-01-01T00:00:00Z' });
    expect((await upload(doc)).status).toBe(201);
  });
});

describe('who may record a shift event', () => {
  const kioskOff = (ctx: ServerContext) => ctx.db.prepare('UPDATE organizations SET kiosk_enabled = 0 WHERE id = 1').run();
  const attendanceOff = (ctx: ServerContext) =>
    ctx.db.prepare(`UPDATE organizations SET features = '["TRACKING","SCHEDULING","FIELD_JOBS"]' WHERE id = 1`).run();

  it.each<[string, number, (kiosk: string) => Doc, ((ctx: ServerContext) => unknown) | null, string | null]>([
    ['a dedicated kiosk of the organisation', 201, (kiosk) => ({ submitted_by_device_id: kiosk }), null, null],
    ["another employee's phone through its Kiosk Attendance", 201, () => ({ submitted_by_device_id: JAMES }), null, null],
    ["the employee's own phone through its Kiosk Attendance", 201, () => ({ submitted_by_device_id: MARIA }), null, null],
    ['a dedicated kiosk once the organisation switched the kiosk off', 403, (kiosk) => ({ submitted_by_device_id: kiosk }), kioskOff, ATTENDANCE_OFF_MESSAGE],
    ['an employee phone once the organisation switched the kiosk off', 403, () => ({ submitted_by_device_id: JAMES }), kioskOff, ATTENDANCE_OFF_MESSAGE],
    ['a dedicated kiosk of an organisation without attendance', 403, (kiosk) => ({ submitted_by_device_id: kiosk }), attendanceOff, ATTENDANCE_OFF_MESSAGE],
    [
      'a phone of an organisation that has no kiosk',
      403,
      () => ({ device_id: TEST_ORG_DEVICE.deviceId, submitted_by_device_id: TEST_ORG_DEVICE.deviceId }),
      null,
      ATTENDANCE_OFF_MESSAGE,
    ],
    ['a kiosk named as the employee', 409, (kiosk) => ({ device_id: kiosk, submitted_by_device_id: kiosk }), null, NOT_AN_EMPLOYEE_MESSAGE],
    ['a deactivated phone as the submitting device', 409, () => ({ submitted_by_device_id: DEACTIVATED_DEVICE.deviceId }), null, null],
  ])('%s answers %i', async (_name, status, overrides, change, message) => {
    await start();
    const kiosk = await activatedKiosk();
    change?.(server.ctx);
    const doc = shift('SHIFT_START', overrides(kiosk));
    const before = lastShiftEvent(doc.device_id as string);

    const answer = await upload(doc);
    expect(answer.status).toBe(status);
    if (message !== null) expect(answer.json()).toEqual({ error: message });
    expect(isStored(doc)).toBe(status === 201);
    expect(lastShiftEvent(doc.device_id as string)).toEqual(
      status === 201 ? { last_event_type: 'SHIFT_START', last_event_at: doc.occurred_at } : before,
    );
  });
});
