import { PlatformException } from '../shared/errors';
import { geolocation as registeredGeolocation, type Geolocation } from '../platform/geolocation';
import type { Unsubscribe } from '../platform/unsubscribe';
import { failureReason } from './engine_log';
import { enginePositionRequest, type FixSink, type PositionSource } from './position_source';
import { TrackingEngineCore, type TrackingEngineCoreDeps } from './tracking_engine_core';

export type TrackingEngineStandinDeps = TrackingEngineCoreDeps;

/** Fixes from the geolocation port's position stream, which lives as long as the page. */
class WatchedPositions implements PositionSource {
  private stop: Unsubscribe | null = null;

  constructor(private readonly geolocation: () => Geolocation) {}

  async begin(_config: unknown, sink: FixSink): Promise<void> {
    try {
      this.stop = this.geolocation().watchPosition(
        enginePositionRequest(),
        (fix) => sink.fix(fix),
        (error) => sink.error(error),
      );
    } catch (error) {
      throw new PlatformException('LOCATION_UNAVAILABLE', `Unable to watch the position: ${failureReason(error)}`);
    }
  }

  async reconfigure(): Promise<void> {
    // The port's stream takes no settings from the configuration.
  }

  async end(): Promise<void> {
    this.dispose();
  }

  async resume(config: unknown, sink: FixSink): Promise<boolean> {
    await this.begin(config, sink);
    return true;
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }
}

/** Answers "com.brelix.mobile/tracking_engine" in the browser build, on the page's own position stream. */
export class TrackingEngineStandin extends TrackingEngineCore {
  constructor(deps: TrackingEngineStandinDeps = {}) {
    super(
      new WatchedPositions(() => deps.geolocation ?? registeredGeolocation()),
      'Tracking engine stand-in',
      deps,
    );
  }
}
