// Test helpers for the capture flows (SOS, check-in): a scheduler that keeps its registrations and
// a position source whose next fix the test hands out when it chooses.
import type { BackgroundDispatcher, BackgroundTaskScheduler, OneOffTaskRequest } from '../platform/background_tasks';
import type { PositionFix, PositionRequest, Unsubscribe } from '../platform/geolocation';
import { FakeGeolocation } from '../platform/geolocation/testing';

export class RecordingScheduler implements BackgroundTaskScheduler {
  readonly registered: OneOffTaskRequest[] = [];
  async initialize(_dispatcher: BackgroundDispatcher, _options: { isInDebugMode: boolean }): Promise<void> {}
  async registerOneOffTask(request: OneOffTaskRequest): Promise<void> {
    this.registered.push(request);
  }
  executeTask(): void {}
}

/** Geolocation whose single-fix requests wait until `release` or `fail` answers the oldest one. */
export class HeldGeolocation extends FakeGeolocation {
  private readonly held: { resolve: (fix: PositionFix) => void; reject: (error: unknown) => void }[] = [];
  private readonly waiters: (() => void)[] = [];
  private readonly watchWaiters: (() => void)[] = [];

  override getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    this.calls.push({ method: 'getCurrentPosition', args: [request] });
    const answer = new Promise<PositionFix>((resolve, reject) => this.held.push({ resolve, reject }));
    for (const wake of this.waiters.splice(0)) wake();
    return answer;
  }

  override watchPosition(request: PositionRequest, onFix: (fix: PositionFix) => void, onError?: (error: unknown) => void): Unsubscribe {
    const stop = super.watchPosition(request, onFix, onError);
    for (const wake of this.watchWaiters.splice(0)) wake();
    return stop;
  }

  /** Resolves once a position stream is open. */
  async watching(): Promise<void> {
    if (this.activeWatchCount > 0) return;
    await new Promise<void>((resolve) => this.watchWaiters.push(resolve));
  }

  /** Resolves once a request is waiting. */
  async requested(): Promise<void> {
    if (this.held.length > 0) return;
    await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  get heldCount(): number {
    return this.held.length;
  }

  release(fix: PositionFix): void {
    const next = this.held.shift();
    if (!next) throw new Error('No position request is waiting');
    next.resolve(fix);
  }

  fail(error: unknown): void {
    const next = this.held.shift();
    if (!next) throw new Error('No position request is waiting');
    next.reject(error);
  }
}
