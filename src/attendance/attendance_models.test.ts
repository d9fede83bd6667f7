import * as fc from 'fast-check';
import { FormatException, TypeMismatchError } from '../shared/errors';
import type { JsonObject } from '../shared/json_members';
import { readDateTime } from '../shared/time_stamps';
import {
  AttendanceAction,
  AttendanceEmployee,
  AttendanceEmployeeSnapshot,
  AttendanceEmployeeState,
  AttendanceState,
} from './attendance_models';
import { attendanceStateAfterEvent } from './attendance_state_logic';

const ANA = '100000000101';
const BEN = '100000000102';

type Outcome = ['ok'] | ['format', string] | ['type'] | ['other'];

function outcome(read: () => unknown): Outcome {
  try {
    read();
    return ['ok'];
  } catch (error) {
    if (error instanceof FormatException) return ['format', error.message];
    if (error instanceof TypeMismatchError) return ['type'];
    return ['other'];
  }
}
const OK: Outcome = ['ok'];
const format = (message: string): Outcome => ['format', message];

const employeeJson = (overrides: JsonObject = {}): JsonObject => ({ name: 'Ana Ruiz', device_id: ANA, group_name: 'North', ...overrides });
const stateJson = (overrides: JsonObject = {}): JsonObject => ({
  employee_device_id: ANA,
  state: 'ON_SHIFT',
  next_action: 'SHIFT_END',
  last_event_type: 'SHIFT_START',
  last_event_at: '2025-01-06T14:00:00.000Z',
  ...overrides,
});

describe('AttendanceEmployee', () => {
  const NAME = format('Attendance employee has an invalid name.');
  const ID = format('Attendance employee has an invalid Device ID.');
  it.each<[string, JsonObject, Outcome]>([
    ['name missing', { device_id: ANA }, NAME],
    ['name a number', employeeJson({ name: 7 }), NAME],
    ['name blank', employeeJson({ name: ' \t ' }), NAME],
    ['name checked before the Device ID', employeeJson({ name: '', device_id: 'x' }), NAME],
    ['Device ID missing', { name: 'Ana' }, ID],
    ['Device ID a number', employeeJson({ device_id: 100000000101 }), ID],
    ['Device ID with a leading space', employeeJson({ device_id: ` ${ANA}` }), ID],
    ['Device ID of 11 digits', employeeJson({ device_id: '10000000010' }), ID],
    ['Device ID of 13 digits', employeeJson({ device_id: '1000000001011' }), ID],
    ['Device ID with a line break after it', employeeJson({ device_id: `${ANA}\n` }), ID],
    ['a valid employee', employeeJson(), OK],
  ])('%s', (_, json, expected) => {
    expect(outcome(() => AttendanceEmployee.fromJson(json))).toEqual(expected);
  });

  it.each<[string, unknown, string | null]>([
    ['trimmed', '  North Crew ', 'North Crew'],
    ['blank', '   ', null],
    ['a number', 12, null],
    ['null', null, null],
    ['absent', undefined, null],
  ])('a group name that is %s', (_, group, expected) => {
    const json = employeeJson();
    if (group === undefined) delete json.group_name;
    else json.group_name = group;
    const employee = AttendanceEmployee.fromJson(json);
    expect(employee.groupName).toBe(expected);
    expect(employee.toJson()).toEqual({ name: 'Ana Ruiz', device_id: ANA, group_name: expected });
  });

  it('trims the name and keeps the Device ID as received', () => {
    const employee = AttendanceEmployee.fromJson(employeeJson({ name: '  Ana Ruiz \n' }));
    expect(employee).toEqual(new AttendanceEmployee({ name: 'Ana Ruiz', deviceId: ANA, groupName: 'North' }));
    expect(AttendanceEmployee.fromJson(employee.toJson())).toEqual(employee);
  });
});

