// The composition root of a task worker, a Node thread that runs one background task with nothing
// registered: it registers the Node platform on the folders of the thread that scheduled it and makes
// the run's services. The scheduler loads the dispatcher below from this file by its name.
import { createAppServices } from './app_services';
import { createFieldEventDispatcher } from './field_events/field_event_background_sync';
import type { BackgroundDispatcher } from './platform/background_tasks';
import { isTaskWorker } from './platform/background_tasks/node';
import { registerNodePlatform } from './platform/node_register';

/** In a task worker, the Node platform; anywhere else in Node the running program has registered its own. */
export function registerWorkerPlatform(): void {
  if (isTaskWorker()) registerNodePlatform();
}

/** The field event task of a context of its own: `registerPlatform` first, then services made for the run. */
export function fieldEventTaskOfOwnContext(
  registerPlatform: () => void | Promise<void> = registerWorkerPlatform,
  entry?: { module: string; exportName: string },
): BackgroundDispatcher {
  return createFieldEventDispatcher({ registerPlatform, services: () => createAppServices() }, entry);
}

export const fieldEventCallbackDispatcher = fieldEventTaskOfOwnContext(registerWorkerPlatform, {
  module: __filename,
  exportName: 'fieldEventCallbackDispatcher',
});
