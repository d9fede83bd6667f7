import { parentPort } from 'node:worker_threads';
import { StateError, errorText } from '../../shared/errors';
import { registerPlatform } from '../registry';
import { taskWorkerScheduler, taskWorkerSettings } from './node';

// Runs inside a task's worker thread: starts the dispatcher, then the handler it handed over.

function answer(success: boolean, error: string | null): void {
  parentPort?.postMessage({ type: 'result', success, error });
}

async function runTask(): Promise<boolean> {
  const settings = taskWorkerSettings();
  if (!settings) throw new StateError('Not started as a background task worker');
  const scheduler = taskWorkerScheduler();
  registerPlatform({ backgroundTasks: scheduler });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require(settings.module) as Record<string, unknown>;
  const entry = loaded[settings.exportName] as { run?: unknown } | ((...args: unknown[]) => unknown) | undefined;
  const run = typeof entry === 'function' ? entry : entry?.run;
  if (typeof run !== 'function') {
    throw new StateError(`"${settings.exportName}" of ${settings.module} is not a background dispatcher`);
  }
  await run.call(entry);
  const handler = scheduler.handler;
  if (!handler) throw new StateError('The background dispatcher did not hand over a task handler');
  return (await handler(settings.taskName, settings.inputData)) === true;
}

runTask().then(
  (success) => answer(success, null),
  (error: unknown) => answer(false, errorText(error)),
);
