import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import { createNodeSqliteFacility } from '../sqlite/node';
import type { OneOffTaskRequest } from './index';
import { createNodeBackgroundTasks, type NodeBackgroundTasks } from './node';
import { RUNS_DATABASE, recordingDispatcher } from '../../testing/recording_dispatcher';

const request = (taskName: string, uniqueName = 'sync'): OneOffTaskRequest => ({
  uniqueName,
  taskName,
  tag: 'test',
  constraints: { networkType: 'connected' },
  existingWorkPolicy: 'replace',
});

let rootDir: string;
let connected: boolean;
let scheduler: NodeBackgroundTasks;

beforeEach(async () => {
  rootDir = mkdtempSync(path.join(os.tmpdir(), 'tasks-node-'));
  connected = false;
  scheduler = createNodeBackgroundTasks({ isNetworkConnected: async () => connected, platform: { rootDir } });
  await scheduler.initialize(recordingDispatcher, { isInDebugMode: false });
});
afterEach(async () => {
  await scheduler.dispose();
  rmSync(rootDir, { recursive: true, force: true });
});

async function recordedRuns(): Promise<{ task: string; thread: number; input: string }[]> {
  const sqlite = createNodeSqliteFacility({ databasesDir: path.join(rootDir, 'databases') });
  try {
    const db = await sqlite.openDatabase(RUNS_DATABASE, { version: 1, singleInstance: false });
    return (await db.query('SELECT task, thread, input FROM runs ORDER BY rowid')) as never;
  } finally {
    await sqlite.closeAll();
  }
}

it('runs a task in a worker thread of its own, on the same folders, once the network is connected', async () => {
  await scheduler.registerOneOffTask(request('succeeds'));
  expect(await scheduler.runPending()).toEqual([]);
  connected = true;
  const [result] = await scheduler.runPending();
  expect(result).toMatchObject({ uniqueName: 'sync', taskName: 'succeeds', success: true, error: null });
  const runs = await recordedRuns();
  expect(runs).toEqual([{ task: 'succeeds', thread: result.threadId, input: 'null' }]);
  expect(runs[0].thread).not.toBe(threadId);
}, 30_000);

it('keeps only the newest waiting registration of a unique name', async () => {
  await scheduler.registerOneOffTask(request('first'));
  await scheduler.registerOneOffTask(request('second'));
  await scheduler.registerOneOffTask(request('other', 'another name'));
  expect(scheduler.waitingCount).toBe(2);
  connected = true;
  await scheduler.runPending();
  await scheduler.idle();
  expect((await recordedRuns()).map((r) => r.task).sort()).toEqual(['other', 'second']);
  expect(scheduler.waitingCount).toBe(0);
}, 30_000);

it.each([
  ['answersFalse', null],
  ['throws', 'Error: handler broke'],
])('reports a handler that %s as a failure', async (taskName, error) => {
  connected = true;
  await scheduler.registerOneOffTask(request(taskName));
  await scheduler.idle();
  expect(scheduler.results).toEqual([expect.objectContaining({ taskName, success: false, error })]);
}, 30_000);

it('takes a registration made inside a task as its own', async () => {
  connected = true;
  await scheduler.registerOneOffTask(request('reschedules'));
  await scheduler.idle();
  expect(scheduler.results.map((r) => [r.uniqueName, r.taskName, r.success])).toEqual([
    ['sync', 'reschedules', true],
    ['again', 'succeeds', true],
  ]);
}, 30_000);
