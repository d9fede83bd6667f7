import { randomUUID } from 'node:crypto';
import FormData from 'form-data';
import { unusedActivationCode } from '../core_helpers';
import type { ServerContext } from '../module';
import type { ServerSettings } from '../settings';
import { postJson, rawRequest, startTestServer, type RawResponse, type TestServer } from '../testing';
import { DEACTIVATED_DEVICE, DEMO_EMPLOYEES, TEST_ORG_DEVICE } from './core';
import { ACTIVATE_PATH } from './devices';
import { FIELD_EVENTS_PATH } from './field_events';

const NOW = Date.parse('2025-06-10T17:00:00.000Z');
const HOUR = 3_600_000;
const MARIA = DEMO_EMPLOYEES[0].deviceId;
const JAMES = DEMO_EMPLOYEES[1].deviceId;

let server: TestServer;
let clock = NOW;
async function start(settings: Partial<ServerSettings> = {}): Promise<void> {
  clock = NOW;
  server = await startTestServer({ now: () => new Date(clock), ...settings });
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

describe('event times ahead of the server', () => {
  const MINUTE = 60_000;
  const TOO_FAR = "occurred_at is more than 5 minutes ahead of the server's clock; check the phone's date and time";
  const at = (ms: number) => new Date(ms).toISOString();

  it.each([['SHIFT_START'], ['SHIFT_END']])('refuses a %s dated 23.9 hours ahead, and later real shift events decide the state', async (eventType) => {
    await start();
    const before = lastShiftEvent(MARIA);
    const doc = shift(eventType, { occurred_at: at(NOW + 23.9 * HOUR) });
    const answer = await upload(doc);
    expect([answer.status, answer.json()]).toEqual([422, { error: TOO_FAR }]);
    expect(isStored(doc)).toBe(false);
    expect(lastShiftEvent(MARIA)).toEqual(before);

    clock = NOW + 10 * MINUTE;
    expect((await upload(shift('SHIFT_START', { occurred_at: at(NOW + 9 * MINUTE) }))).status).toBe(201);
    expect(lastShiftEvent(MARIA)).toEqual({ last_event_type: 'SHIFT_START', last_event_at: at(NOW + 9 * MINUTE) });
    clock = NOW + 8 * HOUR;
    expect((await upload(shift('SHIFT_END', { occurred_at: at(clock) }))).status).toBe(201);
    expect(lastShiftEvent(MARIA)).toEqual({ last_event_type: 'SHIFT_END', last_event_at: at(clock) });
  });

  it('counts a shift event a few minutes ahead as made now, so the next real one still decides', async () => {
    await start();
    const fast = shift('SHIFT_START', { occurred_at: at(NOW + 4 * MINUTE) });
    expect((await upload(fast)).status).toBe(201);
    expect(lastShiftEvent(MARIA)).toEqual({ last_event_type: 'SHIFT_START', last_event_at: at(NOW) });
    // The document is kept as the phone recorded it.
    const stored = server.ctx.db.prepare('SELECT occurred_at FROM field_events_received WHERE client_event_id = ?').pluck();
    expect(stored.get(fast.client_event_id)).toBe(at(NOW + 4 * MINUTE));

    // A minute later another kiosk, with a right clock, ends the shift.
    clock = NOW + MINUTE;
    expect((await upload(shift('SHIFT_END', { occurred_at: at(clock) }))).status).toBe(201);
    expect(lastShiftEvent(MARIA)?.last_event_type).toBe('SHIFT_END');
  });

  it.each<[string, number, number, unknown]>([
    ['23.9 hours ahead is refused', 23.9 * HOUR, 422, null],
    ['in 2099 is refused', Date.parse('2099-01-01T00:00:00Z') - NOW, 422, null],
    ['two minutes ahead completes the job now', 2 * MINUTE, 201, { status: 'COMPLETED', completed_at: at(NOW) }],
  ])('a job departure dated %s', async (_name, ahead, status, after) => {
    await start();
    const jobId = openJob(MARIA);
    const before = jobRow(jobId);
    const doc = job('JOB_DEPARTURE', jobId, { occurred_at: at(NOW + ahead) });
    expect((await upload(doc)).status).toBe(status);
    expect(isStored(doc)).toBe(status === 201);
    expect(jobRow(jobId)).toEqual(after ?? before);
  });

  it('refuses a job arrival 23.9 hours ahead, and the job stays as it was', async () => {
    await start();
    const jobId = openJob(MARIA);
    const before = jobRow(jobId);
    expect((await upload(job('JOB_ARRIVAL', jobId, { occurred_at: at(NOW + 23.9 * HOUR) }))).status).toBe(422);
    expect(jobRow(jobId)).toEqual(before);
  });

  it('follows the setting', async () => {
    await start({ clockSkewMs: 2 * MINUTE });
    const answer = await upload(shift('SHIFT_START', { occurred_at: at(NOW + 3 * MINUTE) }));
    expect([answer.status, answer.json()]).toEqual([
      422,
      { error: "occurred_at is more than 2 minutes ahead of the server's clock; check the phone's date and time" },
    ]);
    expect((await upload(shift('SHIFT_START', { occurred_at: at(NOW + 2 * MINUTE) }))).status).toBe(201);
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
    ['a dedicated kiosk once the organisation switched the kiosk off', 403, (kiosk) => ({ submitted_by_device_id: kiosk }), kioskOff, 'Kiosk attendance is not enabled for this organization'],
    ['an employee phone once the organisation switched the kiosk off', 403, () => ({ submitted_by_device_id: JAMES }), kioskOff, 'Kiosk attendance is not enabled for this organization'],
    ['a dedicated kiosk of an organisation without attendance', 403, (kiosk) => ({ submitted_by_device_id: kiosk }), attendanceOff, 'Kiosk attendance is not enabled for this organization'],
    [
      'a phone of an organisation that has no kiosk',
      403,
      () => ({ device_id: TEST_ORG_DEVICE.deviceId, submitted_by_device_id: TEST_ORG_DEVICE.deviceId }),
      null,
      'Kiosk attendance is not enabled for this organization',
    ],
    ['a kiosk named as the employee', 409, (kiosk) => ({ device_id: kiosk, submitted_by_device_id: kiosk }), null, 'A shift event must name an employee phone as device_id'],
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
