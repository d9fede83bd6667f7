import type { FastifyInstance } from 'fastify';
import {
  findDevice,
  findOrganization,
  isDeviceId,
  newDeviceId,
  organizationFeatures,
  sendError,
  type ActivationCodeRow,
  type UserType,
} from '../core_helpers';
import { CODE_GUESS } from '../guess_throttle';
import type { ServerContext, ServerModule } from '../module';
import { isPlainObject } from '../validate';

export const ACTIVATE_PATH = '/api/mobile/v1/devices/activate';
export const CAPABILITIES_PATH = '/api/mobile/v1/devices/capabilities';

const ACTIVATION_CODE = /^\d{6}$/;
const ACTIVATION_BODY_LIMIT = 4 * 1024;
// Stands for a body that did not parse, so the route answers it like any other malformed request.
const UNPARSABLE = Symbol('unparsable body');

interface ActivatedDevice {
  device_id: string;
  user_type: UserType;
  name: string;
}

/** Redeems a code once: marks it used and creates its device in the same transaction. */
function redeem(ctx: ServerContext, code: string): ActivatedDevice | null {
  return ctx.db.transaction((): ActivatedDevice | null => {
    const row = ctx.db
      .prepare('SELECT * FROM activation_codes WHERE code = ? AND used_at IS NULL')
      .get(code) as ActivationCodeRow | undefined;
    if (!row) return null;
    const deviceId = newDeviceId(ctx);
    const now = ctx.now().toISOString();
    const claimed = ctx.db
      .prepare('UPDATE activation_codes SET used_at = ?, device_id = ? WHERE code = ? AND used_at IS NULL')
      .run(now, deviceId, code);
    if (claimed.changes !== 1) return null;
    ctx.db
      .prepare(
        'INSERT INTO devices (device_id, organization_id, user_type, name, active, created_at) VALUES (?, ?, ?, ?, 1, ?)',
      )
      .run(deviceId, row.organization_id, row.user_type, row.name, now);
    return { device_id: deviceId, user_type: row.user_type, name: row.name };
  })();
}

async function activationRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: ACTIVATION_BODY_LIMIT },
    (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(null, UNPARSABLE);
      }
    },
  );

  // Checked before the body is read: while a client is over its limit no code is tried, not even a right one.
  scope.post(ACTIVATE_PATH, { bodyLimit: ACTIVATION_BODY_LIMIT, onRequest: ctx.guesses.codeGuard }, async (request, reply) => {
    const body: unknown = request.body;
    const code = isPlainObject(body) ? body.activation_code : undefined;
    if (typeof code !== 'string' || !ACTIVATION_CODE.test(code)) {
      return sendError(reply, 422, 'activation_code must be a string of exactly 6 digits');
    }
    const device = redeem(ctx, code);
    if (!device) return ctx.guesses.refuse(request, reply, `${CODE_GUESS}${code}`, 400, 'Invalid or already used activation code');
    return reply.code(200).send(device);
  });
}

function capabilitiesRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(CAPABILITIES_PATH, { onRequest: ctx.guesses.guard }, async (request, reply) => {
    const query = request.query as Record<string, unknown> | undefined;
    const deviceId = query?.device_id;
    if (!isDeviceId(deviceId)) return sendError(reply, 400, 'device_id must be a 12-digit string');
    const device = findDevice(ctx, deviceId);
    if (!device) return ctx.guesses.refuse(request, reply, `device:${deviceId}`, 404, 'Device not found');
    const organization = findOrganization(ctx, device.organization_id);
    if (!organization) return sendError(reply, 404, 'Device not found');
    if (device.active !== 1) return sendError(reply, 403, 'Device is deactivated');
    return reply.code(200).send({
      device_id: device.device_id,
      user_type: device.user_type,
      name: device.name,
      is_active: true,
      kiosk_enabled: organization.kiosk_enabled === 1,
      enabled_features: organizationFeatures(organization),
      organization_name: organization.name,
    });
  });
}

export const devices: ServerModule = {
  name: 'devices',
  schema: [],
  routes(app, ctx) {
    // Its own scope, so the lenient JSON parser applies to the activation route alone.
    app.register(async (scope) => activationRoutes(scope, ctx));
    capabilitiesRoutes(app, ctx);
  },
};
