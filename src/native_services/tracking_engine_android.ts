import * as Location from 'expo-location';
import { PlatformException } from '../shared/errors';
import { lifecycle as registeredLifecycle, type AppLifecycle } from '../platform/lifecycle';
import { isChannelMap } from './channel_values';
import type { EngineConfig } from './engine_config';
import { failureReason } from './engine_log';
import type { Motion, StationaryEstimate } from './position_filter';
import type { EngineFix, FixSink, PositionSource } from './position_source';
import { TrackingEngineCore, type TrackingEngineCoreDeps } from './tracking_engine_core';

// The tracking engine on the phone: expo-location's background location updates, delivered to a
// task of expo-task-manager, run in the module's foreground service with the tracking notification.

export const LOCATION_TASK_NAME = 'brelix-tracking-engine-locations';
/** The geofence around the stationary position, which wakes the engine when the phone leaves it. */
export const GEOFENCE_TASK_NAME = 'brelix-tracking-engine-stationary-area';

/** While moving the fixes come at least this often, so each is judged against a recent one (the kept interval is the configuration's). */
const MOVING_SAMPLE_SECONDS = 5;
/** While stationary without a heartbeat, fixes come this seldom. */
const RESTING_INTERVAL_SECONDS = 300;
/** Coarse fixes while stationary: this many per heartbeat interval, each a chance to notice a departure early. */
const RESTING_FIXES_PER_HEARTBEAT = 2;

/** How often a stationary phone asks for a coarse fix. */
function restingSeconds(config: EngineConfig): number {
  const heartbeat = config.location.heartbeatIntervalSeconds;
  return heartbeat > 0 ? Math.max(1, Math.round(heartbeat / RESTING_FIXES_PER_HEARTBEAT)) : RESTING_INTERVAL_SECONDS;
}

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
  /** Keep the foreground service (already running) even from the background; by default only in the foreground. */
  withService?: boolean;
}

/**
 * The module's options for a configuration, moving or resting (stationary: balanced power at the heartbeat
 * interval). Stop detection, the heartbeat, the angle, the wake lock and the provider preference have no
 * counterpart among them and stay with the engine itself.
 */
