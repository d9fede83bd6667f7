import { randomUUID } from 'node:crypto';
import FormData from 'form-data';
import { createActivationCode, findDevice, unusedActivationCode } from './core_helpers';
import { clientKey } from './guess_throttle';
import { ATTENDANCE_EMPLOYEES_PATH, ATTENDANCE_STATE_PATH } from './modules/attendance';
import { DEMO_EMPLOYEES } from './modules/core';
import { ACTIVATE_PATH, CAPABILITIES_PATH } from './modules/devices';
import { FIELD_EVENTS_PATH } from './modules/field_events';
import { JOBS_PATH } from './modules/jobs';
import { POSITIONS_PATH } from './modules/sdk_positions';
import type { ServerSettings } from './settings';
import { rawRequest, startTestServer, type RawRequest, type RawResponse, type TestServer } from './testing';

const MARIA = DEMO_EMPLOYEES[0].deviceId;
const JAMES = DEMO_EMPLOYEES[1].deviceId;
const WINDOW_MS = 900_000;

const START = Date.parse('2025-06-10T17:00:00.000Z');
let server: TestServer;
// The server this test started, if any: a test of addresses alone starts none.
let running: TestServer | null = null;
let clock = START;

async function start(settings: Partial<ServerSettings>): Promise<void> {
  server = running = await startTestServer({ guessWindowMs: WINDOW_MS, now: () => new Date(clock), ...settings });
}
beforeEach(() => (clock = START));
afterEach(async () => {
  await running?.close();
  running = null;
});

const activationRequest = (code: string): RawRequest => ({
  method: 'POST',
  path: ACTIVATE_PATH,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ activation_code: code }),
});

function activate(code: string, from = '127.0.0.1'): Promise<RawResponse> {
  return rawRequest(server.port, { ...activationRequest(code), localAddress: from });
}

/** Six-digit codes that no row holds, different on every call. */
let nextUnknown = 0;
function unknownCode(): string {
  const taken = server.ctx.db.prepare('SELECT 1 FROM activation_codes WHERE code = ?');
  for (;;) {
    const code = String(nextUnknown++ % 1_000_000).padStart(6, '0');
    if (!taken.get(code)) return code;
  }
}

/** Twelve-digit Device IDs that no device holds, different on every call. */
let nextDevice = 0;
function unknownDeviceId(): string {
  for (;;) {
    const id = `19${String(nextDevice++).padStart(10, '0')}`;
    if (!findDevice(server.ctx, id)) return id;
  }
}

const codeIsUnused = (code: string) =>
  server.ctx.db.prepare('SELECT used_at FROM activation_codes WHERE code = ?').pluck().get(code) === null;

function expectThrottled(answer: RawResponse): void {
  expect(answer.status).toBe(429);
  expect(answer.json()).toEqual({ error: 'Too many failed attempts; try again later' });
  const seconds = Number(answer.headers['retry-after']);
  expect(seconds).toBeGreaterThanOrEqual(1);
  expect(seconds).toBeLessThanOrEqual(WINDOW_MS / 1000);
}

function fieldEvent(overrides: Record<string, unknown>): RawRequest {
  const form = new FormData();
  const doc = {
    client_event_id: randomUUID(),
    event_type: 'SHIFT_START',
    device_id: MARIA,
    submitted_by_device_id: JAMES,
    kiosk_location_name: 'Main Office',
    occurred_at: new Date(clock).toISOString(),
    battery_percent: 80,
    network_type: 'WiFi',
    attachments: [],
    ...overrides,
  };
  form.append('event', JSON.stringify(doc));
  return { method: 'POST', path: FIELD_EVENTS_PATH, headers: form.getHeaders() as Record<string, string>, body: form.getBuffer() };
}

describe('activation codes', () => {
  it('answers 429 to an address that guessed wrong too often, even for a right code, and not to another address', async () => {
    await start({ guessesPerAddress: 3, guessesTotal: 100 });
    const code = unusedActivationCode(server.ctx, 'EMPLOYEE');
    for (let n = 0; n < 3; n += 1) expect((await activate(unknownCode(), '127.0.0.2')).status).toBe(400);

    expectThrottled(await activate(code, '127.0.0.2'));
    expect(codeIsUnused(code)).toBe(true);
    expect((await activate(code, '127.0.0.3')).status).toBe(200);
  });

  it('holds an overall limit over guesses from many addresses', async () => {
    await start({ guessesPerAddress: 100, guessesTotal: 4 });
    const code = unusedActivationCode(server.ctx, 'EMPLOYEE');
    for (const from of ['127.0.0.2', '127.0.0.3']) {
      for (let n = 0; n < 2; n += 1) expect((await activate(unknownCode(), from)).status).toBe(400);
    }
    expectThrottled(await activate(code, '127.0.0.4'));
    expect(codeIsUnused(code)).toBe(true);
  });

  it('never stops ordinary use: devices activated in a row, a code tried twice, a phone repeating its stale Device ID', async () => {
    await start({ guessesPerAddress: 3, guessesTotal: 3 });
    const codes = Array.from({ length: 6 }, () => createActivationCode(server.ctx, 'EMPLOYEE'));
    for (const code of codes.slice(0, 5)) expect((await activate(code)).status).toBe(200);

    // A repeated value teaches the client nothing new, so it counts once.
    for (let n = 0; n < 4; n += 1) expect((await activate(codes[0])).status).toBe(400);
    const stale = unknownDeviceId();
    for (let n = 0; n < 10; n += 1) {
      expect((await rawRequest(server.port, { path: `${CAPABILITIES_PATH}?device_id=${stale}` })).status).toBe(404);
    }
    expect((await activate(codes[5])).status).toBe(200);
  });

  it('forgets failed guesses once they are older than the window', async () => {
    await start({ guessesPerAddress: 2, guessesTotal: 100 });
    const code = unusedActivationCode(server.ctx, 'EMPLOYEE');
    await activate(unknownCode());
    await activate(unknownCode());
    expectThrottled(await activate(code));

    clock += WINDOW_MS - 1000;
    const answer = await activate(code);
    expectThrottled(answer);
    expect(answer.headers['retry-after']).toBe('1');

    clock += 1000;
    expect((await activate(code)).status).toBe(200);
  });
});

