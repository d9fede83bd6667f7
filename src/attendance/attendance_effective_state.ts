import { ServiceError } from '../platform/http/service_request';
import { debugPrint } from '../platform/debug_log';
import { errorText } from '../shared/errors';
import type { LocalFieldEvent } from '../field_events/field_event_records';
import type { AttendanceApi } from './attendance_api';
import type { AttendanceKioskCache } from './attendance_kiosk_cache';
import { AttendanceAction, type AttendanceEmployee, type AttendanceEmployeeState } from './attendance_models';
import { attendanceStateAfterEvent } from './attendance_state_logic';

export const OFFLINE_STATE_MESSAGE =
  'Attendance state is unavailable offline for this employee. Connect this kiosk to the internet once before recording attendance for this employee.';

const SHIFT_EVENT_TYPES: readonly string[] = [AttendanceAction.shiftStart, AttendanceAction.shiftEnd];

/** The employees whose name or group holds the search text (trimmed, any case), in the list's order. */
export function searchEmployees(all: readonly AttendanceEmployee[], searchText: string): AttendanceEmployee[] {
  const query = searchText.trim().toLowerCase();
  if (query === '') return [...all];
  return all.filter((e) => e.name.toLowerCase().includes(query) || (e.groupName?.toLowerCase().includes(query) ?? false));
}

/**
 * The event type of the newest pending shift event for the employee; the list is oldest first. An event the
 * server refused does not count: the server has seen it and its state does not hold it.
 */
export function latestPendingShiftEventType(pending: readonly LocalFieldEvent[], employeeDeviceId: string): string | null {
  let latest: string | null = null;
  for (const event of pending) {
    if (event.refusal !== null) continue;
    const deviceId = event.eventData.device_id;
    const type = event.eventData.event_type;
    if (deviceId === null || deviceId === undefined || String(deviceId) !== employeeDeviceId) continue;
    if (typeof type === 'string' && SHIFT_EVENT_TYPES.includes(type)) latest = type;
  }
  return latest;
}

export interface EffectiveStateSources {
  api: AttendanceApi;
  cache: AttendanceKioskCache;
  /** The queue's pending events, oldest first. */
  pendingEvents(): Promise<readonly LocalFieldEvent[]>;
}

/**
 * What the kiosk believes the employee's state is now: the server's, else the cached one, and a
 * shift event still waiting in the queue overrides both (the server has not seen it yet), unless the server
 * refused it.
 */
export async function effectiveAttendanceState(
  employeeDeviceId: string,
  kioskDeviceId: string,
  { api, cache, pendingEvents }: EffectiveStateSources,
): Promise<AttendanceEmployeeState> {
  let known: AttendanceEmployeeState | null;
  try {
    known = await api.getState(employeeDeviceId, kioskDeviceId);
  } catch (error) {
    if (!(error instanceof ServiceError) || !error.retryable) throw error;
    known = null;
  }
  if (known === null) {
    known = await cache.readState(employeeDeviceId);
  } else {
    // Another employee's state would offer this one the wrong action.
    if (known.employeeDeviceId !== employeeDeviceId) throw new ServiceError('The Attendance server returned an invalid state.');
    try {
      await cache.saveState(employeeDeviceId, known);
    } catch (error) {
      // The answer is still right; only the offline copy is older than it.
      debugPrint(`Unable to cache the Attendance state of ${employeeDeviceId}: ${errorText(error)}`);
    }
  }
  const queued = latestPendingShiftEventType(await pendingEvents(), employeeDeviceId);
  if (queued !== null) return attendanceStateAfterEvent(employeeDeviceId, queued);
  if (known !== null) return known;
  throw new ServiceError(OFFLINE_STATE_MESSAGE, { retryable: true });
}
