import { ServiceError } from '../platform/http/service_request';
import * as fc from 'fast-check';
import { closedPortUrl, recordingClient, startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../testing/scripted_server';
import type { HttpClient } from '../platform/http';
import { createNodeHttpFacility } from '../platform/http/node';
import { AttendanceApi } from './attendance_api';
import { AttendanceEmployeeSnapshot, AttendanceEmployeeState } from './attendance_models';

const BASE = '/api/mobile/v1/attendance';
const KIOSK = '100000000150';
const ANA = '100000000101';
const BEN = '100000000102';
const KIOSK_MODE = 'Kiosk Mode is not enabled for this device. Contact your administrator to enable it, then try again.';
const NOT_LOADED = 'Unable to load Attendance information.';
const UNREACHABLE = 'Unable to reach Attendance. Check your connection and try again.';
const INVALID_LIST = 'The Attendance server returned an invalid employee list.';
const INVALID_INFO = 'The Attendance server returned invalid employee information.';
const INVALID_STATE = 'The Attendance server returned an invalid state.';

const http = createNodeHttpFacility();
let server: ScriptedServer;

beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(() => server.close());

function api(httpClient: HttpClient = http.createClient(), url = server.url(BASE)): AttendanceApi {
  return new AttendanceApi({ httpClient, url });
}

const stateJson = (id: string, state = 'ON_SHIFT', nextAction = 'SHIFT_END') => ({
  employee_device_id: id,
  state,
  next_action: nextAction,
  last_event_type: 'SHIFT_START',
  last_event_at: '2025-01-06T14:00:00.000Z',
});
const snapshotJson = () => ({
  items: [
    { name: 'Ana Ruiz', device_id: ANA, group_name: 'North' },
    { name: 'Ben Ode', device_id: BEN, group_name: null },
  ],
  states: { [ANA]: stateJson(ANA), [BEN]: stateJson(BEN, 'NOT_STARTED', 'SHIFT_START') },
});

async function failureOf(promise: Promise<unknown>): Promise<[string, boolean]> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceError);
  const { message, retryable } = error as ServiceError;
  return [message, retryable];
}

type Call = [string, (a: AttendanceApi) => Promise<unknown>];
const CALLS: Call[] = [
  ['getEmployees', (a) => a.getEmployees(KIOSK)],
  ['getState', (a) => a.getState(ANA, KIOSK)],
];

describe('requests', () => {
  it('asks for the employees of the kiosk, first page of 200', async () => {
    server.answer({ status: 200, body: snapshotJson() });
    const snapshot = await api().getEmployees(KIOSK);
    expect(snapshot).toEqual(AttendanceEmployeeSnapshot.fromJson(snapshotJson()));
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', `${BASE}/employees?kiosk_device_id=${KIOSK}&limit=200&offset=0`, ''],
    ]);
  });

  it("asks for one employee's state and does not compare it with the employee asked for", async () => {
    server.answer({ status: 200, body: stateJson(BEN, 'OFF_SHIFT', 'SHIFT_START') });
    const state = await api().getState(ANA, KIOSK);
    expect(state).toEqual(AttendanceEmployeeState.fromJson(stateJson(BEN, 'OFF_SHIFT', 'SHIFT_START')));
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', `${BASE}/state?kiosk_device_id=${KIOSK}&employee_device_id=${ANA}`, undefined],
    ]);
  });

  it.each(CALLS)('%s asks for 15 second send and receive limits', async (_, call) => {
    const { client, seen } = recordingClient(http.createClient());
    server.answer((r) => ({ status: 200, body: r.url.includes('/employees') ? snapshotJson() : stateJson(ANA) }));
    await call(api(client));
    expect(seen.map((r) => [r.sendTimeoutMs, r.receiveTimeoutMs])).toEqual([[15_000, 15_000]]);
  });
});