describe('AttendanceEmployeeState', () => {
  const ID = format('Attendance state has an invalid employee Device ID.');
  it.each<[string, JsonObject, Outcome]>([
    ['Device ID missing', { state: 'ON_SHIFT', next_action: 'SHIFT_END' }, ID],
    ['Device ID of 11 digits', stateJson({ employee_device_id: '10000000010' }), ID],
    ['Device ID checked before the state', stateJson({ employee_device_id: 5, state: 'x' }), ID],
    ['state in lower case', stateJson({ state: 'on_shift' }), format('Unknown Attendance state: on_shift')],
    ['state missing', stateJson({ state: undefined }), format('Unknown Attendance state: null')],
    ['state a number', stateJson({ state: 3 }), format('Unknown Attendance state: 3')],
    ['state checked before the action', stateJson({ state: 'AWAY', next_action: 'x' }), format('Unknown Attendance state: AWAY')],
    ['action unknown', stateJson({ next_action: 'BREAK' }), format('Unknown Attendance action: BREAK')],
    ['action null', stateJson({ next_action: null }), format('Unknown Attendance action: null')],
    ['action checked before the event type', stateJson({ next_action: 'x', last_event_type: 5 }), format('Unknown Attendance action: x')],
    ['event type a number', stateJson({ last_event_type: 5 }), ['type']],
    ['event type not validated', stateJson({ last_event_type: 'ANYTHING' }), OK],
    ['event type checked before the time', stateJson({ last_event_type: false, last_event_at: 5 }), ['type']],
    ['event time a number', stateJson({ last_event_at: 1736172000000 }), format('Invalid Attendance event time.')],
    ['event time an object', stateJson({ last_event_at: {} }), format('Invalid Attendance event time.')],
    ['event time a malformed string', stateJson({ last_event_at: 'this morning' }), ['format', 'Invalid date format: this morning']],
    ['event time null', stateJson({ last_event_type: null, last_event_at: null }), OK],
  ])('%s', (_, json, expected) => {
    expect(outcome(() => AttendanceEmployeeState.fromJson(json))).toEqual(expected);
  });

  it('keeps the next action as sent, even when it does not follow the state', () => {
    const state = AttendanceEmployeeState.fromJson(stateJson({ state: 'ON_SHIFT', next_action: 'SHIFT_START' }));
    expect([state.state, state.nextAction]).toEqual([AttendanceState.onShift, AttendanceAction.shiftStart]);
  });

  it('writes a local time as the same instant in UTC, which reads back as UTC', () => {
    const local = readDateTime('2025-01-06T08:00:00');
    expect(local.isUtc).toBe(false);
    const state = new AttendanceEmployeeState({
      employeeDeviceId: ANA,
      state: AttendanceState.offShift,
      nextAction: AttendanceAction.shiftStart,
      lastEventType: 'SHIFT_END',
      lastEventAt: local,
    });
    const json = state.toJson();
    expect(json).toEqual({
      employee_device_id: ANA,
      state: 'OFF_SHIFT',
      next_action: 'SHIFT_START',
      last_event_type: 'SHIFT_END',
      last_event_at: local.date.toISOString(),
    });
    const back = AttendanceEmployeeState.fromJson(json);
    expect(back.lastEventAt).toEqual({ date: local.date, extraMicros: 0, isUtc: true });
  });

  it.each([
    ['UTC with microseconds', stateJson({ last_event_at: '2025-01-06T14:00:00.000123Z' })],
    ['with an offset', stateJson({ last_event_at: '2025-01-06T14:00:00+05:30' })],
    ['without an event', stateJson({ last_event_type: null, last_event_at: null, state: 'NOT_STARTED', next_action: 'SHIFT_START' })],
  ])('round trip %s', (_, json) => {
    const state = AttendanceEmployeeState.fromJson(json);
    expect(AttendanceEmployeeState.fromJson(state.toJson())).toEqual(state);
  });
});

