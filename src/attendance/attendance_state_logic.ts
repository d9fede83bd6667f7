import { ArgumentError } from '../shared/errors';
import type { DateTimeValue } from '../shared/time_stamps';
import { AttendanceAction, AttendanceEmployeeState, AttendanceState } from './attendance_models';

/** The state that follows a recorded shift event; the previous state is deliberately not consulted. */
export function attendanceStateAfterEvent(
  employeeDeviceId: string,
  eventType: string,
  { occurredAt = null }: { occurredAt?: DateTimeValue | null } = {},
): AttendanceEmployeeState {
  if (eventType === AttendanceAction.shiftStart) {
    return new AttendanceEmployeeState({
      employeeDeviceId,
      state: AttendanceState.onShift,
      nextAction: AttendanceAction.shiftEnd,
      lastEventType: AttendanceAction.shiftStart,
      lastEventAt: occurredAt,
    });
  }
  if (eventType === AttendanceAction.shiftEnd) {
    return new AttendanceEmployeeState({
      employeeDeviceId,
      state: AttendanceState.offShift,
      nextAction: AttendanceAction.shiftStart,
      lastEventType: AttendanceAction.shiftEnd,
      lastEventAt: occurredAt,
    });
  }
  throw new ArgumentError(eventType, 'eventType', 'Expected SHIFT_START or SHIFT_END');
}
