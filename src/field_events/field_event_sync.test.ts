import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { NodeDebugLog } from '../platform/debug_log/node';
import { PositionTimeoutError, type LocationPermission } from '../platform/geolocation';
import { FakeGeolocation, fakeFix } from '../platform/geolocation/testing';
import { createNodeHttpFacility } from '../platform/http/node';
import { registerPlatform } from '../platform/registry';
import { createNodeSqliteFacility, type NodeSqliteFacility } from '../platform/sqlite/node';
import { FieldEventApi } from './field_event_api';
import { FieldEventFileRetention } from './field_event_file_retention';
import { FIELD_EVENTS_DATABASE_NAME } from './field_event_schema';
import { FieldEventStore } from './field_event_store';
import { type FieldEventDocument } from './field_event_records';
import { withFixLocation } from './field_event_location';
import { FieldEventSync } from './field_event_sync';
import { FieldEventTransferManager, type FieldEventTransferProgress } from './field_event_transfer_manager';
import { HeldGeolocation } from '../testing/field_events_capture';
import {
  attachment,
  checkInDocument,
  startRecordingServer,
  temporaryFolder,
  withoutLocation,
  writeSampleFile,
  type RecordedAnswer,
  type RecordingServer,
} from '../testing/field_events_fixtures';

const OCCURRED = '2026-03-02T10:00:00.000Z';
const occurredMs = Date.parse(OCCURRED);
const secondsFromEvent = (s: number) => new Date(occurredMs + s * 1000);

let folder: ReturnType<typeof temporaryFolder>;
let facility: NodeSqliteFacility;
let store: FieldEventStore;
let server: RecordingServer;
let answerFor: (clientEventId: string) => RecordedAnswer | Promise<RecordedAnswer>;
let geolocation: FakeGeolocation;
let log: NodeDebugLog;
let published: FieldEventTransferProgress[];
let stopListening: () => void;
let sync: FieldEventSync;
let transfers: FieldEventTransferManager;

beforeAll(async () => {
  server = await startRecordingServer((request) => answerFor(String(request.event?.client_event_id)));
});
afterAll(() => server.close());

beforeEach(() => {
  folder = temporaryFolder('field-event-sync');
  facility = createNodeSqliteFacility({ databasesDir: folder.path });
  store = new FieldEventStore({ sqlite: facility });
  answerFor = () => ({ status: 201 });
  server.received.length = 0;
  geolocation = new FakeGeolocation();
  log = new NodeDebugLog();
  registerPlatform({ debugLog: log });
  published = [];
  transfers = new FieldEventTransferManager();
  stopListening = transfers.changes().listen((p) => published.push(p));
  sync = newSync();
});

afterEach(async () => {
  stopListening();
  await facility.closeAll();
  folder.remove();
});

function newSync(): FieldEventSync {
  return new FieldEventSync({
    transferManager: transfers,
    fileRetention: new FieldEventFileRetention({ store }),
    store,
    api: new FieldEventApi({ http: createNodeHttpFacility().createClient(), url: `${server.origin}/api/mobile/field-events` }),
    geolocation,
  });
}

async function queue(document: FieldEventDocument, files = 0): Promise<string> {
  const id = String(document.client_event_id);
  const attachments = Array.from({ length: files }, (_, i) => {
    const filePath = path.join(folder.path, `${id}-${i}.jpg`);
    writeSampleFile(filePath, 20_000 + i, i + 1);
    return attachment({ filePath, originalFilename: `${i + 1}.jpg` });
  });
  await store.insertEvent({ clientEventId: id, eventData: document, attachments });
  return id;
}

const checkIn = (overrides: FieldEventDocument = {}) => checkInDocument(randomUUID(), { occurred_at: OCCURRED, ...overrides });
const uploadedIds = () => server.received.map((r) => r.event?.client_event_id);
const statusOf = async (id: string) => (await store.getEvent(id))?.status;

/** Gives rows distinct creation times in the given order, since inserts in one millisecond tie. */
function spreadCreationTimes(ids: string[]): void {
  const db = new Database(path.join(folder.path, FIELD_EVENTS_DATABASE_NAME));
  ids.forEach((id, i) =>
    db.prepare('UPDATE field_events SET created_at = ? WHERE client_event_id = ?').run(`2026-03-02T10:00:0${i}.000Z`, id),
  );
  db.close();
}

