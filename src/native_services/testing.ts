import type { StandinClock, TimerHandle } from './standin_clock';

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
