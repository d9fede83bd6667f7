import React from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { unusedActivationCode } from '../../server/src/core_helpers';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { DeviceActivationApi } from '../device/device_activation_api';
import { DevicePage, type DevicePageProps } from '../device/device_page';
import { DeviceProfile } from '../device/device_profile';
import type { FakeMethodChannel } from '../platform/channels/testing';
import type { ChannelFacility } from '../platform/channels';
import type { LocationPermission } from '../platform/geolocation';
import { createNodeHttpFacility } from '../platform/http/node';
import { NodePreferences } from '../platform/preferences/node';
import { registerPlatform, resetPlatform } from '../platform/registry';
import { registerTestPlatform, type TestPlatform } from '../testing/platform_register';
import { SystemServiceStandin } from '../native_services/system_service_standin';
import { SYSTEM_CHANNEL } from '../native_services/system_channel';
import { renderOpenedScreen } from '../testing/screen_host';
import { BACKGROUND_LOCATION_ACKNOWLEDGED_KEY, ONBOARDING_COMPLETED_KEY, SETUP_HINTS, type SetupDialog } from './setup_models';
import { openSetupPage, SetupPage, type SetupPageProps, type SetupResult } from './setup_page';

const EMPLOYEE = new DeviceProfile('100000000042', true);
const KIOSK_WORDING = 'Complete activation to use this device as a dedicated Attendance kiosk.';
const EMPLOYEE_WORDING = 'Complete these steps before using this phone as a fleet tracking device.';

let platform: TestPlatform;
let prefs: NodePreferences;
let activationUrl = '';
let recheckWaits: number[];

function SetupUnderTest(props: SetupPageProps): React.JSX.Element {
  return <SetupPage {...props} dependencies={{ delay: async (ms) => void recheckWaits.push(ms) }} />;
}

function DeviceUnderTest(props: DevicePageProps): React.JSX.Element {
  return <DevicePage {...props} dependencies={{ createActivationApi: () => new DeviceActivationApi({ url: activationUrl }) }} />;
}

function openSetup(profile: DeviceProfile) {
  return renderOpenedScreen<SetupResult>({ Setup: SetupUnderTest, Device: DeviceUnderTest }, (navigation) =>
    openSetupPage(navigation, profile),
  );
}

/** Scripts the system channel with a fake phone whose grants the requests switch on. */
function scriptedPhone(grants: { activity?: boolean; notifications?: boolean; batteryExempt?: boolean } = {}): FakeMethodChannel {
  const phone = { activity: false, notifications: false, batteryExempt: false, ...grants };
  return platform.channels
    .channel(SYSTEM_CHANNEL)
    .reply('getTrackingReadiness', () => ({ activityRecognition: phone.activity, notifications: phone.notifications }))
    .reply('isIgnoringBatteryOptimizations', () => phone.batteryExempt)
    .reply('requestActivityRecognitionPermission', () => (phone.activity = true))
    .reply('requestNotificationPermission', () => (phone.notifications = true))
    .reply('openBatteryOptimizationSettings', () => (phone.batteryExempt = true));
}

beforeEach(() => {
  platform = registerTestPlatform({ http: createNodeHttpFacility() });
  prefs = new NodePreferences();
  registerPlatform({ preferences: prefs });
  recheckWaits = [];
});
afterEach(() => resetPlatform());

function finishEnabled(): boolean {
  return screen.getByTestId('setup-finish').props.accessibilityState?.disabled !== true;
}

describe('activation from the setup page', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
    activationUrl = `http://127.0.0.1:${server.port}/api/mobile/v1/devices/activate`;
    scriptedPhone();
    platform.geolocation.scriptPermission('denied');
  });
  afterEach(() => server.close());

  it.each([
    ['KIOSK', KIOSK_WORDING, false, null],
    ['EMPLOYEE', EMPLOYEE_WORDING, true, SETUP_HINTS.activity],
  ] as const)('with the %s code switches the wording and rules at once', async (userType, wording, cardsShown, expectedHint) => {
    const { result } = openSetup(DeviceProfile.unconfigured);
    expect(await screen.findByText(EMPLOYEE_WORDING)).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('setup-hint')).toHaveTextContent(SETUP_HINTS.activate));
    expect(finishEnabled()).toBe(false);

    fireEvent.press(screen.getByTestId('setup-activate-card'));
    fireEvent.press(await screen.findByTestId('activate-device'));
    fireEvent.changeText(await screen.findByTestId('activation-code'), unusedActivationCode(server.ctx, userType));
    fireEvent.press(screen.getByTestId('activation-submit'));

    expect(await screen.findByText(wording)).toBeTruthy();
    expect(screen.getByTestId('setup-activate-card')).toHaveTextContent(/ID 1\d{11}/);
    expect(screen.queryByTestId('setup-activity-card') !== null).toBe(cardsShown);
    expect(screen.queryByTestId('setup-battery-card') !== null).toBe(cardsShown);
    if (expectedHint === null) expect(screen.queryByTestId('setup-hint')).toBeNull();
    else await waitFor(() => expect(screen.getByTestId('setup-hint')).toHaveTextContent(expectedHint));
    expect(finishEnabled()).toBe(userType === 'KIOSK');

    if (userType === 'KIOSK') {
      fireEvent.press(screen.getByTestId('setup-finish'));
      expect(await screen.findByTestId('opener-screen')).toBeTruthy();
      const setup = await result;
      expect(setup?.completed).toBe(true);
      expect(setup?.deviceProfile.activated).toBe(true);
      expect(setup?.deviceProfile.hasValidProductionId).toBe(true);
      expect(prefs.snapshot()).toMatchObject({ [BACKGROUND_LOCATION_ACKNOWLEDGED_KEY]: false, [ONBOARDING_COMPLETED_KEY]: true });
    }
  });
});