describe('statuses', () => {
  const rows: [number, string, boolean][] = [
    [403, KIOSK_MODE, false],
    [401, 'Attendance authorization failed.', false],
    [400, NOT_LOADED, false],
    [404, NOT_LOADED, false],
    [409, NOT_LOADED, false],
    [422, NOT_LOADED, false],
    [429, NOT_LOADED, false],
    // A redirect is a captive portal, not the server: unreachable, tried again later.
    [302, UNREACHABLE, true],
    [307, UNREACHABLE, true],
    [500, UNREACHABLE, true],
    [503, UNREACHABLE, true],
  ];
  it.each(CALLS.flatMap(([name, call]) => rows.map(([status, message, retryable]) => [name, status, message, retryable, call] as const)))(
    '%s, status %d: %s (retryable %p)',
    async (_, status, message, retryable, call) => {
      server.answer({ status, body: snapshotJson() });
      expect(await failureOf(call(api()))).toEqual([message, retryable]);
    },
  );

  it.each(CALLS)('%s: a refused connection is unreachable and retryable', async (_, call) => {
    const url = await closedPortUrl(BASE);
    expect(await failureOf(call(api(http.createClient(), url)))).toEqual([UNREACHABLE, true]);
  });

  it.each(CALLS)('%s: a stalled server is unreachable and retryable', async (_, call) => {
    server.answer({ status: 200, stall: true });
    const inner = http.createClient();
    const hurried: HttpClient = { request: (r) => inner.request({ ...r, receiveTimeoutMs: 200 }) };
    expect(await failureOf(call(api(hurried)))).toEqual([UNREACHABLE, true]);
  });
});

describe('bodies', () => {
  const lowerCase = { ...snapshotJson(), states: { ...snapshotJson().states, [BEN]: stateJson(BEN, 'not_started') } };
  const foreign = { ...snapshotJson(), states: { [ANA]: stateJson(ANA), [BEN]: stateJson(ANA) } };
  it.each<[string, ScriptedAnswer, string]>([
    ['an array', { status: 200, body: [snapshotJson()] }, INVALID_LIST],
    ['plain text', { status: 200, body: 'ok', contentType: 'text/plain' }, INVALID_LIST],
    ['no body', { status: 204 }, INVALID_LIST],
    ['JSON that does not parse', { status: 200, body: '{"items":', contentType: 'application/json' }, INVALID_LIST],
    ['a missing employee state', { status: 200, body: { ...snapshotJson(), states: { [ANA]: stateJson(ANA) } } }, INVALID_INFO],
    ["a state holding another employee's ID", { status: 200, body: foreign }, INVALID_INFO],
    ['a state in lower case', { status: 200, body: lowerCase }, INVALID_INFO],
    ['an employee that is not an object', { status: 200, body: { items: [ANA], states: {} } }, INVALID_INFO],
  ])('an employee list that is %s', async (_, answer, message) => {
    server.answer(answer);
    expect(await failureOf(api().getEmployees(KIOSK))).toEqual([message, false]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['an array', { status: 200, body: [stateJson(ANA)] }],
    ['plain text', { status: 200, body: 'ON_SHIFT', contentType: 'text/plain' }],
    ['no body', { status: 204 }],
    ['a state in lower case', { status: 200, body: stateJson(ANA, 'on_shift') }],
    ['an unknown action', { status: 200, body: stateJson(ANA, 'ON_SHIFT', 'BREAK') }],
    ['a bad event time', { status: 200, body: { ...stateJson(ANA), last_event_at: 12 } }],
  ])('a state that is %s', async (_, answer) => {
    server.answer(answer);
    expect(await failureOf(api().getState(ANA, KIOSK))).toEqual([INVALID_STATE, false]);
  });

  it('any JSON body ends as a record or one of the invalid-body exceptions', async () => {
    const valid = snapshotJson();
    const body = fc.oneof(
      fc.jsonValue(),
      fc.tuple(fc.constantFrom('items', 'states'), fc.jsonValue()).map(([k, v]) => ({ ...valid, [k]: v })),
      fc.tuple(fc.constantFrom(...Object.keys(stateJson(ANA))), fc.jsonValue()).map(([k, v]) => ({ ...stateJson(ANA), [k]: v })),
    );
    await fc.assert(
      fc.asyncProperty(body, async (json) => {
        server.answer({ status: 200, body: JSON.stringify(json), contentType: 'application/json' });
        const employees = await api().getEmployees(KIOSK).catch((e: unknown) => e);
        if (!(employees instanceof AttendanceEmployeeSnapshot)) {
          expect(employees).toBeInstanceOf(ServiceError);
          expect([INVALID_LIST, INVALID_INFO]).toContain((employees as ServiceError).message);
        }
        const state = await api().getState(ANA, KIOSK).catch((e: unknown) => e);
        if (!(state instanceof AttendanceEmployeeState)) {
          expect(state).toBeInstanceOf(ServiceError);
          expect((state as ServiceError).message).toBe(INVALID_STATE);
        }
      }),
      { numRuns: 60 },
    );
  });
});
