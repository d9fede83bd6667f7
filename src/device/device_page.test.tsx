import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { unusedActivationCode } from '../../server/src/core_helpers';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { DeviceActivationApi } from './device_activation_api';
import { FakeAppInfo } from '../platform/app_info/testing';
import { createNodeHttpFacility } from '../platform/http/node';
import { registerPlatform, resetPlatform } from '../platform/registry';
import { registerTestPlatform } from '../testing/platform_register';
import { renderOpenedScreen } from '../testing/screen_host';
import { DevicePage, type DevicePageProps, type DevicePageResult } from './device_page';
import { openDevicePage } from './device_screen';
import { DeviceProfile } from './device_profile';
import { startScriptedServer, type ScriptedServer } from '../testing/scripted_server';

const ACTIVATE_PATH = '/api/mobile/v1/devices/activate';

let activationUrl: string;

beforeEach(() => {
  registerTestPlatform({ appInfo: new FakeAppInfo({ version: '3.7.2' }), http: createNodeHttpFacility() });
});
afterEach(() => resetPlatform());

function ScreenUnderTest(props: DevicePageProps): React.JSX.Element {
  return <DevicePage {...props} dependencies={{ createActivationApi: () => new DeviceActivationApi({ url: activationUrl }) }} />;
}

function openDevice(profile: DeviceProfile) {
  return renderOpenedScreen<DevicePageResult>({ Device: ScreenUnderTest }, (navigation) => openDevicePage(navigation, profile));
}

describe('DevicePage', () => {
  it('shows an activated device as configured, with its Device ID and the app version', async () => {
    openDevice(new DeviceProfile('100000000042', true));
    expect(await screen.findByText('Configured')).toBeTruthy();
    expect(screen.getByTestId('device-id')).toHaveTextContent('100000000042');
    expect(await screen.findByText('3.7.2')).toBeTruthy();
    expect(screen.getByTestId('device-admin-text')).toHaveTextContent(/managed by your company's admin/);
    expect(screen.queryByTestId('activate-device')).toBeNull();
  });

  it.each([
    ['a valid ID that is not activated', new DeviceProfile('100000000042', false), '100000000042', false],
    ['an empty ID', DeviceProfile.unconfigured, 'Not configured', true],
    ['an ID starting with 0', new DeviceProfile('012345678901', true), 'Not configured', true],
  ])('shows %s as not configured', async (_what, profile, idText, offersActivation) => {
    openDevice(profile);
    expect(await screen.findByTestId('device-status')).toHaveTextContent(/Not configured$/);
    expect(screen.getByTestId('device-id')).toHaveTextContent(idText);
    expect(screen.queryByTestId('activate-device') !== null).toBe(offersActivation);
    expect(screen.queryByTestId('device-admin-text') !== null).toBe(!offersActivation);
  });

  it('shows "Loading…" until the version is read', async () => {
    let answer!: (v: string) => void;
    const appInfo = new FakeAppInfo();
    appInfo.version = () => new Promise((resolve) => (answer = resolve));
    registerPlatform({ appInfo });
    openDevice(DeviceProfile.unconfigured);
    expect(await screen.findByText('Loading…')).toBeTruthy();
    await act(async () => answer('9.9.9'));
    expect(screen.getByText('9.9.9')).toBeTruthy();
  });
});

describe('DeviceActivationDialog', () => {
  let scripted: ScriptedServer;
  beforeEach(async () => {
    scripted = await startScriptedServer();
    activationUrl = scripted.url(ACTIVATE_PATH);
  });
  afterEach(() => scripted.close());

  async function openDialog() {
    const opened = openDevice(DeviceProfile.unconfigured);
    fireEvent.press(await screen.findByTestId('activate-device'));
    expect(await screen.findByText('Activate Device')).toBeTruthy();
    return opened;
  }

  it('refuses five digits before any request, and typing clears the error', async () => {
    await openDialog();
    fireEvent.changeText(screen.getByTestId('activation-code'), '12345');
    fireEvent.press(screen.getByTestId('activation-submit'));
    expect(await screen.findByText('Activation code must contain exactly 6 digits.')).toBeTruthy();
    expect(scripted.requests).toEqual([]);
    fireEvent.changeText(screen.getByTestId('activation-code'), '123456');
    expect(screen.queryByText('Activation code must contain exactly 6 digits.')).toBeNull();
  });

  it.each([
    [400, 'Invalid or already used activation code.'],
    [503, 'Unable to reach the activation server. Check your connection and try again.'],
  ])('shows the answer to a status %i under the field and stays open', async (status, message) => {
    scripted.answer({ status, body: { error: 'x' } });
    await openDialog();
    fireEvent.changeText(screen.getByTestId('activation-code'), '654321');
    fireEvent.press(screen.getByTestId('activation-submit'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(scripted.requests).toHaveLength(1);
    expect(screen.getByTestId('activation-code')).toHaveProp('editable', true);
  });

  it('CANCEL closes the dialog and leaves the page as it was', async () => {
    await openDialog();
    fireEvent.press(screen.getByTestId('activation-cancel'));
    await waitFor(() => expect(screen.queryByText('Activate Device')).toBeNull());
    expect(screen.getByTestId('activate-device')).toBeTruthy();
  });
});

describe('activation against the stand-in server', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
    activationUrl = `http://127.0.0.1:${server.port}${ACTIVATE_PATH}`;
  });
  afterEach(() => server.close());

  it('closes the dialog and the page together and hands back the activated profile and the result', async () => {
    const code = unusedActivationCode(server.ctx, 'KIOSK');
    const { result } = openDevice(DeviceProfile.unconfigured);
    fireEvent.press(await screen.findByTestId('activate-device'));
    fireEvent.changeText(await screen.findByTestId('activation-code'), ` ${code} `);
    fireEvent.press(screen.getByTestId('activation-submit'));
    expect(await screen.findByTestId('opener-screen')).toBeTruthy();
    const answer = await result;
    expect(answer?.activationResult.userType).toBe('KIOSK');
    expect(answer?.deviceProfile).toEqual(new DeviceProfile(answer!.activationResult.deviceId, true));
    expect(answer?.deviceProfile.hasValidProductionId).toBe(true);
  });
});
