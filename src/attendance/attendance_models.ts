import { hasDeviceIdShape } from '../device/device_profile';
import { FormatException } from '../shared/errors';
import { isJsonObject, member, optionalString, requireObject, type JsonObject } from '../shared/json_members';
import { readDateTime, toIsoUtc, type DateTimeValue } from '../shared/time_stamps';

// Employees of the kiosk's organisation and where each stands. Wire texts match exactly, case included.

export const AttendanceState = {
  notStarted: 'NOT_STARTED',
  onShift: 'ON_SHIFT',
  offShift: 'OFF_SHIFT',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- a value and its type share the name
export type AttendanceState = (typeof AttendanceState)[keyof typeof AttendanceState];

export const AttendanceAction = {
  shiftStart: 'SHIFT_START',
  shiftEnd: 'SHIFT_END',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- a value and its type share the name
export type AttendanceAction = (typeof AttendanceAction)[keyof typeof AttendanceAction];

/** What the transaction page reports; never sent to the server. */
export const AttendanceSubmissionResult = {
  queued: 'queued',
  uploaded: 'uploaded',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- a value and its type share the name
export type AttendanceSubmissionResult = (typeof AttendanceSubmissionResult)[keyof typeof AttendanceSubmissionResult];

const STATE_TEXTS: readonly string[] = Object.values(AttendanceState);
const ACTION_TEXTS: readonly string[] = Object.values(AttendanceAction);

export function isAttendanceState(value: unknown): value is AttendanceState {
  return typeof value === 'string' && STATE_TEXTS.includes(value);
}

export function isAttendanceAction(value: unknown): value is AttendanceAction {
  return typeof value === 'string' && ACTION_TEXTS.includes(value);
}

/** The received value as text, for messages. */
function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value) ?? String(value);
  return String(value);
}

export interface AttendanceEmployeeFields {
  name: string;
  deviceId: string;
  groupName: string | null;
}

export class AttendanceEmployee {
  readonly name: string;
  readonly deviceId: string;
  readonly groupName: string | null;

  constructor(fields: AttendanceEmployeeFields) {
    this.name = fields.name;
    this.deviceId = fields.deviceId;
    this.groupName = fields.groupName;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AttendanceEmployee {
    const name = member(json, 'name');
    if (typeof name !== 'string' || name.trim() === '') {
      throw new FormatException('Attendance employee has an invalid name.');
    }
    const deviceId = member(json, 'device_id');
    if (!hasDeviceIdShape(deviceId)) throw new FormatException('Attendance employee has an invalid Device ID.');
    const group = member(json, 'group_name');
    const groupName = typeof group === 'string' && group.trim() !== '' ? group.trim() : null;
    return new AttendanceEmployee({ name: name.trim(), deviceId, groupName });
  }

  toJson(): JsonObject {
    return { name: this.name, device_id: this.deviceId, group_name: this.groupName };
  }
}

export interface AttendanceEmployeeStateFields {
  employeeDeviceId: string;
  state: AttendanceState;
  nextAction: AttendanceAction;
  lastEventType: string | null;
  lastEventAt: DateTimeValue | null;
}

export class AttendanceEmployeeState {
  readonly employeeDeviceId: string;
  readonly state: AttendanceState;
  /** As the server sent it; not derived from `state`. */
  readonly nextAction: AttendanceAction;
  readonly lastEventType: string | null;
  readonly lastEventAt: DateTimeValue | null;

  constructor(fields: AttendanceEmployeeStateFields) {
    this.employeeDeviceId = fields.employeeDeviceId;
    this.state = fields.state;
    this.nextAction = fields.nextAction;
    this.lastEventType = fields.lastEventType;
    this.lastEventAt =
      fields.lastEventAt === null ? null : Object.freeze({ ...fields.lastEventAt, date: new Date(fields.lastEventAt.date.getTime()) });
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AttendanceEmployeeState {
    const employeeDeviceId = member(json, 'employee_device_id');
    if (!hasDeviceIdShape(employeeDeviceId)) {
      throw new FormatException('Attendance state has an invalid employee Device ID.');
    }
    const state = member(json, 'state');
    if (!isAttendanceState(state)) throw new FormatException(`Unknown Attendance state: ${valueText(state)}`);
    const nextAction = member(json, 'next_action');
    if (!isAttendanceAction(nextAction)) throw new FormatException(`Unknown Attendance action: ${valueText(nextAction)}`);
    const lastEventType = optionalString(json, 'last_event_type');
    const at = member(json, 'last_event_at');
    let lastEventAt: DateTimeValue | null = null;
    if (typeof at === 'string') lastEventAt = readDateTime(at);
    else if (at !== null) throw new FormatException('Invalid Attendance event time.');
    return new AttendanceEmployeeState({ employeeDeviceId, state, nextAction, lastEventType, lastEventAt });
  }

  toJson(): JsonObject {
    return {
      employee_device_id: this.employeeDeviceId,
      state: this.state,
      next_action: this.nextAction,
      last_event_type: this.lastEventType,
      last_event_at: this.lastEventAt === null ? null : toIsoUtc(this.lastEventAt.date, this.lastEventAt.extraMicros),
    };
  }
}

export class AttendanceEmployeeSnapshot {
  readonly items: readonly AttendanceEmployee[];
  readonly states: ReadonlyMap<string, AttendanceEmployeeState>;

  constructor(items: readonly AttendanceEmployee[], states: ReadonlyMap<string, AttendanceEmployeeState>) {
    this.items = Object.freeze([...items]);
    // Typed read-only; the copy keeps the sender's map from changing it.
    this.states = new Map(states);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AttendanceEmployeeSnapshot {
    const items = member(json, 'items');
    if (!Array.isArray(items)) throw new FormatException('Attendance snapshot has an invalid employee list.');
    const statesJson = member(json, 'states');
    if (!isJsonObject(statesJson)) throw new FormatException('Attendance snapshot has invalid employee states.');
    const employees = items.map((item, i) => AttendanceEmployee.fromJson(requireObject(item, `items[${i}]`)));
    const states = new Map<string, AttendanceEmployeeState>();
    for (const [deviceId, value] of Object.entries(statesJson)) {
      if (!isJsonObject(value)) throw new FormatException('Attendance snapshot contains an invalid employee state.');
      const state = AttendanceEmployeeState.fromJson(value);
      if (state.employeeDeviceId !== deviceId) {
        throw new FormatException('Attendance snapshot employee state does not match its Device ID.');
      }
      states.set(deviceId, state);
    }
    for (const employee of employees) {
      if (!states.has(employee.deviceId)) throw new FormatException('Attendance snapshot is missing an employee state.');
    }
    return new AttendanceEmployeeSnapshot(employees, states);
  }

  toJson(): JsonObject {
    return {
      items: this.items.map((e) => e.toJson()),
      states: Object.fromEntries([...this.states].map(([id, state]) => [id, state.toJson()])),
    };
  }
}
