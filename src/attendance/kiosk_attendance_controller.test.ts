import { closedPortUrl, startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../testing/scripted_server';
import { FieldEventStore } from '../field_events/field_event_store';
import { fakeFix } from '../platform/geolocation/testing';
import type { HttpClient } from '../platform/http';
import { registerNodePlatform, type NodePlatformHandles } from '../platform/node_register';
import { AttendanceApi } from './attendance_api';
import { AttendanceEmployee, AttendanceSubmissionResult, type AttendanceAction } from './attendance_models';
import type { AttendanceTransactionParams } from './attendance_transaction_models';
import {
  KioskAttendanceController,
  type KioskAttendanceHost,
  type KioskAttendanceParams,
  type KioskLocationDialogRequest,
} from './kiosk_attendance_controller';

const BASE = '/api/mobile/v1/attendance';
const KIOSK = '100000000150';
const ANA = '100000000101';
const BEN = '100000000102';
const CARL = '100000000103';
const OFFLINE_STATE_MESSAGE =
  'Attendance state is unavailable offline for this employee. Connect this kiosk to the internet once before recording attendance for this employee.';
const KIOSK_MODE = 'Kiosk Mode is not enabled for this device. Contact your administrator to enable it, then try again.';

const stateJson = (id: string, state: string, nextAction: string) => ({
  employee_device_id: id,
  state,
  next_action: nextAction,
  last_event_type: null,
  last_event_at: null,
});
const NOT_STARTED = (id: string) => stateJson(id, 'NOT_STARTED', 'SHIFT_START');
const ON_SHIFT = (id: string) => stateJson(id, 'ON_SHIFT', 'SHIFT_END');
const EMPLOYEES = [
  { name: 'Ana Ruiz', device_id: ANA, group_name: 'Field Crew North' },
  { name: 'Ben Ode', device_id: BEN, group_name: null },
  { name: 'Carl Anders', device_id: CARL, group_name: 'Installations' },
];
const SNAPSHOT = { items: EMPLOYEES, states: { [ANA]: NOT_STARTED(ANA), [BEN]: ON_SHIFT(BEN), [CARL]: NOT_STARTED(CARL) } };

class RecordingHost implements KioskAttendanceHost {
  readonly messages: string[] = [];
  readonly dialogs: KioskLocationDialogRequest[] = [];
  readonly transactions: AttendanceTransactionParams[] = [];
  dialogAnswers: (string | null)[] = [];
  transactionAnswer: AttendanceSubmissionResult | undefined = AttendanceSubmissionResult.uploaded;
  /** When set, the transaction page stays open until it is called. */
  holdTransaction: Promise<void> | null = null;
  showMessage(text: string): void {
    this.messages.push(text);
  }
  async openLocationDialog(request: KioskLocationDialogRequest): Promise<string | null> {
    this.dialogs.push(request);
    return this.dialogAnswers.shift() ?? null;
  }
  async openTransaction(params: AttendanceTransactionParams): Promise<AttendanceSubmissionResult | undefined> {
    this.transactions.push(params);
    if (this.holdTransaction) await this.holdTransaction;
    return this.transactionAnswer;
  }
}

let platform: NodePlatformHandles;
let server: ScriptedServer;
let host: RecordingHost;
let store: FieldEventStore;
let apiUrl: string;
let httpClient: HttpClient | undefined;

beforeEach(async () => {
  platform = registerNodePlatform();
  server = await startScriptedServer();
  apiUrl = server.url(BASE);
  httpClient = undefined;
  host = new RecordingHost();
  store = new FieldEventStore();
});
afterEach(async () => {
  await server.close();
  await platform.dispose();
});

function answerWith(employees: ScriptedAnswer, state: (id: string) => ScriptedAnswer = () => ({ status: 503 })): void {
  server.answer((r) => (r.url.includes('/employees') ? employees : state(new URL(r.url, 'http://x').searchParams.get('employee_device_id')!)));
}

async function offline(): Promise<void> {
  apiUrl = await closedPortUrl(BASE);
}

function controller(params: Partial<KioskAttendanceParams> = {}): KioskAttendanceController {
  return new KioskAttendanceController({ kioskDeviceId: KIOSK, kioskLocationName: 'Main Office', dedicatedKiosk: true, ...params }, host, {
    api: new AttendanceApi({ url: apiUrl, httpClient }),
    store,
  });
}

async function started(params: Partial<KioskAttendanceParams> = {}): Promise<KioskAttendanceController> {
  const c = controller(params);
  await c.start();
  return c;
}

const names = (c: KioskAttendanceController) => c.shownEmployees.map((e) => e.name);
const pref = (key: string) => platform.preferences.getString(key);

async function queueShiftEvent(id: string, deviceId: string, eventType: string, refusal?: string): Promise<void> {
  await store.insertEvent({ clientEventId: id, eventData: { client_event_id: id, event_type: eventType, device_id: deviceId } });
  if (refusal !== undefined) await store.markRefused(id, new Error(refusal), refusal);
}

describe('the location name', () => {
  it('a given name is used as it is, trimmed, never stored, with no dialog and no CHANGE', async () => {
    answerWith({ status: 200, body: SNAPSHOT });
    const c = await started({ kioskLocationName: '  Depot 4 ' });
    expect([c.locationName, c.canChangeLocation, host.dialogs, await pref('attendance_kiosk_location_name')]).toEqual(['Depot 4', false, [], null]);
  });

  it('a blank given name falls back to the stored one', async () => {
    answerWith({ status: 200, body: SNAPSHOT });
    await platform.preferences.setString('attendance_kiosk_location_name', ' Warehouse ');
    const c = await started({ kioskLocationName: '   ' });
    expect([c.locationName, host.dialogs]).toEqual(['Warehouse', []]);
  });

  it('first use asks without CANCEL, stores the trimmed name and then loads', async () => {
    answerWith({ status: 200, body: SNAPSHOT });
    host.dialogAnswers = ['Main Gate '];
    const c = await started({ kioskLocationName: null, dedicatedKiosk: false });
    expect(host.dialogs).toEqual([{ initialName: '', firstUse: true }]);
    expect([c.locationName, await pref('attendance_kiosk_location_name'), names(c)]).toEqual([
      'Main Gate',
      'Main Gate',
      ['Ana Ruiz', 'Ben Ode', 'Carl Anders'],
    ]);
  });

  it('a first-use dialog closed without a name loads nothing and keeps the page loading', async () => {
    const c = await started({ kioskLocationName: null });
    expect([c.loading, c.locationName, server.requests.length]).toEqual([true, null, 0]);
  });

  it('a name the phone cannot store still serves this session, and the worker is told', async () => {
    answerWith({ status: 200, body: SNAPSHOT });
    platform.preferences.failWrites(['attendance_kiosk_location_name']);
    host.dialogAnswers = ['Main Gate'];
    const c = await started({ kioskLocationName: null });
    expect([c.locationName, names(c), await pref('attendance_kiosk_location_name')]).toEqual(['Main Gate', ['Ana Ruiz', 'Ben Ode', 'Carl Anders'], null]);
    expect(host.messages).toEqual(['Unable to save the Kiosk Location']);
  });

  it('CHANGE offers CANCEL, stores the new name and does not reload', async () => {
    answerWith({ status: 200, body: SNAPSHOT });
    await platform.preferences.setString('attendance_kiosk_location_name', 'Warehouse');
    const c = await started({ kioskLocationName: null });
    host.dialogAnswers = ['Dock 2'];
    await c.changeLocation();
    expect(host.dialogs).toEqual([{ initialName: 'Warehouse', firstUse: false }]);
    expect([c.locationName, await pref('attendance_kiosk_location_name'), server.requests.length]).toEqual(['Dock 2', 'Dock 2', 1]);
  });
});

describe('loading the employees', () => {
  it('caches the list and every state under its own key', async () => {
    answerWith({ status: 200, body: SNAPSHOT });
    const c = await started();
    expect([c.loading, c.errorMessage, names(c)]).toEqual([false, null, ['Ana Ruiz', 'Ben Ode', 'Carl Anders']]);
    expect(JSON.parse((await pref('attendance_employee_cache'))!)).toEqual(EMPLOYEES);
    expect(JSON.parse((await pref(`attendance_state_${BEN}`))!)).toEqual(ON_SHIFT(BEN));
  });

  it('unreachable with a cache: the cached employees, no message', async () => {
    answerWith({ status: 200, body: SNAPSHOT });
    await started();
    await offline();
    const c = await started();
    expect([c.errorMessage, names(c)]).toEqual([null, ['Ana Ruiz', 'Ben Ode', 'Carl Anders']]);
  });

  it.each<[string, string | null]>([
    ['no cache', null],
    ['an empty cache', '[]'],
    ['a cache that is not JSON', '[{"name":'],
    ['a cache with one unreadable employee', JSON.stringify([EMPLOYEES[0], { name: 'X', device_id: '12' }])],
  ])('unreachable with %s: the offline message', async (_, cache) => {
    if (cache !== null) await platform.preferences.setString('attendance_employee_cache', cache);
    await offline();
    const c = await started();
    expect([c.errorMessage, names(c)]).toEqual(['Attendance is offline and no employee list has been cached yet.', []]);
  });

  it('a refusal shows its message and leaves both caches as they were', async () => {
    answerWith({ status: 200, body: SNAPSHOT });
    await started();
    answerWith({ status: 403, body: { error: 'off' } });
    const c = await started();
    expect([c.errorMessage, names(c)]).toEqual([KIOSK_MODE, []]);
    expect(JSON.parse((await pref('attendance_employee_cache'))!)).toHaveLength(3);
  });

  it('a list the phone cannot cache is still shown, and the next offline start has no list to show', async () => {
    answerWith({ status: 200, body: SNAPSHOT });
    platform.preferences.failWrites(['attendance_employee_cache']);
    const c = await started();
    expect([c.errorMessage, names(c), host.messages]).toEqual([null, ['Ana Ruiz', 'Ben Ode', 'Carl Anders'], []]);
    await offline();
    const later = await started();
    expect(later.errorMessage).toBe('Attendance is offline and no employee list has been cached yet.');
  });

  it('any other failure: "Unable to load employees."', async () => {
    httpClient = { request: async () => Promise.reject(new RangeError('not a transport failure')) };
    const c = await started();
    expect(c.errorMessage).toBe('Unable to load employees.');
  });
});

describe('search', () => {
  it.each<[string, string[]]>([
    ['', ['Ana Ruiz', 'Ben Ode', 'Carl Anders']],
    ['   ', ['Ana Ruiz', 'Ben Ode', 'Carl Anders']],
    ['  ANA ', ['Ana Ruiz']],
    ['an', ['Ana Ruiz', 'Carl Anders']],
    ['crew north', ['Ana Ruiz']],
    ['INSTALL', ['Carl Anders']],
    ['O', ['Ana Ruiz', 'Ben Ode', 'Carl Anders']],
    ['zed', []],
  ])('%j shows %j', async (text, expected) => {
    answerWith({ status: 200, body: SNAPSHOT });
    const c = await started();
    c.setSearchText(text);
    expect(names(c)).toEqual(expected);
  });
});

describe('the effective state of a tapped employee', () => {
  type Row = [string, { state?: ScriptedAnswer | 'offline'; cached?: object; queued?: [string, string, string?][] }, AttendanceAction | string];
  it.each<Row>([
    ['the server\'s next action', { state: { status: 200, body: ON_SHIFT(ANA) } }, 'SHIFT_END'],
    ['a queued SHIFT_START overrides a server shift start', { state: { status: 200, body: NOT_STARTED(ANA) }, queued: [[ANA, 'SHIFT_START']] }, 'SHIFT_END'],
    ['two queued events count in order', { state: { status: 200, body: ON_SHIFT(ANA) }, queued: [[ANA, 'SHIFT_START'], [ANA, 'SHIFT_END']] }, 'SHIFT_START'],
    ["another employee's queued event does not count", { state: { status: 200, body: NOT_STARTED(ANA) }, queued: [[BEN, 'SHIFT_START']] }, 'SHIFT_START'],
    ['a queued check-in does not count', { state: { status: 200, body: ON_SHIFT(ANA) }, queued: [[ANA, 'CHECKIN']] }, 'SHIFT_END'],
    ['a shift event the server refused does not count', { state: { status: 200, body: NOT_STARTED(ANA) }, queued: [[ANA, 'SHIFT_START', 'employee is not active']] }, 'SHIFT_START'],
    ['offline, a refused event after a queued one: the queued one counts', { state: 'offline', cached: NOT_STARTED(ANA), queued: [[ANA, 'SHIFT_START'], [ANA, 'SHIFT_END', 'shift already ended']] }, 'SHIFT_END'],
    ['offline with a cached state', { state: 'offline', cached: ON_SHIFT(ANA) }, 'SHIFT_END'],
    ['offline without a cached state', { state: 'offline' }, OFFLINE_STATE_MESSAGE],
    ['offline, no cached state, a queued event', { state: 'offline', queued: [[ANA, 'SHIFT_START']] }, 'SHIFT_END'],
    ['the server unavailable (503) with a cached state', { state: { status: 503 }, cached: NOT_STARTED(ANA) }, 'SHIFT_START'],
    ['a refusal is reported even with a cached state', { state: { status: 403 }, cached: ON_SHIFT(ANA) }, KIOSK_MODE],
    ['an invalid state is reported even with a queued event', { state: { status: 200, body: stateJson(ANA, 'on_shift', 'SHIFT_END') }, queued: [[ANA, 'SHIFT_START']] }, 'The Attendance server returned an invalid state.'],
    ["another employee's state is refused", { state: { status: 200, body: ON_SHIFT(BEN) } }, 'The Attendance server returned an invalid state.'],
    ['a cached state that names another employee is none', { state: 'offline', cached: ON_SHIFT(BEN) }, OFFLINE_STATE_MESSAGE],
  ])('%s: %s', async (_, { state, cached, queued = [] }, expected) => {
    answerWith({ status: 200, body: SNAPSHOT }, () => (state === 'offline' || state === undefined ? { status: 503 } : state));
    const c = await started();
    if (state === 'offline') answerWith({ status: 503 });
    if (cached) await platform.preferences.setString(`attendance_state_${ANA}`, JSON.stringify(cached));
    else await platform.preferences.remove(`attendance_state_${ANA}`);
    for (const [i, [deviceId, type, refusal]] of queued.entries()) await queueShiftEvent(`0000000${i}-0000-4000-8000-000000000000`, deviceId, type, refusal);
    await c.selectEmployee(c.shownEmployees[0]);
    if (expected === 'SHIFT_START' || expected === 'SHIFT_END') {
      expect(host.transactions.map((t) => t.action)).toEqual([expected]);
    } else {
      expect([host.messages, host.transactions]).toEqual([[expected], []]);
    }
  });

  it("stores the server's state, before a queued event is applied", async () => {
    answerWith({ status: 200, body: SNAPSHOT }, () => ({ status: 200, body: ON_SHIFT(ANA) }));
    const c = await started();
    await platform.preferences.remove(`attendance_state_${ANA}`);
    await queueShiftEvent('00000001-0000-4000-8000-000000000000', ANA, 'SHIFT_END');
    host.transactionAnswer = undefined;
    await c.selectEmployee(c.shownEmployees[0]);
    expect(JSON.parse((await pref(`attendance_state_${ANA}`))!)).toEqual(ON_SHIFT(ANA));
    expect(host.transactions.map((t) => t.action)).toEqual(['SHIFT_START']);
  });

  it('a failed state request leaves the cached state as it was', async () => {
    answerWith({ status: 200, body: SNAPSHOT }, () => ({ status: 401 }));
    const c = await started();
    await c.selectEmployee(c.shownEmployees[1]);
    expect([host.messages, JSON.parse((await pref(`attendance_state_${BEN}`))!)]).toEqual([['Attendance authorization failed.'], ON_SHIFT(BEN)]);
  });
});

describe('selecting an employee', () => {
  it.each<[AttendanceSubmissionResult, string]>([
    [AttendanceSubmissionResult.uploaded, 'Ben Ode attendance recorded.'],
    [AttendanceSubmissionResult.queued, 'Ben Ode attendance saved and queued for sync.'],
  ])('a %s record names the employee, clears the search and remembers the new state', async (result, message) => {
    answerWith({ status: 200, body: SNAPSHOT }, (id) => ({ status: 200, body: SNAPSHOT.states[id as keyof typeof SNAPSHOT.states] }));
    const c = await started();
    c.setSearchText('ben');
    host.transactionAnswer = result;
    await c.selectEmployee(c.shownEmployees[0]);
    expect(host.transactions).toEqual([
      {
        employee: { name: 'Ben Ode', deviceId: BEN, groupName: null },
        action: 'SHIFT_END',
        submittedByDeviceId: KIOSK,
        kioskLocationName: 'Main Office',
        dedicatedKiosk: true,
        initialPosition: null,
      },
    ]);
    expect([host.messages, c.searchText, names(c).length]).toEqual([[message], '', 3]);
    const cached = JSON.parse((await pref(`attendance_state_${BEN}`))!);
    expect([cached.state, cached.next_action, cached.last_event_type]).toEqual(['OFF_SHIFT', 'SHIFT_START', 'SHIFT_END']);
    expect(Number.isNaN(Date.parse(cached.last_event_at))).toBe(false);
  });

  it('leaving the transaction page records nothing and changes nothing', async () => {
    answerWith({ status: 200, body: SNAPSHOT }, (id) => ({ status: 200, body: SNAPSHOT.states[id as keyof typeof SNAPSHOT.states] }));
    const c = await started();
    c.setSearchText('ben');
    host.transactionAnswer = undefined;
    await c.selectEmployee(c.shownEmployees[0]);
    expect([host.messages, c.searchText, JSON.parse((await pref(`attendance_state_${BEN}`))!)]).toEqual([[], 'ben', ON_SHIFT(BEN)]);
  });

  it('a second tap while a selection runs opens nothing more', async () => {
    answerWith({ status: 200, body: SNAPSHOT }, (id) => ({ status: 200, body: SNAPSHOT.states[id as keyof typeof SNAPSHOT.states] }));
    const c = await started();
    let close!: () => void;
    host.holdTransaction = new Promise((r) => (close = r));
    const first = c.selectEmployee(c.shownEmployees[0]);
    await c.selectEmployee(c.shownEmployees[0]);
    await c.selectEmployee(c.shownEmployees[1]);
    close();
    await first;
    expect(host.transactions.map((t) => t.employee.name)).toEqual(['Ana Ruiz']);
  });

  it('without a location name: "Set a Kiosk Location first."', async () => {
    const c = controller({ kioskLocationName: null });
    await c.selectEmployee(new AttendanceEmployee({ name: 'Ana Ruiz', deviceId: ANA, groupName: null }));
    expect([host.messages, server.requests]).toEqual([['Set a Kiosk Location first.'], []]);
  });
});

describe('the location warm-up', () => {
  it('off a dedicated kiosk the latest streamed position goes to the transaction page', async () => {
    answerWith({ status: 200, body: SNAPSHOT }, () => ({ status: 200, body: NOT_STARTED(ANA) }));
    const c = await started({ dedicatedKiosk: false });
    await new Promise((r) => setImmediate(r));
    const fix = fakeFix({ timestamp: new Date('2026-03-02T10:00:00.000Z') });
    platform.geolocation.emitFix(fakeFix());
    platform.geolocation.emitFix(fix);
    await c.selectEmployee(c.shownEmployees[0]);
    expect(host.transactions[0].initialPosition).toEqual({
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
      timestampMs: Date.parse('2026-03-02T10:00:00.000Z'),
      isMocked: false,
    });
    c.dispose();
    expect(platform.geolocation.activeWatchCount).toBe(0);
  });

  it.each<[string, (n: NodePlatformHandles) => void]>([
    ['a dedicated kiosk', () => undefined],
    ['location off', (n) => (n.geolocation.serviceEnabled = false)],
    ['permission refused', (n) => n.geolocation.scriptPermission('denied', 'denied')],
    ['permission refused for ever', (n) => n.geolocation.scriptPermission('deniedForever')],
  ])('%s: no position stream', async (name, arrange) => {
    arrange(platform);
    answerWith({ status: 200, body: SNAPSHOT });
    const c = await started({ dedicatedKiosk: name === 'a dedicated kiosk' });
    await new Promise((r) => setImmediate(r));
    expect(platform.geolocation.activeWatchCount).toBe(0);
    if (name === 'a dedicated kiosk') expect(platform.geolocation.calls).toEqual([]);
    c.dispose();
  });
});
