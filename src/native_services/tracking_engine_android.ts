import * as Location from 'expo-location';
import { PlatformException } from '../shared/errors';
import { lifecycle as registeredLifecycle, type AppLifecycle } from '../platform/lifecycle';
import { isChannelMap } from './channel_values';
import type { EngineConfig } from './engine_config';
import { failureReason } from './engine_log';
import type { EngineFix, FixSink, PositionSource } from './position_source';
import { TrackingEngineCore, type TrackingEngineCoreDeps } from './tracking_engine_core';

// The tracking engine on the phone: expo-location's background location updates, delivered to a
// task of expo-task-manager, run in the module's foreground service with the tracking notification.

export const LOCATION_TASK_NAME = 'brelix-tracking-engine-locations';

const ACCURACY: Readonly<Record<string, Location.Accuracy>> = {
  HIGHEST: Location.Accuracy.Highest,
  HIGH: Location.Accuracy.High,
  MEDIUM: Location.Accuracy.Balanced,
  LOW: Location.Accuracy.Low,
  LOWEST: Location.Accuracy.Lowest,
};

export interface LocationUpdateSettings {
  /** The module starts its foreground service only while the app is in the foreground. */
  inForeground: boolean;
  notificationTitle: string;
}

/**
 * The module's options for a configuration. Stop detection, the heartbeat, the angle, the wake lock and
 * the provider preference have no counterpart among them and stay with the engine itself.
 */
export function locationTaskOptions(config: EngineConfig, settings: LocationUpdateSettings): Location.LocationTaskOptions {
  const loc = config.location;
  const options: Location.LocationTaskOptions = {
    accuracy: ACCURACY[loc.accuracy] ?? Location.Accuracy.High,
    // A heartbeat needs fixes while standing still; the engine's own filter then judges the distance.
    distanceInterval: loc.heartbeatIntervalSeconds > 0 ? 0 : loc.distanceMeters,
  };
  if (loc.intervalSeconds > 0) options.timeInterval = loc.intervalSeconds * 1000;
  if (settings.inForeground) {
    options.foregroundService = {
      notificationTitle: settings.notificationTitle,
      notificationBody: config.notification.text,
      killServiceOnDestroy: false,
    };
  } else {
    // No one is there to answer the system's dialog.
    options.mayShowUserSettingsDialog = false;
  }
  return options;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The module's locations in the task's data, oldest first; anything malformed is left out. */
export function fixesFromTaskData(data: unknown): EngineFix[] {
  const locations = isChannelMap(data) && Array.isArray(data.locations) ? data.locations : [];
  const fixes: EngineFix[] = [];
  for (const item of locations) {
    if (!isChannelMap(item) || !isChannelMap(item.coords)) continue;
    const { coords } = item;
    const latitude = finite(coords.latitude);
    const longitude = finite(coords.longitude);
    const time = finite(item.timestamp);
    if (latitude === null || longitude === null || time === null) continue;
    // Android reports -1 for an unknown speed or heading, which the server would refuse (and with it the batch).
    const speed = finite(coords.speed);
    const heading = finite(coords.heading);
    fixes.push({
      latitude,
      longitude,
      accuracy: finite(coords.accuracy) ?? 0,
      timestamp: new Date(time),
      isMocked: item.mocked === true,
      speed: speed !== null && speed >= 0 ? speed : null,
      // Only a positive speed makes a heading a direction of travel.
      bearing: speed !== null && speed > 0 && heading !== null && heading >= 0 && heading <= 360 ? heading : null,
      altitude: finite(coords.altitude),
    });
  }
  return fixes.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
}

/** The task's error, a plain `{ code, message }` from the module, as the platform error it stands for. */
function taskError(error: unknown): unknown {
  if (error instanceof Error || !isChannelMap(error)) return error;
  const message = typeof error.message === 'string' ? error.message : 'Location updates failed';
  return new PlatformException(typeof error.code === 'string' ? error.code : 'LOCATION_ERROR', message);
}

/** Fixes from the system's location updates, which go on in the module's service after the app closes. */
class SystemLocationUpdates implements PositionSource {
  // The updates arrive at least once per interval; a JS timer does not run while the app is away.
  readonly heartbeatByDelivery = true;
  private sink: FixSink | null = null;

  constructor(private readonly settings: () => LocationUpdateSettings) {}

  async begin(config: EngineConfig, sink: FixSink): Promise<void> {
    this.sink = sink;
    try {
      await this.start(config);
    } catch (error) {
      this.sink = null;
      throw error;
    }
  }

  async reconfigure(config: EngineConfig): Promise<void> {
    // From the background the module cannot start its service; the next return to the app does it.
    if (!this.settings().inForeground) return;
    try {
      await this.start(config);
    } catch (error) {
      this.sink?.error(error);
    }
  }

  async end(): Promise<void> {
    const sink = this.sink;
    this.sink = null;
    try {
      if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) {
        await Location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
      }
    } catch (error) {
      sink?.note(`Unable to stop the location updates: ${failureReason(error)}`);
    }
  }

  async resume(config: EngineConfig, sink: FixSink): Promise<boolean> {
    this.sink = sink;
    if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) return false;
    await this.begin(config, sink);
    return true;
  }

  dispose(): void {
    this.sink = null;
  }

  deliver(fixes: readonly EngineFix[]): void {
    for (const fix of fixes) this.sink?.fix(fix);
  }

  fail(error: unknown): void {
    this.sink?.error(error);
  }

  private async start(config: EngineConfig): Promise<void> {
    const settings = this.settings();
    try {
      await Location.startLocationUpdatesAsync(LOCATION_TASK_NAME, locationTaskOptions(config, settings));
    } catch (error) {
      throw new PlatformException('LOCATION_UNAVAILABLE', `Unable to start the location updates: ${failureReason(error)}`);
    }
    if (!settings.inForeground) {
      this.sink?.note('Location updates started in the background, without the tracking notification, until the app is opened');
    }
  }
}

export interface AndroidTrackingEngineDeps extends TrackingEngineCoreDeps {
  lifecycle?: AppLifecycle;
  /** Title of the tracking notification; its text comes with the configuration. */
  notificationTitle: string;
}

/** Answers "com.brelix.mobile/tracking_engine" on the phone. */
export class AndroidTrackingEngine extends TrackingEngineCore {
  private readonly updates: SystemLocationUpdates;

  constructor(deps: AndroidTrackingEngineDeps) {
    const updates = new SystemLocationUpdates(() => ({
      inForeground: (deps.lifecycle ?? registeredLifecycle()).current() === 'resumed',
      notificationTitle: deps.notificationTitle,
    }));
    super(updates, 'Tracking engine', deps);
    this.updates = updates;
  }

  /** One run of the location task: its fixes (or its error) after the state of the last run is back. */
  async receiveLocations(data: unknown, error: unknown): Promise<void> {
    await this.restore();
    if (error) this.updates.fail(taskError(error));
    else this.updates.deliver(fixesFromTaskData(data));
    // The task counts as running until the fixes are stored and sent, which keeps the process awake.
    await this.settle();
  }
}