describe('AttendanceEmployeeSnapshot', () => {
  const states = (...ids: string[]): JsonObject => Object.fromEntries(ids.map((id) => [id, stateJson({ employee_device_id: id })]));
  const items = [employeeJson(), employeeJson({ name: 'Ben Ode', device_id: BEN, group_name: null })];
  it.each<[string, JsonObject, Outcome]>([
    ['items missing', { states: {} }, format('Attendance snapshot has an invalid employee list.')],
    ['items an object', { items: {}, states: {} }, format('Attendance snapshot has an invalid employee list.')],
    ['items checked before states', { items: null, states: null }, format('Attendance snapshot has an invalid employee list.')],
    ['states an array', { items: [], states: [] }, format('Attendance snapshot has invalid employee states.')],
    ['states missing', { items: [] }, format('Attendance snapshot has invalid employee states.')],
    ['states checked before the employees', { items: [{}], states: 5 }, format('Attendance snapshot has invalid employee states.')],
    ['an employee not an object', { items: ['Ana'], states: {} }, ['type']],
    ['an invalid employee', { items: [employeeJson({ name: '' })], states: {} }, format('Attendance employee has an invalid name.')],
    ['employees checked before states', { items: [employeeJson({ name: '' })], states: { [ANA]: 5 } }, format('Attendance employee has an invalid name.')],
    ['a state not an object', { items, states: { ...states(ANA, BEN), [BEN]: 'ON_SHIFT' } }, format('Attendance snapshot contains an invalid employee state.')],
    ['a state that does not read', { items, states: { ...states(ANA), [BEN]: stateJson({ employee_device_id: BEN, state: 'on_shift' }) } }, format('Unknown Attendance state: on_shift')],
    ['a state under another Device ID', { items, states: { [ANA]: stateJson({ employee_device_id: BEN }), [BEN]: stateJson({ employee_device_id: BEN }) } }, format('Attendance snapshot employee state does not match its Device ID.')],
    ['states checked before missing ones', { items, states: { [ANA]: 'x' } }, format('Attendance snapshot contains an invalid employee state.')],
    ['a listed employee without a state', { items, states: states(ANA) }, format('Attendance snapshot is missing an employee state.')],
    ['empty', { items: [], states: {} }, OK],
    ['extra states', { items: [employeeJson()], states: states(ANA, BEN) }, OK],
  ])('%s', (_, json, expected) => {
    expect(outcome(() => AttendanceEmployeeSnapshot.fromJson(json))).toEqual(expected);
  });

  it('keeps the order and the states of employees not listed', () => {
    const snapshot = AttendanceEmployeeSnapshot.fromJson({ items: [items[1], items[0]], states: states(BEN, ANA, '100000000199') });
    expect(snapshot.items.map((e) => e.deviceId)).toEqual([BEN, ANA]);
    expect([...snapshot.states.keys()]).toEqual([BEN, ANA, '100000000199']);
    expect(AttendanceEmployeeSnapshot.fromJson(snapshot.toJson())).toEqual(snapshot);
  });

  it('any JSON ends as a format error, a type error or a whole snapshot', () => {
    const base: JsonObject = { items, states: states(ANA, BEN) };
    const changed = fc.oneof(
      fc.dictionary(fc.string(), fc.jsonValue()),
      fc.tuple(fc.constantFrom('items', 'states'), fc.jsonValue()).map(([k, v]) => ({ ...base, [k]: v })),
      fc.tuple(fc.constantFrom(...Object.keys(employeeJson())), fc.jsonValue()).map(([k, v]) => ({ ...base, items: [employeeJson({ [k]: v })] })),
      fc.tuple(fc.constantFrom(...Object.keys(stateJson())), fc.jsonValue()).map(([k, v]) => ({ items: [], states: { [ANA]: stateJson({ [k]: v }) } })),
    );
    fc.assert(
      fc.property(changed, (json) => {
        const result = outcome(() => AttendanceEmployeeSnapshot.fromJson(json));
        expect(result[0]).not.toBe('other');
      }),
      { numRuns: 400 },
    );
  });
});

describe('attendanceStateAfterEvent', () => {
  const at = readDateTime('2025-01-06T14:00:00.000Z');
  it.each([
    ['SHIFT_START', null, AttendanceState.onShift, AttendanceAction.shiftEnd],
    ['SHIFT_START', at, AttendanceState.onShift, AttendanceAction.shiftEnd],
    ['SHIFT_END', null, AttendanceState.offShift, AttendanceAction.shiftStart],
    ['SHIFT_END', at, AttendanceState.offShift, AttendanceAction.shiftStart],
  ])('%s at %p', (eventType, occurredAt, state, nextAction) => {
    const options = occurredAt === null ? {} : { occurredAt };
    expect(attendanceStateAfterEvent(ANA, eventType, options)).toEqual(
      new AttendanceEmployeeState({ employeeDeviceId: ANA, state, nextAction, lastEventType: eventType, lastEventAt: occurredAt }),
    );
  });

  it.each(['', 'shift_start', 'CHECKIN', 'SHIFT_START '])('refuses the event type %p', (eventType) => {
    expect(() => attendanceStateAfterEvent(ANA, eventType)).toThrow(
      expect.objectContaining({ name: 'ArgumentError', argumentName: 'eventType', message: 'Expected SHIFT_START or SHIFT_END' }),
    );
  });
});
