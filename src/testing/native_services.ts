import type { StandinClock, TimerHandle } from '../native_services/standin_clock';
import { Accuracy, Config, LocationConfig, NotificationConfig } from '../tracking_engine/tracking_engine_client';

/** What a test may change of an engine configuration's location rules. */
export interface TestLocationRules {
  distanceMeters?: number;
  intervalSeconds?: number;
  stopDetection?: boolean;
  stopTimeoutSeconds?: number;
  stationaryRadiusMeters?: number;
  heartbeatIntervalSeconds?: number;
}

/**
 * An engine configuration for tests: by default every fix passes (no distance, interval, stop detection or
 * heartbeat), buffered, high accuracy.
 */
export function testEngineConfig(serverUrl: string, deviceId: string, rules: TestLocationRules = {}, buffer = true): Config {
  return new Config({
    serverUrl,
    deviceId,
    location: new LocationConfig({
      accuracy: Accuracy.high,
      distanceMeters: rules.distanceMeters ?? 0,
      intervalSeconds: rules.intervalSeconds ?? 0,
      angleDegrees: 0,
      stopDetection: rules.stopDetection ?? false,
      stopTimeoutSeconds: rules.stopTimeoutSeconds ?? 60,
      stationaryRadiusMeters: rules.stationaryRadiusMeters ?? 100,
      heartbeatIntervalSeconds: rules.heartbeatIntervalSeconds ?? 0,
    }),
    wakeLock: false,
    buffer,
    preferPlatformProviders: false,
    notification: new NotificationConfig({ text: 'Brelix driver tracking is active' }),
  });
}

/** A clock that moves only when told; timers run in due order as it passes them. */
export class ManualClock implements StandinClock {
  private current: number;
  private nextId = 1;
  private timers: { id: number; due: number; callback: () => void }[] = [];

  constructor(startMillis: number) {
    this.current = startMillis;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, due: this.current + Math.max(0, delayMs), callback });
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    const id = (handle as { id: number }).id;
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward, running each timer that falls due at its own moment. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t.id !== due.id);
      this.current = due.due;
      due.callback();
    }
    this.current = target;
  }
}

/**
 * Runs the rest of this test file in the named time zone and restores the previous one after it.
 * Jest gives each file a copy of `process.env`, which the clock never reads, so the zone is set
 * on the worker's own process, whose TZ changes take effect at once.
 */
export function fixTimeZoneForThisFile(zone: string): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const realProcess = (require('node:vm') as typeof import('node:vm')).runInThisContext('process') as NodeJS.Process;
  const previous = realProcess.env.TZ;
  realProcess.env.TZ = zone;
  process.env.TZ = zone;
  afterAll(() => {
    if (previous === undefined) delete realProcess.env.TZ;
    else realProcess.env.TZ = previous;
  });
}
