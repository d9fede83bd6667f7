import { preferences as platformPreferences, type Preferences } from '../platform/preferences';
import { isJsonObject } from '../shared/json_members';
import { StateError } from '../shared/errors';
import { AttendanceEmployee, AttendanceEmployeeState, type AttendanceEmployeeSnapshot } from './attendance_models';

export const KIOSK_LOCATION_NAME_KEY = 'attendance_kiosk_location_name';
export const EMPLOYEE_CACHE_KEY = 'attendance_employee_cache';
export const EMPLOYEE_STATE_KEY_PREFIX = 'attendance_state_';

export function employeeStateKey(employeeDeviceId: string): string {
  return `${EMPLOYEE_STATE_KEY_PREFIX}${employeeDeviceId}`;
}

function parseJson(text: string | null): unknown {
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The cached list whole, or empty: one unreadable element makes the whole list unusable. */
export function readEmployeeCacheText(text: string | null): AttendanceEmployee[] {
  const json = parseJson(text);
  if (!Array.isArray(json)) return [];
  try {
    return json.map((element) => {
      if (!isJsonObject(element)) throw new TypeError('not an object');
      return AttendanceEmployee.fromJson(element);
    });
  } catch {
    return [];
  }
}

export function readEmployeeStateText(text: string | null): AttendanceEmployeeState | null {
  const json = parseJson(text);
  if (!isJsonObject(json)) return null;
  try {
    return AttendanceEmployeeState.fromJson(json);
  } catch {
    return null;
  }
}

/** What the kiosk remembers in the preferences store: its location name, the employee list and each employee's last state. */
export class AttendanceKioskCache {
  constructor(private readonly prefs: Preferences = platformPreferences()) {}

  async readLocationName(): Promise<string | null> {
    const name = (await this.prefs.getString(KIOSK_LOCATION_NAME_KEY))?.trim() ?? '';
    return name === '' ? null : name;
  }

  async saveLocationName(name: string): Promise<void> {
    if (!(await this.prefs.setString(KIOSK_LOCATION_NAME_KEY, name.trim()))) {
      throw new StateError('Unable to save the Kiosk Location');
    }
  }

  async readEmployees(): Promise<AttendanceEmployee[]> {
    return readEmployeeCacheText(await this.prefs.getString(EMPLOYEE_CACHE_KEY));
  }

  /** The employee list, then every state one after the other in the snapshot's order. */
  async saveSnapshot(snapshot: AttendanceEmployeeSnapshot): Promise<void> {
    const list = JSON.stringify(snapshot.items.map((e) => e.toJson()));
    if (!(await this.prefs.setString(EMPLOYEE_CACHE_KEY, list))) throw new StateError('Unable to save the Attendance employee cache');
    for (const [deviceId, state] of snapshot.states) await this.saveState(deviceId, state);
  }

  /** A cached state that names another employee is no state of this one. */
  async readState(employeeDeviceId: string): Promise<AttendanceEmployeeState | null> {
    const state = readEmployeeStateText(await this.prefs.getString(employeeStateKey(employeeDeviceId)));
    return state?.employeeDeviceId === employeeDeviceId ? state : null;
  }

  async saveState(employeeDeviceId: string, state: AttendanceEmployeeState): Promise<void> {
    if (!(await this.prefs.setString(employeeStateKey(employeeDeviceId), JSON.stringify(state.toJson())))) {
      throw new StateError('Unable to save the Attendance state cache');
    }
  }
}