export function locationTaskOptions(
  config: EngineConfig,
  settings: LocationUpdateSettings,
  resting = false,
): Location.LocationTaskOptions {
  const loc = config.location;
  const configured = ACCURACY[loc.accuracy] ?? Location.Accuracy.High;
  let options: Location.LocationTaskOptions;
  if (resting) {
    options = { accuracy: Math.min(configured, Location.Accuracy.Balanced), distanceInterval: 0, timeInterval: restingSeconds(config) * 1000 };
  } else {
    options = {
      accuracy: configured,
      // A heartbeat needs fixes while standing still; the engine's own filter then judges the distance.
      distanceInterval: loc.heartbeatIntervalSeconds > 0 ? 0 : loc.distanceMeters,
    };
    if (loc.intervalSeconds > 0) options.timeInterval = Math.min(loc.intervalSeconds, MOVING_SAMPLE_SECONDS) * 1000;
  }
  if (settings.withService ?? settings.inForeground) {
    options.foregroundService = {
      notificationTitle: settings.notificationTitle,
      notificationBody: config.notification.text,
      killServiceOnDestroy: false,
    };
  }
  // No one is there to answer the system's dialog.
  if (!settings.inForeground) options.mayShowUserSettingsDialog = false;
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
  /** The lowered request of a stationary phone is in force. */
  private resting = false;
  /** The last start ran the foreground service, which a later change from the background keeps. */
  private withService = true;

  constructor(private readonly settings: () => LocationUpdateSettings) {}

  async begin(config: EngineConfig, sink: FixSink): Promise<void> {
    this.sink = sink;
    this.resting = false;
    try {
      await this.start(config, false);
    } catch (error) {
      this.sink = null;
      throw error;
    }
    await this.stopWatchingArea();
  }

  async reconfigure(config: EngineConfig): Promise<void> {
    // From the background the module cannot start its service; the next return to the app does it.
    if (!this.settings().inForeground) return;
    try {
      await this.start(config, false);
    } catch (error) {
      this.sink?.error(error);
    }
  }

  async motionChanged(motion: Motion, estimate: StationaryEstimate | null, config: EngineConfig): Promise<void> {
    if (!this.sink) return;
    const resting = motion === 'stationary';
    if (resting !== this.resting) {
      this.resting = resting;
      try {
        await this.start(config, true);
        this.sink?.note(resting ? loweredText(config) : motion === 'checking' ? 'Location requests raised to high accuracy to check for a departure' : 'Location requests back to high accuracy');
      } catch (error) {
        this.sink?.note(`Unable to change the location request: ${failureReason(error)}`);
      }
    }
    if (motion === 'stationary' && estimate) await this.watchArea(estimate, config);
    if (motion === 'moving') await this.stopWatchingArea();
  }

  async end(): Promise<void> {
    const sink = this.sink;
    this.sink = null;
    this.resting = false;
    try {
      if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) {
        await Location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
      }
    } catch (error) {
      sink?.note(`Unable to stop the location updates: ${failureReason(error)}`);
    }
    await this.stopWatchingArea(sink);
  }

  async resume(config: EngineConfig, sink: FixSink): Promise<boolean> {
    this.sink = sink;
    if (!(await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME))) {
      await this.begin(config, sink);
      return true;
    }
    // A stop watched before the restart: the engine starts afresh as moving, so the request goes back to high.
    if (await this.watchingArea()) {
      this.resting = false;
      try {
        await this.start(config, true);
      } catch (error) {
        sink.note(`Unable to change the location request: ${failureReason(error)}`);
      }
      await this.stopWatchingArea();
    }
    return false;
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

  /** `change`: a change of motion, which keeps the service as it runs even from the background. */
  private async start(config: EngineConfig, change: boolean): Promise<void> {
    const settings = this.settings();
    const withService = settings.inForeground || (change && this.withService);
    try {
      await Location.startLocationUpdatesAsync(LOCATION_TASK_NAME, locationTaskOptions(config, { ...settings, withService }, this.resting));
    } catch (error) {
      throw new PlatformException('LOCATION_UNAVAILABLE', `Unable to start the location updates: ${failureReason(error)}`);
    }
    this.withService = withService;
    if (!withService && !change) {
      this.sink?.note('Location updates started in the background, without the tracking notification, until the app is opened');
    }
  }

  private async watchArea(estimate: StationaryEstimate, config: EngineConfig): Promise<void> {
    const region: Location.LocationRegion = {
      identifier: 'stationary',
      latitude: estimate.latitude,
      longitude: estimate.longitude,
      radius: config.location.stationaryRadiusMeters,
      notifyOnEnter: false,
      notifyOnExit: true,
    };
    try {
      await Location.startGeofencingAsync(GEOFENCE_TASK_NAME, [region]);
    } catch (error) {
      this.sink?.note(`Unable to watch the stationary area: ${failureReason(error)}`);
    }
  }

  private async watchingArea(): Promise<boolean> {
    try {
      return await Location.hasStartedGeofencingAsync(GEOFENCE_TASK_NAME);
    } catch {
      return false;
    }
  }

  private async stopWatchingArea(sink: FixSink | null = this.sink): Promise<void> {
    try {
      if (await Location.hasStartedGeofencingAsync(GEOFENCE_TASK_NAME)) await Location.stopGeofencingAsync(GEOFENCE_TASK_NAME);
    } catch (error) {
      sink?.note(`Unable to stop watching the stationary area: ${failureReason(error)}`);
    }
  }
}

function loweredText(config: EngineConfig): string {
  const loc = config.location;
  return `Location requests lowered while stationary: balanced power every ${restingSeconds(config)} s, and a geofence of ${loc.stationaryRadiusMeters} m around the stationary position`;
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

  /** One run of the geofence task: an exit from the stationary area has the stop checked with high accuracy. */
  async receiveGeofenceEvent(data: unknown, error: unknown): Promise<void> {
    await this.restore();
    if (error) {
      this.updates.fail(taskError(error));
    } else if (isChannelMap(data) && data.eventType === Location.GeofencingEventType.Exit) {
      this.departureSuspected('The phone left the stationary area (geofence)');
    }
    await this.settle();
  }
}
