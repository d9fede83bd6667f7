import { NodePreferences } from '../platform/preferences/node';
import { LEGACY_TRACKING_SETTING_KEYS, removeLegacyTrackingSettings, trackingConfig } from './tracking_settings';

describe('tracking settings', () => {
  const legacyKeys = [
    'tracking_accuracy',
    'distance_meters',
    'interval_seconds',
    'stop_detection',
    'stop_timeout_seconds',
    'stationary_radius_meters',
    'heartbeat_interval_seconds',
  ];

  it('removes the seven legacy keys by their stored names and nothing else', async () => {
    const store = new NodePreferences({
      initial: { ...Object.fromEntries(legacyKeys.map((k) => [k, '1'])), device_id: '100000000101', tracking_mode: 'x' },
    });
    await removeLegacyTrackingSettings(store);
    expect(store.snapshot()).toEqual({ device_id: '100000000101', tracking_mode: 'x' });
    expect([...LEGACY_TRACKING_SETTING_KEYS].sort()).toEqual([...legacyKeys].sort());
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
