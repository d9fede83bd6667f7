import http from 'node:http';
import type { AddressInfo } from 'node:net';
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MobileDestination } from '../capabilities/device_capabilities_api';
import { DeviceProfile } from '../device/device_profile';
import { PlatformException } from '../shared/errors';
import type { PreferenceValue } from '../platform/preferences/node';
import { AppProviders } from '../testing/screen_host';
import { configuredPhone, createTrackerHarness, type TrackerHarness } from '../testing/tracker_page';
import { TrackingPage } from './tracking_page';
import { TrackerScreenView } from './tracker_page';

const PHONE = '100000000101';

let harness: TrackerHarness | null = null;

afterEach(async () => {
  await harness?.dispose();
  harness = null;
});

function cachedCapabilities(
  deviceId: string,
  features: string[],
  extra: { userType?: string; isActive?: boolean; kioskEnabled?: boolean } = {},
): Record<string, PreferenceValue> {
  return {
    device_capabilities_device_id: deviceId,
    device_capabilities_user_type: extra.userType ?? 'EMPLOYEE',
    device_capabilities_name: 'Front Desk',
    device_capabilities_is_active: extra.isActive ?? true,
    device_capabilities_kiosk_enabled: extra.kioskEnabled ?? true,
    device_capabilities_enabled_features: features,
  };
}

/** A started main screen (its server unreachable, so the cached capabilities stay in force). */
async function started(preferences: Record<string, PreferenceValue>): Promise<TrackerHarness> {
  harness = await createTrackerHarness({ preferences });
  await harness.controller.initialize();
  return harness;
}

