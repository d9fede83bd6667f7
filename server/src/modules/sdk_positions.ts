import type { FastifyInstance } from 'fastify';
import { findDevice, isDeviceId, sendError } from '../core_helpers';
import type { ServerContext, ServerModule } from '../module';
import { badRequest, isPlainObject, optionalNumber, parseIsoTime, requiredNumber } from '../validate';

export const MAX_POSITIONS_PER_UPLOAD = 500;
export const POSITIONS_PATH = '/sdk/mobile/positions';
const DEFAULT_LIST_LIMIT = 100;
const MAX_LIST_LIMIT = 1000;

interface Position {
  time: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  bearing: number | null;
  altitude: number | null;
  battery: number | null;
  mocked: boolean | null;
}

interface PositionRow {
  fix_time: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  bearing: number | null;
  altitude: number | null;
  battery: number | null;
  mocked: number | null;
  received_at: string;
}

function parsePosition(value: unknown, index: number): Position {
  const at = `positions[${index}]`;
  if (!isPlainObject(value)) throw badRequest(`${at} must be an object`);
  const time = parseIsoTime(value.time);
  if (time === undefined) throw badRequest(`${at}.time must be an ISO-8601 date and time with an offset`);
  if (value.mocked !== undefined && value.mocked !== null && typeof value.mocked !== 'boolean') {
    throw badRequest(`${at}.mocked must be a boolean`);
  }
  return {
    time,
    latitude: requiredNumber(value.latitude, `${at}.latitude`, -90, 90),
    longitude: requiredNumber(value.longitude, `${at}.longitude`, -180, 180),
    accuracy: optionalNumber(value.accuracy, `${at}.accuracy`, 0),
    speed: optionalNumber(value.speed, `${at}.speed`, 0),
    bearing: optionalNumber(value.bearing, `${at}.bearing`, 0, 360),
    altitude: optionalNumber(value.altitude, `${at}.altitude`),
    battery: optionalNumber(value.battery, `${at}.battery`, 0, 100),
    mocked: typeof value.mocked === 'boolean' ? value.mocked : null,
  };
}

function parseUpload(body: unknown): { deviceId: string; positions: Position[] } {
  if (!isPlainObject(body)) throw badRequest('The request body must be a JSON object');
  if (!isDeviceId(body.device_id)) throw badRequest('device_id must be a 12-digit string');
  const list = body.positions;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_POSITIONS_PER_UPLOAD) {
    throw badRequest(`positions must be a list of 1 to ${MAX_POSITIONS_PER_UPLOAD} positions`);
  }
  return { deviceId: body.device_id, positions: list.map(parsePosition) };
}

function parseLimit(value: unknown): number {
  if (value === undefined) return DEFAULT_LIST_LIMIT;
  const limit = typeof value === 'string' && /^\d{1,4}$/.test(value) ? Number(value) : NaN;
  if (!(limit >= 1 && limit <= MAX_LIST_LIMIT)) throw badRequest(`limit must be a whole number from 1 to ${MAX_LIST_LIMIT}`);
  return limit;
}

function routes(app: FastifyInstance, ctx: ServerContext): void {
  // A retried batch (the answer was lost) must not store its fixes twice.
  const insert = ctx.db.prepare(
    `INSERT INTO positions (device_id, fix_time, latitude, longitude, accuracy, speed, bearing, altitude, battery, mocked, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_id, fix_time) DO NOTHING`,
  );
  const store = ctx.db.transaction((deviceId: string, positions: Position[], receivedAt: string) => {
    for (const p of positions) {
      const mocked = p.mocked === null ? null : p.mocked ? 1 : 0;
      insert.run(deviceId, p.time, p.latitude, p.longitude, p.accuracy, p.speed, p.bearing, p.altitude, p.battery, mocked, receivedAt);
    }
  });
  const latest = ctx.db.prepare(
    'SELECT * FROM (SELECT * FROM positions WHERE device_id = ? ORDER BY fix_time DESC, id DESC LIMIT ?) ORDER BY fix_time, id',
  );

  app.post('/sdk/mobile', { onRequest: ctx.guesses.guard }, async (request, reply) => {
    const { deviceId, positions } = parseUpload(request.body);
    const device = findDevice(ctx, deviceId);
    if (!device) return ctx.guesses.refuse(request, reply, `device:${deviceId}`, 404, 'Device not found.');
    if (!device.active) return sendError(reply, 403, 'This device is not authorized.');
    store(deviceId, positions, ctx.now().toISOString());
    return { accepted: positions.length };
  });

  // Read-back for tests only: it would show anyone where a phone has been.
  if (!ctx.settings.testEndpoints) return;
  app.get(POSITIONS_PATH, { onRequest: ctx.guesses.guard }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    if (!isDeviceId(query.device_id)) throw badRequest('device_id must be a 12-digit string');
    const limit = parseLimit(query.limit);
    if (!findDevice(ctx, query.device_id)) {
      return ctx.guesses.refuse(request, reply, `device:${query.device_id}`, 404, 'Device not found.');
    }
    const rows = latest.all(query.device_id, limit) as PositionRow[];
    return {
      positions: rows.map((r) => ({
        time: r.fix_time,
        latitude: r.latitude,
        longitude: r.longitude,
        accuracy: r.accuracy,
        speed: r.speed,
        bearing: r.bearing,
        altitude: r.altitude,
        battery: r.battery,
        mocked: r.mocked === null ? null : r.mocked === 1,
        received_at: r.received_at,
      })),
    };
  });
}

export const sdkPositions: ServerModule = {
  name: 'sdkPositions',
  schema: [
    `CREATE TABLE IF NOT EXISTS positions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      device_id TEXT NOT NULL,
      fix_time TEXT NOT NULL,
      latitude REAL NOT NULL,
      longitude REAL NOT NULL,
      accuracy REAL,
      speed REAL,
      bearing REAL,
      altitude REAL,
      battery REAL,
      mocked INTEGER,
      received_at TEXT NOT NULL
    )`,
    'CREATE UNIQUE INDEX IF NOT EXISTS positions_device_fix ON positions (device_id, fix_time)',
  ],
  routes,
};
