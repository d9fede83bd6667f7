// Replays a recorded trace through the phone's tracking engine on a simulated clock and answers what the stand-in
// server stored and every change of the location request.
import './phone_modules';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/src/app';
import { TEST_ORG_DEVICE } from '../../server/src/modules/core';
import { FakeConnectivity } from '../../src/platform/connectivity/testing';
import type { Geolocation } from '../../src/platform/geolocation';
import type { HttpClient, HttpResponse } from '../../src/platform/http';
import { FakeLifecycle } from '../../src/platform/lifecycle/testing';
import { NodePreferences } from '../../src/platform/preferences/node';
import { ManualClock } from '../../src/testing/native_services';
import { AndroidTrackingEngine, GEOFENCE_TASK_NAME, LOCATION_TASK_NAME } from '../../src/native_services/tracking_engine_android';
import { trackingConfig, TrackingSettings, type TrackingSettingsRecord } from '../../src/tracking/tracking_settings';
import { Accuracy, TrackingEngineClient } from '../../src/tracking_engine/tracking_engine_client';
import { type RequestMode, SimulatedPhone, type TraceFix, setPhoneInUse } from './simulated_phone';

export interface ReplayInput {
  fixes: TraceFix[];
  config: TrackingSettingsRecord;
}

export interface ReplayReport {
  received: { latitude: number; longitude: number; time: string; accuracy: number | null }[];
  requests: { at: string; mode: RequestMode }[];
}

const SERVER_URL = 'http://standin.invalid/sdk/mobile';

class InputError extends Error {}

function fail(message: string): never {
  throw new InputError(message);
}

function numberAt(value: unknown, where: string, nullable: boolean): number | null {
  if (nullable && (value === null || value === undefined)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(`${where} must be a number${nullable ? ' or null' : ''}`);
  return value;
}

const CONFIG_KEYS: readonly (keyof TrackingSettingsRecord)[] = [
  'accuracy',
  'distanceMeters',
  'intervalSeconds',
  'stopDetection',
  'stopTimeoutSeconds',
  'stationaryRadiusMeters',
  'heartbeatIntervalSeconds',
];

function readConfig(value: unknown): TrackingSettingsRecord {
  if (value === undefined || value === null) return TrackingSettings;
  if (typeof value !== 'object' || Array.isArray(value)) fail('"config" must be an object');
  const given = value as Record<string, unknown>;
  const config: Record<string, unknown> = { ...TrackingSettings };
  for (const key of Object.keys(given)) {
    if (!CONFIG_KEYS.includes(key as keyof TrackingSettingsRecord)) fail(`"config.${key}" is not a tracking setting`);
    const v = given[key];
    if (key === 'accuracy') {
      const name = typeof v === 'string' ? v.toLowerCase() : '';
      if (!(Object.values(Accuracy) as string[]).includes(name)) fail(`"config.accuracy" must be one of ${Object.values(Accuracy).join(', ')}`);
      config.accuracy = name;
    } else if (key === 'stopDetection') {
      if (typeof v !== 'boolean') fail('"config.stopDetection" must be true or false');
      config.stopDetection = v;
    } else {
      if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) fail(`"config.${key}" must be a whole number of at least 0`);
      config[key] = v;
    }
  }
  return config as unknown as TrackingSettingsRecord;
}

/** Checks a trace as the tool reads it; throws a plain message naming the first fault. */
export function readReplayInput(value: unknown): ReplayInput {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('The input must be a JSON object with "fixes"');
  const input = value as Record<string, unknown>;
  if (!Array.isArray(input.fixes)) fail('"fixes" must be a list');
  let previous = -Infinity;
  const fixes = input.fixes.map((item: unknown, i): TraceFix => {
    const at = `fixes[${i}]`;
    if (typeof item !== 'object' || item === null) fail(`${at} must be an object`);
    const f = item as Record<string, unknown>;
    const time = typeof f.time === 'string' && /^\d{4}-\d\d-\d\dT/.test(f.time) ? Date.parse(f.time) : NaN;
    if (!Number.isFinite(time)) fail(`${at}.time must be an ISO-8601 date and time`);
    if (time <= previous) fail(`${at}.time must come after the fix before it`);
    previous = time;
    const latitude = numberAt(f.latitude, `${at}.latitude`, false) as number;
    const longitude = numberAt(f.longitude, `${at}.longitude`, false) as number;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) fail(`${at} lies outside the world's coordinates`);
    const accuracy = numberAt(f.accuracy, `${at}.accuracy`, false) as number;
    if (accuracy < 0) fail(`${at}.accuracy must be at least 0`);
    if (f.mocked !== undefined && typeof f.mocked !== 'boolean') fail(`${at}.mocked must be true or false`);
    return {
      time,
      latitude,
      longitude,
      accuracy,
      speed: numberAt(f.speed, `${at}.speed`, true),
      heading: numberAt(f.heading, `${at}.heading`, true),
      altitude: numberAt(f.altitude, `${at}.altitude`, true),
      mocked: f.mocked === true,
    };
  });
  return { fixes, config: readConfig(input.config) };
}

