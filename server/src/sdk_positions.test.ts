import * as fc from 'fast-check';
import { DEACTIVATED_DEVICE, TEST_ORG_DEVICE } from './modules/core';
import { postJson, rawRequest, startTestServer, type RawResponse, type TestServer } from './testing';

const DEVICE = '100000000101';
const RECEIVED_AT = new Date('2025-03-01T15:00:00.000Z');

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ now: () => RECEIVED_AT });
});
afterAll(() => server.close());

function upload(body: unknown): Promise<RawResponse> {
  return postJson(server.port, '/sdk/mobile', body);
}

async function stored(deviceId: string, query = ''): Promise<Record<string, unknown>[]> {
  const res = await rawRequest(server.port, { path: `/sdk/mobile/positions?device_id=${deviceId}${query}` });
  expect(res.status).toBe(200);
  return (res.json() as { positions: Record<string, unknown>[] }).positions;
}

function expectJsonError(res: RawResponse, status: number): void {
  expect(res.status).toBe(status);
  expect(res.headers['content-type']).toContain('application/json');
  const body = res.json() as { error: unknown };
  expect(typeof body.error).toBe('string');
  expect(res.text).not.toMatch(/\bat .+:\d+:\d+|node_modules|\.ts\b/);
}

const position = (time: string, extra: Record<string, unknown> = {}) => ({ time, latitude: 41.88, longitude: -87.63, ...extra });

