import { fakeExpoLocation, fakeIntentLauncher } from '../../testing/expo_modules';
import { ExpoGeolocation } from './native';

jest.mock('expo-application', () => ({ applicationId: 'com.brelix.mobile' }));

beforeEach(() => fakeIntentLauncher.startActivityAsync.mockClear());

describe('system settings from the geolocation adapter', () => {
  it.each<[string, (geo: ExpoGeolocation) => Promise<boolean>, unknown[]]>([
    ['the app page', (geo) => geo.openAppSettings(), ['android.settings.APPLICATION_DETAILS_SETTINGS', { data: 'package:com.brelix.mobile' }]],
    ['the location settings', (geo) => geo.openLocationSettings(), ['android.settings.LOCATION_SOURCE_SETTINGS', undefined]],
  ])('opens %s', async (_name, open, call) => {
    await expect(open(new ExpoGeolocation())).resolves.toBe(true);
    expect(fakeIntentLauncher.startActivityAsync.mock.calls).toEqual([call]);
  });

  it('answers false when the phone has no such screen', async () => {
    fakeIntentLauncher.startActivityAsync.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await expect(new ExpoGeolocation().openAppSettings()).resolves.toBe(false);
  });
});

describe('the location permission on the phone', () => {
  const granted = { status: 'granted', granted: true, canAskAgain: true };
  const denied = { status: 'denied', granted: false, canAskAgain: true };
  const undetermined = { status: 'undetermined', granted: false, canAskAgain: true };
  type Answer = typeof granted;

  afterEach(() => {
    for (const ask of [
      fakeExpoLocation.getForegroundPermissionsAsync,
      fakeExpoLocation.requestForegroundPermissionsAsync,
      fakeExpoLocation.getBackgroundPermissionsAsync,
    ]) {
      ask.mockResolvedValue(undetermined);
    }
  });

  // Tracking with the app closed needs the background grant: "While using the app" must never read as
  // "Allow all the time".
  it.each<[string, string, Answer, Answer]>([
    ['"While using the app"', 'whileInUse', granted, denied],
    ['"While using the app", background not asked yet', 'whileInUse', granted, undetermined],
    ['"Allow all the time"', 'always', granted, granted],
    ['denied', 'denied', denied, denied],
    ['"Don\'t allow" for good', 'deniedForever', { ...denied, canAskAgain: false }, denied],
    ['not asked yet', 'denied', undetermined, undetermined],
  ])('%s reads as %s, checked and after a request', async (_name, expected, foreground, background) => {
    fakeExpoLocation.getForegroundPermissionsAsync.mockResolvedValue(foreground);
    fakeExpoLocation.requestForegroundPermissionsAsync.mockResolvedValue(foreground);
    fakeExpoLocation.getBackgroundPermissionsAsync.mockResolvedValue(background);
    const geo = new ExpoGeolocation();
    await expect(geo.checkPermission()).resolves.toBe(expected);
    await expect(geo.requestPermission()).resolves.toBe(expected);
  });
});
