import { backgroundTasks, type BackgroundDispatcher, type BackgroundTaskHandler, type OneOffTaskRequest } from '../platform/background_tasks';
import type { FieldEventServices } from './field_event_services';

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

/** What the composition gives the task where it defines it. */
export interface FieldEventTaskWiring {
  /** A run's first step: register the platform facilities, or keep those of the app the task runs inside. */
  readonly registerPlatform: () => void | Promise<void>;
  /**
   * A run's services: the app's own where the task runs inside the app, so the task's pass and the app's
   * passes share one sync engine; made for the run in a context of its own.
   */
  readonly services: () => Pick<FieldEventServices, 'fieldEventSync'>;
}

/** Runs one background task: a sync pass in a context that may share only files and the database with the app. */
export function createFieldEventTaskHandler(wiring: FieldEventTaskWiring): BackgroundTaskHandler {
  return async (taskName) => {
    await wiring.registerPlatform();
    if (taskName !== FIELD_EVENT_SYNC_TASK_NAME) return true;
    try {
      const sync = wiring.services().fieldEventSync;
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
}

/**
 * The entry point the scheduler starts. `entry` names the module that exports it, where a runtime loads
 * the entry point from a file (Node's worker threads).
 */
export function createFieldEventDispatcher(
  wiring: FieldEventTaskWiring,
  entry?: { module: string; exportName: string },
): BackgroundDispatcher {
  const handler = createFieldEventTaskHandler(wiring);
  return Object.freeze({ run: () => backgroundTasks().executeTask(handler), module: entry?.module, exportName: entry?.exportName });
}

export const FieldEventBackgroundSync = {
  /** Once at start-up: hands the scheduler the dispatcher the composition made. */
  async initialize(dispatcher: BackgroundDispatcher): Promise<void> {
    await backgroundTasks().initialize(dispatcher, { isInDebugMode: false });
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
