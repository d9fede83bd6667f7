import { ServiceError } from '../../../src/platform/http/service_request';
import { AttendanceApi } from '../../../src/attendance/attendance_api';
import { AttendanceEmployeeSnapshot } from '../../../src/attendance/attendance_models';
import { createNodeHttpFacility } from '../../../src/platform/http/node';
import { unusedActivationCode } from '../core_helpers';
import type { ServerContext } from '../module';
import { postJson, rawRequest, startTestServer, type TestServer } from '../testing';
import { applyShiftEvent, ATTENDANCE_EMPLOYEES_PATH, ATTENDANCE_STATE_PATH } from './attendance';
import { DEACTIVATED_DEVICE, DEMO_EMPLOYEES, TEST_ORG_DEVICE } from './core';
import { ACTIVATE_PATH } from './devices';

const NOW = new Date('2025-06-10T17:00:00.000Z');
const MARIA = DEMO_EMPLOYEES[0].deviceId;
const JAMES = DEMO_EMPLOYEES[1].deviceId;
const http = createNodeHttpFacility();

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ now: () => NOW });
});
afterEach(() => server.close());

function api(): AttendanceApi {
  return new AttendanceApi({ httpClient: http.createClient(), url: `http://127.0.0.1:${server.port}/api/mobile/v1/attendance` });
}

async function activatedKiosk(): Promise<string> {
  const answer = await postJson(server.port, ACTIVATE_PATH, { activation_code: unusedActivationCode(server.ctx, 'KIOSK') });
  return (answer.json() as { device_id: string }).device_id;
}

async function failureOf(promise: Promise<unknown>): Promise<[string, boolean]> {
  const error = await promise.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ServiceError);
  return [(error as ServiceError).message, (error as ServiceError).retryable];
}

describe('the employee snapshot', () => {
  it("comes back for the demo kiosk and parses: every active employee, in groups, with states", async () => {
    const snapshot = await api().getEmployees(await activatedKiosk());
    expect(snapshot).toBeInstanceOf(AttendanceEmployeeSnapshot);
    expect(snapshot.items.map((e) => e.deviceId).sort()).toEqual(DEMO_EMPLOYEES.map((e) => e.deviceId).sort());
    expect(snapshot.items.map((e) => e.name)).toEqual([...snapshot.items.map((e) => e.name)].sort());
    expect(new Set(snapshot.items.map((e) => e.groupName)).size).toBeGreaterThanOrEqual(3);
    expect(snapshot.items.some((e) => e.groupName === null)).toBe(true);
    expect(new Set([...snapshot.states.values()].map((s) => s.state))).toEqual(new Set(['NOT_STARTED', 'ON_SHIFT', 'OFF_SHIFT']));
    for (const state of snapshot.states.values()) {
      expect(state.nextAction).toBe(state.state === 'ON_SHIFT' ? 'SHIFT_END' : 'SHIFT_START');
      expect(state.lastEventAt === null).toBe(state.state === 'NOT_STARTED');
    }
  });

  it('comes back for an employee phone that opens the kiosk', async () => {
    const snapshot = await api().getEmployees(MARIA);
    expect(snapshot.items).toHaveLength(DEMO_EMPLOYEES.length);
  });

  it('pages with limit and offset', async () => {
    const answer = await rawRequest(server.port, { path: `${ATTENDANCE_EMPLOYEES_PATH}?kiosk_device_id=${MARIA}&limit=5&offset=10` });
    const body = answer.json() as { items: { device_id: string }[]; states: Record<string, unknown>; total: number; has_more: boolean };
    expect(body.items).toHaveLength(2);
    expect(Object.keys(body.states)).toEqual(body.items.map((e) => e.device_id));
    expect(body).toMatchObject({ total: 12, has_more: false });
  });
});

