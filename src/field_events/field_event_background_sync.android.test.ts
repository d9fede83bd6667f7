/*
 * Runs the sync task through the real scheduler on top of a fake Expo module, to check when the
 * task is registered, what a run reports to the system and when the task is taken off. A test
 * normally initialises the sync with the dispatcher, schedules it, then plays the system by
 * calling runTask. Sync outcomes are scripted through the shared passes list, and the scheduler,
 * module state and platform registration are renewed around each test.
 */
import { fakeBackgroundTask, forgetTask, moduleState, runTask } from '../testing/expo_modules';
import type { OneOffTaskRequest } from '../platform/background_tasks';
import { ExpoBackgroundTaskScheduler, MINIMUM_INTERVAL_MINUTES } from '../platform/background_tasks/native';
import { registerPlatform, resetPlatform } from '../platform/registry';
import { createFieldEventDispatcher, FIELD_EVENT_SYNC_TASK_NAME, FieldEventBackgroundSync } from './field_event_background_sync';
import type { FieldEventSync } from './field_event_sync';

const { Success, Failed } = fakeBackgroundTask.BackgroundTaskResult;
let scheduler: ExpoBackgroundTaskScheduler;
/**
 * One scripted outcome per run, taken from the front; a run that finds the list empty succeeds.
 */
let passes: (() => Promise<boolean>)[];

// The task as the app composes it on the phone: in the app's own bundle, on a sync engine whose passes a test scripts.
const appTask = () =>
  createFieldEventDispatcher({
    registerPlatform: () => undefined,
    services: () => ({
      fieldEventSync: { syncPendingAfterRunningPass: () => (passes.shift() ?? (async () => true))(), retryAt: null } as unknown as FieldEventSync,
    }),
  });

beforeEach(() => {
  moduleState.reset();
  scheduler = new ExpoBackgroundTaskScheduler();
  // As at bundle load, in a fresh start of the app for each test.
  forgetTask(FIELD_EVENT_SYNC_TASK_NAME);
  scheduler.define(FIELD_EVENT_SYNC_TASK_NAME);
  registerPlatform({ backgroundTasks: scheduler });
  passes = [];
});

afterEach(() => resetPlatform());

describe('field event sync on the phone', () => {
  it('registers the sync task with the module, once however often it is scheduled', async () => {
    await FieldEventBackgroundSync.initialize(appTask());
    await FieldEventBackgroundSync.schedule();
    await FieldEventBackgroundSync.schedule();
    expect(fakeBackgroundTask.registerTaskAsync.mock.calls).toEqual([
      [FIELD_EVENT_SYNC_TASK_NAME, { minimumInterval: MINIMUM_INTERVAL_MINUTES }],
      [FIELD_EVENT_SYNC_TASK_NAME, { minimumInterval: MINIMUM_INTERVAL_MINUTES }],
    ]);
    // Both calls reach the module, but under one name, so a single registration remains.
    expect([...moduleState.registeredTasks.keys()]).toEqual([FIELD_EVENT_SYNC_TASK_NAME]);
  });

  it('refuses a registration before start-up has handed over the dispatcher', async () => {
    await expect(FieldEventBackgroundSync.schedule()).rejects.toThrow('not initialised');
    expect(fakeBackgroundTask.registerTaskAsync).not.toHaveBeenCalled();
  });

  it('refuses a task without the network requirement, which the module cannot leave out', async () => {
    // Initialised first, so that the rejection can only come from the network constraint and not
    // from a missing dispatcher.
    await FieldEventBackgroundSync.initialize(appTask());
    const request = {
      uniqueName: 'brelix-field-event-sync',
      taskName: FIELD_EVENT_SYNC_TASK_NAME,
      tag: 'brelix-field-events',
      constraints: { networkType: 'notRequired' },
      existingWorkPolicy: 'replace',
    } as unknown as OneOffTaskRequest;
    await expect(scheduler.registerOneOffTask(request)).rejects.toThrow('Unsupported network constraint notRequired');
  });

  it('runs a pass when the system runs the task, and takes the task off once it succeeded', async () => {
    await FieldEventBackgroundSync.initialize(appTask());
    await FieldEventBackgroundSync.schedule();
    // One failure is scripted: the first run takes it and the task stays registered for another
    // try, while the second run falls back to success and removes it.
    passes.push(async () => false);
    await expect(runTask(FIELD_EVENT_SYNC_TASK_NAME)).resolves.toBe(Failed);
    expect(moduleState.registeredTasks.has(FIELD_EVENT_SYNC_TASK_NAME)).toBe(true);
    await expect(runTask(FIELD_EVENT_SYNC_TASK_NAME)).resolves.toBe(Success);
    expect(moduleState.registeredTasks.has(FIELD_EVENT_SYNC_TASK_NAME)).toBe(false);
  });

  it('keeps the task for an event scheduled while a pass ran', async () => {
    await FieldEventBackgroundSync.initialize(appTask());
    await FieldEventBackgroundSync.schedule();
    // Scheduling happens inside the pass, before it reports success. Removing the task on that
    // success alone would leave the newly scheduled event without a run.
    passes.push(async () => {
      await FieldEventBackgroundSync.schedule();
      return true;
    });
    await expect(runTask(FIELD_EVENT_SYNC_TASK_NAME)).resolves.toBe(Success);
    expect(moduleState.registeredTasks.has(FIELD_EVENT_SYNC_TASK_NAME)).toBe(true);
  });

  it('waits for start-up when the system started the app for the run', async () => {
    // Deliberately not awaited: the run cannot finish until initialize below supplies a handler,
    // so awaiting it here would block the test.
    const run = runTask(FIELD_EVENT_SYNC_TASK_NAME);
    const ran: [string, unknown][] = [];
    await scheduler.initialize(
      { run: () => scheduler.executeTask(async (name, input) => (ran.push([name, input]), true)) },
      { isInDebugMode: false },
    );
    await expect(run).resolves.toBe(Success);
    expect(ran).toEqual([[FIELD_EVENT_SYNC_TASK_NAME, null]]);
  });

  it('answers failure when the handler throws', async () => {
    // The handler rejects instead of returning false; the system must still get a Failed result
    // rather than an exception.
    await scheduler.initialize({ run: () => scheduler.executeTask(async () => Promise.reject(new Error('database is gone'))) }, { isInDebugMode: false });
    await expect(runTask(FIELD_EVENT_SYNC_TASK_NAME)).resolves.toBe(Failed);
  });
});