describe('POST /sdk/mobile', () => {
  it('stores a batch in UTC, oldest first in the listing, with absent members as null', async () => {
    const deviceId = '100000000102';
    const res = await upload({
      device_id: deviceId,
      positions: [
        position('2025-03-01T08:00:05.250-06:00', {
          accuracy: 4.5,
          speed: 12.25,
          bearing: 270,
          altitude: 181,
          battery: 87,
          mocked: false,
        }),
        position('2025-03-01T14:00:00Z'),
        position('2025-03-01T13:59:00.000000Z', { accuracy: null, speed: null, mocked: true }),
      ],
    });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ accepted: 3 });

    const base = { latitude: 41.88, longitude: -87.63, received_at: RECEIVED_AT.toISOString() };
    const none = { accuracy: null, speed: null, bearing: null, altitude: null, battery: null };
    expect(await stored(deviceId)).toEqual([
      { ...base, ...none, time: '2025-03-01T13:59:00.000Z', mocked: true },
      { ...base, ...none, time: '2025-03-01T14:00:00.000Z', mocked: null },
      { ...base, time: '2025-03-01T14:00:05.250Z', accuracy: 4.5, speed: 12.25, bearing: 270, altitude: 181, battery: 87, mocked: false },
    ]);
  });

  it('stores a retried batch once and still acknowledges all of it', async () => {
    const deviceId = '100000000103';
    const batch = { device_id: deviceId, positions: [position('2025-03-01T10:00:00Z'), position('2025-03-01T10:00:10Z')] };
    expect((await upload(batch)).json()).toEqual({ accepted: 2 });
    const retry = { ...batch, positions: [...batch.positions, position('2025-03-01T10:00:20Z')] };
    expect((await upload(retry)).json()).toEqual({ accepted: 3 });
    expect((await stored(deviceId)).map((p) => p.time)).toEqual([
      '2025-03-01T10:00:00.000Z',
      '2025-03-01T10:00:10.000Z',
      '2025-03-01T10:00:20.000Z',
    ]);
  });

  it('stores nothing of a batch with one bad position', async () => {
    const deviceId = '100000000104';
    const res = await upload({
      device_id: deviceId,
      positions: [position('2025-03-01T10:00:00Z'), position('2025-03-01T10:00:10Z', { latitude: 91 })],
    });
    expectJsonError(res, 400);
    expect((res.json() as { error: string }).error).toContain('positions[1].latitude');
    expect(await stored(deviceId)).toEqual([]);
  });

  it('accepts a device of another organisation and 500 positions in one batch', async () => {
    const start = Date.parse('2025-03-02T00:00:00Z');
    const positions = Array.from({ length: 500 }, (_, i) => position(new Date(start + i * 1000).toISOString()));
    const res = await upload({ device_id: TEST_ORG_DEVICE.deviceId, positions });
    expect(res.json()).toEqual({ accepted: 500 });
    const latest = await stored(TEST_ORG_DEVICE.deviceId, '&limit=2');
    expect(latest.map((p) => p.time)).toEqual(['2025-03-02T00:08:18.000Z', '2025-03-02T00:08:19.000Z']);
  });

  const valid = { device_id: DEVICE, positions: [position('2025-03-01T10:00:00Z')] };
  const withPosition = (extra: Record<string, unknown>) => ({ device_id: DEVICE, positions: [position('2025-03-01T10:00:00Z', extra)] });
  const json = 'application/json';

  it.each<[string, string, string | Buffer, number]>([
    ['bad JSON', json, '{"device_id": "100000000101", "positions": [', 400],
    ['an empty body', json, '', 400],
    ['a JSON array', json, '[]', 400],
    ['JSON null', json, 'null', 400],
    ['a JSON string', json, '"hello"', 400],
    ['no device_id', json, JSON.stringify({ positions: valid.positions }), 400],
    ['a numeric device_id', json, JSON.stringify({ ...valid, device_id: 100000000101 }), 400],
    ['an 11-digit device_id', json, JSON.stringify({ ...valid, device_id: '10000000010' }), 400],
    ['a huge device_id', json, JSON.stringify({ ...valid, device_id: '1'.repeat(500_000) }), 400],
    ['a huge time', json, JSON.stringify(withPosition({ time: `2025-03-01T10:00:00${'0'.repeat(300_000)}Z` })), 400],
    ['no positions', json, JSON.stringify({ device_id: DEVICE }), 400],
    ['positions as an object', json, JSON.stringify({ device_id: DEVICE, positions: { 0: valid.positions[0] } }), 400],
    ['an empty positions list', json, JSON.stringify({ device_id: DEVICE, positions: [] }), 400],
    ['501 positions', json, JSON.stringify({ device_id: DEVICE, positions: Array(501).fill(valid.positions[0]) }), 400],
    ['a position that is a number', json, JSON.stringify({ device_id: DEVICE, positions: [5] }), 400],
    ['latitude 91', json, JSON.stringify(withPosition({ latitude: 91 })), 400],
    ['latitude -90.5', json, JSON.stringify(withPosition({ latitude: -90.5 })), 400],
    ['longitude 180.01', json, JSON.stringify(withPosition({ longitude: 180.01 })), 400],
    ['latitude as text', json, JSON.stringify(withPosition({ latitude: '41.88' })), 400],
    ['no longitude', json, JSON.stringify(withPosition({ longitude: undefined })), 400],
    ['a time without offset', json, JSON.stringify(withPosition({ time: '2025-03-01T10:00:00' })), 400],
    ['a time of 30 February', json, JSON.stringify(withPosition({ time: '2025-02-30T10:00:00Z' })), 400],
    ['a time in words', json, JSON.stringify(withPosition({ time: 'yesterday' })), 400],
    ['a time as a number', json, JSON.stringify(withPosition({ time: 1740823200000 })), 400],
    ['a negative accuracy', json, JSON.stringify(withPosition({ accuracy: -1 })), 400],
    ['speed as text', json, JSON.stringify(withPosition({ speed: 'fast' })), 400],
    ['bearing 361', json, JSON.stringify(withPosition({ bearing: 361 })), 400],
    ['battery 101', json, JSON.stringify(withPosition({ battery: 101 })), 400],
    ['mocked as text', json, JSON.stringify(withPosition({ mocked: 'yes' })), 400],
    ['a __proto__ member', json, '{"device_id":"100000000101","__proto__":{"x":1},"positions":[]}', 400],
    ['an unknown device', json, JSON.stringify({ ...valid, device_id: '199999999999' }), 404],
    ['a deactivated device', json, JSON.stringify({ ...valid, device_id: DEACTIVATED_DEVICE.deviceId }), 403],
    ['plain text', 'text/plain', JSON.stringify(valid), 415],
    ['XML', 'application/xml', '<positions/>', 415],
    ['form data', 'application/x-www-form-urlencoded', 'device_id=100000000101', 415],
    ['a body over 1 MiB', json, JSON.stringify({ ...valid, padding: 'x'.repeat(1024 * 1024) }), 413],
  ])('refuses %s with a JSON error', async (_name, contentType, body, status) => {
    const res = await rawRequest(server.port, {
      method: 'POST',
      path: '/sdk/mobile',
      headers: { 'content-type': contentType },
      body,
    });
    expectJsonError(res, status);
  });

  it('never answers random JSON with a server error', async () => {
    const number = fc.oneof(fc.double(), fc.integer(), fc.constantFrom(0, 90, -180, 1e308));
    const value = fc.oneof(number, fc.string(), fc.boolean(), fc.constant(null), fc.jsonValue());
    const positionLike = fc.record(
      {
        time: fc.oneof(fc.date({ noInvalidDate: true }).map((d) => d.toISOString()), fc.string(), value),
        latitude: value,
        longitude: value,
        accuracy: value,
        speed: value,
        bearing: value,
        altitude: value,
        battery: value,
        mocked: value,
      },
      { requiredKeys: [] },
    );
    const body = fc.oneof(
      fc.jsonValue(),
      fc.record(
        {
          device_id: fc.oneof(fc.constantFrom(DEVICE, DEACTIVATED_DEVICE.deviceId, '000000000000'), value),
          positions: fc.oneof(fc.array(positionLike, { maxLength: 5 }), value),
        },
        { requiredKeys: [] },
      ),
    );
    await fc.assert(
      fc.asyncProperty(body, async (b) => {
        const res = await upload(b);
        expect(res.status).toBeLessThan(500);
        if (res.status >= 400) expect(typeof (res.json() as { error: unknown }).error).toBe('string');
      }),
      { numRuns: 300 },
    );
  });
});

describe('GET /sdk/mobile/positions', () => {
  it.each([
    ['', 400],
    ['?device_id=12345', 400],
    ['?device_id=100000000101&limit=0', 400],
    ['?device_id=100000000101&limit=1001', 400],
    ['?device_id=100000000101&limit=abc', 400],
    ['?device_id=100000000101&device_id=100000000102', 400],
    ['?device_id=199999999999', 404],
  ])('refuses the query %p', async (query, status) => {
    expectJsonError(await rawRequest(server.port, { path: `/sdk/mobile/positions${query}` }), status);
  });
});
