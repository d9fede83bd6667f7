import type { StandinClock, TimerHandle } from '../native_services/standin_clock';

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
