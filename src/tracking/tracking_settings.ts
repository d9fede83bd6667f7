import { AppEnvironment } from '../config/app_environment';
import type { Preferences } from '../platform/preferences';
import { Accuracy, Config, LocationConfig, NotificationConfig } from '../tracking_engine/tracking_engine_client';

/** The fixed tuning of the tracking engine; the user cannot change it and it is never stored. */
export interface TrackingSettingsRecord {
  readonly accuracy: Accuracy;
  readonly distanceMeters: number;
  readonly intervalSeconds: number;
  readonly stopDetection: boolean;
  readonly stopTimeoutSeconds: number;
  readonly stationaryRadiusMeters: number;
  readonly heartbeatIntervalSeconds: number;
}

export const TrackingSettings: TrackingSettingsRecord = Object.freeze({
  accuracy: Accuracy.high,
  distanceMeters: 100,
  intervalSeconds: 30,
  stopDetection: true,
  stopTimeoutSeconds: 60,
  stationaryRadiusMeters: 100,
  heartbeatIntervalSeconds: 120,
});

export const TRACKING_NOTIFICATION_TEXT = 'Brelix driver tracking is active';

/** Keys that older builds used for user-tunable settings; removed at every start. */
export const LEGACY_TRACKING_SETTING_KEYS: readonly string[] = Object.freeze([
  'tracking_accuracy',
  'distance_meters',
  'interval_seconds',
  'stop_detection',
  'stop_timeout_seconds',
  'stationary_radius_meters',
  'heartbeat_interval_seconds',
]);

/** Starts all removals together and waits for every one; a removal that throws fails the group afterwards. */
export async function removeLegacyTrackingSettings(store: Preferences): Promise<void> {
  const results = await Promise.allSettled(LEGACY_TRACKING_SETTING_KEYS.map((key) => store.remove(key)));
  const rejected = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (rejected) throw rejected.reason;
}

/** The engine configuration for this Device ID (also when empty), built anew at every use. */
export function trackingConfig(
  deviceId: string,
  settings: TrackingSettingsRecord = TrackingSettings,
  serverUrl: string = AppEnvironment.trackingSdkUrl,
): Config {
  return new Config({
    serverUrl,
    deviceId,
    location: new LocationConfig({
      accuracy: settings.accuracy,
      distanceMeters: settings.distanceMeters,
      intervalSeconds: settings.intervalSeconds,
      angleDegrees: 0,
      stopDetection: settings.stopDetection,
      stopTimeoutSeconds: settings.stopTimeoutSeconds,
      stationaryRadiusMeters: settings.stationaryRadiusMeters,
      heartbeatIntervalSeconds: settings.heartbeatIntervalSeconds,
    }),
    wakeLock: false,
    buffer: true,
    preferPlatformProviders: false,
    notification: new NotificationConfig({ text: TRACKING_NOTIFICATION_TEXT }),
  });
}
