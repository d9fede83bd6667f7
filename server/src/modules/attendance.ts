import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findDevice, findOrganization, isDeviceId, sendError, type DeviceRow, type OrganizationRow } from '../core_helpers';
import type { ServerContext, ServerModule } from '../module';
import { DEMO_EMPLOYEES, DEMO_ORGANIZATION_ID } from './core';

export const ATTENDANCE_EMPLOYEES_PATH = '/api/mobile/v1/attendance/employees';
export const ATTENDANCE_STATE_PATH = '/api/mobile/v1/attendance/state';
const DEFAULT_LIMIT = 200;
const MAX_LIMIT = 200;
const MAX_OFFSET = 1_000_000;

export type ShiftEventType = 'SHIFT_START' | 'SHIFT_END';

interface LastEventRow {
  device_id: string;
  last_event_type: ShiftEventType;
  last_event_at: string;
}

interface EmployeeRow {
  device_id: string;
  name: string;
  group_name: string | null;
}

// ---- Groups and states --------------------------------------------------------------------------

/** The employee's group, or undefined when the employee belongs to none. */
export function employeeGroup(ctx: ServerContext, deviceId: string): { id: number; name: string } | undefined {
  return ctx.db
    .prepare(
      'SELECT g.id, g.name FROM attendance_group_members m JOIN attendance_groups g ON g.id = m.group_id WHERE m.device_id = ?',
    )
    .get(deviceId) as { id: number; name: string } | undefined;
}

/** The wire form of an employee's state; no recorded shift event means the shift has not started. */
function stateJson(deviceId: string, last: LastEventRow | undefined): Record<string, unknown> {
  if (!last) {
    return { employee_device_id: deviceId, state: 'NOT_STARTED', next_action: 'SHIFT_START', last_event_type: null, last_event_at: null };
  }
  const onShift = last.last_event_type === 'SHIFT_START';
  return {
    employee_device_id: deviceId,
    state: onShift ? 'ON_SHIFT' : 'OFF_SHIFT',
    next_action: onShift ? 'SHIFT_END' : 'SHIFT_START',
    last_event_type: last.last_event_type,
    last_event_at: last.last_event_at,
  };
}

function lastEvent(ctx: ServerContext, deviceId: string): LastEventRow | undefined {
  return ctx.db.prepare('SELECT * FROM attendance_last_events WHERE device_id = ?').get(deviceId) as LastEventRow | undefined;
}

/**
 * Records a shift event for an employee phone. The latest event by its own time wins, so an event
 * that reaches the server late from an offline queue never undoes a newer one. Answers whether the state changed.
 */
export function applyShiftEvent(ctx: ServerContext, employeeDeviceId: string, eventType: string, occurredAt: Date): boolean {
  if (eventType !== 'SHIFT_START' && eventType !== 'SHIFT_END') return false;
  if (Number.isNaN(occurredAt.getTime())) return false;
  const employee = findDevice(ctx, employeeDeviceId);
  if (!employee || employee.user_type !== 'EMPLOYEE') return false;
  const result = ctx.db
    .prepare(
      `INSERT INTO attendance_last_events (device_id, last_event_type, last_event_at) VALUES (?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET last_event_type = excluded.last_event_type, last_event_at = excluded.last_event_at
       WHERE excluded.last_event_at >= attendance_last_events.last_event_at`,
    )
    .run(employeeDeviceId, eventType, occurredAt.toISOString());
  return result.changes === 1;
}

// ---- Demo data ----------------------------------------------------------------------------------

const DEMO_GROUPS = ['Field Crew North', 'Field Crew South', 'Installations'] as const;

function seed(ctx: ServerContext): void {
  const { db } = ctx;
  const insertGroup = db.prepare('INSERT INTO attendance_groups (organization_id, name) VALUES (?, ?)');
  const groupIds = DEMO_GROUPS.map((name) => Number(insertGroup.run(DEMO_ORGANIZATION_ID, name).lastInsertRowid));
  const member = db.prepare('INSERT INTO attendance_group_members (device_id, group_id) VALUES (?, ?)');
  const now = ctx.now().getTime();
  const minutesAgo = (m: number): Date => new Date(now - m * 60_000);
  DEMO_EMPLOYEES.forEach((employee, index) => {
    // Every fourth employee has no group, so the kiosk shows rows without one.
    if (index % 4 !== 3) member.run(employee.deviceId, groupIds[index % 4]);
    // Roughly a third each: on shift, shift ended, not started.
    if (index % 3 === 0) {
      applyShiftEvent(ctx, employee.deviceId, 'SHIFT_START', minutesAgo(150 + index * 7));
    } else if (index % 3 === 1) {
      applyShiftEvent(ctx, employee.deviceId, 'SHIFT_START', minutesAgo(600 + index * 5));
      applyShiftEvent(ctx, employee.deviceId, 'SHIFT_END', minutesAgo(90 + index * 3));
    }
  });
}

// ---- Endpoints ----------------------------------------------------------------------------------

function own(query: unknown, key: string): unknown {
  if (typeof query !== 'object' || query === null) return undefined;
  return Object.prototype.hasOwnProperty.call(query, key) ? (query as Record<string, unknown>)[key] : undefined;
}

