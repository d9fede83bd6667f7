import { findDevice, unusedActivationCode } from '../core_helpers';
import { postJson, rawRequest, startTestServer, type TestServer } from '../testing';
import { DEACTIVATED_DEVICE, DEMO_EMPLOYEES, TEST_ORG_DEVICE } from './core';
import { ACTIVATE_PATH, CAPABILITIES_PATH } from './devices';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

function activate(code: unknown) {
  return postJson(server.port, ACTIVATE_PATH, { activation_code: code });
}

function capabilities(query: string) {
  return rawRequest(server.port, { path: `${CAPABILITIES_PATH}${query}` });
}

/** A 6-digit code that no row holds. */
function unknownCode(): string {
  const taken = server.ctx.db.prepare('SELECT 1 FROM activation_codes WHERE code = ?');
  for (let n = 0; ; n += 1) {
    const code = String(n).padStart(6, '0');
    if (!taken.get(code)) return code;
  }
}

describe('activation', () => {
  it.each([['EMPLOYEE'], ['KIOSK']] as const)('an unused %s code creates an active device once', async (userType) => {
    const code = unusedActivationCode(server.ctx, userType);
    const first = await activate(code);
    expect(first.status).toBe(200);
    const body = first.json() as { device_id: string; user_type: string; name: string };
    expect(body.device_id).toMatch(/^1\d{11}$/);
    expect(body.user_type).toBe(userType);
    expect(body.name.trim()).not.toBe('');
    expect(findDevice(server.ctx, body.device_id)).toMatchObject({ user_type: userType, name: body.name, active: 1 });

    const again = await activate(code);
    expect(again.status).toBe(400);
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM devices WHERE device_id = ?').get(body.device_id)).toEqual({ n: 1 });
  });

  it('redeems a code only once when two requests race', async () => {
    const code = unusedActivationCode(server.ctx, 'EMPLOYEE');
    const answers = await Promise.all([activate(code), activate(code), activate(code)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400]);
  });

  it('refuses an unknown code with 400', async () => {
    expect((await activate(unknownCode())).status).toBe(400);
  });

  it.each<[string, string]>([
    ['a number', '{"activation_code":123456}'],
    ['five digits', '{"activation_code":"12345"}'],
    ['seven digits', '{"activation_code":"1234567"}'],
    ['spaces around', '{"activation_code":" 123456 "}'],
    ['a letter', '{"activation_code":"12a456"}'],
    ['no member', '{}'],
    ['an array', '["123456"]'],
    ['null', 'null'],
    ['broken JSON', '{"activation_code":'],
  ])('answers 422 for %s', async (_case, body) => {
    const answer = await rawRequest(server.port, {
      method: 'POST',
      path: ACTIVATE_PATH,
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(422);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  it('refuses an oversized body with a 4xx', async () => {
    const answer = await postJson(server.port, ACTIVATE_PATH, { activation_code: '123456', padding: 'x'.repeat(10_000) });
    expect(answer.status).toBe(413);
  });
});

describe('capabilities', () => {
  it('answers an activated device with its organisation features', async () => {
    const activated = (await activate(unusedActivationCode(server.ctx, 'KIOSK'))).json() as { device_id: string; name: string };
    const answer = await capabilities(`?device_id=${activated.device_id}`);
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({
      device_id: activated.device_id,
      user_type: 'KIOSK',
      name: activated.name,
      is_active: true,
      kiosk_enabled: true,
    });
    expect([...(answer.json() as { enabled_features: string[] }).enabled_features].sort()).toEqual([
      'ATTENDANCE',
      'FIELD_JOBS',
      'SCHEDULING',
      'TRACKING',
    ]);
  });

  it('answers the second organisation with its own features and no kiosk', async () => {
    const answer = await capabilities(`?device_id=${TEST_ORG_DEVICE.deviceId}`);
    expect(answer.json()).toMatchObject({ user_type: 'EMPLOYEE', kiosk_enabled: false, enabled_features: ['TRACKING'] });
  });

  it.each<[string, string, number]>([
    ['a seeded employee', `?device_id=${DEMO_EMPLOYEES[0].deviceId}`, 200],
    ['an unknown device', '?device_id=199999999999', 404],
    ['a deactivated device', `?device_id=${DEACTIVATED_DEVICE.deviceId}`, 403],
    ['no device_id', '', 400],
    ['a short device_id', '?device_id=12345', 400],
    ['a repeated device_id', `?device_id=${DEMO_EMPLOYEES[0].deviceId}&device_id=${DEMO_EMPLOYEES[1].deviceId}`, 400],
    ['an injected device_id', "?device_id=1'%20OR%20'1'='1", 400],
  ])('%s gives %i', async (_case, query, status) => {
    expect((await capabilities(query)).status).toBe(status);
  });
});
