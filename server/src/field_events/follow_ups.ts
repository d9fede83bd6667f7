import type { ServerContext } from '../module';
import { applyShiftEvent } from '../modules/attendance';
import { applyJobEvent } from '../modules/jobs';
import { JOB_EVENT_TYPES, SHIFT_EVENT_TYPES, type ValidatedFieldEvent } from './document';

/**
 * Where a stored event changes other records (a job's status, an employee's attendance state).
 * Runs inside the event's transaction, so an event is stored and applied together, and a duplicate is never applied twice.
 * A time a little ahead (within the allowed skew) counts as now, so a phone whose clock runs fast cannot hold the
 * state against the next event for those minutes.
 */
export function applyFollowUps(ctx: ServerContext, event: ValidatedFieldEvent): void {
  const occurredAt = new Date(Math.min(Date.parse(event.occurredAt), ctx.now().getTime()));
  if (JOB_EVENT_TYPES.includes(event.eventType) && event.jobId !== null) {
    applyJobEvent(ctx, event.deviceId, event.jobId, event.eventType, occurredAt);
  } else if (SHIFT_EVENT_TYPES.includes(event.eventType)) {
    applyShiftEvent(ctx, event.deviceId, event.eventType, occurredAt);
  }
}
