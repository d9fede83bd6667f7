import type { PositionFix, PositionRequest } from '../platform/geolocation';
import type { EngineConfig } from './engine_config';
import type { Motion, StationaryEstimate } from './position_filter';

// What an engine's position source offers: the browser watches the page's position stream, the phone
// runs the system's location updates in a service that outlives the app.

/** A fix as an engine keeps it; a phone's fixes may also carry motion and height. */
export interface EngineFix extends PositionFix {
  speed?: number | null;
  bearing?: number | null;
  altitude?: number | null;
}

/** Where an engine's fixes come from while tracking. */
export interface FixSink {
  fix(fix: EngineFix): void;
  error(error: unknown): void;
  /** A line for the engine's log about how delivery runs. */
  note(message: string): void;
}

export interface PositionSource {
  /** Starts delivering fixes to `sink`; fails with a PlatformException saying why it cannot. */
  begin(config: EngineConfig, sink: FixSink): Promise<void>;
  /** Takes up a changed configuration while delivering. */
  reconfigure(config: EngineConfig): Promise<void>;
  end(): Promise<void>;
  /**
   * Tracking was on when the engine last ran: delivers again to `sink`. Answers whether delivery had to be
   * started again (false where it outlives the app, as a phone's location service does).
   */
  resume(config: EngineConfig, sink: FixSink): Promise<boolean>;
  /** Stops delivering to this engine without changing what is stored or running outside it. */
  dispose(): void;
  /**
   * Fixes arrive at least once per interval even while nothing moves, so a heartbeat is judged at each
   * delivered fix (a timer may not run while the app is in the background).
   */
  readonly heartbeatByDelivery?: boolean;
  /** The engine's judgement of motion changed: a phone lowers its request while stationary and raises it to check or move. */
  motionChanged?(motion: Motion, estimate: StationaryEstimate | null, config: EngineConfig): Promise<void>;
}

/** The one position request the engines make of the geolocation port. */
export function enginePositionRequest(timeLimitMs?: number): PositionRequest {
  // The port offers one accuracy; the configured name is for the phone's continuous updates.
  const request: PositionRequest = { accuracy: 'high', distanceFilter: 0 };
  if (timeLimitMs !== undefined) request.timeLimitMs = timeLimitMs;
  return request;
}
