import { randomInt } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { ServerContext } from './module';

export type UserType = 'EMPLOYEE' | 'KIOSK';
export const USER_TYPES: readonly UserType[] = ['EMPLOYEE', 'KIOSK'];
export const FEATURES = ['TRACKING', 'SCHEDULING', 'ATTENDANCE', 'FIELD_JOBS'] as const;

export interface OrganizationRow {
  id: number;
  name: string;
  time_zone: string | null;
  features: string;
  kiosk_enabled: number;
  kiosk_location_name: string | null;
}

export interface DeviceRow {
  device_id: string;
  organization_id: number;
  user_type: UserType;
  name: string;
  active: number;
  created_at: string;
}

export interface ActivationCodeRow {
  code: string;
  organization_id: number;
  user_type: UserType;
  name: string;
  used_at: string | null;
  device_id: string | null;
}

const DEVICE_ID = /^\d{12}$/;

export function isDeviceId(text: unknown): text is string {
  return typeof text === 'string' && DEVICE_ID.test(text);
}

export function findDevice(ctx: ServerContext, deviceId: string): DeviceRow | undefined {
  return ctx.db.prepare('SELECT * FROM devices WHERE device_id = ?').get(deviceId) as DeviceRow | undefined;
}

export function findOrganization(ctx: ServerContext, id: number): OrganizationRow | undefined {
  return ctx.db.prepare('SELECT * FROM organizations WHERE id = ?').get(id) as OrganizationRow | undefined;
}

/** The organisation's feature names; a damaged column yields none rather than failing every request. */
export function organizationFeatures(org: Pick<OrganizationRow, 'features'>): string[] {
  try {
    const parsed: unknown = JSON.parse(org.features);
    return Array.isArray(parsed) ? parsed.filter((f): f is string => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

/** A random 12-digit Device ID starting with 1 that no device or activation code holds yet. */
export function newDeviceId(ctx: ServerContext): string {
  const taken = ctx.db.prepare(
    'SELECT 1 FROM devices WHERE device_id = ? UNION ALL SELECT 1 FROM activation_codes WHERE device_id = ?',
  );
  for (;;) {
    const id = `1${String(randomInt(0, 100_000_000_000)).padStart(11, '0')}`;
    if (!taken.get(id, id)) return id;
  }
}

const SPARE_EMPLOYEE_NAMES = [
  'Jordan Ellis',
  'Priya Raman',
  'Mateo Alvarez',
  'Hannah Okafor',
  'Liam Novak',
  'Grace Whitfield',
  'Samuel Osei',
  'Ava Lindqvist',
];

function nameForNewCode(ctx: ServerContext, userType: UserType, organizationId: number): string {
  if (userType === 'KIOSK') {
    const org = findOrganization(ctx, organizationId);
    return org?.kiosk_location_name ? `${org.kiosk_location_name} Kiosk` : 'Attendance Kiosk';
  }
  const inUse = ctx.db.prepare(
    'SELECT 1 FROM devices WHERE organization_id = ? AND name = ? UNION ALL ' +
      'SELECT 1 FROM activation_codes WHERE organization_id = ? AND name = ?',
  );
  const spare = SPARE_EMPLOYEE_NAMES.find((name) => !inUse.get(organizationId, name, organizationId, name));
  return spare ?? `Field Employee ${randomInt(100, 1000)}`;
}

/** Adds a fresh unused code; `name` is what the device activated with it will be called. */
export function createActivationCode(
  ctx: ServerContext,
  userType: UserType,
  organizationId = 1,
  name = nameForNewCode(ctx, userType, organizationId),
): string {
  const insert = ctx.db.prepare(
    'INSERT OR IGNORE INTO activation_codes (code, organization_id, user_type, name) VALUES (?, ?, ?, ?)',
  );
  for (;;) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (insert.run(code, organizationId, userType, name).changes === 1) return code;
  }
}

/** The oldest unused code for that user type and organisation, or a fresh one when none is left. */
export function unusedActivationCode(ctx: ServerContext, userType: UserType, organizationId = 1): string {
  const row = ctx.db
    .prepare(
      'SELECT code FROM activation_codes WHERE used_at IS NULL AND user_type = ? AND organization_id = ? ' +
        'ORDER BY rowid LIMIT 1',
    )
    .get(userType, organizationId) as { code: string } | undefined;
  return row ? row.code : createActivationCode(ctx, userType, organizationId);
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}
