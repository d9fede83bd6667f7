import { backgroundTasks, type BackgroundDispatcher, type BackgroundTaskHandler, type OneOffTaskRequest } from '../platform/background_tasks';
import { createFieldEventServices, type FieldEventServices } from './field_event_services';
import { registerTaskPlatform } from './field_event_task_platform';

export const FIELD_EVENT_SYNC_UNIQUE_NAME = 'brelix-field-event-sync';
export const FIELD_EVENT_SYNC_TASK_NAME = 'brelixFieldEventSync';
export const FIELD_EVENT_SYNC_TAG = 'brelix-field-events';

const ONE_OFF_SYNC_TASK: OneOffTaskRequest = Object.freeze({
  uniqueName: FIELD_EVENT_SYNC_UNIQUE_NAME,
  taskName: FIELD_EVENT_SYNC_TASK_NAME,
  tag: FIELD_EVENT_SYNC_TAG,
  constraints: Object.freeze({ networkType: 'connected' as const }),
  existingWorkPolicy: 'replace' as const,
});

type PlatformRegistration = () => void | Promise<void>;

let registerPlatformForTask: PlatformRegistration = registerTaskPlatform;

/**
 * Sets how a task run registers its platform. A runtime whose task runs inside the already
 * registered app (the browser build) sets a step that keeps what is there.
 */
export function setRegisterPlatformForTask(registration: PlatformRegistration): void {
  registerPlatformForTask = registration;
}

type TaskServices = () => Pick<FieldEventServices, 'fieldEventSync'>;

// A context of its own (a worker, the phone's scheduler) builds its services once per run.
const servicesOfThisRun: TaskServices = () => createFieldEventServices();
let servicesForTask: TaskServices = servicesOfThisRun;

/**
 * Sets where a task run takes its services. A runtime whose task runs inside the app (the browser
 * build) hands over the app's own, so the task's pass and the app's passes share one sync engine.
 */
export function setFieldEventTaskServices(services: TaskServices | null): void {
  servicesForTask = services ?? servicesOfThisRun;
}

/** Runs one background task: a sync pass in a context that shares only files and the database with the app. */
export const fieldEventTaskHandler: BackgroundTaskHandler = async (taskName) => {
  await registerPlatformForTask();
  if (taskName !== FIELD_EVENT_SYNC_TASK_NAME) return true;
  try {
    const sync = servicesForTask().fieldEventSync;
    const uploaded = await sync.syncPendingAfterRunningPass();
    const retryAt = sync.retryAt;
    // A busy server named its time: the next run waits for it instead of the scheduler's own back-off.
    if (retryAt !== null) await FieldEventBackgroundSync.schedule({ initialDelayMs: Math.max(0, retryAt - Date.now()) });
    return uploaded;
  } catch {
    // The scheduler only learns success or failure; the events keep their own last error.
    return false;
  }
};

/** The entry point the scheduler starts in a fresh execution context. */
export const fieldEventCallbackDispatcher: BackgroundDispatcher = Object.freeze({
  run: () => backgroundTasks().executeTask(fieldEventTaskHandler),
  // Where a runtime loads the entry point from a file (Node's worker threads).
  module: typeof __filename === 'string' ? __filename : undefined,
  exportName: 'fieldEventCallbackDispatcher',
});

export const FieldEventBackgroundSync = {
  /** Once at start-up: hands the scheduler the dispatcher. */
  async initialize(): Promise<void> {
    await backgroundTasks().initialize(fieldEventCallbackDispatcher, { isInDebugMode: false });
  },

  /**
   * Registers the one-off sync task that runs once a network is connected, replacing any waiting one;
   * `initialDelayMs` when a busy server asked for a wait.
   */
  async schedule(options: { initialDelayMs?: number } = {}): Promise<void> {
    const request = options.initialDelayMs === undefined ? ONE_OFF_SYNC_TASK : { ...ONE_OFF_SYNC_TASK, initialDelayMs: options.initialDelayMs };
    await backgroundTasks().registerOneOffTask(request);
  },
} as const;
