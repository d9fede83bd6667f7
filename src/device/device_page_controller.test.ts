// The activation dialog's rules, with its client talking to the real stand-in server.
import { unusedActivationCode } from '../../server/src/core_helpers';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { DeviceActivationApi, DeviceActivationResult } from './device_activation_api';
import { FakeAppInfo } from '../platform/app_info/testing';
import { createNodeHttpFacility } from '../platform/http/node';
import { registerPlatform, resetPlatform } from '../platform/registry';
import { activationCodeInput, DeviceActivationDialogController } from './device_activation_dialog_controller';
import { DevicePageController, type DevicePageResult } from './device_page_controller';
import { DeviceProfile } from './device_profile';

const ACTIVATION_CODE_RULE = 'Activation code must contain exactly 6 digits.';
const ACTIVATION_FAILED = 'Unable to activate this device. Please try again.';

let server: TestServer;
let closes: (DeviceActivationResult | undefined)[];

beforeEach(async () => {
  server = await startTestServer();
  registerPlatform({ http: createNodeHttpFacility() });
  closes = [];
});
afterEach(async () => {
  resetPlatform();
  await server.close();
});

function dialog(): DeviceActivationDialogController {
  const api = new DeviceActivationApi({ url: `http://127.0.0.1:${server.port}/api/mobile/v1/devices/activate` });
  return new DeviceActivationDialogController((result) => void closes.push(result), api);
}

function codeIsUsed(code: string): boolean {
  const row = server.ctx.db.prepare('SELECT used_at FROM activation_codes WHERE code = ?').get(code) as { used_at: string | null };
  return row.used_at !== null;
}

describe('DeviceActivationDialogController', () => {
  it.each([
    [' 123456 ', '123456'],
    ['12a3456 7', '123456'],
    ['98-76', '9876'],
    ['abc', ''],
  ])('keeps digits only, at most six, of %j', (typed, kept) => {
    expect(activationCodeInput(typed)).toBe(kept);
  });

  it('redeems the printed code and closes with the result; the same code is then refused', async () => {
    const code = unusedActivationCode(server.ctx, 'EMPLOYEE');
    const first = dialog();
    first.setCode(code);
    await first.activate();
    expect(closes).toHaveLength(1);
    expect(closes[0]?.userType).toBe('EMPLOYEE');

    const second = dialog();
    second.setCode(code);
    await second.activate();
    expect(closes).toHaveLength(1);
    expect([second.error, second.activating]).toEqual(['Invalid or already used activation code.', false]);
  });

  it('refuses five digits without a request, and typing clears the error', async () => {
    const code = unusedActivationCode(server.ctx, 'EMPLOYEE');
    const c = dialog();
    c.setCode(code.slice(0, 5));
    await c.activate();
    expect(c.error).toBe(ACTIVATION_CODE_RULE);
    expect(codeIsUsed(code)).toBe(false);
    c.setCode(code);
    expect(c.error).toBeNull();
  });

  it('drops the result of an activation that finishes after the dialog was dismissed', async () => {
    const code = unusedActivationCode(server.ctx, 'KIOSK');
    const c = dialog();
    c.setCode(code);
    const running = c.activate();
    expect(c.activating).toBe(true);
    c.cancel();
    await running;
    expect(closes).toEqual([undefined]);
    expect(codeIsUsed(code)).toBe(true);
  });

  it('lets only one activation run at a time', async () => {
    const c = dialog();
    c.setCode(unusedActivationCode(server.ctx, 'EMPLOYEE'));
    await Promise.all([c.activate(), c.activate()]);
    expect(closes).toHaveLength(1);
  });

  it('shows the generic text for a failure that is not an activation failure', async () => {
    resetPlatform(); // no HTTP facility: the client cannot even be created
    const c = new DeviceActivationDialogController((result) => void closes.push(result), new DeviceActivationApi());
    c.setCode('123456');
    await c.activate();
    expect([c.error, c.activating, closes]).toEqual([ACTIVATION_FAILED, false, []]);
  });
});

describe('DevicePageController', () => {
  let results: DevicePageResult[];
  beforeEach(() => {
    results = [];
  });

  function page(profile: DeviceProfile): DevicePageController {
    return new DevicePageController(profile, (r) => void results.push(r), { appInfo: new FakeAppInfo({ version: '4.0.1' }) });
  }

  it.each([
    ['100000000042', true, true],
    ['100000000042', false, false],
    ['012345678901', true, false],
    ['', false, false],
  ])('Device ID %j activated %p counts as configured: %p', (deviceId, activated, configured) => {
    expect(page(new DeviceProfile(deviceId, activated)).isConfigured).toBe(configured);
  });

  it('reads the app version, unless the page has closed meanwhile', async () => {
    const shown = page(DeviceProfile.unconfigured);
    await shown.start();
    expect(shown.appVersion).toBe('4.0.1');
    const closed = page(DeviceProfile.unconfigured);
    const reading = closed.start();
    closed.detach();
    await reading;
    expect(closed.appVersion).toBeNull();
  });

  it('activation closes the page with the activated profile and the result', async () => {
    const c = page(new DeviceProfile('', false));
    const activating = c.activate();
    expect(c.activationDialogOpen).toBe(true);
    const result = new DeviceActivationResult('100000000077', 'EMPLOYEE');
    c.activationDialogClosed(result);
    await activating;
    expect(results).toEqual([{ deviceProfile: new DeviceProfile('100000000077', true), activationResult: result }]);
    expect(c.activationDialogOpen).toBe(false);
  });

  it.each([
    ['a cancelled dialog', DeviceProfile.unconfigured, true],
    ['a device that already has a valid ID', new DeviceProfile('100000000042', false), false],
  ])('%s closes nothing', async (_what, profile, opens) => {
    const c = page(profile);
    const activating = c.activate();
    expect(c.activationDialogOpen).toBe(opens);
    c.activationDialogClosed(undefined);
    await activating;
    expect(results).toEqual([]);
  });
});
