import { threadId } from 'node:worker_threads';
import { backgroundTasks, type BackgroundDispatcher } from '../platform/background_tasks/index';
import { registerNodePlatform } from '../platform/node_register';
import { sqlite } from '../platform/sqlite';

export const RUNS_DATABASE = 'task_runs.db';

/** A dispatcher whose handler records each run in SQLite; the task name picks its answer. */
export const recordingDispatcher: BackgroundDispatcher = {
  run: () =>
    backgroundTasks().executeTask(async (taskName, inputData) => {
      registerNodePlatform();
      const db = await sqlite().openDatabase(RUNS_DATABASE, {
        version: 1,
        onCreate: (tx) => tx.execute('CREATE TABLE runs (task TEXT NOT NULL, thread INTEGER NOT NULL, input TEXT)'),
      });
      await db.insert('runs', { task: taskName, thread: threadId, input: JSON.stringify(inputData) });
      await db.close();
      if (taskName === 'answersFalse') return false;
      if (taskName === 'throws') throw new Error('handler broke');
      if (taskName === 'reschedules') {
        await backgroundTasks().registerOneOffTask({
          uniqueName: 'again',
          taskName: 'succeeds',
          tag: 'again',
          constraints: { networkType: 'connected' },
          existingWorkPolicy: 'replace',
        });
      }
      return true;
    }),
  module: __filename,
  exportName: 'recordingDispatcher',
};
