import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { debugPrint } from '../debug_log';
import type { BackgroundDispatcher, BackgroundTaskHandler, OneOffTaskRequest, PeriodicTaskScheduler } from './index';

/**
 * WorkManager's shortest period. expo-background-task runs all its tasks in one worker that needs a
 * connected network, waits this long before its first run and again between runs, and runs only while
 * the app is not in the foreground.
 */
export const MINIMUM_INTERVAL_MINUTES = 15;

type Result = BackgroundTask.BackgroundTaskResult;

/**
 * Android: tasks on expo-background-task. A one-off task stays registered until a run succeeds, so a
 * failed pass is tried again at the next period; registering the same name again replaces the waiting one.
 */
export class ExpoBackgroundTaskScheduler implements PeriodicTaskScheduler {
  private dispatcher: BackgroundDispatcher | null = null;
  private handler: BackgroundTaskHandler | null = null;
  private initialized: Promise<void>;
  private markInitialized: () => void = () => undefined;
  private readonly registrations = new Map<string, number>();
  private readonly periodic = new Map<string, () => Promise<boolean>>();

  constructor() {
    this.initialized = new Promise((resolve) => (this.markInitialized = resolve));
  }

  /**
   * Makes a run of `taskName` come to this scheduler. Called while the bundle loads: the system may start
   * the app only to run a task, and a task it finds undefined is unregistered.
   */
  define(taskName: string): void {
    if (!TaskManager.isTaskDefined(taskName)) TaskManager.defineTask(taskName, () => this.run(taskName));
  }

  /** A task of the app's own that runs at every period while it is switched on with `setPeriodic`. */
  definePeriodic(taskName: string, run: () => Promise<boolean>): void {
    this.periodic.set(taskName, run);
    this.define(taskName);
  }

  async setPeriodic(taskName: string, on: boolean): Promise<void> {
    if (on) await BackgroundTask.registerTaskAsync(taskName, { minimumInterval: MINIMUM_INTERVAL_MINUTES });
    else await BackgroundTask.unregisterTaskAsync(taskName);
  }

  async initialize(dispatcher: BackgroundDispatcher, _options: { isInDebugMode: boolean }): Promise<void> {
    this.dispatcher = dispatcher;
    this.markInitialized();
  }

  async registerOneOffTask(request: OneOffTaskRequest): Promise<void> {
    if (!this.dispatcher) throw new Error('The background task scheduler is not initialised');
    // The module's worker always waits for a connected network; it offers no other constraint.
    if (request.constraints.networkType !== 'connected') {
      throw new Error(`Unsupported network constraint ${String(request.constraints.networkType)}`);
    }
    if (!TaskManager.isTaskDefined(request.taskName)) {
      throw new Error(`The task ${request.taskName} was not defined at start-up`);
    }
    this.registrations.set(request.taskName, (this.registrations.get(request.taskName) ?? 0) + 1);
    await BackgroundTask.registerTaskAsync(request.taskName, { minimumInterval: MINIMUM_INTERVAL_MINUTES });
  }

  executeTask(handler: BackgroundTaskHandler): void {
    this.handler = handler;
  }

  /** One run started by the system; the module learns success or failure. */
  async run(taskName: string): Promise<Result> {
    let success = false;
    try {
      const periodic = this.periodic.get(taskName);
      success = periodic ? await periodic() : await this.runOneOff(taskName);
    } catch (error) {
      debugPrint(`Background task ${taskName} failed: ${String(error)}`);
    }
    return success ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed;
  }

  private async runOneOff(taskName: string): Promise<boolean> {
    // When the system started the app for this run, start-up hands over the dispatcher a moment later.
    await this.initialized;
    if (!this.handler) await this.dispatcher?.run();
    const handler = this.handler;
    if (!handler) throw new Error('The background dispatcher did not hand over a task handler');
    const registeredBefore = this.registrations.get(taskName) ?? 0;
    const success = await handler(taskName, null);
    // Done unless a new registration came while it ran, which must still get its run.
    if (success && (this.registrations.get(taskName) ?? 0) === registeredBefore) {
      await BackgroundTask.unregisterTaskAsync(taskName);
    }
    return success;
  }
}