describe('one state', () => {
  it("answers an employee's state and follows shift events", async () => {
    const kiosk = await activatedKiosk();
    const start = new Date('2025-06-10T17:30:00.000Z');
    expect(applyShiftEvent(server.ctx, JAMES, 'SHIFT_START', start)).toBe(true);
    expect(await api().getState(JAMES, kiosk)).toMatchObject({ state: 'ON_SHIFT', nextAction: 'SHIFT_END', lastEventType: 'SHIFT_START' });
    expect((await api().getState(JAMES, kiosk)).lastEventAt?.date).toEqual(start);

    // An event recorded earlier that arrives later must not undo the newer one.
    expect(applyShiftEvent(server.ctx, JAMES, 'SHIFT_END', new Date('2025-06-10T17:10:00.000Z'))).toBe(false);
    expect((await api().getState(JAMES, kiosk)).state).toBe('ON_SHIFT');

    expect(applyShiftEvent(server.ctx, JAMES, 'SHIFT_END', new Date('2025-06-10T22:00:00.000Z'))).toBe(true);
    expect(await api().getState(JAMES, kiosk)).toMatchObject({ state: 'OFF_SHIFT', nextAction: 'SHIFT_START', lastEventType: 'SHIFT_END' });
  });

  it.each([
    ['an unknown event type', MARIA, 'CHECKIN'],
    ['an unknown employee', '999999999999', 'SHIFT_START'],
  ])('%s changes nothing', (_, deviceId, eventType) => {
    expect(applyShiftEvent(server.ctx, deviceId, eventType, NOW)).toBe(false);
  });

  it('a kiosk is not an employee', async () => {
    const kiosk = await activatedKiosk();
    expect(applyShiftEvent(server.ctx, kiosk, 'SHIFT_START', NOW)).toBe(false);
    expect(await failureOf(api().getState(kiosk, kiosk))).toEqual(['Unable to load Attendance information.', false]);
  });
});

describe('refusals', () => {
  const KIOSK_MODE = 'Kiosk Mode is not enabled for this device. Contact your administrator to enable it, then try again.';
  const NOT_LOADED = 'Unable to load Attendance information.';
  const disableKiosk = (ctx: ServerContext) => {
    ctx.db.prepare('UPDATE organizations SET kiosk_enabled = 0 WHERE id = 1').run();
    return MARIA;
  };
  it.each<[string, (ctx: ServerContext) => string, string]>([
    ['a phone of an organisation without a kiosk', () => TEST_ORG_DEVICE.deviceId, KIOSK_MODE],
    ['a demo phone once the kiosk is switched off', disableKiosk, KIOSK_MODE],
    ['a deactivated phone', () => DEACTIVATED_DEVICE.deviceId, 'Attendance authorization failed.'],
    ['an unknown device', () => '999999999999', NOT_LOADED],
  ])('%s', async (_, kioskOf, message) => {
    const kiosk = kioskOf(server.ctx);
    expect(await failureOf(api().getEmployees(kiosk))).toEqual([message, false]);
    expect(await failureOf(api().getState(JAMES, kiosk))).toEqual([message, false]);
  });

  it('does not answer for an employee of another organisation', async () => {
    expect(await failureOf(api().getState(TEST_ORG_DEVICE.deviceId, MARIA))).toEqual([NOT_LOADED, false]);
  });

  it.each([
    [ATTENDANCE_EMPLOYEES_PATH, ''],
    [ATTENDANCE_EMPLOYEES_PATH, 'kiosk_device_id=12345'],
    [ATTENDANCE_EMPLOYEES_PATH, `kiosk_device_id=${MARIA}&kiosk_device_id=${MARIA}`],
    [ATTENDANCE_EMPLOYEES_PATH, `kiosk_device_id=${MARIA}&limit=0`],
    [ATTENDANCE_EMPLOYEES_PATH, `kiosk_device_id=${MARIA}&limit=201`],
    [ATTENDANCE_EMPLOYEES_PATH, `kiosk_device_id=${MARIA}&offset=-3`],
    [ATTENDANCE_STATE_PATH, `kiosk_device_id=${MARIA}`],
    [ATTENDANCE_STATE_PATH, `kiosk_device_id=${MARIA}&employee_device_id=%20${JAMES}`],
  ])('%s?%s is a bad request', async (path, query) => {
    const answer = await rawRequest(server.port, { path: `${path}?${query}` });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });
});