describe('Device IDs', () => {
  const positions = (deviceId: string): RawRequest => ({
    method: 'POST',
    path: '/sdk/mobile',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId, positions: [{ time: new Date(clock).toISOString(), latitude: 1, longitude: 2 }] }),
  });
  const get = (path: string): RawRequest => ({ path });

  it.each<[string, (deviceId: string) => RawRequest, number, number]>([
    ['capabilities', (id) => get(`${CAPABILITIES_PATH}?device_id=${id}`), 404, 200],
    ['jobs', (id) => get(`${JOBS_PATH}?device_id=${id}`), 404, 200],
    ['the kiosk employee list', (id) => get(`${ATTENDANCE_EMPLOYEES_PATH}?kiosk_device_id=${id}`), 404, 200],
    ['an employee state', (id) => get(`${ATTENDANCE_STATE_PATH}?kiosk_device_id=${MARIA}&employee_device_id=${id}`), 404, 200],
    ['a positions upload', positions, 404, 200],
    ['the stored positions', (id) => get(`${POSITIONS_PATH}?device_id=${id}`), 404, 200],
    ['a field event', (id) => fieldEvent({ device_id: id }), 409, 201],
    ['a field event from a submitting device', (id) => fieldEvent({ submitted_by_device_id: id }), 409, 201],
  ])('%s: unknown Device IDs count as failed guesses, then even a known one gets 429', async (_name, request, missed, known) => {
    await start({ guessesPerAddress: 2, guessesTotal: 100 });
    const knownId = (r: RawRequest) => rawRequest(server.port, r);
    expect((await knownId(request(JAMES))).status).toBe(known);
    for (let n = 0; n < 2; n += 1) expect((await knownId(request(unknownDeviceId()))).status).toBe(missed);
    expectThrottled(await knownId(request(JAMES)));
    expect((await rawRequest(server.port, { ...request(JAMES), localAddress: '127.0.0.2' })).status).toBe(known);
  });
});

describe('guesses of other clients', () => {
  const tenAddresses = Array.from({ length: 10 }, (_, n) => `127.0.0.${n + 2}`);

  it.each<[string, () => RawRequest, number, number]>([
    ['unknown Device IDs', () => ({ path: `${CAPABILITIES_PATH}?device_id=${unknownDeviceId()}` }), 404, 200],
    ['wrong activation codes', () => activationRequest(unknownCode()), 400, 429],
  ])('200 %s from 10 addresses stop neither a known phone\'s upload nor its look-ups', async (_kind, guess, missed, activationAfter) => {
    await start({ guessesPerAddress: 20, guessesTotal: 200 });
    for (const from of tenAddresses) {
      for (let n = 0; n < 20; n += 1) expect((await rawRequest(server.port, { ...guess(), localAddress: from })).status).toBe(missed);
    }
    // Each guessing address is over its own limit.
    expectThrottled(await rawRequest(server.port, { ...guess(), localAddress: '127.0.0.5' }));

    const phone = '127.0.0.50';
    const upload = fieldEvent({ event_type: 'CHECKIN', submitted_by_device_id: undefined, kiosk_location_name: undefined });
    const stored = await rawRequest(server.port, { ...upload, localAddress: phone });
    expect([stored.status, stored.json()]).toEqual([201, expect.objectContaining({ status: 'stored' })]);
    expect((await rawRequest(server.port, { path: `${CAPABILITIES_PATH}?device_id=${MARIA}`, localAddress: phone })).status).toBe(200);
    expect((await rawRequest(server.port, { path: `${JOBS_PATH}?device_id=${MARIA}`, localAddress: phone })).status).toBe(200);

    // The overall limit still guards the activation codes, and only after guesses of codes.
    const code = unusedActivationCode(server.ctx, 'EMPLOYEE');
    const activation = await activate(code, '127.0.0.51');
    expect(activation.status).toBe(activationAfter);
    expect(codeIsUnused(code)).toBe(activationAfter === 429);
  });
});

describe('client addresses', () => {
  it.each<[string, string]>([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:DB8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
  ])('%s is counted as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
