import { NodePreferences } from '../platform/preferences/node';
import { LEGACY_TRACKING_SETTING_KEYS, removeLegacyTrackingSettings, trackingConfig } from './tracking_settings';

describe('tracking settings', () => {
  it('removes the seven legacy keys and nothing else', async () => {
    const store = new NodePreferences({
      initial: { ...Object.fromEntries(LEGACY_TRACKING_SETTING_KEYS.map((k) => [k, '1'])), device_id: '100000000101' },
    });
    await removeLegacyTrackingSettings(store);
    expect(store.snapshot()).toEqual({ device_id: '100000000101' });
  });

  it.each(['', '100000000101'])('builds the engine configuration for Device ID "%s"', (deviceId) => {
    expect(trackingConfig(deviceId, undefined, 'https://service.example/sdk/mobile').toMap()).toEqual({
      serverUrl: 'https://service.example/sdk/mobile',
      deviceId,
      location: {
        accuracy: 'HIGH',
        distanceMeters: 100,
        intervalSeconds: 30,
        angleDegrees: 0,
        stopDetection: true,
        stopTimeoutSeconds: 60,
        stationaryRadiusMeters: 100,
        heartbeatIntervalSeconds: 120,
      },
      wakeLock: false,
      buffer: true,
      preferPlatformProviders: false,
      notification: { text: 'Brelix driver tracking is active' },
    });
  });
});
