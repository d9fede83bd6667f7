import { facility } from '../registry';

/** Answers true when the task succeeded. */
export type BackgroundTaskHandler = (taskName: string, inputData: Readonly<Record<string, unknown>> | null) => Promise<boolean>;

/**
 * The entry point the scheduler starts in a fresh execution context. Where a runtime starts that
 * context from a file (Node's worker threads), `module` and `exportName` say where to find it.
 */
export interface BackgroundDispatcher {
  readonly run: () => void | Promise<void>;
  readonly module?: string;
  readonly exportName?: string;
}

export interface OneOffTaskRequest {
  uniqueName: string;
  taskName: string;
  tag: string;
  constraints: { networkType: 'connected' };
  existingWorkPolicy: 'replace';
  /** Not run before this long after the registration; none by default. */
  initialDelayMs?: number;
}

export interface BackgroundTaskScheduler {
  initialize(dispatcher: BackgroundDispatcher, options: { isInDebugMode: boolean }): Promise<void>;
  registerOneOffTask(request: OneOffTaskRequest): Promise<void>;
  /** Called by a dispatcher inside the background context: hands the scheduler the task handler. */
  executeTask(handler: BackgroundTaskHandler): void;
}

/** A scheduler that also runs tasks of the app's own at every period while each is switched on (Android's). */
export interface PeriodicTaskScheduler extends BackgroundTaskScheduler {
  definePeriodic(taskName: string, run: () => Promise<boolean>): void;
  setPeriodic(taskName: string, on: boolean): Promise<void>;
}

export function backgroundTasks(): BackgroundTaskScheduler {
  return facility('backgroundTasks');
}
