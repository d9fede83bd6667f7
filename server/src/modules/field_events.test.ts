import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import * as fc from 'fast-check';
import FormData from 'form-data';
import type { FieldEventFileRow, ReceivedFieldEventRow } from '../field_events/event_store';
import { attachmentsRoot, incomingDir } from '../field_events/files';
import { DEFAULT_FIELD_EVENT_LIMITS } from '../field_events/size_limits';
import { fieldEventUploadsSettled } from '../field_events/upload_traffic';
import { makeTempDir, rawRequest, startTestServer, type RawResponse, type TestServer } from '../testing';
import { DEACTIVATED_DEVICE, DEMO_EMPLOYEES, TEST_ORG_DEVICE } from './core';
import { FIELD_EVENTS_PATH } from './field_events';

const EMPLOYEE = DEMO_EMPLOYEES[0].deviceId;
const OTHER_EMPLOYEE = DEMO_EMPLOYEES[1].deviceId;
const UNKNOWN_DEVICE_ID = '199999999999';
const NEVER_SENT_ID = '0b6f3c1e-58d2-4a8e-9c7b-2f1d4e6a8b90';
const BOUNDARY = 'brelix-test-boundary-7f3a';

let root: string;
let server: TestServer;

beforeEach(async () => {
  // The data folder sits alone inside `root`, so a write outside it shows up as a sibling.
  root = makeTempDir('brelix-field-events-');
  server = await startTestServer({ dataDir: path.join(root, 'data') });
});
afterEach(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

type Doc = Record<string, unknown>;
interface Attachment {
  meta: { attachment_type: string; capture_source: string; camera_facing: string };
  data: Buffer;
  filename: string;
  contentType: string;
}

const PHOTO_META = { attachment_type: 'PHOTO', capture_source: 'CAMERA', camera_facing: 'REAR' };

function checkIn(overrides: Doc = {}): Doc {
  return {
    client_event_id: randomUUID(),
    event_type: 'CHECKIN',
    device_id: EMPLOYEE,
    occurred_at: '2025-03-04T15:20:11.123Z',
    location_captured_at: '2025-03-04T15:20:01.000Z',
    latitude: 41.8781,
    longitude: -87.6298,
    accuracy: 8.5,
    location_mocked: false,
    battery_percent: 77,
    network_type: 'WiFi',
    comment: 'Gate code 4411',
    attachments: [],
    ...overrides,
  };
}

function photo(data: Buffer = randomBytes(300), filename = '1.jpg'): Attachment {
  return { meta: PHOTO_META, data, filename, contentType: 'image/jpeg' };
}

/** A real multipart body as the app's HTTP client writes it. */
function formBody(doc: Doc, files: Attachment[]): { body: Buffer; headers: Record<string, string> } {
  const form = new FormData();
  form.append('event', JSON.stringify({ ...doc, attachments: files.map((f) => f.meta) }));
  for (const f of files) form.append('attachments', f.data, { filename: f.filename, contentType: f.contentType });
  return { body: form.getBuffer(), headers: form.getHeaders() as Record<string, string> };
}

interface RawPart {
  /** The whole Content-Disposition value after "form-data; ". */
  disposition: string;
  contentType?: string;
  data: string | Buffer;
}

/** Hand-made parts, for bodies that no well-behaved client would send. */
function rawBody(parts: RawPart[], boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; ${part.disposition}\r\n`;
    if (part.contentType !== undefined) head += `Content-Type: ${part.contentType}\r\n`;
    chunks.push(Buffer.from(`${head}\r\n`, 'latin1'), Buffer.from(part.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

const eventPart = (doc: Doc | string): RawPart => ({
  disposition: 'name="event"',
  data: typeof doc === 'string' ? doc : JSON.stringify(doc),
});
const filePart = (data: Buffer, filename = 'a.jpg', name = 'attachments', contentType = 'image/jpeg'): RawPart => ({
  disposition: `name="${name}"; filename="${filename}"`,
  contentType,
  data,
});

function post(body: Buffer, headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }) {
  return rawRequest(server.port, { method: 'POST', path: FIELD_EVENTS_PATH, headers, body });
}

function postForm(doc: Doc, files: Attachment[] = []): Promise<RawResponse> {
  const { body, headers } = formBody(doc, files);
  return post(body, headers);
}

function get(urlPath: string): Promise<RawResponse> {
  return rawRequest(server.port, { path: urlPath });
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

function eventCount(): number {
  return (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM field_events_received').get() as { n: number }).n;
}

/** Every file under `dir`, relative to it. */
function walk(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * What must hold after any request: each stored event has all its files, byte counts and hashes as recorded,
 * no file lies outside an event's folder or without a row, and no temporary file is left.
 */
function expectConsistentStore(): void {
  const { db, dataDir } = server.ctx;
  const events = db.prepare('SELECT * FROM field_events_received').all() as ReceivedFieldEventRow[];
  const expected: string[] = [];
  for (const event of events) {
    const files = db.prepare('SELECT * FROM field_event_files WHERE client_event_id = ? ORDER BY position')
      .all(event.client_event_id) as FieldEventFileRow[];
    const listed = (JSON.parse(event.document) as { attachments: unknown[] }).attachments;
    expect(files.map((f) => f.position)).toEqual(listed.map((_x, i) => i));
    for (const file of files) {
      const stored = fs.readFileSync(path.join(attachmentsRoot(dataDir), event.client_event_id, file.stored_name));
      expect({ size: stored.length, sha256: sha256(stored) }).toEqual({ size: file.size, sha256: file.sha256 });
      expected.push(path.join(event.client_event_id, file.stored_name));
    }
  }
  expect(walk(attachmentsRoot(dataDir))).toEqual(expected.sort());
  expect(fs.readdirSync(incomingDir(dataDir))).toEqual([]);
  expect(fs.readdirSync(root)).toEqual(['data']);
}

// Only for states that last once reached; the bound is far above any honest wait, below the test's own limit.
async function waitUntil(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 45_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('storing an event', () => {
  it('stores a check-in with four files byte for byte and in order', async () => {
    const files: Attachment[] = [
      photo(randomBytes(200_000), 'IMG_0001.jpg'),
      { ...photo(randomBytes(150_000), 'IMG_0002.JPG'), meta: { ...PHOTO_META, capture_source: 'GALLERY', camera_facing: 'UNKNOWN' } },
      {
        meta: { attachment_type: 'DOCUMENT', capture_source: 'FILE_PICKER', camera_facing: 'UNKNOWN' },
        data: randomBytes(1_200_000),
        filename: 'Report.PDF',
        contentType: 'application/pdf',
      },
      {
        meta: { attachment_type: 'SIGNATURE', capture_source: 'SIGNATURE', camera_facing: 'UNKNOWN' },
        data: Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), randomBytes(5000)]),
        filename: 'signature.png',
        contentType: 'image/png',
      },
    ];
    const doc = checkIn({ signed_by: 'Pat Lee', _local_location_required: true, app_build: '1.4.2' });

    const answer = await postForm(doc, files);
    expect(answer.status).toBe(201);
    expect(answer.json()).toEqual({ status: 'stored', client_event_id: doc.client_event_id });

    const stored = (await get(`${FIELD_EVENTS_PATH}/${doc.client_event_id}`)).json() as {
      document: Doc;
      files: { position: number; original_filename: string; content_type: string; size: number; sha256: string }[];
    };
    const { _local_location_required: _dropped, ...sent } = doc;
    expect(stored.document).toEqual({ ...sent, attachments: files.map((f) => f.meta) });
    expect(stored.files).toEqual(
      files.map((f, position) => ({
        position,
        ...f.meta,
        original_filename: f.filename,
        content_type: f.contentType,
        size: f.data.length,
        sha256: sha256(f.data),
      })),
    );
    for (const [position, f] of files.entries()) {
      const url = `http://127.0.0.1:${server.port}${FIELD_EVENTS_PATH}/${doc.client_event_id}/attachments/${position}`;
      const download = Buffer.from(await (await fetch(url)).arrayBuffer());
      expect(download.equals(f.data)).toBe(true);
    }
    expect((await get(`${FIELD_EVENTS_PATH}?device_id=${EMPLOYEE}`)).json()).toEqual({
      client_event_ids: [doc.client_event_id],
    });
    expectConsistentStore();
  });

  it('stores the same client event id once and answers success both times', async () => {
    const doc = checkIn();
    const first = await postForm(doc, [photo()]);
    const again = await postForm(doc, [photo(randomBytes(999))]);

    expect([first.status, again.status]).toEqual([201, 200]);
    expect(again.json()).toEqual({ status: 'duplicate', client_event_id: doc.client_event_id });
    expect(eventCount()).toBe(1);
    expect(walk(path.join(attachmentsRoot(server.ctx.dataDir), doc.client_event_id as string))).toHaveLength(1);
    expectConsistentStore();
  });

  it('stores one event when the same upload arrives three times at once', async () => {
    const doc = checkIn();
    const answers = await Promise.all([1, 2, 3].map(() => postForm(doc, [photo()])));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 201]);
    expect(eventCount()).toBe(1);
    expectConsistentStore();
  });

  it('accepts an event part that declares itself JSON', async () => {
    const doc = checkIn({ attachments: [PHOTO_META] });
    const answer = await post(rawBody([{ ...eventPart(doc), contentType: 'application/json' }, filePart(randomBytes(10))]));
    expect(answer.status).toBe(201);
  });

  it.each<[string, string, string]>([
    ['image/jpeg', 'image/jpeg', 'image/jpeg'],
    ['text/html', 'text/html', 'application/octet-stream'],
    ['image/svg+xml', 'image/svg+xml', 'application/octet-stream'],
  ])('a file sent as %s is listed as %s and served as %s', async (sent, kept, served) => {
    const doc = checkIn({ attachments: [PHOTO_META] });
    expect((await post(rawBody([eventPart(doc), filePart(Buffer.from('<script>1</script>'), 'x', 'attachments', sent)]))).status).toBe(201);
    const meta = (await get(`${FIELD_EVENTS_PATH}/${doc.client_event_id}`)).json() as { files: { content_type: string }[] };
    expect(meta.files[0].content_type).toBe(kept);
    const file = await get(`${FIELD_EVENTS_PATH}/${doc.client_event_id}/attachments/0`);
    expect(file.headers['content-type']).toBe(served);
    expect(file.headers['content-disposition']).toMatch(/^attachment;/);
  });

  it.each<[string, Buffer]>([
    ['gzip data', Buffer.from([0x1f, 0x8b, 0x08, 0x00])],
    ['zlib data', Buffer.from([0x78, 0x9c])],
    ['plain text', Buffer.from('plain ')],
  ])('serves a file whose first bytes look like %s as stored, unlabelled, to a client that takes compression', async (_look, head) => {
    const data = Buffer.concat([head, randomBytes(4000)]);
    const doc = checkIn({ attachments: [PHOTO_META] });
    const sent = await post(rawBody([eventPart(doc), filePart(data, 'x.bin', 'attachments', 'application/octet-stream')]));
    expect(sent.status).toBe(201);
    const file = await rawRequest(server.port, {
      path: `${FIELD_EVENTS_PATH}/${doc.client_event_id}/attachments/0`,
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(file.headers['content-encoding']).toBeUndefined();
    expect(file.headers['content-length']).toBe(String(data.length));
    expect(file.body.equals(data)).toBe(true);
  });

  it('answers a retry as a duplicate even after the device was switched off', async () => {
    const doc = checkIn();
    expect((await postForm(doc)).status).toBe(201);
    server.ctx.db.prepare('UPDATE devices SET active = 0 WHERE device_id = ?').run(EMPLOYEE);
    expect((await postForm(doc)).status).toBe(200);
  });

  it.each<[string, string[]]>([
    [
      'a file row cannot be written',
      [
        `CREATE TRIGGER fail_file AFTER INSERT ON field_event_files WHEN NEW.position = 1
         BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
      ],
    ],
    [
      // A deferred foreign key is checked only at COMMIT, after the files were moved into place.
      'the commit itself fails',
      [
        'CREATE TABLE audit_parent (id TEXT PRIMARY KEY)',
        'CREATE TABLE audit (parent TEXT REFERENCES audit_parent(id) DEFERRABLE INITIALLY DEFERRED)',
        `CREATE TRIGGER fail_commit AFTER INSERT ON field_events_received
         BEGIN INSERT INTO audit (parent) VALUES ('missing'); END`,
      ],
    ],
  ])('leaves nothing behind when %s', async (_name, statements) => {
    for (const sql of statements) server.ctx.db.exec(sql);
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const answer = await postForm(checkIn(), [photo(), photo(), photo()]);
      expect(answer.status).toBe(500);
    } finally {
      quiet.mockRestore();
    }
    expect(eventCount()).toBe(0);
    expectConsistentStore();
  });

  it('refuses a stored client event id sent by another device', async () => {
    const doc = checkIn();
    expect((await postForm(doc)).status).toBe(201);
    const other = await postForm({ ...doc, device_id: OTHER_EMPLOYEE });
    expect(other.status).toBe(409);
    expect(eventCount()).toBe(1);
  });

  it.each<[string, Doc]>([
    ['an SOS without a location or comment', { event_type: 'SOS', comment: undefined, latitude: undefined, longitude: undefined, accuracy: undefined, location_captured_at: undefined, location_mocked: undefined }],
    ['a job arrival', { event_type: 'JOB_ARRIVAL', job_id: randomUUID(), job_name: 'Boiler service' }],
    ['a kiosk shift start', { event_type: 'SHIFT_START', submitted_by_device_id: OTHER_EMPLOYEE, kiosk_location_name: 'Main Office', comment: null, _local_location_required: false }],
    ['an offset time', { occurred_at: '2025-03-04T09:20:11-06:00' }],
  ])('accepts %s', async (_name, overrides) => {
    // The round trip drops the keys set to undefined, as the app leaves them out.
    const answer = await postForm(JSON.parse(JSON.stringify(checkIn(overrides))) as Doc);
    expect(answer.status).toBe(201);
  });
});

describe('leftovers of an earlier stop', () => {
  it('removes temporary files at start and replaces an event folder that has no rows', async () => {
    const doc = checkIn();
    const { dataDir } = server.ctx;
    await server.close();
    fs.writeFileSync(path.join(incomingDir(dataDir), 'abandoned.part'), 'half an upload');
    fs.mkdirSync(path.join(attachmentsRoot(dataDir), doc.client_event_id as string));
    fs.writeFileSync(path.join(attachmentsRoot(dataDir), doc.client_event_id as string, '0-moved-before-a-crash.bin'), 'x');

    server = await startTestServer({ dataDir });
    expect(fs.readdirSync(incomingDir(dataDir))).toEqual([]);
    expect((await postForm(doc, [photo()])).status).toBe(201);
    expectConsistentStore();
  });
});

describe('effects on other records', () => {
  function openJobOf(deviceId: string): string {
    const row = server.ctx.db
      .prepare(
        `SELECT j.job_id FROM jobs j JOIN job_assignments a ON a.job_id = j.job_id
         WHERE a.device_id = ? AND j.status = 'OPEN' LIMIT 1`,
      )
      .get(deviceId) as { job_id: string } | undefined;
    if (!row) throw new Error('the demo data has no open job for this device');
    return row.job_id;
  }
  const jobStatus = (jobId: string) =>
    (server.ctx.db.prepare('SELECT status FROM jobs WHERE job_id = ?').get(jobId) as { status: string }).status;

  it.each<[string, string]>([
    ['JOB_ARRIVAL', 'IN_PROGRESS'],
    ['JOB_DEPARTURE', 'COMPLETED'],
  ])('a %s moves the job to %s', async (eventType, status) => {
    const jobId = openJobOf(EMPLOYEE);
    expect((await postForm(checkIn({ event_type: eventType, job_id: jobId, job_name: 'Job' }))).status).toBe(201);
    expect(jobStatus(jobId)).toBe(status);
  });

  it('a shift start and end change the employee state, and a replayed start does not', async () => {
    const state = () =>
      (server.ctx.db.prepare('SELECT last_event_type FROM attendance_last_events WHERE device_id = ?').get(EMPLOYEE) as
        | { last_event_type: string }
        | undefined)?.last_event_type;
    const shift = (eventType: string, at: string, id: string = randomUUID()) =>
      checkIn({
        client_event_id: id,
        event_type: eventType,
        occurred_at: at,
        submitted_by_device_id: OTHER_EMPLOYEE,
        kiosk_location_name: 'Main Office',
        comment: null,
      });
    // Later than anything the demo data recorded (over an hour ago), which the newest-wins rule would otherwise prefer.
    const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
    const start = shift('SHIFT_START', minutesAgo(2));
    expect((await postForm(start)).status).toBe(201);
    expect(state()).toBe('SHIFT_START');
    expect((await postForm(shift('SHIFT_END', minutesAgo(1)))).status).toBe(201);
    expect(state()).toBe('SHIFT_END');
    expect((await postForm(start)).status).toBe(200);
    expect(state()).toBe('SHIFT_END');
  });

  it('an event for a job that does not exist is stored all the same', async () => {
    const answer = await postForm(checkIn({ event_type: 'JOB_DEPARTURE', job_id: 'no-such-job', job_name: 'Ad hoc' }));
    expect(answer.status).toBe(201);
  });
});

describe('refusing bad input', () => {
  const valid = () => checkIn({ attachments: [PHOTO_META] });
  const data = Buffer.from('fake jpeg bytes');

  it.each<[string, () => Buffer]>([
    ['bad JSON', () => rawBody([eventPart('{"client_event_id": '), filePart(data)])],
    ['bad JSON declared as JSON', () => rawBody([{ ...eventPart('{"a":'), contentType: 'application/json' }])],
    ['JSON that is not an object', () => rawBody([eventPart('[1,2]')])],
    ['fewer files than metadata', () => rawBody([eventPart(checkIn({ attachments: [PHOTO_META, PHOTO_META] })), filePart(data)])],
    ['more files than metadata', () => rawBody([eventPart(valid()), filePart(data), filePart(data)])],
    ['a file before the event', () => rawBody([filePart(data), eventPart(valid())])],
    ['no event part at all', () => rawBody([])],
    ['the event sent as a file', () => rawBody([filePart(Buffer.from(JSON.stringify(valid())), 'e.json', 'event', 'application/json')])],
    ['a file part with another name', () => rawBody([eventPart(valid()), filePart(data, 'a.jpg', 'photos')])],
    ['a text part after the event', () => rawBody([eventPart(valid()), { disposition: 'name="note"', data: 'hi' }, filePart(data)])],
    ['a second event part', () => rawBody([eventPart(valid()), eventPart(valid()), filePart(data)])],
    ['an invalid event type', () => rawBody([eventPart(checkIn({ event_type: 'LUNCH' }))])],
    ['an invalid attachment type', () => rawBody([eventPart(checkIn({ attachments: [{ ...PHOTO_META, attachment_type: 'VIDEO' }] })), filePart(data)])],
    ['latitude out of range', () => rawBody([eventPart(checkIn({ latitude: 90.5 }))])],
    ['longitude out of range', () => rawBody([eventPart(checkIn({ longitude: -181 }))])],
    ['negative accuracy', () => rawBody([eventPart(checkIn({ accuracy: -1 }))])],
    ['only some location keys', () => rawBody([eventPart(checkIn({ accuracy: undefined, location_mocked: undefined }))])],
    ['a location flag that is not a boolean', () => rawBody([eventPart(checkIn({ location_mocked: 'false' }))])],
    ['an upper-case client event id', () => rawBody([eventPart(checkIn({ client_event_id: randomUUID().toUpperCase() }))])],
    ['a version-1 client event id', () => rawBody([eventPart(checkIn({ client_event_id: 'c232ab00-9414-11ec-b3c8-9f6bdeced846' }))])],
    ['a path as client event id', () => rawBody([eventPart(checkIn({ client_event_id: '../../etc' }))])],
    ['an 11-digit device id', () => rawBody([eventPart(checkIn({ device_id: '10000000010' }))])],
    ['an impossible date', () => rawBody([eventPart(checkIn({ occurred_at: '2025-02-30T10:00:00Z' }))])],
    ['a fractional battery level', () => rawBody([eventPart(checkIn({ battery_percent: 50.5 }))])],
    ['a battery level above 100', () => rawBody([eventPart(checkIn({ battery_percent: 101 }))])],
    ['a job arrival without its job', () => rawBody([eventPart(checkIn({ event_type: 'JOB_ARRIVAL' }))])],
    ['a job arrival without job_name', () => rawBody([eventPart(checkIn({ event_type: 'JOB_ARRIVAL', job_id: randomUUID() }))])],
    ['a job departure without job_name', () => rawBody([eventPart(checkIn({ event_type: 'JOB_DEPARTURE', job_id: randomUUID() }))])],
    ['a job departure without job_id', () => rawBody([eventPart(checkIn({ event_type: 'JOB_DEPARTURE', job_name: 'Boiler service' }))])],
    ['a shift end without the kiosk', () => rawBody([eventPart(checkIn({ event_type: 'SHIFT_END' }))])],
    ['a deeply nested unknown key', () => rawBody([eventPart(`${JSON.stringify(checkIn()).slice(0, -1)},"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}`)])],
    ['too many unknown keys', () => rawBody([eventPart(checkIn(Object.fromEntries(Array.from({ length: 33 }, (_x, i) => [`extra_${i}`, i]))))])],
    ['an unknown key with a large value', () => rawBody([eventPart(checkIn({ notes: 'n'.repeat(5000) }))])],
    ['an invalid content type', () => rawBody([eventPart(valid()), filePart(data, 'a.jpg', 'attachments', 'not a type')])],
    ['a body cut off inside a file', () => rawBody([eventPart(valid()), filePart(data)]).subarray(0, -30)],
  ])('answers 400 with a JSON error for %s', async (_name, body) => {
    const answer = await post(body());
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: expect.any(String) });
    expect(eventCount()).toBe(0);
    expectConsistentStore();
  });

  it.each<[string, string, string]>([
    ['an unknown device', UNKNOWN_DEVICE_ID, 'Unknown device'],
    ['a deactivated device', DEACTIVATED_DEVICE.deviceId, 'Device is deactivated'],
  ])('answers 409 for %s', async (_name, deviceId, message) => {
    const answer = await postForm(checkIn({ device_id: deviceId }), [photo()]);
    expect(answer.status).toBe(409);
    expect(answer.json()).toEqual({ error: message });
    expect(eventCount()).toBe(0);
    expectConsistentStore();
  });

  it.each<[string, Doc]>([
    ['an unknown submitting device', { submitted_by_device_id: UNKNOWN_DEVICE_ID }],
    ['a submitting device of another organisation', { submitted_by_device_id: TEST_ORG_DEVICE.deviceId }],
  ])('answers 409 for a shift event from %s', async (_name, overrides) => {
    const doc = checkIn({ event_type: 'SHIFT_START', kiosk_location_name: 'Main Office', ...overrides });
    expect((await postForm(doc)).status).toBe(409);
    expect(eventCount()).toBe(0);
  });

  it.each<[string, Record<string, string>, string]>([
    ['JSON', { 'content-type': 'application/json' }, JSON.stringify(checkIn())],
    ['plain text', { 'content-type': 'text/plain' }, 'hello'],
    ['octet stream', { 'content-type': 'application/octet-stream' }, 'hello'],
  ])('answers 415 for a %s body', async (_name, headers, body) => {
    const answer = await post(Buffer.from(body), headers);
    expect(answer.status).toBe(415);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  it.each<[string, number, number]>([
    ['exactly the file limit', DEFAULT_FIELD_EVENT_LIMITS.maxFileBytes, 201],
    ['one byte over the file limit', DEFAULT_FIELD_EVENT_LIMITS.maxFileBytes + 1, 413],
  ])('a file of %s answers %d', async (_name, size, status) => {
    const big = Buffer.alloc(size, 7);
    const answer = await post(rawBody([eventPart(valid()), filePart(big, 'doc.pdf', 'attachments', 'application/pdf')]));
    expect(answer.status).toBe(status);
    expect(eventCount()).toBe(status === 201 ? 1 : 0);
    expectConsistentStore();
  });

  it.each<[string, () => Buffer]>([
    ['an event part over its limit', () => rawBody([eventPart(checkIn({ comment: 'x'.repeat(DEFAULT_FIELD_EVENT_LIMITS.maxEventBytes) }))])],
    [
      'more files than allowed',
      () => {
        const count = DEFAULT_FIELD_EVENT_LIMITS.maxFiles + 1;
        const doc = checkIn({ attachments: Array.from({ length: DEFAULT_FIELD_EVENT_LIMITS.maxFiles }, () => PHOTO_META) });
        return rawBody([eventPart(doc), ...Array.from({ length: count }, () => filePart(data))]);
      },
    ],
    ['a metadata list over the file limit', () => rawBody([eventPart(checkIn({ attachments: Array.from({ length: 21 }, () => PHOTO_META) }))])],
  ])('answers 413 for %s and stores nothing', async (_name, body) => {
    const answer = await post(body());
    expect(answer.status).toBe(413);
    expect(answer.json()).toEqual({ error: expect.any(String) });
    expect(eventCount()).toBe(0);
    expectConsistentStore();
  });

  it('answers 413 before reading a body whose declared length is over the request bound', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(server.port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
      socket.write(
        `POST ${FIELD_EVENTS_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
          `Content-Length: ${DEFAULT_FIELD_EVENT_LIMITS.maxRequestBytes + 1}\r\n\r\n`,
      );
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expectConsistentStore();
  });

  it('stops reading a body that runs past the request bound, however it is framed', async () => {
    // Bytes before the first boundary are skipped by the parser, so only the request bound ends this body.
    const limit = DEFAULT_FIELD_EVENT_LIMITS.maxRequestBytes;
    const outcome = await new Promise<{ status?: number; error?: string; written: number }>((resolve) => {
      let written = 0;
      let done = false;
      const finish = (result: { status?: number; error?: string }) => {
        if (!done) resolve({ ...result, written });
        done = true;
      };
      const request = http.request({
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: FIELD_EVENTS_PATH,
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'transfer-encoding': 'chunked' },
        agent: false,
      });
      request.on('response', (res) => finish({ status: res.statusCode }));
      request.on('error', (error: NodeJS.ErrnoException) => finish({ error: error.code }));
      const chunk = Buffer.alloc(1024 * 1024, 'x');
      const pump = () => {
        while (!done && written < limit * 1.5) {
          written += chunk.length;
          if (!request.write(chunk)) return void request.once('drain', pump);
        }
        if (!done) request.end();
      };
      pump();
    });
    expect(outcome.written).toBeLessThan(limit * 1.5);
    expect(outcome.status === 413 || ['ECONNRESET', 'EPIPE'].includes(outcome.error ?? '')).toBe(true);
    await fieldEventUploadsSettled(server.ctx);
    expectConsistentStore();
  });
});

describe('file names and the data folder', () => {
  it.each<[string, string]>([
    ['parent steps', 'filename="../../x"'],
    ['an absolute path', 'filename="/etc/passwd"'],
    ['backslash steps', 'filename="..\\..\\x"'],
    ['a NUL byte', 'filename="ok\u0000../../x.jpg"'],
    ['an encoded NUL and slashes', "filename*=UTF-8''..%2F..%2Fx%00.jpg"],
    ['only dots', 'filename=".."'],
    ['an empty name', 'filename=""'],
  ])('a file name with %s is kept as a label and never used as a path', async (_name, filenameParam) => {
    const doc = checkIn({ attachments: [PHOTO_META] });
    const data = randomBytes(64);
    const body = rawBody([
      eventPart(doc),
      { disposition: `name="attachments"; ${filenameParam}`, contentType: 'image/jpeg', data },
    ]);
    const answer = await post(body);
    expect(answer.status).toBe(201);

    const stored = (await get(`${FIELD_EVENTS_PATH}/${doc.client_event_id}`)).json() as {
      files: { original_filename: string; sha256: string }[];
    };
    expect(stored.files[0].sha256).toBe(sha256(data));
    expect(stored.files[0].original_filename).not.toMatch(/[/\\\u0000]/);
    expect(stored.files[0].original_filename.length).toBeGreaterThan(0);
    expectConsistentStore();
  });

  it('caps a long file name', async () => {
    const doc = checkIn({ attachments: [PHOTO_META] });
    expect((await post(rawBody([eventPart(doc), filePart(randomBytes(8), `${'n'.repeat(5000)}.jpg`)]))).status).toBe(201);
    const stored = (await get(`${FIELD_EVENTS_PATH}/${doc.client_event_id}`)).json() as { files: { original_filename: string }[] };
    expect(stored.files[0].original_filename.length).toBeLessThanOrEqual(255);
  });

  it.each<[string, number]>([
    [`${FIELD_EVENTS_PATH}/..%2F..%2Fserver.db`, 400],
    [`${FIELD_EVENTS_PATH}/${NEVER_SENT_ID.toUpperCase()}`, 400],
    [`${FIELD_EVENTS_PATH}/${NEVER_SENT_ID}`, 404],
    [`${FIELD_EVENTS_PATH}/${NEVER_SENT_ID}/attachments/0`, 404],
    [`${FIELD_EVENTS_PATH}/..%2F..%2Fx/attachments/0`, 400],
    [`${FIELD_EVENTS_PATH}/${NEVER_SENT_ID}/attachments/-1`, 400],
    [`${FIELD_EVENTS_PATH}?device_id=../x`, 400],
  ])('GET %s answers %d', async (urlPath, status) => {
    expect((await get(urlPath)).status).toBe(status);
  });
});

describe('cut-off and random bodies', () => {
  /** Sends the start of an upload by hand and drops the connection once the server holds `files` temporary files. */
  async function dropMidUpload(files: number): Promise<void> {
    const doc = checkIn({ attachments: [PHOTO_META, PHOTO_META, PHOTO_META] });
    const chunk = randomBytes(256 * 1024);
    const full = rawBody([eventPart(doc), filePart(chunk), filePart(chunk), filePart(chunk)]);
    let start = -1;
    for (let n = 0; n < files; n += 1) start = full.indexOf(chunk, start + 1);
    const cut = start + chunk.length / 2;
    const socket = net.connect(server.port, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.on('connect', resolve));
    socket.write(
      `POST ${FIELD_EVENTS_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: ${full.length}\r\n\r\n`,
    );
    socket.write(full.subarray(0, cut));
    const incoming = incomingDir(server.ctx.dataDir);
    await waitUntil(() => fs.readdirSync(incoming).length >= files);
    socket.destroy();
    await waitUntil(() => socket.destroyed);
  }

  it.each([[1], [2]])('a connection dropped inside file %d leaves nothing stored', async (files) => {
    await dropMidUpload(files);
    await fieldEventUploadsSettled(server.ctx);
    expect(eventCount()).toBe(0);
    expectConsistentStore();
    // The server goes on answering.
    expect((await postForm(checkIn(), [])).status).toBe(201);
  });

  it('never answers 5xx and never keeps a partial event for random and malformed bodies', async () => {
    const part = fc.record({
      name: fc.constantFrom('event', 'attachments', 'other', ''),
      filename: fc.option(fc.constantFrom('a.jpg', '../x', '', 'x"y'), { nil: undefined }),
      contentType: fc.option(fc.constantFrom('image/png', 'bad type', 'application/json', ''), { nil: undefined }),
      data: fc.oneof(
        fc.uint8Array({ maxLength: 600 }).map((b) => Buffer.from(b)),
        fc.constantFrom('{}', '{"client_event_id":1}', '[]'),
        fc.nat({ max: 3 }).map((n) => JSON.stringify(checkIn({ attachments: Array.from({ length: n }, () => PHOTO_META) }))),
      ),
    });
    const wellFormed = fc.record({
      files: fc.array(fc.uint8Array({ maxLength: 800 }).map((b) => Buffer.from(b)), { maxLength: 3 }),
    }).map(({ files }) =>
      rawBody([eventPart(checkIn({ attachments: files.map(() => PHOTO_META) })), ...files.map((f) => filePart(f))]),
    );
    const mutated = fc.tuple(wellFormed, fc.nat(), fc.integer({ min: 0, max: 255 }), fc.constantFrom('truncate', 'flip', 'asis'))
      .map(([body, at, byte, kind]) => {
        if (kind === 'asis' || body.length === 0) return body;
        const index = at % body.length;
        if (kind === 'truncate') return body.subarray(0, index);
        const copy = Buffer.from(body);
        copy[index] = byte;
        return copy;
      });
    const body = fc.oneof(
      mutated,
      fc.array(part, { maxLength: 5 }).map((parts) =>
        rawBody(parts.map((p) => ({
          disposition: `name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}`,
          contentType: p.contentType,
          data: p.data,
        }))),
      ),
      fc.uint8Array({ maxLength: 2000 }).map((b) => Buffer.from(b)),
    );
    const contentType = fc.oneof(
      fc.constant(`multipart/form-data; boundary=${BOUNDARY}`),
      fc.stringMatching(/^[!-~]{0,40}$/).map((b) => `multipart/form-data; boundary=${b}`),
      fc.constant('multipart/form-data'),
      fc.constant(`multipart/form-data; boundary="${BOUNDARY}x"`),
    );

    await fc.assert(
      fc.asyncProperty(body, contentType, async (payload, type) => {
        const answer = await post(payload, { 'content-type': type });
        await fieldEventUploadsSettled(server.ctx);
        expect(answer.status).toBeLessThan(500);
        expect(answer.status).toBeGreaterThanOrEqual(200);
        expectConsistentStore();
      }),
      { numRuns: 150 },
    );
  });
});
