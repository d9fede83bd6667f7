import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { BackgroundDispatcher, BackgroundTaskScheduler, OneOffTaskRequest } from '../platform/background_tasks';
import { InPageTaskRunner } from '../platform/background_tasks/web';
import { FakeConnectivity } from '../platform/connectivity/testing';
import { registerNodePlatform, type NodePlatformHandles } from '../platform/node_register';
import { facility, registerPlatform } from '../platform/registry';
import { createAppServices } from '../app_services';
import { fieldEventCallbackDispatcher, registerWorkerPlatform } from '../worker_composition';
import { createFieldEventTaskHandler, FieldEventBackgroundSync, type FieldEventTaskWiring } from './field_event_background_sync';
import { FieldEventApi } from './field_event_api';
import { FieldEventFileRetention } from './field_event_file_retention';
import { FieldEventStore } from './field_event_store';
import { FieldEventSync } from './field_event_sync';
import { FieldEventTransferManager } from './field_event_transfer_manager';
import { checkInDocument, startRecordingServer, type RecordedAnswer, type RecordingServer } from '../testing/field_events_fixtures';
import { testingFieldEventDispatcher, writeTaskTestSettings } from '../testing/task_dispatcher';

/** The phone's scheduler only as far as these tests need: it keeps what it was given. */
class RecordingScheduler implements BackgroundTaskScheduler {
  readonly initialized: [BackgroundDispatcher, { isInDebugMode: boolean }][] = [];
  readonly registered: OneOffTaskRequest[] = [];
  async initialize(dispatcher: BackgroundDispatcher, options: { isInDebugMode: boolean }): Promise<void> {
    this.initialized.push([dispatcher, options]);
  }
  async registerOneOffTask(request: OneOffTaskRequest): Promise<void> {
    this.registered.push(request);
  }
  executeTask(): void {}
}

describe('registration', () => {
  it("initializes the scheduler with the task worker's dispatcher, debug mode off", async () => {
    const scheduler = new RecordingScheduler();
    registerPlatform({ backgroundTasks: scheduler });
    await FieldEventBackgroundSync.initialize(fieldEventCallbackDispatcher);
    expect(scheduler.initialized).toEqual([[fieldEventCallbackDispatcher, { isInDebugMode: false }]]);
    expect(fieldEventCallbackDispatcher.module).toBe(path.join(__dirname, '..', 'worker_composition.ts'));
    expect(fieldEventCallbackDispatcher.exportName).toBe('fieldEventCallbackDispatcher');
  });

  it('registers the one-off sync task with exactly its fixed values', async () => {
    const scheduler = new RecordingScheduler();
    registerPlatform({ backgroundTasks: scheduler });
    await FieldEventBackgroundSync.schedule();
    expect(scheduler.registered).toEqual([
      {
        uniqueName: 'brelix-field-event-sync',
        taskName: 'brelixFieldEventSync',
        tag: 'brelix-field-events',
        constraints: { networkType: 'connected' },
        existingWorkPolicy: 'replace',
      },
    ]);
  });

  it('leaves one waiting task after two registrations in the browser build', async () => {
    const runner = new InPageTaskRunner(new FakeConnectivity(['none']));
    registerPlatform({ backgroundTasks: runner });
    await FieldEventBackgroundSync.initialize(fieldEventCallbackDispatcher);
    await FieldEventBackgroundSync.schedule();
    await FieldEventBackgroundSync.schedule();
    expect(runner.waitingCount).toBe(1);
  });
});

/** The task as a context of its own defines it: the worker's registration, services made for the run. */
const ownContext = (overrides: Partial<FieldEventTaskWiring> = {}) =>
  createFieldEventTaskHandler({ registerPlatform: registerWorkerPlatform, services: () => createAppServices(), ...overrides });

