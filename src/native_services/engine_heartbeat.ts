import type { PositionFix } from '../platform/geolocation';
import type { EngineConfig } from './engine_config';
import { failureReason } from './engine_log';
import type { Motion, PositionFilter, StationaryEstimate } from './position_filter';
import type { EngineFix, PositionSource } from './position_source';
import type { StandinClock, TimerHandle } from './standin_clock';

// What the engine keeps beyond the fixes its filter lets through: a heartbeat position when nothing was kept for a
// whole interval (while stationary, the stop's estimate), and the source's change of request as the motion changes.

/** While a departure is checked, the heartbeat looks again this often (the check ends in its own time). */
const CHECK_POLL_MS = 5_000;
/** How late a delivered fix may be before the timer reports the stop's estimate itself. */
const DELIVERY_GRACE_MS = 5_000;
const STATIONARY_HEARTBEAT = 'Heartbeat position recorded (stationary)';

export interface EngineHeartbeatOptions {
  clock: StandinClock;
  filter: PositionFilter;
  source: PositionSource;
  /** The engine's state, read at each step. */
  config: () => EngineConfig | null;
  tracking: () => boolean;
  watching: () => boolean;
  /** One fix from the geolocation port, as the engine asks for it. */
  currentFix: () => Promise<PositionFix>;
  /** Records a fix as the engine's own (which arms the heartbeat again). */
  keep: (fix: EngineFix, label: string) => Promise<void>;
  log: (message: string) => void;
}

/** The stationary estimate as a fix taken at `at`. */
function estimatedFix(estimate: StationaryEstimate, at: Date): EngineFix {
  return {
    latitude: estimate.latitude,
    longitude: estimate.longitude,
    accuracy: estimate.accuracy,
    timestamp: at,
    isMocked: false,
    speed: 0,
    bearing: null,
    altitude: null,
  };
}

export class EngineHeartbeat {
  private readonly clock: StandinClock;
  private readonly filter: PositionFilter;
  private readonly source: PositionSource;
  private readonly options: EngineHeartbeatOptions;
  private heartbeatTimer: TimerHandle | null = null;
  private motionWork: Promise<unknown> = Promise.resolve();
  private pendingMotion = 0;

  constructor(options: EngineHeartbeatOptions) {
    this.options = options;
    this.clock = options.clock;
    this.filter = options.filter;
    this.source = options.source;
  }

  private get config(): EngineConfig | null {
    return this.options.config();
  }

  private get tracking(): boolean {
    return this.options.tracking();
  }

  /** Whether the source's change of request is still running. */
  get busy(): boolean {
    return this.pendingMotion > 0;
  }

  idle(): Promise<unknown> {
    return this.motionWork;
  }

  /** A fix the source delivered: kept when the filter says so, or as the heartbeat when one is due. */
  fixDelivered(fix: EngineFix): void {
    const config = this.config;
    if (!this.tracking || !config) return;
    const verdict = this.filter.judge(fix, config);
    if (verdict.keep) {
      void this.options.keep(fix, 'Position recorded');
      return;
    }
    const heartbeatMs = config.location.heartbeatIntervalSeconds * 1000;
    const since = this.filter.millisSinceKept(fix.timestamp.getTime());
    if (!this.source.heartbeatByDelivery || heartbeatMs <= 0 || since === null || since < heartbeatMs) return;
    // A departure is being checked: the stop's estimate may be stale; the check's end reports.
    if (this.filter.motion === 'checking') return;
    const estimate = this.filter.estimate;
    if (estimate) void this.options.keep(estimatedFix(estimate, fix.timestamp), STATIONARY_HEARTBEAT);
    else if (verdict.accepted) void this.options.keep(fix, 'Heartbeat position recorded');
  }

  /** The source may deliver differently while stationary; its work is waited for as a store is. */
  motionChanged(motion: Motion, estimate: StationaryEstimate | null): void {
    const config = this.config;
    if (motion === 'stationary' && estimate && config && this.tracking) {
      // A heartbeat put off by a check is due now.
      const heartbeatMs = config.location.heartbeatIntervalSeconds * 1000;
      const since = this.filter.millisSinceKept(this.clock.now());
      if (heartbeatMs > 0 && since !== null && since >= heartbeatMs) {
        void this.options.keep(estimatedFix(estimate, new Date(this.clock.now())), STATIONARY_HEARTBEAT);
      }
    }
    const change = this.source.motionChanged;
    if (!config || !change) return;
    this.pendingMotion++;
    this.motionWork = this.motionWork
      .then(() => change.call(this.source, motion, estimate, config))
      .catch((error: unknown) => this.options.log(`Unable to change the location request: ${failureReason(error)}`))
      .finally(() => this.pendingMotion--);
  }

  arm(delayMs?: number): void {
    this.cancel();
    const seconds = this.config?.location.heartbeatIntervalSeconds ?? 0;
    if (!this.tracking && !this.options.watching()) return;
    if (seconds <= 0) return;
    this.heartbeatTimer = this.clock.setTimeout(() => {
      this.heartbeatTimer = null;
      void this.heartbeat();
    }, delayMs ?? seconds * 1000);
  }

  cancel(): void {
    if (this.heartbeatTimer !== null) this.clock.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /** Nothing was kept for a whole heartbeat interval: send where the phone is now (while stationary, where it stands). */
  private async heartbeat(): Promise<void> {
    const now = this.clock.now();
    this.filter.expireCheck(now);
    if (this.filter.motion === 'checking') {
      this.arm(CHECK_POLL_MS);
      return;
    }
    if (this.filter.estimate && this.source.heartbeatByDelivery) {
      // Fixes come with the heartbeat, and the next may tell of a departure first; this is the fallback.
      const since = this.filter.millisSinceKept(now) ?? 0;
      const dueMs = (this.config?.location.heartbeatIntervalSeconds ?? 0) * 1000 + DELIVERY_GRACE_MS;
      if (since < dueMs) {
        this.arm(dueMs - since);
        return;
      }
    }
    let fix: PositionFix;
    try {
      fix = await this.options.currentFix();
    } catch (error) {
      const estimate = this.filter.estimate;
      // Nothing says a stationary phone has moved: its estimate stands.
      if (estimate && this.tracking) {
        await this.options.keep(estimatedFix(estimate, new Date(this.clock.now())), STATIONARY_HEARTBEAT);
        return;
      }
      this.options.log(`Heartbeat position unavailable: ${failureReason(error)}`);
      if (this.tracking) this.arm();
      return;
    }
    if (!this.tracking || !this.config) return;
    // A stationary phone looks before it claims to stand where it stood.
    const verdict = this.filter.judge(fix, this.config);
    const estimate = this.filter.estimate;
    // The judgement may have started a check (the fix lay beyond the radius).
    if ((this.filter.motion as Motion) === 'checking') {
      this.arm(CHECK_POLL_MS);
    } else if (estimate) {
      await this.options.keep(estimatedFix(estimate, new Date(this.clock.now())), STATIONARY_HEARTBEAT);
    } else if (verdict.keep || verdict.accepted) {
      await this.options.keep(fix, 'Heartbeat position recorded');
    } else {
      this.options.log('Heartbeat position not recorded: the fix was too coarse or implausible');
      this.arm();
    }
  }
}
