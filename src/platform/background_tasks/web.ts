import { debugPrint } from '../debug_log';
import type { Connectivity } from '../connectivity';
import type { BackgroundDispatcher, BackgroundTaskHandler, BackgroundTaskScheduler, OneOffTaskRequest } from './index';

/**
 * The browser build's scheduler: a page has no background context of its own, so a registered
 * task waits in the page and runs once a network is connected.
 */
export class InPageTaskRunner implements BackgroundTaskScheduler {
  private dispatcher: BackgroundDispatcher | null = null;
  private handler: BackgroundTaskHandler | null = null;
  private readonly waiting = new Map<string, OneOffTaskRequest>();
  /** When a registration with an initial delay becomes due, by unique name. */
  private readonly dueAt = new Map<string, number>();
  private running = false;
  private stopListening: (() => void) | null = null;
  /** Results of finished runs, newest last (kept short; for diagnostics). */
  readonly results: { taskName: string; success: boolean }[] = [];

  constructor(private readonly connectivity: Connectivity) {}

  async initialize(dispatcher: BackgroundDispatcher, _options: { isInDebugMode: boolean }): Promise<void> {
    this.dispatcher = dispatcher;
    this.stopListening?.();
    this.stopListening = this.connectivity.onConnectivityChanged((transports) => {
      if (transports.some((t) => t !== 'none')) void this.runWaiting();
    });
  }

  async registerOneOffTask(request: OneOffTaskRequest): Promise<void> {
    if (!this.dispatcher) throw new Error('The background task scheduler is not initialised');
    // Replace policy: the newest registration stands in for any that is still waiting.
    this.waiting.set(request.uniqueName, request);
    const delay = request.initialDelayMs ?? 0;
    if (delay > 0) this.dueAt.set(request.uniqueName, Date.now() + delay);
    else this.dueAt.delete(request.uniqueName);
    setTimeout(() => void this.runWaiting(), delay);
  }

  executeTask(handler: BackgroundTaskHandler): void {
    this.handler = handler;
  }

  /** Runs every waiting task if a network is connected now. */
  async runWaiting(): Promise<void> {
    if (this.running || this.waiting.size === 0 || !this.dispatcher) return;
    const transports = await this.connectivity.checkConnectivity();
    if (!transports.some((t) => t !== 'none')) return;
    this.running = true;
    try {
      if (!this.handler) await this.dispatcher.run();
      const handler = this.handler;
      if (!handler) throw new Error('The background dispatcher did not hand over a task handler');
      for (const [name, request] of [...this.waiting]) {
        if ((this.dueAt.get(name) ?? 0) > Date.now()) continue;
        this.dueAt.delete(name);
        this.waiting.delete(name);
        let success = false;
        try {
          success = await handler(request.taskName, null);
        } catch (error) {
          debugPrint(`Background task ${request.taskName} failed: ${String(error)}`);
        }
        this.results.push({ taskName: request.taskName, success });
        if (this.results.length > 20) this.results.shift();
      }
    } finally {
      this.running = false;
    }
    // A registration made while this run was busy still waits for its turn (a delayed one has its own timer).
    if ([...this.waiting.keys()].some((name) => (this.dueAt.get(name) ?? 0) <= Date.now())) setTimeout(() => void this.runWaiting(), 0);
  }

  get waitingCount(): number {
    return this.waiting.size;
  }
}