describe('syncPending', () => {
  it('keeps going after a failed first upload, oldest first, and answers false', async () => {
    const ids = [await queue(checkIn(), 1), await queue(checkIn(), 2), await queue(checkIn())];
    spreadCreationTimes(ids);
    answerFor = (id) => (id === ids[0] ? { status: 500, body: 'boom' } : { status: 201 });

    await expect(sync.syncPending()).resolves.toBe(false);

    expect(uploadedIds()).toEqual(ids);
    expect(await Promise.all(ids.map(statusOf))).toEqual(['FAILED', 'UPLOADED', 'UPLOADED']);
    const failed = await store.getEvent(ids[0]);
    expect(failed?.lastError).toMatch(/^HttpClientError: HTTP status 500/);
    expect(log.lines[0]).toBe(`Field Event upload failed for ${ids[0]}: ${failed?.lastError}`);
    expect(log.lines[1]).toMatch(/^HttpClientError: HTTP status 500[^\n]*\n\s+at /);
  });

  it('answers true over an empty queue and over one where everything goes up', async () => {
    await expect(sync.syncPending()).resolves.toBe(true);
    const id = await queue(checkIn());
    await expect(sync.syncPending()).resolves.toBe(true);
    await expect(sync.syncPending()).resolves.toBe(true);
    expect(uploadedIds()).toEqual([id]);
  });

  it('answers true at once and uploads nothing while a pass of the same engine runs', async () => {
    const ids = [await queue(checkIn()), await queue(checkIn())];
    const order: string[] = [];
    const first = sync.syncPending().then((r) => order.push(`first:${r}`));
    const second = sync.syncPending().then((r) => order.push(`second:${r}`));
    await Promise.all([first, second]);
    expect(order).toEqual(['second:true', 'first:true']);
    expect(uploadedIds().sort()).toEqual([...ids].sort());
    // The flag is down again: a later pass does its own work.
    const later = await queue(checkIn());
    await expect(sync.syncPending()).resolves.toBe(true);
    expect(uploadedIds()).toHaveLength(3);
    expect(uploadedIds()[2]).toBe(later);
  });

  it('for the background task: waits for the running pass, then runs one of its own that takes what came since', async () => {
    const first = await queue(checkIn());
    const order: string[] = [];
    const pass = sync.syncPending().then((r) => order.push(`pass:${r}`));
    const after = sync.syncPendingAfterRunningPass().then((r) => order.push(`after:${r}`));
    const later = await queue(checkIn());
    await Promise.all([pass, after]);
    expect(order).toEqual(['pass:true', 'after:true']);
    expect(uploadedIds()).toEqual([first, later]);
  });

  it('lets a failure to read the queue through and clears the flag', async () => {
    const id = await queue(checkIn());
    const db = new Database(path.join(folder.path, FIELD_EVENTS_DATABASE_NAME));
    db.exec('ALTER TABLE field_event_attachments RENAME TO attachments_elsewhere');
    await expect(sync.syncPending()).rejects.toThrow(/no such table: field_event_attachments/);
    db.exec('ALTER TABLE attachments_elsewhere RENAME TO field_event_attachments');
    db.close();
    await expect(sync.syncPending()).resolves.toBe(true);
    expect(uploadedIds()).toEqual([id]);
  });

  it.each<[string, string, string]>([
    ['text that is not JSON', 'event_json', '{"client_event_id": '],
    ['a JSON array', 'event_json', '[{"event_type": "CHECKIN"}]'],
    ['a creation time that is not a time', 'created_at', '2026-02-30T10:00:00.000Z'],
  ])('uploads the nine sound events behind a row holding %s, which stays as it was and is logged once per pass', async (_name, column, value) => {
    const ids: string[] = [];
    for (let n = 0; n < 10; n += 1) ids.push(await queue(checkIn(), n % 2));
    spreadCreationTimes(ids);
    const damaged = ids[0];
    const db = new Database(path.join(folder.path, FIELD_EVENTS_DATABASE_NAME));
    db.prepare(`UPDATE field_events SET ${column} = ? WHERE client_event_id = ?`).run(value, damaged);
    const row = () => db.prepare('SELECT * FROM field_events WHERE client_event_id = ?').get(damaged);
    const before = row();

    await expect(sync.syncPending()).resolves.toBe(false);
    await expect(sync.syncPending()).resolves.toBe(false);

    expect([...uploadedIds()].sort()).toEqual(ids.slice(1).sort());
    expect(await Promise.all(ids.slice(1).map(statusOf))).toEqual(Array(9).fill('UPLOADED'));
    expect(row()).toEqual(before);
    db.close();
    const mentions = log.lines.filter((line) => line.includes(damaged));
    expect(mentions).toHaveLength(2);
    expect(mentions[0]).toMatch(new RegExp(`^Damaged Field Event ${damaged} skipped: (SyntaxError|FormatException): `));
    expect(published.filter((p) => p.clientEventId === damaged)).toEqual([]);
  });

  it('picks up a LOCATION_FAILED event, recovers its location and uploads it', async () => {
    const id = await queue(withoutLocation(checkIn({ event_type: 'JOB_ARRIVAL', job_id: 'j-1', job_name: 'Pump' })));
    await store.markLocationFailed(id, new PositionTimeoutError());
    geolocation.answerPositions(fakeFix({ timestamp: secondsFromEvent(3), latitude: 1.25, longitude: 2.5, accuracy: 4, isMocked: true }));

    await expect(sync.syncPending()).resolves.toBe(true);

    expect(await statusOf(id)).toBe('UPLOADED');
    expect(server.received[0].event).toMatchObject({
      location_captured_at: '2026-03-02T10:00:03.000Z',
      latitude: 1.25,
      longitude: 2.5,
      accuracy: 4,
      location_mocked: true,
    });
  });
});