describe('the handler in a context whose platform is registered already', () => {
  it('keeps the registered platform outside a task worker and answers true for another task name', async () => {
    const handles = registerNodePlatform();
    const store = new FieldEventStore();
    const id = randomUUID();
    await store.insertEvent({ clientEventId: id, eventData: checkInDocument(id) });
    await expect(ownContext()('somethingElse', null)).resolves.toBe(true);
    expect(facility('sqlite')).toBe(handles.sqlite);
    expect((await store.getEvent(id))?.status).toBe('QUEUED');
    await handles.dispose();
  });

  it('answers false, without throwing, when the sync pass itself fails', async () => {
    const handles = registerNodePlatform();
    const store = new FieldEventStore();
    const id = randomUUID();
    await store.insertEvent({ clientEventId: id, eventData: checkInDocument(id) });
    // The queue cannot be read: the pass throws instead of answering.
    await (await store.database).execute('ALTER TABLE field_event_attachments RENAME TO attachments_elsewhere');
    await expect(createAppServices().fieldEventSync.syncPending()).rejects.toThrow(/no such table/);
    await expect(ownContext()('brelixFieldEventSync', null)).resolves.toBe(false);
    await handles.dispose();
  });

  it('after a busy answer with Retry-After, registers the next run for the time the server named', async () => {
    const scheduler = new RecordingScheduler();
    const handles = registerNodePlatform({ overrides: { backgroundTasks: scheduler } });
    const busy = await startRecordingServer(() => ({ status: 503, body: 'busy', headers: { 'retry-after': '120' } }));
    try {
      const store = new FieldEventStore();
      const id = randomUUID();
      await store.insertEvent({ clientEventId: id, eventData: checkInDocument(id) });
      const sync = new FieldEventSync({
        store,
        api: new FieldEventApi({ url: `${busy.origin}/api/mobile/field-events` }),
        transferManager: new FieldEventTransferManager(),
        fileRetention: new FieldEventFileRetention({ store }),
        random: () => 0,
      });
      const handler = ownContext({ services: () => ({ fieldEventSync: sync }) });
      const before = Date.now();

      await expect(handler('brelixFieldEventSync', null)).resolves.toBe(false);

      expect(scheduler.registered).toHaveLength(1);
      expect(scheduler.registered[0]).toMatchObject({ taskName: 'brelixFieldEventSync', existingWorkPolicy: 'replace' });
      expect(scheduler.registered[0].initialDelayMs).toBeGreaterThan(120_000 - (Date.now() - before) - 1);
      expect(scheduler.registered[0].initialDelayMs).toBeLessThanOrEqual(120_000);
      expect(busy.received).toHaveLength(1);
    } finally {
      await busy.close();
      await handles.dispose();
    }
  });

  it('runs the registration the composition root gave first, whatever the task', async () => {
    const steps: string[] = [];
    const handler = ownContext({
      registerPlatform: () => {
        steps.push('register');
        throw new Error('no platform here');
      },
    });
    await expect(handler('somethingElse', null)).rejects.toThrow('no platform here');
    expect(steps).toEqual(['register']);
  });
});

describe('the task in a worker thread', () => {
  let handles: NodePlatformHandles;
  let connected: boolean;
  let server: RecordingServer;
  let answer: RecordedAnswer;

  beforeAll(async () => {
    server = await startRecordingServer(() => answer);
  });
  afterAll(() => server.close());

  beforeEach(() => {
    connected = false;
    answer = { status: 201 };
    server.received.length = 0;
    handles = registerNodePlatform({ isNetworkConnected: async () => connected });
    writeTaskTestSettings(handles.rootDir, { serviceOrigin: server.origin });
  });
  afterEach(() => handles.dispose());

  async function queueCheckIn(): Promise<string> {
    const id = randomUUID();
    await new FieldEventStore().insertEvent({ clientEventId: id, eventData: checkInDocument(id) });
    return id;
  }

  it('waits for a network and keeps one waiting task however often it is scheduled', async () => {
    await FieldEventBackgroundSync.initialize(fieldEventCallbackDispatcher);
    await FieldEventBackgroundSync.schedule();
    await FieldEventBackgroundSync.schedule();
    expect(handles.scheduler!.waitingCount).toBe(1);
    expect(handles.scheduler!.results).toEqual([]);
  });

  it('answers true for another task name without syncing, loading the real dispatcher', async () => {
    await FieldEventBackgroundSync.initialize(fieldEventCallbackDispatcher);
    const id = await queueCheckIn();
    await handles.scheduler!.registerOneOffTask({
      uniqueName: 'other',
      taskName: 'otherTask',
      tag: 'other',
      constraints: { networkType: 'connected' },
      existingWorkPolicy: 'replace',
    });
    connected = true;
    const [result] = await handles.scheduler!.runPending();
    expect(result).toMatchObject({ taskName: 'otherTask', success: true, error: null });
    expect((await new FieldEventStore().getEvent(id))?.status).toBe('QUEUED');
    expect(server.received).toEqual([]);
  }, 30_000);

  it.each<[string, RecordedAnswer, boolean, string]>([
    ['every event goes up', { status: 201 }, true, 'UPLOADED'],
    ['the server refuses', { status: 500 }, false, 'FAILED'],
  ])('runs a sync pass of its own on the shared file when %s', async (_name, given, success, status) => {
    answer = given;
    await handles.backgroundTasks.initialize(testingFieldEventDispatcher, { isInDebugMode: false });
    const ids = [await queueCheckIn(), await queueCheckIn()];
    await FieldEventBackgroundSync.schedule();
    connected = true;
    const [result] = await handles.scheduler!.runPending();
    expect(result).toMatchObject({ taskName: 'brelixFieldEventSync', success, error: null });
    expect(server.received.map((r) => r.event?.client_event_id).sort()).toEqual([...ids].sort());
    const store = new FieldEventStore();
    for (const id of ids) expect((await store.getEvent(id))?.status).toBe(status);
  }, 30_000);
});