function wholeNumber(value: unknown): number | null {
  return typeof value === 'string' && /^\d{1,7}$/.test(value) ? Number(value) : null;
}

/** The kiosk asking and its organisation; null when the error reply has already been sent. */
function authorizeKiosk(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): { kiosk: DeviceRow; org: OrganizationRow } | null {
  const kioskId = own(request.query, 'kiosk_device_id');
  const refuse = (status: number, message: string): null => {
    sendError(reply, status, message);
    return null;
  };
  if (!isDeviceId(kioskId)) return refuse(400, 'kiosk_device_id must be a 12-digit string');
  const kiosk = findDevice(ctx, kioskId);
  if (!kiosk) {
    ctx.guesses.refuse(request, reply, `device:${kioskId}`, 404, 'Device not found');
    return null;
  }
  const org = findOrganization(ctx, kiosk.organization_id);
  if (!org) return refuse(404, 'Device not found');
  if (kiosk.active !== 1) return refuse(401, 'This device is deactivated');
  // A dedicated kiosk and an employee phone opening the kiosk are both allowed where the organisation enables it.
  if (org.kiosk_enabled !== 1) return refuse(403, 'Kiosk Mode is not enabled for this organization');
  return { kiosk, org };
}

function routes(app: FastifyInstance, ctx: ServerContext): void {
  const employeesOf = ctx.db.prepare(
    `SELECT d.device_id, d.name, g.name AS group_name FROM devices d
     LEFT JOIN attendance_group_members m ON m.device_id = d.device_id
     LEFT JOIN attendance_groups g ON g.id = m.group_id
     WHERE d.organization_id = ? AND d.user_type = 'EMPLOYEE' AND d.active = 1
     ORDER BY d.name COLLATE NOCASE, d.device_id LIMIT ? OFFSET ?`,
  );
  const countOf = ctx.db.prepare(
    "SELECT COUNT(*) AS n FROM devices WHERE organization_id = ? AND user_type = 'EMPLOYEE' AND active = 1",
  );

  app.get(ATTENDANCE_EMPLOYEES_PATH, { onRequest: ctx.guesses.guard }, async (request, reply) => {
    const allowed = authorizeKiosk(ctx, request, reply);
    if (!allowed) return reply;
    const limitText = own(request.query, 'limit');
    const limit = limitText === undefined ? DEFAULT_LIMIT : wholeNumber(limitText);
    if (limit === null || limit < 1 || limit > MAX_LIMIT) return sendError(reply, 400, `limit must be from 1 to ${MAX_LIMIT}`);
    const offsetText = own(request.query, 'offset');
    const offset = offsetText === undefined ? 0 : wholeNumber(offsetText);
    if (offset === null || offset > MAX_OFFSET) return sendError(reply, 400, `offset must be from 0 to ${MAX_OFFSET}`);

    const rows = employeesOf.all(allowed.org.id, limit, offset) as EmployeeRow[];
    const total = (countOf.get(allowed.org.id) as { n: number }).n;
    return reply.code(200).send({
      items: rows.map((r) => ({ name: r.name, device_id: r.device_id, group_name: r.group_name })),
      states: Object.fromEntries(rows.map((r) => [r.device_id, stateJson(r.device_id, lastEvent(ctx, r.device_id))])),
      limit,
      offset,
      total,
      has_more: offset + rows.length < total,
    });
  });

  app.get(ATTENDANCE_STATE_PATH, { onRequest: ctx.guesses.guard }, async (request, reply) => {
    const allowed = authorizeKiosk(ctx, request, reply);
    if (!allowed) return reply;
    const employeeId = own(request.query, 'employee_device_id');
    if (!isDeviceId(employeeId)) return sendError(reply, 400, 'employee_device_id must be a 12-digit string');
    const employee = findDevice(ctx, employeeId);
    if (!employee) return ctx.guesses.refuse(request, reply, `device:${employeeId}`, 404, 'Employee not found');
    if (!employee || employee.organization_id !== allowed.org.id || employee.user_type !== 'EMPLOYEE' || employee.active !== 1) {
      return sendError(reply, 404, 'Employee not found');
    }
    return reply.code(200).send(stateJson(employeeId, lastEvent(ctx, employeeId)));
  });
}

export const attendance: ServerModule = {
  name: 'attendance',
  schema: [
    `CREATE TABLE IF NOT EXISTS attendance_groups (
      id INTEGER PRIMARY KEY,
      organization_id INTEGER NOT NULL REFERENCES organizations(id),
      name TEXT NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS attendance_group_members (
      device_id TEXT PRIMARY KEY,
      group_id INTEGER NOT NULL REFERENCES attendance_groups(id)
    )`,
    `CREATE TABLE IF NOT EXISTS attendance_last_events (
      device_id TEXT PRIMARY KEY,
      last_event_type TEXT NOT NULL CHECK (last_event_type IN ('SHIFT_START', 'SHIFT_END')),
      last_event_at TEXT NOT NULL
    )`,
  ],
  seed,
  routes,
};
