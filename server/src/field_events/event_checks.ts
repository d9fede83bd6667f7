import type { FastifyRequest } from 'fastify';
import { findDevice, findOrganization, organizationFeatures, type DeviceRow } from '../core_helpers';
import type { ServerContext } from '../module';
import { HttpError } from '../validate';
import { JOB_EVENT_TYPES, SHIFT_EVENT_TYPES, type ValidatedFieldEvent } from './document';

export const UNKNOWN_DEVICE = 'Unknown device';
export const UNKNOWN_SUBMITTING_DEVICE = 'Unknown submitting device';
export const DEACTIVATED_DEVICE_MESSAGE = 'Device is deactivated';
export const ATTENDANCE_OFF_MESSAGE = 'Kiosk attendance is not enabled for this organization';
export const NOT_AN_EMPLOYEE_MESSAGE = 'A shift event must name an employee phone as device_id';

/** The refusal of a shift or job event dated beyond the allowed clock skew. */
export function tooFarAheadMessage(skewMs: number): string {
  const [count, unit] = skewMs % 60_000 === 0 ? [skewMs / 60_000, 'minute'] : [skewMs / 1000, 'second'];
  const span = `${count} ${unit}${count === 1 ? '' : 's'}`;
  return `occurred_at is more than ${span} ahead of the server's clock; check the phone's date and time`;
}

export function refuseForeignId(event: ValidatedFieldEvent, owner: string): void {
  if (owner !== event.deviceId) throw new HttpError(409, 'client_event_id is already used by another device');
}

/** An active device; a Device ID that does not exist counts as a failed guess of the client's. */
function activeDevice(ctx: ServerContext, request: FastifyRequest, deviceId: string, unknownMessage: string): DeviceRow {
  const device = findDevice(ctx, deviceId);
  if (!device) {
    ctx.guesses.fail(request.ip, `device:${deviceId}`);
    throw new HttpError(409, unknownMessage);
  }
  if (!device.active) throw new HttpError(409, DEACTIVATED_DEVICE_MESSAGE);
  return device;
}

/**
 * A shift event is recorded at the organisation's kiosk: on a kiosk device, or on an employee phone through
 * its Kiosk Attendance, both only while the organisation has the kiosk and attendance switched on. Whoever
 * submits must be a device of the employee's own organisation (checked with every submitting device).
 */
function checkShiftEvent(ctx: ServerContext, employee: DeviceRow): void {
  if (employee.user_type !== 'EMPLOYEE') throw new HttpError(409, NOT_AN_EMPLOYEE_MESSAGE);
  const org = findOrganization(ctx, employee.organization_id);
  if (!org || org.kiosk_enabled !== 1 || !organizationFeatures(org).includes('ATTENDANCE')) {
    throw new HttpError(403, ATTENDANCE_OFF_MESSAGE);
  }
}

/**
 * Checks that need only the document, so a bad event is refused before its files are read.
 * `owner` is the device that stored this client event id already, if any.
 */
export function checkEvent(
  ctx: ServerContext,
  request: FastifyRequest,
  event: ValidatedFieldEvent,
  owner: string | undefined,
): void {
  // A retry of a stored event is answered as a duplicate even if the device was switched off since.
  if (owner !== undefined) return refuseForeignId(event, owner);
  const device = activeDevice(ctx, request, event.deviceId, UNKNOWN_DEVICE);
  if (event.submittedByDeviceId !== null) {
    const kiosk = activeDevice(ctx, request, event.submittedByDeviceId, UNKNOWN_SUBMITTING_DEVICE);
    if (kiosk.organization_id !== device.organization_id) {
      throw new HttpError(409, 'The submitting device belongs to another organization');
    }
  }
  if (SHIFT_EVENT_TYPES.includes(event.eventType)) checkShiftEvent(ctx, device);
  // The newest shift event wins and a departure dates a job's completion: a time far ahead would freeze both.
  // Refused rather than kept for later: applied when its time came, it would undo whatever happened meanwhile,
  // and the phone keeps a refused record and shows why.
  const changesState = SHIFT_EVENT_TYPES.includes(event.eventType) || JOB_EVENT_TYPES.includes(event.eventType);
  if (changesState && Date.parse(event.occurredAt) > ctx.now().getTime() + ctx.settings.clockSkewMs) {
    throw new HttpError(422, tooFarAheadMessage(ctx.settings.clockSkewMs));
  }
}
