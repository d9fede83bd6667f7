import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { FormatException, StateError, TypeMismatchError } from '../shared/errors';
import { createNodeSqliteFacility, type NodeSqliteFacility } from '../platform/sqlite/node';
import { FieldEventStore } from './field_event_store';
import { LocalFieldAttachment, type FieldEventStatus } from './field_event_records';
import { attachment, checkInDocument, temporaryFolder } from '../testing/field_events_fixtures';

let folder: ReturnType<typeof temporaryFolder>;
let facility: NodeSqliteFacility;
let store: FieldEventStore;
let dbPath: string;

beforeEach(() => {
  folder = temporaryFolder('field-event-store');
  facility = createNodeSqliteFacility({ databasesDir: folder.path });
  store = new FieldEventStore({ sqlite: facility });
  // The name the queue has always had on phones: another would open an empty queue beside the waiting one.
  dbPath = path.join(folder.path, 'brelix_field_events.db');
});

afterEach(async () => {
  await facility.closeAll();
  folder.remove();
});

/** A second, independent look at the file, as another program would see it. */
function inspect<T>(read: (db: Database.Database) => T): T {
  const db = new Database(dbPath);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

function rawWrite(sql: string, ...args: unknown[]): void {
  inspect((db) => db.prepare(sql).run(...args));
}

async function insertCheckIn(attachments: LocalFieldAttachment[] = []): Promise<string> {
  const id = randomUUID();
  await store.insertEvent({ clientEventId: id, eventData: checkInDocument(id), attachments });
  return id;
}

const photo = (name: string) => attachment({ filePath: `/docs/field-events/x/${name}`, originalFilename: name });

describe('opening', () => {
  it('creates both tables and their indexes at version 3 in the databases folder', async () => {
    await store.getPendingEvents();
    const schema = inspect((db) => ({
      version: db.pragma('user_version', { simple: true }),
      objects: db
        .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
        .all(),
      events: db.prepare('PRAGMA table_info(field_events)').all(),
      attachments: db.prepare('PRAGMA table_info(field_event_attachments)').all(),
      keys: db.prepare('PRAGMA foreign_key_list(field_event_attachments)').all(),
      index: db.prepare('PRAGMA index_info(idx_field_events_status_created)').all(),
      attachmentIndex: db.prepare('PRAGMA index_info(idx_field_event_attachments_event)').all(),
      uploadedIndex: db.prepare('PRAGMA index_info(idx_field_events_status_uploaded)').all(),
    }));
    expect(schema.version).toBe(3);
    expect(schema.objects).toEqual([
      { type: 'table', name: 'field_event_attachments' },
      { type: 'table', name: 'field_events' },
      { type: 'index', name: 'idx_field_event_attachments_event' },
      { type: 'index', name: 'idx_field_events_status_created' },
      { type: 'index', name: 'idx_field_events_status_uploaded' },
    ]);
    const columns = (rows: unknown[]) =>
      (rows as { name: string; type: string; notnull: number; pk: number }[]).map((c) => [c.name, c.type, c.notnull, c.pk]);
    expect(columns(schema.events)).toEqual([
      ['client_event_id', 'TEXT', 0, 1],
      ['event_json', 'TEXT', 1, 0],
      ['status', 'TEXT', 1, 0],
      ['last_error', 'TEXT', 0, 0],
      ['created_at', 'TEXT', 1, 0],
      ['uploaded_at', 'TEXT', 0, 0],
      ['refusal', 'TEXT', 0, 0],
      ['kept_at', 'TEXT', 0, 0],
    ]);
    expect(columns(schema.attachments)).toEqual([
      ['id', 'INTEGER', 0, 1],
      ['client_event_id', 'TEXT', 1, 0],
      ['attachment_type', 'TEXT', 1, 0],
      ['file_path', 'TEXT', 1, 0],
      ['original_filename', 'TEXT', 1, 0],
      ['mime_type', 'TEXT', 1, 0],
      ['capture_source', 'TEXT', 1, 0],
      ['camera_facing', 'TEXT', 1, 0],
    ]);
    expect(schema.keys).toEqual([
      expect.objectContaining({ table: 'field_events', from: 'client_event_id', to: 'client_event_id', on_delete: 'CASCADE' }),
    ]);
    const names = (rows: unknown[]) => (rows as { name: string }[]).map((c) => c.name);
    expect(names(schema.index)).toEqual(['status', 'created_at']);
    expect(names(schema.attachmentIndex)).toEqual(['client_event_id']);
    expect(names(schema.uploadedIndex)).toEqual(['status', 'uploaded_at', 'client_event_id']);
  });

  it('gives a file made without the lookup indexes both of them when it is opened, keeping its rows', async () => {
    const id = await insertCheckIn([photo('1.jpg')]);
    await facility.closeAll();
    rawWrite('DROP INDEX idx_field_event_attachments_event');
    rawWrite('DROP INDEX idx_field_events_status_uploaded');
    const reopened = new FieldEventStore({ sqlite: facility });
    expect((await reopened.getPendingEvents()).map((e) => [e.clientEventId, e.attachments.length])).toEqual([[id, 1]]);
    const indexes = inspect((db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name").all());
    expect(indexes).toEqual([
      { name: 'idx_field_event_attachments_event' },
      { name: 'idx_field_events_status_created' },
      { name: 'idx_field_events_status_uploaded' },
    ]);
  });

  it('upgrades a version-1 file: its photo rows become attachments of type PHOTO and stay readable', async () => {
    const v1 = await facility.openDatabase(dbPath, {
      version: 1,
      singleInstance: false,
      onCreate: async (db) => {
        await db.execute(
          'CREATE TABLE field_events (client_event_id TEXT PRIMARY KEY, event_json TEXT NOT NULL, status TEXT NOT NULL, ' +
            'last_error TEXT, created_at TEXT NOT NULL, uploaded_at TEXT)',
        );
        await db.execute(
          'CREATE TABLE field_event_photos (id INTEGER PRIMARY KEY AUTOINCREMENT, client_event_id TEXT NOT NULL, ' +
            'file_path TEXT NOT NULL, original_filename TEXT NOT NULL, mime_type TEXT NOT NULL, ' +
            'capture_source TEXT NOT NULL, camera_facing TEXT NOT NULL, ' +
            'FOREIGN KEY (client_event_id) REFERENCES field_events(client_event_id) ON DELETE CASCADE)',
        );
      },
    });
    const id = randomUUID();
    await v1.insert('field_events', {
      client_event_id: id,
      event_json: JSON.stringify(checkInDocument(id)),
      status: 'FAILED',
      last_error: 'HttpClientError: Failed host lookup',
      created_at: '2025-11-04T08:15:30.250Z',
      uploaded_at: null,
    });
    for (const [file, facing] of [['1.jpg', 'REAR'], ['2.jpg', 'FRONT']]) {
      await v1.insert('field_event_photos', {
        client_event_id: id,
        file_path: `/old/${file}`,
        original_filename: file,
        mime_type: 'image/jpeg',
        capture_source: 'CAMERA',
        camera_facing: facing,
      });
    }
    await v1.close();

    const [event] = await store.getPendingEvents();
    expect(event).toMatchObject({ clientEventId: id, status: 'FAILED', lastError: 'HttpClientError: Failed host lookup' });
    expect(event.createdAt.toISOString()).toBe('2025-11-04T08:15:30.250Z');
    expect(event.attachments.map((a) => [a.attachmentType, a.filePath, a.cameraFacing])).toEqual([
      ['PHOTO', '/old/1.jpg', 'REAR'],
      ['PHOTO', '/old/2.jpg', 'FRONT'],
    ]);
    expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(3);
    expect(inspect((db) => db.prepare("SELECT name FROM sqlite_master WHERE name = 'field_event_photos'").all())).toEqual([]);

    // The upgraded table takes new rows with their own type.
    const next = randomUUID();
    await store.insertEvent({
      clientEventId: next,
      eventData: checkInDocument(next),
      attachments: [attachment({ filePath: '/new/d.pdf', attachmentType: 'DOCUMENT', mimeType: 'application/pdf' })],
    });
    expect((await store.getEvent(next))?.attachments.map((a) => a.attachmentType)).toEqual(['DOCUMENT']);
  });

  it('upgrades a version-2 file as the app wrote it until now: every row reads as before, nothing refused', async () => {
    const v2 = await facility.openDatabase(dbPath, {
      version: 2,
      singleInstance: false,
      onCreate: async (db) => {
        await db.execute(
          'CREATE TABLE field_events (client_event_id TEXT PRIMARY KEY, event_json TEXT NOT NULL, status TEXT NOT NULL, ' +
            'last_error TEXT, created_at TEXT NOT NULL, uploaded_at TEXT)',
        );
        await db.execute(
          'CREATE TABLE field_event_attachments (id INTEGER PRIMARY KEY AUTOINCREMENT, client_event_id TEXT NOT NULL, ' +
            'attachment_type TEXT NOT NULL, file_path TEXT NOT NULL, original_filename TEXT NOT NULL, mime_type TEXT NOT NULL, ' +
            'capture_source TEXT NOT NULL, camera_facing TEXT NOT NULL, ' +
            'FOREIGN KEY (client_event_id) REFERENCES field_events(client_event_id) ON DELETE CASCADE)',
        );
        await db.execute('CREATE INDEX idx_field_events_status_created ON field_events(status, created_at)');
      },
    });
    const rows: [string, string, string | null][] = [
      [randomUUID(), 'FAILED', 'Exception: Field Event upload returned HTTP 409: {"error":"Device is deactivated"}'],
      [randomUUID(), 'QUEUED', null],
      [randomUUID(), 'UPLOADED', null],
    ];
    for (const [i, [id, status, lastError]] of rows.entries()) {
      await v2.insert('field_events', {
        client_event_id: id,
        event_json: JSON.stringify(checkInDocument(id)),
        status,
        last_error: lastError,
        created_at: `2026-01-0${i + 1}T08:00:00.000Z`,
        uploaded_at: status === 'UPLOADED' ? '2026-01-03T08:00:05.000Z' : null,
      });
      await v2.insert('field_event_attachments', {
        client_event_id: id,
        attachment_type: 'SIGNATURE',
        file_path: `/docs/field-events/${id}/signature.png`,
        original_filename: 'signature.png',
        mime_type: 'image/png',
        capture_source: 'SIGNATURE',
        camera_facing: 'UNKNOWN',
      });
    }
    await v2.close();

    const pending = await store.getPendingEvents();
    expect(pending.map((e) => [e.clientEventId, e.status, e.lastError, e.refusal, e.damage, e.attachments.length])).toEqual([
      [rows[0][0], 'FAILED', rows[0][2], null, null, 1],
      [rows[1][0], 'QUEUED', null, null, null, 1],
    ]);
    expect(await store.getStatus(rows[2][0])).toBe('UPLOADED');
    expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(3);
    // The upgraded file takes the new columns' writes.
    await store.markRefused(rows[1][0], new Error('refused'), 'Device is deactivated');
    expect((await store.getEvent(rows[1][0]))?.refusal).toBe('Device is deactivated');
  });

  it('shares one connection between the stores of a context, which see each other’s writes', async () => {
    const other = new FieldEventStore({ sqlite: facility });
    expect(await other.database).toBe(await store.database);
    const id = await insertCheckIn();
    await other.markFailed(id, new StateError('offline'));
    expect((await store.getEvent(id))?.lastError).toBe('Bad state: offline');
  });
});

describe('insertEvent', () => {
  it('stores the document, status QUEUED, a UTC creation time and the attachments in list order', async () => {
    const signature = attachment({
      filePath: '/docs/signature.png',
      attachmentType: 'SIGNATURE',
      captureSource: 'SIGNATURE',
      cameraFacing: 'UNKNOWN',
      mimeType: 'image/png',
    });
    const document = attachment({
      filePath: '/docs/document_1.pdf',
      attachmentType: 'DOCUMENT',
      captureSource: 'FILE_PICKER',
      cameraFacing: 'UNKNOWN',
      mimeType: 'application/pdf',
    });
    const before = Date.now();
    const id = await insertCheckIn([photo('1.jpg'), photo('2.jpg'), document, signature]);
    const event = await store.getEvent(id);
    expect(event).toMatchObject({ clientEventId: id, status: 'QUEUED', lastError: null, eventData: checkInDocument(id) });
    expect(Object.keys(event!.eventData)).toEqual(Object.keys(checkInDocument(id)));
    expect(event!.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(event!.attachments.map((a) => a.originalFilename)).toEqual(['1.jpg', '2.jpg', 'document_1.pdf', 'signature.png']);
    expect(event!.attachments[3]).toEqual(signature);
    const row = inspect((db) => db.prepare('SELECT * FROM field_events WHERE client_event_id = ?').get(id)) as Record<string, unknown>;
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(row.uploaded_at).toBeNull();
  });

  it('stores an event without attachments (an SOS)', async () => {
    const id = await insertCheckIn([]);
    expect((await store.getEvent(id))?.attachments).toEqual([]);
  });

  it('refuses a duplicate id as a whole, keeping the first event and its attachments untouched', async () => {
    const id = await insertCheckIn([photo('first.jpg')]);
    const second = store.insertEvent({
      clientEventId: id,
      eventData: checkInDocument(id, { comment: 'second' }),
      attachments: [photo('a.jpg'), photo('b.jpg')],
    });
    await expect(second).rejects.toBeInstanceOf(StateError);
    await expect(second).rejects.toThrow(id);
    const event = await store.getEvent(id);
    expect(event?.eventData.comment).toBeNull();
    expect(event?.attachments.map((a) => a.originalFilename)).toEqual(['first.jpg']);
    expect(inspect((db) => db.prepare('SELECT COUNT(*) AS n FROM field_event_attachments').get())).toEqual({ n: 1 });
  });

  it('rolls the event row back when an attachment row cannot be stored', async () => {
    const id = randomUUID();
    const broken = new LocalFieldAttachment({ ...photo('x.jpg'), mimeType: null as unknown as string });
    await expect(
      store.insertEvent({ clientEventId: id, eventData: checkInDocument(id), attachments: [photo('ok.jpg'), broken] }),
    ).rejects.toThrow(/NOT NULL/);
    expect(await store.getEvent(id)).toBeNull();
    expect(inspect((db) => db.prepare('SELECT COUNT(*) AS n FROM field_event_attachments').get())).toEqual({ n: 0 });
  });
});

describe('status changes', () => {
  type Step = (store: FieldEventStore, id: string) => Promise<void>;
  const failure = new StateError('Unable to reach server');
  it.each<[string, Step[], FieldEventStatus, string | null, boolean]>([
    ['markUploading', [(s, id) => s.markUploading(id)], 'UPLOADING', null, true],
    ['markUploaded after uploading', [(s, id) => s.markUploading(id), (s, id) => s.markUploaded(id)], 'UPLOADED', null, false],
    ['markFailed', [(s, id) => s.markUploading(id), (s, id) => s.markFailed(id, failure)], 'FAILED', 'Bad state: Unable to reach server', true],
    ['markLocationFailed', [(s, id) => s.markLocationFailed(id, new Error('no fix'))], 'LOCATION_FAILED', 'Error: no fix', true],
    ['markUploading clears the last error', [(s, id) => s.markFailed(id, failure), (s, id) => s.markUploading(id)], 'UPLOADING', null, true],
    ['updateEventData after FAILED', [(s, id) => s.markFailed(id, failure), (s, id) => s.updateEventData(id, { a: 1 })], 'QUEUED', null, true],
    [
      'updateEventData after LOCATION_FAILED',
      [(s, id) => s.markLocationFailed(id, failure), (s, id) => s.updateEventData(id, { a: 1 })],
      'QUEUED',
      null,
      true,
    ],
  ])('%s', async (_name, steps, status, lastError, pending) => {
    const id = await insertCheckIn();
    for (const step of steps) await step(store, id);
    const event = await store.getEvent(id);
    expect(event?.status).toBe(status);
    expect(event?.lastError).toBe(lastError);
    expect((await store.getPendingEvents()).map((e) => e.clientEventId)).toEqual(pending ? [id] : []);
  });

  it('markUploaded records the upload time', async () => {
    const id = await insertCheckIn();
    await store.markUploaded(id);
    const row = inspect((db) => db.prepare('SELECT uploaded_at FROM field_events WHERE client_event_id = ?').get(id)) as {
      uploaded_at: string;
    };
    expect(Date.now() - Date.parse(row.uploaded_at)).toBeLessThan(60_000);
    expect(row.uploaded_at).toMatch(/Z$/);
  });

  it('updateEventData replaces the document and keeps the attachments', async () => {
    const id = await insertCheckIn([photo('1.jpg')]);
    await store.updateEventData(id, { ...checkInDocument(id), latitude: 1.5 });
    const event = await store.getEvent(id);
    expect(event?.eventData.latitude).toBe(1.5);
    expect(event?.attachments).toHaveLength(1);
  });

  it.each<[string, boolean, FieldEventStatus, number]>([
    ['a late location completion leaves an uploaded event as it is', true, 'UPLOADED', 1],
    ['an unguarded update still rewrites any event', false, 'LOCATION_FAILED', 2],
  ])('%s', async (_name, unlessUploaded, status, latitude) => {
    const id = await insertCheckIn();
    await store.updateEventData(id, { ...checkInDocument(id), latitude: 1 });
    await store.markUploaded(id);
    await store.updateEventData(id, { ...checkInDocument(id), latitude: 2 }, { unlessUploaded });
    await store.markLocationFailed(id, new Error('late'), { unlessUploaded });
    const event = await store.getEvent(id);
    expect(event?.status).toBe(status);
    expect(event?.eventData.latitude).toBe(latitude);
  });

  it('rewriteEventData changes the document as stored now, in the queue again, and leaves it when asked to', async () => {
    const id = await insertCheckIn([photo('1.jpg')]);
    await store.markFailed(id, new Error('earlier'));
    await store.updateEventData(id, { ...checkInDocument(id), latitude: 7 });
    await store.markFailed(id, new Error('again'));
    const seen: unknown[] = [];
    await expect(
      store.rewriteEventData(id, (current) => {
        seen.push(current.latitude);
        return { ...current, accuracy: 1 };
      }),
    ).resolves.toBe(true);
    expect(seen).toEqual([7]);
    expect(await store.getEvent(id)).toMatchObject({ status: 'QUEUED', lastError: null, eventData: { latitude: 7, accuracy: 1 } });
    await store.markFailed(id, new Error('third'));
    await expect(store.rewriteEventData(id, () => null)).resolves.toBe(false);
    expect(await store.getEvent(id)).toMatchObject({ status: 'FAILED', lastError: 'Error: third', eventData: { latitude: 7, accuracy: 1 } });
  });

  it.each<[string, (id: string) => Promise<string>]>([
    ['an uploaded event', async (id) => (await store.markUploaded(id), id)],
    ['an unknown id', async () => randomUUID()],
  ])('rewriteEventData never changes %s', async (_name, target) => {
    const id = await insertCheckIn();
    const rewritten = await target(id);
    const before = inspect((db) => db.prepare('SELECT * FROM field_events').all());
    const asked: unknown[] = [];
    await expect(store.rewriteEventData(rewritten, (current) => (asked.push(current), { a: 1 }))).resolves.toBe(false);
    expect(asked).toEqual([]);
    expect(inspect((db) => db.prepare('SELECT * FROM field_events').all())).toEqual(before);
  });

  it.each<[string, Step]>([
    ['markUploading', (s, id) => s.markUploading(id)],
    ['markUploaded', (s, id) => s.markUploaded(id)],
    ['markFailed', (s, id) => s.markFailed(id, new Error('x'))],
    ['markLocationFailed', (s, id) => s.markLocationFailed(id, new Error('x'))],
    ['updateEventData', (s, id) => s.updateEventData(id, { a: 1 })],
  ])('%s for an unknown id changes nothing and raises nothing', async (_name, step) => {
    const id = await insertCheckIn();
    const before = inspect((db) => db.prepare('SELECT * FROM field_events').all());
    await expect(step(store, randomUUID())).resolves.toBeUndefined();
    expect(inspect((db) => db.prepare('SELECT * FROM field_events').all())).toEqual(before);
    expect((await store.getEvent(id))?.status).toBe('QUEUED');
  });
});

describe('reading', () => {
  it('lists every pending status, oldest creation time first, and leaves out uploaded events', async () => {
    const ids: Record<string, string> = {};
    const rows: [string, FieldEventStatus, string][] = [
      ['late', 'QUEUED', '2026-03-02T10:00:02.000Z'],
      ['uploading', 'UPLOADING', '2026-03-02T10:00:00.900Z'],
      ['uploaded', 'UPLOADED', '2026-03-02T09:00:00.000Z'],
      ['failed', 'FAILED', '2026-03-02T10:00:00.100Z'],
      ['location', 'LOCATION_FAILED', '2026-03-01T23:59:59.999Z'],
    ];
    for (const [name, status, createdAt] of rows) {
      ids[name] = await insertCheckIn();
      rawWrite('UPDATE field_events SET status = ?, created_at = ? WHERE client_event_id = ?', status, createdAt, ids[name]);
    }
    const pending = await store.getPendingEvents();
    expect(pending.map((e) => e.clientEventId)).toEqual([ids.location, ids.failed, ids.uploading, ids.late]);
  });

  it('gives each of many pending events its own attachments in their order, as getEvent does', async () => {
    // More events than one attachment statement takes, each with a different number of files.
    const ids: string[] = [];
    for (let n = 0; n < 520; n += 1) {
      ids.push(await insertCheckIn(Array.from({ length: n % 4 }, (_, k) => photo(`${n}-${k + 1}.jpg`))));
    }
    await store.markUploaded(ids[7]);
    const pending = await store.getPendingEvents();
    expect(pending).toHaveLength(519);
    for (const event of [pending[0], pending[3], pending[499], pending[500], pending[518]]) {
      expect(event).toEqual(await store.getEvent(event.clientEventId));
    }
    expect(pending[518].attachments.map((a) => a.originalFilename)).toEqual(['519-1.jpg', '519-2.jpg', '519-3.jpg']);
  });

  it('answers an empty list when everything is uploaded, and none for an unknown id', async () => {
    const id = await insertCheckIn();
    await store.markUploaded(id);
    expect(await store.getPendingEvents()).toEqual([]);
    expect(await store.getEvent(randomUUID())).toBeNull();
  });

  const damagedForms: [string, string, string | Buffer, new (...args: never[]) => Error, RegExp][] = [
    ['a JSON array', 'event_json', '[1, 2]', FormatException, /^FormatException: event_json .* is not a JSON object$/],
    ['JSON null', 'event_json', 'null', FormatException, /not a JSON object/],
    ['a JSON string', 'event_json', '"text"', FormatException, /not a JSON object/],
    ['text that is not JSON', 'event_json', '{oops', SyntaxError, /^SyntaxError: /],
    ['an unreadable creation time', 'created_at', 'yesterday', FormatException, /^FormatException: Invalid date format: yesterday$/],
    ['an impossible creation date', 'created_at', '2026-02-30T10:00:00.000Z', FormatException, /Invalid date format/],
    ['a last error that is not text', 'last_error', Buffer.from([1, 2]), TypeMismatchError, /^TypeError: last_error/],
  ];

  it.each(damagedForms)(
    'a row with %s fails getEvent, and the pending list names it damaged beside the sound rows, leaving the row as it was',
    async (_name, column, value, kind, reason) => {
      const before = await insertCheckIn([photo('1.jpg')]);
      const bad = await insertCheckIn([photo('2.jpg')]);
      const after = await insertCheckIn();
      [before, bad, after].forEach((id, i) =>
        rawWrite('UPDATE field_events SET created_at = ? WHERE client_event_id = ?', `2026-03-02T10:00:0${i}.000Z`, id),
      );
      rawWrite(`UPDATE field_events SET ${column} = ? WHERE client_event_id = ?`, value, bad);
      const rowBefore = inspect((db) => db.prepare('SELECT * FROM field_events WHERE client_event_id = ?').get(bad));

      await expect(store.getEvent(bad)).rejects.toBeInstanceOf(kind);
      const pending = await store.getPendingEvents();

      const damaged = pending.find((e) => e.clientEventId === bad)!;
      expect(damaged.damage).toMatch(reason);
      expect(damaged).toMatchObject({ status: 'QUEUED', eventData: {}, attachments: [] });
      for (const sound of [before, after]) {
        expect(pending.find((e) => e.clientEventId === sound)).toEqual(await store.getEvent(sound));
        expect(pending.find((e) => e.clientEventId === sound)?.damage).toBeNull();
      }
      expect(pending.map((e) => e.clientEventId).filter((id) => id !== bad)).toEqual([before, after]);
      expect(inspect((db) => db.prepare('SELECT * FROM field_events WHERE client_event_id = ?').get(bad))).toEqual(rowBefore);
      expect(inspect((db) => db.prepare('SELECT COUNT(*) AS n FROM field_event_attachments WHERE client_event_id = ?').get(bad))).toEqual({ n: 1 });
    },
  );

  it('lists a row whose attachment cannot be read, or whose id is not text, as damaged and keeps the others', async () => {
    const sound = await insertCheckIn([photo('1.jpg')]);
    const badAttachment = await insertCheckIn([photo('2.jpg'), photo('3.jpg')]);
    rawWrite('UPDATE field_event_attachments SET mime_type = ? WHERE file_path LIKE ?', Buffer.from([7]), '%/3.jpg');
    [sound, badAttachment].forEach((id, i) =>
      rawWrite('UPDATE field_events SET created_at = ? WHERE client_event_id = ?', `2026-03-02T10:00:0${i + 1}.000Z`, id),
    );
    rawWrite(
      "INSERT INTO field_events (client_event_id, event_json, status, last_error, created_at, uploaded_at) VALUES (NULL, '{}', 'FAILED', NULL, '2026-03-02T10:00:00.000Z', NULL)",
    );
    const rowNumber = (inspect((db) => db.prepare('SELECT rowid AS n FROM field_events WHERE client_event_id IS NULL').get()) as { n: number }).n;

    const pending = await store.getPendingEvents();

    expect(pending.map((e) => [e.clientEventId, e.damage === null])).toEqual([
      [`row ${rowNumber}`, false],
      [sound, true],
      [badAttachment, false],
    ]);
    expect(pending[2].damage).toBe('TypeError: Column mime_type is not text');
    expect(pending[0]).toMatchObject({ status: 'FAILED', createdAt: new Date('2026-03-02T10:00:00.000Z') });
  });
});

describe('refusals and damaged rows', () => {
  it('markRefused keeps the event pending and FAILED with the reason; a later upload or plain failure clears it', async () => {
    const id = await insertCheckIn();
    await store.markRefused(id, new Error('Field Event upload returned HTTP 422: x'), 'Selfie is required');
    expect(await store.getEvent(id)).toMatchObject({ status: 'FAILED', refusal: 'Selfie is required', lastError: 'Error: Field Event upload returned HTTP 422: x' });
    expect((await store.getPendingEvents()).map((e) => e.refusal)).toEqual(['Selfie is required']);
    await store.markFailed(id, new Error('Connection refused'));
    expect((await store.getEvent(id))?.refusal).toBeNull();
    await store.markRefused(id, new Error('again'), 'Selfie is required');
    await store.markUploading(id);
    expect(await store.getEvent(id)).toMatchObject({ status: 'UPLOADING', refusal: null });
    await store.markRefused(id, new Error('again'), 'Selfie is required');
    await store.markUploaded(id);
    expect(await store.getEvent(id)).toMatchObject({ status: 'UPLOADED', refusal: null });
  });

  it('keeps a damaged row for support (still in the file, marked kept) or discards it with its attachment rows', async () => {
    const kept = await insertCheckIn([photo('1.jpg')]);
    const discarded = await insertCheckIn([photo('2.jpg')]);
    const sound = await insertCheckIn([photo('3.jpg')]);
    for (const id of [kept, discarded]) rawWrite('UPDATE field_events SET event_json = ? WHERE client_event_id = ?', '[1,2]', id);

    await store.keepDamagedEvent(kept);
    expect(await store.discardDamagedEvent(discarded)).toBe(true);
    expect(await store.discardDamagedEvent(discarded)).toBe(false);

    const pending = await store.getPendingEvents();
    expect(pending.map((e) => [e.clientEventId, e.damage !== null, e.keptForSupport])).toEqual([
      [kept, true, true],
      [sound, false, false],
    ]);
    expect(inspect((db) => db.prepare('SELECT client_event_id FROM field_event_attachments ORDER BY id').all())).toEqual([
      { client_event_id: kept },
      { client_event_id: sound },
    ]);
    expect(await store.existingEventIds([kept, discarded, sound])).toEqual(new Set([kept, sound]));
  });

  it('discards a damaged row whose id is not text by the stand-in id the list gave it', async () => {
    await store.getPendingEvents();
    rawWrite(
      "INSERT INTO field_events (client_event_id, event_json, status, last_error, created_at, uploaded_at) VALUES (NULL, '{}', 'QUEUED', NULL, '2026-03-02T10:00:00.000Z', NULL)",
    );
    const [damaged] = await store.getPendingEvents();
    expect(damaged.clientEventId).toMatch(/^row \d+$/);
    expect(await store.discardDamagedEvent(damaged.clientEventId)).toBe(true);
    expect(await store.getPendingEvents()).toEqual([]);
  });
});

describe('LocalFieldAttachment.toApiMetadata', () => {
  it('gives type, source and facing in that order and nothing about the file', () => {
    const metadata = attachment({ filePath: '/a/b.png', attachmentType: 'SIGNATURE', captureSource: 'SIGNATURE', cameraFacing: 'UNKNOWN' }).toApiMetadata();
    expect(Object.entries(metadata)).toEqual([
      ['attachment_type', 'SIGNATURE'],
      ['capture_source', 'SIGNATURE'],
      ['camera_facing', 'UNKNOWN'],
    ]);
  });
});
