import { isTaskWorker } from '../platform/background_tasks/node';
import { registerNodePlatform } from '../platform/node_register';

/**
 * A task worker starts with nothing registered: it takes the folders of the thread that scheduled it.
 * Anywhere else in Node the running program has registered its platform already.
 */
export function registerTaskPlatform(): void {
  if (isTaskWorker()) registerNodePlatform();
}