describe('every step in its order, on the browser stand-in of the system service', () => {
  it('shows each hint in turn until FINISH SETUP closes the page with the profile', async () => {
    let notificationPermission = false;
    const standin = new SystemServiceStandin({
      preferences: prefs,
      geolocation: platform.geolocation,
      notificationPermission: () => notificationPermission,
      requestNotificationPermission: async () => (notificationPermission = true),
      notifier: { show: () => undefined, cancel: () => undefined },
      // Opening a system screen is leaving the app and coming back.
      onLeaveAndReturn: () => platform.lifecycle.emit('inactive', 'resumed'),
    });
    const channels: ChannelFacility = { channel: (name) => (name === SYSTEM_CHANNEL ? standin : platform.channels.channel(name)) };
    registerPlatform({ channels });
    // Not asked yet; the browser's grant answers "always".
    platform.geolocation.scriptPermission('denied', 'always');

    const { result } = openSetup(EMPLOYEE);
    expect(await screen.findByText('ID 100000000042')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('setup-hint')).toHaveTextContent(SETUP_HINTS.activity));

    fireEvent.press(await screen.findByTestId('setup-activity-allow'));
    await waitFor(() => expect(screen.getByTestId('setup-hint')).toHaveTextContent(SETUP_HINTS.notifications));

    fireEvent.press(await screen.findByTestId('setup-notifications-allow'));
    await waitFor(() => expect(screen.getByTestId('setup-hint')).toHaveTextContent(SETUP_HINTS.location));
    expect(screen.getByTestId('setup-location-status')).toHaveTextContent(/Not set up$/);

    fireEvent.press(screen.getByTestId('setup-location-button'));
    expect(await screen.findByText('Step 1 of 2 — Allow location')).toBeTruthy();
    fireEvent.press(screen.getByTestId('setup-dialog-yes'));
    expect(await screen.findByText('Location setup complete')).toBeTruthy();
    fireEvent.press(screen.getByTestId('setup-dialog-yes'));
    await waitFor(() => expect(screen.getByTestId('setup-hint')).toHaveTextContent(SETUP_HINTS.battery));
    expect(screen.getByTestId('setup-location-status')).toHaveTextContent(/Ready$/);
    expect(screen.getByTestId('setup-battery-status')).toHaveTextContent(/Battery optimization is enabled$/);

    fireEvent.press(screen.getByTestId('setup-battery-button'));
    await waitFor(() => expect(screen.getByTestId('setup-battery-status')).toHaveTextContent(/Battery optimization is disabled$/));
    await waitFor(() => expect(finishEnabled()).toBe(true));
    expect(screen.queryByTestId('setup-hint')).toBeNull();

    fireEvent.press(screen.getByTestId('setup-finish'));
    expect(await screen.findByTestId('opener-screen')).toBeTruthy();
    expect((await result)?.deviceProfile).toEqual(EMPLOYEE);
    expect(prefs.snapshot()).toMatchObject({ [BACKGROUND_LOCATION_ACKNOWLEDGED_KEY]: true, [ONBOARDING_COMPLETED_KEY]: true });
  });
});

