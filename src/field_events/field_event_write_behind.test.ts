import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { errorText } from '../shared/errors';
import { createNodeHttpFacility } from '../platform/http/node';
import { createNodeSqliteFacility, type NodeSqliteFacility } from '../platform/sqlite/node';
import { FieldEventApi } from './field_event_api';
import { FIELD_EVENTS_DATABASE_NAME } from './field_event_schema';
import { FieldEventStore } from './field_event_store';
import { type LocalFieldEvent } from './field_event_records';
import { UploadedWriteBehind } from './field_event_write_behind';
import { checkInDocument, startRecordingServer, temporaryFolder, type RecordedAnswer, type RecordingServer } from '../testing/field_events_fixtures';

let folder: ReturnType<typeof temporaryFolder>;
let facility: NodeSqliteFacility;
let store: FieldEventStore;
let server: RecordingServer;
let answer: () => RecordedAnswer | Promise<RecordedAnswer>;
let api: FieldEventApi;

beforeAll(async () => {
  server = await startRecordingServer(() => answer());
  api = new FieldEventApi({ http: createNodeHttpFacility().createClient(), url: `${server.origin}/api/mobile/field-events` });
});
afterAll(() => server.close());

beforeEach(() => {
  folder = temporaryFolder('write-behind');
  facility = createNodeSqliteFacility({ databasesDir: folder.path });
  store = new FieldEventStore({ sqlite: facility });
  answer = () => ({ status: 201 });
  server.received.length = 0;
});

afterEach(async () => {
  await facility.closeAll();
  folder.remove();
});

function gate<T = void>() {
  let open!: (value: T) => void;
  const opened = new Promise<T>((resolve) => (open = resolve));
  return { open, opened };
}

/** Every event's status as committed, read by another connection: what a crash at this moment would leave. */
function committedStatuses(ids: string[]): string[] {
  const db = new Database(path.join(folder.path, FIELD_EVENTS_DATABASE_NAME), { readonly: true });
  try {
    const read = db.prepare('SELECT status FROM field_events WHERE client_event_id = ?');
    return ids.map((id) => (read.get(id) as { status: string }).status);
  } finally {
    db.close();
  }
}

/** Two stored events: `held` was sent and accepted (its UPLOADED is still to be written), `next` goes now. */
async function twoEvents(): Promise<{ held: string; next: LocalFieldEvent }> {
  const [held, next] = [randomUUID(), randomUUID()];
  for (const id of [held, next]) await store.insertEvent({ clientEventId: id, eventData: checkInDocument(id) });
  await store.markUploading(held);
  return { held, next: (await store.getEvent(next))! };
}

/** Resolves on the turn after every step already due has run: whatever is still pending then waits on something. */
const afterDueSteps = () => new Promise<'pending'>((resolve) => setImmediate(() => resolve('pending')));

describe('UploadedWriteBehind.sendBeside', () => {
  it('writes the held UPLOADED while the next request is held open, never before that request’s UPLOADING, and holds nothing after', async () => {
    const { held, next } = await twoEvents();
    const steps: string[] = [];
    const heldWritten = gate();
    const atWrite: string[][] = [];
    const writes = new UploadedWriteBehind<string>(async (id) => {
      steps.push(`write ${id === held ? 'held' : id}`);
      atWrite.push(committedStatuses([held, next.clientEventId]));
      await store.markUploaded(id);
      heldWritten.open();
    });
    writes.hold(held);
    const arrived = gate<string[]>();
    const released = gate<RecordedAnswer>();
    answer = () => (arrived.open(committedStatuses([held, next.clientEventId])), released.opened);

    const sending = writes.sendBeside(
      async () => {
        await store.markUploading(next.clientEventId);
        steps.push('UPLOADING stored');
        return { answer: api.upload(next) };
      },
      { whileOut: () => steps.push('while out'), onFailure: async () => void steps.push('failure') },
    );

    // The request reached the server with its UPLOADING committed (the held one's write runs beside it).
    expect((await arrived.opened)[1]).toBe('UPLOADING');
    // Its answer is held there, and the held one's UPLOADED is written meanwhile.
    await heldWritten.opened;
    expect(committedStatuses([held, next.clientEventId])).toEqual(['UPLOADED', 'UPLOADING']);
    expect(atWrite).toEqual([['UPLOADING', 'UPLOADING']]);
    released.open({ status: 201 });

    await expect(sending).resolves.toBe(true);
    expect(steps).toEqual(['UPLOADING stored', 'write held', 'while out']);
    await writes.writeNow();
    expect(steps).toHaveLength(3);
    expect(server.received).toHaveLength(1);
  });

  it.each<[string, RecordedAnswer, boolean, RegExp]>([
    ['the server refuses the request', { status: 500, body: 'boom' }, false, /HTTP status 500/],
    ['the UPLOADING write is refused', { status: 201 }, true, /refused/],
  ])('when %s: FAILED stored, the held one UPLOADED, and false only once both writes have ended', async (_name, reply, refuseUploading, reason) => {
    const { held, next } = await twoEvents();
    const id = next.clientEventId;
    if (refuseUploading) {
      const db = new Database(path.join(folder.path, FIELD_EVENTS_DATABASE_NAME));
      db.exec(`CREATE TRIGGER refuse BEFORE UPDATE OF status ON field_events
        WHEN NEW.client_event_id = '${id}' AND NEW.status = 'UPLOADING' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      db.close();
    }
    answer = () => reply;
    const writeMayEnd = gate();
    const failureStored = gate<unknown>();
    const writes = new UploadedWriteBehind<string>(async (heldId) => {
      await writeMayEnd.opened;
      await store.markUploaded(heldId);
    });
    writes.hold(held);

    const sending = writes.sendBeside(
      async () => {
        await store.markUploading(id);
        return { answer: api.upload(next) };
      },
      {
        onFailure: async (error) => {
          await store.markFailed(id, error);
          failureStored.open(error);
        },
      },
    );

    expect(errorText(await failureStored.opened)).toMatch(reason);
    // The held write is still under way: no answer yet.
    await expect(Promise.race([sending, afterDueSteps()])).resolves.toBe('pending');
    writeMayEnd.open();
    await expect(sending).resolves.toBe(false);
    expect(committedStatuses([held, id])).toEqual(['UPLOADED', 'FAILED']);
    expect(server.received).toHaveLength(refuseUploading ? 0 : 1);
  });

  it('lets a failure that cannot be stored through, once the held write has ended', async () => {
    const { held, next } = await twoEvents();
    answer = () => ({ status: 500 });
    const writeMayEnd = gate();
    const failureHeard = gate();
    const writes = new UploadedWriteBehind<string>(async (heldId) => {
      await writeMayEnd.opened;
      await store.markUploaded(heldId);
    });
    writes.hold(held);

    const sending = writes.sendBeside(async () => ({ answer: api.upload(next) }), {
      onFailure: () => {
        failureHeard.open();
        return Promise.reject(new Error('disk full'));
      },
    });
    sending.catch(() => undefined);

    await failureHeard.opened;
    await expect(Promise.race([sending, afterDueSteps()])).resolves.toBe('pending');
    writeMayEnd.open();
    await expect(sending).rejects.toThrow('disk full');
    expect(committedStatuses([held, next.clientEventId])).toEqual(['UPLOADED', 'QUEUED']);
  });
});