/** Renders in the app's providers and lets the icon fonts finish loading. */
async function draw(element: React.ReactElement): Promise<void> {
  render(<AppProviders>{element}</AppProviders>);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The bar takes taps once it has been laid out, as on a phone. */
function pressTab(key: string): void {
  fireEvent(screen.getByTestId('tracker-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
  fireEvent.press(screen.getByTestId(`nav-${key}`));
}

function barLabels(): string[] {
  return ['home', 'jobs', 'tracking', 'more'].filter((key) => screen.queryByTestId(`nav-${key}`) !== null);
}

describe('the main screen', () => {
  it.each<[string, string[], string[]]>([
    ['no features', [], ['home', 'more']],
    ['only TRACKING', ['TRACKING'], ['home', 'tracking', 'more']],
    ['only tracking in lower case', ['tracking'], ['home', 'more']],
    ['every feature', ['ATTENDANCE', 'FIELD_JOBS', 'SCHEDULING', 'TRACKING'], ['home', 'jobs', 'tracking', 'more']],
  ])('with %s shows the bar %p', async (_name, features, shown) => {
    const h = await started({ ...configuredPhone(PHONE), ...cachedCapabilities(PHONE, features) });
    await draw(<TrackerScreenView controller={h.controller} />);
    expect(barLabels()).toEqual(shown);
    expect(screen.getByTestId('home-page')).toBeTruthy();
    expect(screen.getByText('Brelix Mobile')).toBeTruthy();
    expect(screen.getByText('Quick actions')).toBeTruthy();
    // The tracking row is there exactly when Tracking is.
    expect(screen.queryByTestId('home-tracking-row') !== null).toBe(shown.includes('tracking'));
  });

  it('switches pages from the bar and from the tracking row on Home', async () => {
    const h = await started({ ...configuredPhone(PHONE), ...cachedCapabilities(PHONE, ['TRACKING']) });
    await draw(<TrackerScreenView controller={h.controller} />);
    expect(screen.getByText('Tracking inactive')).toBeTruthy();

    fireEvent.press(screen.getByTestId('home-tracking-row'));
    expect(screen.getByTestId('tracking-page')).toBeTruthy();
    expect(screen.getByText('START TRACKING')).toBeTruthy();

    pressTab('more');
    expect(screen.getByTestId('more-page')).toBeTruthy();
    expect(screen.getByText(`Device ID: ${PHONE}`)).toBeTruthy();
    expect(screen.getByText('Completed')).toBeTruthy();

    pressTab('home');
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });

  it.each<[string, { userType?: string; isActive?: boolean; kioskEnabled?: boolean }, string[], string, string]>([
    ['disabled for the kiosk', { userType: 'KIOSK', kioskEnabled: false }, ['ATTENDANCE'], 'Kiosk disabled', 'This Attendance kiosk has been disabled by your administrator.'],
    ['inactive', { userType: 'KIOSK', isActive: false }, ['ATTENDANCE'], 'Kiosk disabled', 'This Attendance kiosk has been disabled by your administrator.'],
    ['without attendance', { userType: 'KIOSK' }, ['TRACKING'], 'Attendance unavailable', 'Attendance is not currently enabled for this organization.'],
  ])('a kiosk %s shows its unavailable page and no navigation bar', async (_name, extra, features, title, message) => {
    const h = await started({ ...configuredPhone(PHONE), ...cachedCapabilities(PHONE, features, extra) });
    await draw(<TrackerScreenView controller={h.controller} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText('Front Desk')).toBeTruthy();
    expect(screen.queryByTestId('tracker-navigation-bar')).toBeNull();
  });

  it('with an empty Device ID the More page reads "Device ID not configured" and shows no Kiosk Attendance', async () => {
    // An unconfigured phone has no features, so no entry either.
    const h = await started({ onboarding_completed: true });
    h.controller.capabilities.selectDestination(MobileDestination.more);
    await draw(<TrackerScreenView controller={h.controller} />);
    expect(screen.getByText('Device ID not configured')).toBeTruthy();
    expect(screen.queryByTestId('more-kiosk-attendance')).toBeNull();
    expect(screen.getByTestId('more-device')).toBeEnabled();
  });

  it('with a Device ID that is not a production one, Kiosk Attendance is shown but disabled', async () => {
    const other = '012345678901';
    const h = await started({ ...configuredPhone(PHONE), ...cachedCapabilities(other, ['ATTENDANCE']) });
    // The device page hands back an activated profile whose ID does not begin with 1.
    h.screens.device = async () => ({ deviceProfile: new DeviceProfile(other, true) });
    await h.controller.device.openDeviceFromMore();
    expect(h.controller.capabilities.attendanceEnabled).toBe(true);
    h.controller.capabilities.selectDestination(MobileDestination.more);
    await draw(<TrackerScreenView controller={h.controller} />);
    expect(screen.getByText('Device ID not configured')).toBeTruthy();
    expect(screen.getByTestId('more-kiosk-attendance')).toBeDisabled();
    expect(screen.getByTestId('more-device')).toBeEnabled();
  });

  it('offers setup again after it was left unfinished', async () => {
    const h = await started({});
    h.clock.drawFrame();
    await act(async () => {
      await h.controller.device.openSetupIfNeeded();
    });
    await draw(<TrackerScreenView controller={h.controller} />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    h.screens.setup = async (profile) => ({ deviceProfile: profile });
    await act(async () => {
      fireEvent.press(screen.getByText('OPEN SETUP'));
    });
    await waitFor(() => expect(screen.getByTestId('home-page')).toBeTruthy());
    expect(h.screens.opened.map((o) => o.screen)).toEqual(['setup', 'setup']);
    expect(h.controller.device.onboardingCompleted).toBe(true);
  });
});

/**
 * A capabilities server that holds each request open until the test answers it: a stalled link, without any
 * time limit being reached. `arrived` resolves when the first request is held.
 */
async function holdingServer(): Promise<{
  origin: string;
  arrived: Promise<void>;
  answer(features: string[]): void;
  close(): Promise<void>;
}> {
  const held: { deviceId: string; response: http.ServerResponse }[] = [];
  let features: string[] | null = null;
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const reply = (deviceId: string, response: http.ServerResponse, enabled: string[]) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({ device_id: deviceId, user_type: 'EMPLOYEE', name: 'Van 7', is_active: true, kiosk_enabled: false, enabled_features: enabled }),
    );
  };
  const server = http.createServer((request, response) => {
    const deviceId = new URL(request.url ?? '/', 'http://x').searchParams.get('device_id') ?? '';
    // Once answered, later requests (each reconnect asks again) are answered at once.
    if (features !== null) reply(deviceId, response, features);
    else held.push({ deviceId, response });
    arrive();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    arrived,
    answer(enabled) {
      features = enabled;
      for (const { deviceId, response } of held.splice(0)) reply(deviceId, response, enabled);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('start-up with the capabilities request stalled', () => {
  let server: Awaited<ReturnType<typeof holdingServer>> | null = null;
  afterEach(async () => {
    await harness?.dispose();
    harness = null;
    await server?.close();
    server = null;
  });

  it('draws Home from the cached answer at once, then applies the server answer when it comes', async () => {
    server = await holdingServer();
    harness = await createTrackerHarness({
      preferences: { ...configuredPhone(PHONE), ...cachedCapabilities(PHONE, ['SCHEDULING', 'TRACKING']) },
      serverOrigin: server.origin,
    });
    const h = harness;
    // Start-up ends while the request is still held open.
    await h.controller.initialize();
    await server.arrived;
    await draw(<TrackerScreenView controller={h.controller} />);
    expect(screen.getByTestId('home-page')).toBeTruthy();
    expect(screen.getByText('Quick actions')).toBeTruthy();
    expect(barLabels()).toEqual(['home', 'jobs', 'tracking', 'more']);
    act(() => h.controller.capabilities.selectDestination(MobileDestination.jobs));

    await act(async () => {
      server?.answer(['TRACKING']);
      await h.controller.launchedSettled();
    });
    // SCHEDULING went: the bar follows and the selection goes back to Home.
    expect(barLabels()).toEqual(['home', 'tracking', 'more']);
    expect(h.controller.capabilities.selectedDestination).toBe(MobileDestination.home);
    expect(h.prefs.snapshot().device_capabilities_enabled_features).toEqual(['TRACKING']);
    expect(h.controller.errorMessage).toBeNull();
  });

  it('without a cached answer says it waits for the server, and shows Home when the answer comes', async () => {
    server = await holdingServer();
    harness = await createTrackerHarness({ preferences: configuredPhone(PHONE), serverOrigin: server.origin });
    const h = harness;
    const starting = h.controller.initialize();
    await server.arrived;
    await draw(<TrackerScreenView controller={h.controller} />);
    expect(screen.getByText('Waiting for the server…')).toBeTruthy();
    expect(screen.queryByTestId('home-page')).toBeNull();

    await act(async () => {
      server?.answer(['TRACKING']);
      await starting;
    });
    await waitFor(() => expect(screen.getByTestId('home-page')).toBeTruthy());
    expect(screen.queryByText('Waiting for the server…')).toBeNull();
    expect(barLabels()).toEqual(['home', 'tracking', 'more']);
  });
});

describe('the Tracking page', () => {
  it.each<[string, string, boolean]>([
    ['a production Device ID', '112345678901', true],
    ['twelve digits beginning with 0', '012345678901', false],
    ['no Device ID', '', false],
  ])('START TRACKING with %s is enabled: %p', async (_name, deviceId, enabled) => {
    const h = await started(configuredPhone(deviceId));
    expect(h.controller.tracking.trackingReady).toBe(true);
    await draw(<TrackingPage controller={h.controller} />);
    const button = screen.getByTestId('tracking-main-button');
    expect(screen.getByText('START TRACKING')).toBeTruthy();
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  it.each<[string, boolean, boolean, string[], string]>([
    ['tracking and ready', true, true, ['Active'], 'STOP TRACKING'],
    ['tracking and not ready', true, false, ['Active', 'Setup attention required', 'REVIEW'], 'STOP TRACKING'],
    ['stopped and not ready', false, false, ['Inactive', 'Tracking setup is incomplete.'], 'COMPLETE SETUP'],
  ])('%s', async (_name, tracking, ready, texts, buttonLabel) => {
    const h = await started(configuredPhone(PHONE));
    h.engine.tracking = tracking;
    h.system.reply('getTrackingReadiness', { value: { ready } });
    await h.controller.tracking.refreshTrackingState();
    await h.controller.tracking.refreshTrackingReadiness();
    await draw(<TrackingPage controller={h.controller} />);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText(buttonLabel)).toBeTruthy();
  });

  // The first readiness answer decides what the page offers; none of them may leave it on the indicator.
  const NOT_READY = ['Tracking setup is incomplete.', 'COMPLETE SETUP'];
  it.each<[string, (h: TrackerHarness) => void, string[]]>([
    ['not ready', (h) => h.system.replyValue('getTrackingReadiness', { ready: false }), NOT_READY],
    ['ready as text', (h) => h.system.replyValue('getTrackingReadiness', { ready: 'true' }), NOT_READY],
    ['a platform error', (h) => h.system.reply('getTrackingReadiness', new PlatformException('UNAVAILABLE', 'Service not bound')), NOT_READY],
    [
      'a channel failure',
      (h) =>
        h.system.reply('getTrackingReadiness', () => {
          throw new Error('Channel closed');
        }),
      [...NOT_READY, 'Initialization failed: Channel closed'],
    ],
    [
      // Readiness is then asked after all, and the phone is ready.
      'none, the engine failing to start first',
      (h) => h.engine.channel.reply('init', new PlatformException('INIT_FAILED', 'Engine unavailable')),
      ['START TRACKING'],
    ],
  ])('a first readiness answer of %s leaves the page with a way on, not the indicator', async (_name, script, texts) => {
    harness = await createTrackerHarness({ preferences: configuredPhone(PHONE) });
    script(harness);
    await harness.controller.initialize();
    await harness.controller.launchedSettled();
    await draw(<TrackingPage controller={harness.controller} />);
    expect(screen.queryByTestId('tracking-checking')).toBeNull();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('tracking-main-button')).toBeEnabled();
  });

  it('shows the schedule line, the error and the health card', async () => {
    const h = await started(configuredPhone(PHONE));
    const nextStart = new Date(h.clock.now());
    nextStart.setDate(nextStart.getDate() + 1);
    nextStart.setHours(17, 0, 0, 0);
    h.system.reply('getTrackingScheduleStatus', { value: { configured: true, nextStartEpochMillis: nextStart.getTime() } });
    h.system.reply('isIgnoringBatteryOptimizations', { value: false });
    await h.controller.tracking.refreshTrackingState();
    await h.controller.tracking.refreshBatteryOptimizationStatus();
    h.system.reply('openBatteryOptimizationSettings', new PlatformException('NO_SETTINGS', 'No settings screen'));
    await h.controller.tracking.openBatteryOptimizationSettings();
    await draw(<TrackingPage controller={h.controller} />);
    expect(screen.getByText('Schedule')).toBeTruthy();
    expect(screen.getByText('Starts Tomorrow 5:00 PM')).toBeTruthy();
    expect(screen.getByText('Unable to open battery settings: No settings screen')).toBeTruthy();
    expect(screen.getByText('Connected')).toBeTruthy();
    expect(screen.getByText('FIX')).toBeTruthy();
    expect(screen.getByText('Tracking Schedule')).toBeTruthy();
  });

  it('says on the mode card why the schedule is unavailable when its status cannot be read', async () => {
    const h = await started(configuredPhone(PHONE));
    h.system.reply('getTrackingScheduleStatus', new PlatformException('STORAGE_FAILURE', 'The stored tracking schedule is unreadable; save it again'));
    await h.controller.tracking.refreshTrackingState();
    await draw(<TrackingPage controller={h.controller} />);
    expect(screen.getByText('Manual')).toBeTruthy();
    expect(screen.getByTestId('tracking-schedule-problem')).toHaveTextContent(
      'Tracking schedule unavailable: The stored tracking schedule is unreadable; save it again',
    );
    expect(screen.queryByTestId('tracking-error')).toBeNull();
  });
});