describe('syncPending between two uploads', () => {
  /** Every event's status as committed, read by another connection: what a crash at this moment would leave. */
  const committedStatuses = (ids: string[]) => {
    const db = new Database(path.join(folder.path, FIELD_EVENTS_DATABASE_NAME), { readonly: true });
    try {
      const read = db.prepare('SELECT status FROM field_events WHERE client_event_id = ?');
      return ids.map((id) => (read.get(id) as { status: string }).status);
    } finally {
      db.close();
    }
  };

  it('starts each request with its UPLOADING committed and never an outcome before its answer; a failure mid-list leaves every status right', async () => {
    const ids: string[] = [];
    for (let n = 0; n < 5; n += 1) ids.push(await queue(checkIn(), n % 2));
    spreadCreationTimes(ids);
    const seen: string[][] = [];
    answerFor = (id) => {
      seen.push(committedStatuses(ids));
      return id === ids[2] ? { status: 500, body: 'boom' } : { status: 201 };
    };

    await expect(sync.syncPending()).resolves.toBe(false);

    const outcome = ['UPLOADED', 'UPLOADED', 'FAILED', 'UPLOADED', 'UPLOADED'];
    expect(uploadedIds()).toEqual(ids);
    seen.forEach((statuses, k) => {
      expect(statuses.slice(k)).toEqual(['UPLOADING', ...Array(ids.length - k - 1).fill('QUEUED')]);
      expect(statuses.slice(0, Math.max(0, k - 1))).toEqual(outcome.slice(0, Math.max(0, k - 1)));
      // The one before may still have its UPLOADED on the way while this request is out; a failure is written first.
      if (k > 0) expect(outcome[k - 1] === 'FAILED' ? ['FAILED'] : ['UPLOADING', 'UPLOADED']).toContain(statuses[k - 1]);
    });
    expect(await Promise.all(ids.map(statusOf))).toEqual(outcome);
    expect((await store.getEvent(ids[2]))?.lastError).toMatch(/^HttpClientError: HTTP status 500/);
    // Each event's notices end with its outcome.
    const outcomes = ids.map((id) => published.filter((p) => p.clientEventId === id).at(-1)?.state);
    expect(outcomes).toEqual(['uploaded', 'uploaded', 'failed', 'uploaded', 'uploaded']);
  });

  it('an upload cut short after an accepted one leaves that one UPLOADED and the cut one pending', async () => {
    const ids = [await queue(checkIn()), await queue(checkIn()), await queue(checkIn())];
    spreadCreationTimes(ids);
    const stalled = await startRecordingServer((request) => ({ status: 201, stall: request.event?.client_event_id === ids[1] }));
    const cut = new FieldEventSync({
      transferManager: transfers,
      fileRetention: new FieldEventFileRetention({ store }),
      store,
      api: new FieldEventApi({ http: createNodeHttpFacility().createClient(), url: `${stalled.origin}/api/mobile/field-events` }),
      geolocation,
    });
    const running = cut.syncPending();
    const uploadedNotices = () => published.filter((p) => p.state === 'uploaded').map((p) => p.clientEventId);
    while (stalled.received.length < 2 || uploadedNotices().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));

    // The app stops here.
    expect(committedStatuses(ids)).toEqual(['UPLOADED', 'UPLOADING', 'QUEUED']);
    expect(uploadedNotices()).toEqual([ids[0]]);

    // With its server gone the rest of the pass fails too; the next pass takes both.
    await stalled.close();
    await expect(running).resolves.toBe(false);
    expect(committedStatuses(ids)).toEqual(['UPLOADED', 'FAILED', 'FAILED']);
    await expect(sync.syncPending()).resolves.toBe(true);
    expect(uploadedIds()).toEqual([ids[1], ids[2]]);
  });

  it.each<[string, number, string, string[]]>([
    // Accepted, but not recorded: it stays pending (sent again later), is never reported uploaded, and the rest go on.
    ['the UPLOADED of an accepted event', 0, 'UPLOADED', ['FAILED', 'UPLOADED', 'UPLOADED']],
    // Never sent; the accepted one before it is still recorded.
    ['the UPLOADING of the next event', 1, 'UPLOADING', ['UPLOADED', 'FAILED', 'UPLOADED']],
  ])('a refused write of %s is recorded as that event’s failure and the pass goes on', async (_name, refused, status, outcome) => {
    const ids = [await queue(checkIn()), await queue(checkIn()), await queue(checkIn())];
    spreadCreationTimes(ids);
    const db = new Database(path.join(folder.path, FIELD_EVENTS_DATABASE_NAME));
    db.exec(`CREATE TRIGGER refuse BEFORE UPDATE OF status ON field_events
      WHEN NEW.client_event_id = '${ids[refused]}' AND NEW.status = '${status}'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    db.close();

    await expect(sync.syncPending()).resolves.toBe(false);

    expect(await Promise.all(ids.map(statusOf))).toEqual(outcome);
    expect(uploadedIds()).toEqual(ids.filter((_, i) => !(status === 'UPLOADING' && i === refused)));
    expect((await store.getEvent(ids[refused]))?.lastError).toMatch(/refused/);
    const states = published.filter((p) => p.clientEventId === ids[refused]).map((p) => p.state);
    expect(states.at(-1)).toBe('failed');
    expect(states).not.toContain('uploaded');
    expect(log.lines[0]).toMatch(new RegExp(`^Field Event upload failed for ${ids[refused]}: .*refused`));
  });

  it('a retry of an accepted event whose UPLOADED waits for the next answers true once it is stored, without sending it again', async () => {
    const ids = [await queue(checkIn()), await queue(checkIn())];
    spreadCreationTimes(ids);
    let retry: Promise<string | undefined> | null = null;
    answerFor = (id) => {
      // The first upload is accepted by now (its answer is on its way): its UPLOADED is not yet written.
      if (id === ids[0]) setImmediate(() => (retry = sync.syncEvent(ids[0]).then(async (r) => (r ? statusOf(ids[0]) : 'false'))));
      return { status: 201 };
    };

    await expect(sync.syncPending()).resolves.toBe(true);

    expect(retry).not.toBeNull();
    await expect(retry).resolves.toBe('UPLOADED');
    expect(uploadedIds()).toEqual(ids);
  });
});

describe('syncPending beside other work on the queue', () => {
  /** An answer the test lets go of, and a promise of the moment the server holds it. */
  function heldAnswer() {
    let release!: () => void;
    let arrived!: () => void;
    const released = new Promise<RecordedAnswer>((resolve) => (release = () => resolve({ status: 201 })));
    const held = new Promise<void>((resolve) => (arrived = resolve));
    return { release, held, answer: () => (arrived(), released) };
  }

  /** Resolves once the event's UPLOADED is written and announced. */
  const announcedUploaded = (clientEventId: string) =>
    new Promise<void>((resolve) => {
      const stop = transfers.changes().listen((p) => {
        if (p.clientEventId !== clientEventId || p.state !== 'uploaded') return;
        stop();
        resolve();
      });
    });

  it('goes on with the events after one that another call is already sending, and sends that one once', async () => {
    const ids = [await queue(checkIn()), await queue(checkIn()), await queue(checkIn())];
    spreadCreationTimes(ids);
    const first = heldAnswer();
    const middle = heldAnswer();
    answerFor = (id) => (id === ids[0] ? first.answer() : id === ids[1] ? middle.answer() : { status: 201 });
    const firstWritten = announcedUploaded(ids[0]);

    const pass = sync.syncPending();
    await first.held;
    // A retry of the middle event starts while the pass sends the first: the pass meets it still sending.
    const retry = sync.syncEvent(ids[1]);
    await middle.held;
    first.release();
    // The pass writes the first one's UPLOADED only where it meets the middle event running, and waits there.
    await firstWritten;
    middle.release();

    await expect(Promise.all([retry, pass])).resolves.toEqual([true, true]);
    expect(uploadedIds()).toEqual(ids);
    expect(await Promise.all(ids.map(statusOf))).toEqual(['UPLOADED', 'UPLOADED', 'UPLOADED']);
  });

  it('reads each event again when its turn comes, so a location recovered after the list was read goes up with it', async () => {
    const ids = [await queue(checkIn()), await queue(checkIn()), await queue(withoutLocation(checkIn()))];
    spreadCreationTimes(ids);
    const first = heldAnswer();
    answerFor = (id) => (id === ids[0] ? first.answer() : { status: 201 });

    const pass = sync.syncPending();
    // The list is read and the first upload is on the wire: another context gives the last event its fix.
    await first.held;
    const fix = fakeFix({ timestamp: secondsFromEvent(-10), latitude: 51.5007, longitude: -0.1246, accuracy: 8 });
    await store.rewriteEventData(ids[2], (current) => withFixLocation(current, fix));
    first.release();

    await expect(pass).resolves.toBe(true);
    expect(uploadedIds()).toEqual(ids);
    expect(server.received[2].event).toMatchObject({ latitude: 51.5007, longitude: -0.1246, location_captured_at: '2026-03-02T09:59:50.000Z' });
    // The stored location was taken as it stood: the pass sought no fix of its own.
    expect(geolocation.callsTo('getCurrentPosition')).toEqual([]);
  });
});

describe('syncEvent within one context', () => {
  it('joins the upload of the same event already running instead of sending it again', async () => {
    const id = await queue(checkIn(), 1);
    const [viaPass, viaRetry] = await Promise.all([sync.syncPending(), sync.syncEvent(id)]);
    expect([viaPass, viaRetry]).toEqual([true, true]);
    expect(uploadedIds()).toEqual([id]);
    expect(published.filter((p) => p.state === 'queued')).toHaveLength(1);
  });

  it('answers true for an event already uploaded and sends nothing', async () => {
    const id = await queue(checkIn());
    await expect(sync.syncEvent(id)).resolves.toBe(true);
    published.length = 0;
    await expect(sync.syncEvent(id)).resolves.toBe(true);
    expect(uploadedIds()).toEqual([id]);
    expect(published).toEqual([]);
  });

  it('a failed upload joined by a retry answers false to both, and a later retry sends it again', async () => {
    const id = await queue(checkIn());
    answerFor = () => ({ status: 500 });
    await expect(Promise.all([sync.syncEvent(id), sync.syncEvent(id)])).resolves.toEqual([false, false]);
    expect(uploadedIds()).toEqual([id]);
    answerFor = () => ({ status: 201 });
    await expect(sync.syncEvent(id)).resolves.toBe(true);
    expect(uploadedIds()).toEqual([id, id]);
  });
});

describe('syncEvent and the location rules', () => {
  it.each<[string, boolean, FieldEventDocument]>([
    ['a check-in fixed 44 s before', false, { location_captured_at: '2026-03-02T09:59:16.000Z' }],
    ['a check-in fixed 46 s before', true, { location_captured_at: '2026-03-02T09:59:14.000Z' }],
    ['a job departure fixed 44 s before', false, { event_type: 'JOB_DEPARTURE', location_captured_at: '2026-03-02T09:59:16.000Z' }],
    ['an SOS fixed 1 s before', true, { event_type: 'SOS', location_captured_at: '2026-03-02T09:59:59.000Z' }],
    ['an SOS fixed after the event', false, { event_type: 'SOS', location_captured_at: '2026-03-02T10:00:01.000Z' }],
    ['a shift start fixed 1 s before', true, { event_type: 'SHIFT_START', location_captured_at: '2026-03-02T09:59:59.000Z' }],
    ['an event of an unknown type fixed 1 s before', true, { event_type: 'OTHER', location_captured_at: '2026-03-02T09:59:59.000Z' }],
  ])('%s: recovery first %p', async (_name, recovers, overrides) => {
    const document = checkIn(overrides);
    const id = await queue(document);
    geolocation.answerPositions(fakeFix({ timestamp: secondsFromEvent(2) }));

    await expect(sync.syncEvent(id)).resolves.toBe(true);

    expect(geolocation.callsTo('getCurrentPosition')).toHaveLength(recovers ? 1 : 0);
    const sent = server.received[0].event!;
    expect(sent.location_captured_at).toBe(recovers ? '2026-03-02T10:00:02.000Z' : document.location_captured_at);
  });

  it('uploads an attendance event that needs no location without any location work', async () => {
    const document = withoutLocation(checkIn({ event_type: 'SHIFT_END', _local_location_required: false }));
    const id = await queue(document);
    await expect(sync.syncEvent(id)).resolves.toBe(true);
    expect(geolocation.calls).toEqual([]);
    expect(server.received[0].event).not.toHaveProperty('_local_location_required');
  });

  it('writes a fresh recovered fix into the document and uploads in the same call', async () => {
    const id = await queue(withoutLocation(checkIn()), 2);
    await store.markFailed(id, new Error('earlier'));
    geolocation.answerPositions(fakeFix({ timestamp: secondsFromEvent(-30), latitude: -33.9, longitude: 18.4, accuracy: 12.5 }));

    await expect(sync.syncEvent(id)).resolves.toBe(true);

    expect(geolocation.callsTo('getCurrentPosition')[0].args).toEqual([{ accuracy: 'high', distanceFilter: 0, timeLimitMs: 60_000 }]);
    expect(geolocation.callsTo('requestPermission')).toEqual([]);
    const stored = await store.getEvent(id);
    expect(stored?.status).toBe('UPLOADED');
    expect(Object.keys(stored!.eventData).slice(-5)).toEqual([
      'location_captured_at',
      'latitude',
      'longitude',
      'accuracy',
      'location_mocked',
    ]);
    expect(stored?.eventData).toMatchObject({ location_captured_at: '2026-03-02T09:59:30.000Z', latitude: -33.9, location_mocked: false });
    expect(server.received[0].event).toMatchObject({ latitude: -33.9, longitude: 18.4, accuracy: 12.5 });
    expect(server.received[0].parts).toHaveLength(3);
  });

  it.each<[string, FieldEventDocument]>([
    ['a fix older than the allowance', { location_captured_at: '2026-03-02T09:00:00.000Z' }],
    ['an event time that cannot be read', { occurred_at: 'soon' }],
  ])('with %s the location keys go, the event is queued again and nothing is sent', async (_name, overrides) => {
    const id = await queue(checkIn({ location_captured_at: '2026-03-02T09:00:00.000Z', ...overrides }));
    await store.markFailed(id, new Error('earlier'));
    geolocation.answerPositions(fakeFix({ timestamp: secondsFromEvent(-120) }));

    await expect(sync.syncEvent(id)).resolves.toBe(false);

    const stored = await store.getEvent(id);
    expect(stored).toMatchObject({ status: 'QUEUED', lastError: null });
    for (const key of ['location_captured_at', 'latitude', 'longitude', 'accuracy', 'location_mocked']) {
      expect(stored?.eventData).not.toHaveProperty(key);
    }
    expect(server.received).toEqual([]);
    expect(published).toEqual([]);
  });

  it.each<[string, (g: FakeGeolocation) => void]>([
    ['permission denied', (g) => g.scriptPermission('denied', 'whileInUse')],
    ['permission permanently denied', (g) => g.scriptPermission('deniedForever')],
    ['the location service off', (g) => (g.serviceEnabled = false)],
  ])('with %s recovery gives up quietly and leaves the event as it was', async (_name, script) => {
    const document = withoutLocation(checkIn());
    const id = await queue(document);
    await store.markLocationFailed(id, new Error('no fix'));
    script(geolocation);

    await expect(sync.syncEvent(id)).resolves.toBe(false);

    expect(await store.getEvent(id)).toMatchObject({ status: 'LOCATION_FAILED', lastError: 'Error: no fix', eventData: document });
    expect(geolocation.callsTo('getCurrentPosition')).toEqual([]);
    expect(geolocation.callsTo('requestPermission')).toEqual([]);
    expect(log.lines).toEqual([]);
    expect(server.received).toEqual([]);
  });

  it.each<LocationPermission>(['whileInUse', 'always', 'unableToDetermine'])('permission %s lets recovery ask for a fix', async (permission) => {
    const id = await queue(withoutLocation(checkIn()));
    geolocation.scriptPermission(permission);
    await expect(sync.syncEvent(id)).resolves.toBe(true);
    expect(geolocation.callsTo('getCurrentPosition')).toHaveLength(1);
  });

  it('logs a position failure and leaves the event unchanged', async () => {
    const document = withoutLocation(checkIn());
    const id = await queue(document);
    geolocation.answerPositions(new PositionTimeoutError('Timed out waiting for a position'));

    await expect(sync.syncEvent(id)).resolves.toBe(false);

    expect(log.lines[0]).toBe(`Unable to recover location for ${id}: TimeoutException: Timed out waiting for a position`);
    expect(log.lines[1]).toMatch(/\n\s+at /);
    expect(await store.getEvent(id)).toMatchObject({ status: 'QUEUED', eventData: document });
  });

  it('stores UPLOADING before the request goes out, so an upload cut short stays UPLOADING and is taken by the next pass', async () => {
    const stalled = await startRecordingServer(() => ({ status: 201, stall: true }));
    const cut = new FieldEventSync({
      transferManager: transfers,
      fileRetention: new FieldEventFileRetention({ store }),
      store,
      api: new FieldEventApi({ http: createNodeHttpFacility().createClient(), url: `${stalled.origin}/api/mobile/field-events` }),
      geolocation,
    });
    const id = await queue(checkIn(), 1);
    const running = cut.syncEvent(id);
    while (stalled.received.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));

    // The app stops here: what it leaves in the store is what the card, the queue page and the next context see.
    const otherContext = createNodeSqliteFacility({ databasesDir: folder.path });
    const other = new FieldEventStore({ sqlite: otherContext });
    expect((await other.getPendingEvents()).map((e) => [e.clientEventId, e.status])).toEqual([[id, 'UPLOADING']]);
    await otherContext.closeAll();
    expect(await statusOf(id)).toBe('UPLOADING');

    await stalled.close();
    await expect(running).resolves.toBe(false);
    await expect(sync.syncPending()).resolves.toBe(true);
    expect(uploadedIds()).toEqual([id]);
  });

  it.each<[string, FieldEventDocument]>([
    ['a fresh fix of its own', {}],
    ['a fix too old to use', { location_captured_at: '2026-03-02T09:00:00.000Z' }],
  ])('keeps a location another context gave the event while recovery sought %s, and sends that one', async (_name, fixOverrides) => {
    const held = new HeldGeolocation();
    const recovering = new FieldEventSync({
      transferManager: transfers,
      fileRetention: new FieldEventFileRetention({ store }),
      store,
      api: new FieldEventApi({ http: createNodeHttpFacility().createClient(), url: `${server.origin}/api/mobile/field-events` }),
      geolocation: held,
    });
    const id = await queue(withoutLocation(checkIn()));
    const running = recovering.syncEvent(id);
    await held.requested();
    // Meanwhile another context completes the location (and may be sending the event with it).
    const elsewhere = { ...checkIn(), client_event_id: id, latitude: -1.5, location_captured_at: '2026-03-02T10:00:04.000Z' };
    await new FieldEventStore({ sqlite: facility }).updateEventData(id, elsewhere);
    held.release(fakeFix({ timestamp: new Date(Date.parse(String(fixOverrides.location_captured_at ?? '2026-03-02T10:00:09.000Z'))), latitude: 9 }));

    await expect(running).resolves.toBe(true);

    expect(server.received.map((r) => [r.event?.latitude, r.event?.location_captured_at])).toEqual([[-1.5, '2026-03-02T10:00:04.000Z']]);
    expect((await store.getEvent(id))?.eventData).toMatchObject({ latitude: -1.5, location_captured_at: '2026-03-02T10:00:04.000Z' });
  });

  it('answers false for an id that is not stored', async () => {
    await expect(sync.syncEvent(randomUUID())).resolves.toBe(false);
    expect(published).toEqual([]);
  });

  it('publishes queued, uploading from 0 of 0 up to the total, then uploaded', async () => {
    const id = await queue(checkIn(), 3);
    await sync.syncEvent(id);
    const total = server.received[0].body.length;
    const states = published.map((p) => [p.state, p.bytesSent, p.totalBytes]);
    expect(states.slice(0, 2)).toEqual([
      ['queued', 0, 0],
      ['uploading', 0, 0],
    ]);
    expect(states.at(-2)).toEqual(['uploading', total, total]);
    expect(states.at(-1)).toEqual(['uploaded', total, total]);
    expect(published.every((p) => p.clientEventId === id)).toBe(true);
  });

  it('publishes failed with the counts reached and records the server’s answer', async () => {
    const id = await queue(checkIn(), 1);
    answerFor = () => ({ status: 409, contentType: 'application/json', body: '{"error":"Unknown device"}' });

    await expect(sync.syncEvent(id)).resolves.toBe(false);

    const total = server.received[0].body.length;
    expect(published.at(-1)).toMatchObject({ state: 'failed', bytesSent: total, totalBytes: total });
    expect((await store.getEvent(id))?.lastError).toBe(
      'Exception: Field Event upload returned HTTP 409: {"error":"Unknown device"}',
    );
  });

  it('records a missing attachment file as a failed upload without sending anything', async () => {
    const id = randomUUID();
    await store.insertEvent({
      clientEventId: id,
      eventData: checkInDocument(id, { occurred_at: OCCURRED }),
      attachments: [attachment({ filePath: path.join(folder.path, 'missing.jpg') })],
    });
    await expect(sync.syncEvent(id)).resolves.toBe(false);
    expect(await store.getEvent(id)).toMatchObject({ status: 'FAILED', lastError: expect.stringMatching(/No such file|ENOENT/) });
    expect(published.map((p) => p.state)).toEqual(['queued', 'uploading', 'failed']);
    expect(server.received).toEqual([]);
  });
});

describe('refusals and a busy server', () => {
  const selfieBytes = (request: { parts: { name: string | null; body: Buffer }[] }) =>
    request.parts.filter((p) => p.name === 'attachments').reduce((sum, p) => sum + p.body.length, 0);

  it.each([
    [422, '{"error":"The shift event needs a selfie"}', 'The shift event needs a selfie'],
    [409, '{"error":"This device has been deactivated"}', 'This device has been deactivated'],
    [400, 'Malformed event', 'Malformed event'],
  ])('a %i is kept with the server reason, its files sent once, and later passes leave it alone', async (status, body, reason) => {
    const refused = await queue(checkIn(), 1);
    const other = await queue(checkIn());
    spreadCreationTimes([refused, other]);
    answerFor = (id) =>
      id === refused ? { status, body, contentType: body.startsWith('{') ? 'application/json' : 'text/plain' } : { status: 201 };

    await expect(sync.syncPending()).resolves.toBe(false);
    // Nothing later passes can do about it: they send nothing and do not fail for it.
    for (let pass = 0; pass < 3; pass += 1) await expect(sync.syncPending()).resolves.toBe(true);

    const sent = server.received.filter((r) => r.event?.client_event_id === refused);
    expect(sent).toHaveLength(1);
    expect(selfieBytes(sent[0])).toBe(20_000);
    expect(await store.getEvent(refused)).toMatchObject({ status: 'FAILED', refusal: reason });
    expect((await store.getPendingEvents()).map((e) => e.clientEventId)).toEqual([refused]);
    expect(await statusOf(other)).toBe('UPLOADED');
  });

  it.each([
    [408, 'HTTP 408'],
    [500, 'HTTP status 500'],
  ])('a %i stays an ordinary failure that the next pass sends again', async (status) => {
    const id = await queue(checkIn());
    answerFor = () => ({ status, body: 'later' });
    await expect(sync.syncPending()).resolves.toBe(false);
    await expect(sync.syncPending()).resolves.toBe(false);
    expect(uploadedIds()).toEqual([id, id]);
    expect((await store.getEvent(id))?.refusal).toBeNull();
  });

  it('sends a refused event again by hand, and it goes up once the server takes it', async () => {
    const id = await queue(checkIn(), 1);
    answerFor = () => ({ status: 409, body: '{"error":"This device has been deactivated"}', contentType: 'application/json' });
    await sync.syncPending();
    await expect(sync.syncEvent(id)).resolves.toBe(false);
    expect((await store.getEvent(id))?.refusal).toBe('This device has been deactivated');
    answerFor = () => ({ status: 201 });
    await expect(sync.syncEvent(id)).resolves.toBe(true);
    expect(uploadedIds()).toEqual([id, id, id]);
    expect(await store.getEvent(id)).toMatchObject({ status: 'UPLOADED', refusal: null });
  });

  it.each([
    [429, '120', 120_000],
    [503, '30', 30_000],
    [503, 'Mon, 02 Mar 2026 10:10:00 GMT', 600_000],
    [429, '86400', 900_000],
    [503, null, 60_000],
  ])('a %i with Retry-After %s stops the pass and holds passes back until the time named (bounded, with jitter)', async (status, header, waitMs) => {
    let now = Date.parse('2026-03-02T10:00:00.000Z');
    let jitter = 0.5;
    sync = new FieldEventSync({
      transferManager: transfers,
      fileRetention: new FieldEventFileRetention({ store }),
      store,
      api: new FieldEventApi({ http: createNodeHttpFacility().createClient(), url: `${server.origin}/api/mobile/field-events` }),
      geolocation,
      now: () => now,
      random: () => jitter,
    });
    const ids = [await queue(checkIn()), await queue(checkIn())];
    spreadCreationTimes(ids);
    answerFor = () => ({ status, body: 'busy', headers: header === null ? undefined : { 'retry-after': header } });

    await expect(sync.syncPending()).resolves.toBe(false);
    // 20 % of jitter at most; 0.5 of it here.
    const expected = now + waitMs * 1.1;
    expect(sync.retryAt).toBe(expected);
    expect(uploadedIds()).toEqual([ids[0]]);

    now = expected - 1;
    await expect(sync.syncPending()).resolves.toBe(false);
    expect(uploadedIds()).toEqual([ids[0]]);

    now = expected;
    jitter = 0;
    answerFor = () => ({ status: 201 });
    expect(sync.retryAt).toBeNull();
    await expect(sync.syncPending()).resolves.toBe(true);
    expect(uploadedIds()).toEqual([ids[0], ids[0], ids[1]]);
    expect((await store.getEvent(ids[0]))?.refusal).toBeNull();
  });
});
