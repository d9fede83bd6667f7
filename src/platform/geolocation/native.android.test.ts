import { fakeIntentLauncher } from '../../native_services/testing_expo_modules';
import { ExpoGeolocation } from './native';

jest.mock('expo-location', () => jest.requireActual('../../native_services/testing_expo_modules').fakeExpoLocation);
jest.mock('expo-intent-launcher', () => jest.requireActual('../../native_services/testing_expo_modules').fakeIntentLauncher);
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