export { InputError };

/** Posts the engine's requests to the stand-in server's own handlers, in process. */
function inProcessClient(app: Awaited<ReturnType<typeof buildServer>>['app']): HttpClient {
  return {
    async request(request): Promise<HttpResponse> {
      const url = new URL(request.url);
      const response = await app.inject({
        method: request.method,
        url: url.pathname + url.search,
        headers: { ...request.headers, 'content-type': 'application/json' },
        payload: request.json === undefined ? undefined : JSON.stringify(request.json),
      });
      const type = String(response.headers['content-type'] ?? '');
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(response.headers)) if (v !== undefined) headers[k] = String(v);
      return { status: response.statusCode, headers, data: type.includes('json') ? response.json() : response.body };
    },
  };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs one trace from its first fix to its last; `seed` fixes the simulated errors of coarse fixes. */
export async function replayTrace(input: ReplayInput, seed = 1): Promise<ReplayReport> {
  const report: ReplayReport = { received: [], requests: [] };
  if (input.fixes.length === 0) return report;
  const start = input.fixes[0].time;
  const clock = new ManualClock(start);
  const phone = new SimulatedPhone(() => clock.now(), seed);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelix-replay-'));
  setPhoneInUse(phone);
  let engine: AndroidTrackingEngine | null = null;
  const { app, ctx } = await buildServer({ dataDir, webRoot: path.join(dataDir, 'none'), logger: false, now: () => new Date(clock.now()) });
  try {
    engine = new AndroidTrackingEngine({
      notificationTitle: 'Brelix Mobile',
      lifecycle: new FakeLifecycle('resumed'),
      preferences: new NodePreferences(),
      connectivity: new FakeConnectivity(['wifi']),
      geolocation: phone.geolocation as Geolocation,
      http: inProcessClient(app),
      battery: null,
      clock,
    });
    const running = engine;
    // As the app's native side defines them while the bundle loads.
    phone.taskManager.defineTask(LOCATION_TASK_NAME, ({ data, error }) => running.receiveLocations(data, error));
    phone.taskManager.defineTask(GEOFENCE_TASK_NAME, ({ data, error }) => running.receiveGeofenceEvent(data, error));
    const client = new TrackingEngineClient(running);
    await client.init(trackingConfig(TEST_ORG_DEVICE.deviceId, input.config, SERVER_URL));
    await client.start();

    for (const fix of input.fixes) {
      clock.advance(fix.time - clock.now());
      // A timer that ran (a heartbeat, a retry) may have started work of its own.
      await nextTurn();
      await phone.sense(fix);
      await running.settle();
    }
    await nextTurn();
    await running.flush();

    const rows = ctx.db
      .prepare('SELECT fix_time, latitude, longitude, accuracy FROM positions WHERE device_id = ? ORDER BY fix_time, id')
      .all(TEST_ORG_DEVICE.deviceId) as { fix_time: string; latitude: number; longitude: number; accuracy: number | null }[];
    report.received = rows.map((r) => ({ latitude: r.latitude, longitude: r.longitude, time: r.fix_time, accuracy: r.accuracy }));
    report.requests = phone.requests.map((r) => ({ at: new Date(r.at).toISOString(), mode: r.mode }));
    return report;
  } finally {
    engine?.dispose();
    setPhoneInUse(null);
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