describe('location guide dialogs', () => {
  beforeEach(() => {
    scriptedPhone();
  });

  type Row = [SetupDialog, LocationPermission, LocationPermission[], boolean, string, string[], RegExp];
  it.each<Row>([
    ['step1', 'denied', [], false, 'Step 1 of 2 — Allow location', ['CANCEL', 'CONTINUE'], /choose "While using the app\."/],
    ['step2', 'whileInUse', [], false, 'Step 2 of 2 — Allow background location', ['NOT NOW', 'OPEN SETTINGS'], /3\. Choose "Allow all the time"\./],
    ['permissionRequired', 'denied', ['denied'], true, 'Location permission required', ['OK'], /try again when you're ready/],
    ['complete', 'denied', ['always'], true, 'Location setup complete', ['DONE'], /including when your screen is locked/],
  ])('the %s dialog', async (kind, permission, answers, continueFirst, title, buttons, text) => {
    platform.geolocation.scriptPermission(permission, ...answers);
    openSetup(EMPLOYEE);
    fireEvent.press(await screen.findByTestId('setup-location-button'));
    if (continueFirst) fireEvent.press(await screen.findByTestId('setup-dialog-yes'));
    const dialog = within(await screen.findByTestId(`setup-dialog-${kind}`));
    expect(dialog.getByText(title)).toBeTruthy();
    expect(dialog.getByText(text)).toBeTruthy();
    for (const label of buttons) expect(dialog.getByText(label)).toBeTruthy();
  });

  it('a refusal at step 1 shows the permission required dialog, and SET UP LOCATION works again', async () => {
    platform.geolocation.scriptPermission('denied', 'denied');
    openSetup(EMPLOYEE);
    fireEvent.press(await screen.findByTestId('setup-location-button'));
    fireEvent.press(await screen.findByTestId('setup-dialog-yes'));
    expect(await screen.findByText('Location permission required')).toBeTruthy();
    fireEvent.press(screen.getByTestId('setup-dialog-yes'));
    await waitFor(() => expect(screen.queryByText('Location permission required')).toBeNull());
    fireEvent.press(screen.getByTestId('setup-location-button'));
    expect(await screen.findByText('Step 1 of 2 — Allow location')).toBeTruthy();
  });

  it('returning from the app settings with "Allow all the time" shows the completion dialog once', async () => {
    platform.geolocation.scriptPermission('whileInUse');
    openSetup(EMPLOYEE);
    fireEvent.press(await screen.findByTestId('setup-location-button'));
    fireEvent.press(await screen.findByTestId('setup-dialog-yes'));
    await waitFor(() => expect(screen.queryByTestId('setup-dialog-step2')).toBeNull());
    await waitFor(() => expect(platform.geolocation.callsTo('openAppSettings')).toHaveLength(1));

    platform.geolocation.permission = 'always';
    await act(async () => platform.lifecycle.emit('inactive', 'resumed'));
    expect(await screen.findByText('Location setup complete')).toBeTruthy();
    fireEvent.press(screen.getByTestId('setup-dialog-yes'));
    await waitFor(() => expect(screen.queryByText('Location setup complete')).toBeNull());
    expect(screen.getByTestId('setup-location-status')).toHaveTextContent(/Ready$/);

    await act(async () => platform.lifecycle.emit('inactive', 'resumed'));
    await waitFor(() => expect(platform.geolocation.callsTo('checkPermission').length).toBeGreaterThanOrEqual(4));
    expect(screen.queryByText('Location setup complete')).toBeNull();
    expect(recheckWaits).toEqual([300]);
  });

  it('returning from the app settings without the change keeps "Not set up" and shows no dialog', async () => {
    platform.geolocation.scriptPermission('whileInUse');
    openSetup(EMPLOYEE);
    fireEvent.press(await screen.findByTestId('setup-location-button'));
    fireEvent.press(await screen.findByTestId('setup-dialog-yes'));
    await waitFor(() => expect(screen.queryByTestId('setup-dialog-step2')).toBeNull());
    await waitFor(() => expect(platform.geolocation.callsTo('openAppSettings')).toHaveLength(1));
    await act(async () => platform.lifecycle.emit('inactive', 'resumed'));
    await waitFor(() => expect(recheckWaits).toEqual([300, 700]));
    await waitFor(() => expect(screen.getByTestId('setup-location-button')).not.toBeDisabled());
    expect(screen.getByTestId('setup-location-status')).toHaveTextContent(/Not set up$/);
    expect(screen.queryByText('Location setup complete')).toBeNull();
  });
});

describe('disclosure and leaving', () => {
  it('a location grant from before the guide is acknowledged with the card’s own control', async () => {
    scriptedPhone({ activity: true, notifications: true, batteryExempt: true });
    platform.geolocation.scriptPermission('always');
    openSetup(EMPLOYEE);
    fireEvent.press(await screen.findByTestId('setup-acknowledge-button'));
    await waitFor(() => expect(finishEnabled()).toBe(true));
    expect(screen.queryByTestId('setup-acknowledge-button')).toBeNull();
    expect(prefs.snapshot()[BACKGROUND_LOCATION_ACKNOWLEDGED_KEY]).toBe(true);
  });

  it('leaving with the back action hands back nothing and writes nothing', async () => {
    scriptedPhone();
    const { result } = openSetup(EMPLOYEE);
    fireEvent.press(await screen.findByTestId('setup-back'));
    expect(await screen.findByTestId('opener-screen')).toBeTruthy();
    expect(await result).toBeUndefined();
    expect(prefs.snapshot()[ONBOARDING_COMPLETED_KEY]).toBeUndefined();
  });
});
