import { ServiceError } from '../platform/http/service_request';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { HttpClientError, MediaTypeError, type HttpRequest } from '../platform/http';
import { createNodeHttpFacility } from '../platform/http/node';
import { FieldEventApi } from './field_event_api';
import { LocalFieldEvent, type FieldEventDocument, type LocalFieldAttachment } from './field_event_records';
import {
  attachment,
  checkInDocument,
  startRecordingServer,
  temporaryFolder,
  writeSampleFile,
  type RecordedAnswer,
  type RecordingServer } from '../testing/field_events_fixtures';

let folder: ReturnType<typeof temporaryFolder>;
let server: RecordingServer;
let endpoint: string;
let answer: RecordedAnswer;
let api: FieldEventApi;

beforeAll(async () => {
  folder = temporaryFolder('field-event-api');
  server = await startRecordingServer(() => answer);
  endpoint = `${server.origin}/api/mobile/field-events`;
});

afterAll(async () => {
  await server.close();
  folder.remove();
});

beforeEach(() => {
  answer = { status: 201, contentType: 'application/json', body: '{"status":"ACCEPTED"}' };
  server.received.length = 0;
  api = new FieldEventApi({ http: createNodeHttpFacility().createClient(), url: endpoint });
});

function event(document: FieldEventDocument, attachments: LocalFieldAttachment[] = []): LocalFieldEvent {
  return new LocalFieldEvent({
    clientEventId: String(document.client_event_id),
    eventData: document,
    attachments,
    status: 'QUEUED',
    createdAt: new Date(),
    lastError: null,
  });
}

function fileOf(name: string, size: number, seed: number, values: Partial<LocalFieldAttachment> = {}) {
  const filePath = path.join(folder.path, `${seed}-${name}`);
  const bytes = writeSampleFile(filePath, size, seed);
  return { bytes, attachment: attachment({ filePath, originalFilename: name, ...values }) };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected the upload to fail');
    },
    (error: unknown) => error,
  );
}

describe('the request', () => {
  it('sends a check-in as the event part then one file part per attachment, in order', async () => {
    const id = randomUUID();
    const files = [
      fileOf('1.jpg', 3000, 1),
      fileOf('2.jpg', 10, 2, { captureSource: 'GALLERY', cameraFacing: 'UNKNOWN' }),
      fileOf('document_1.pdf', 70_000, 3, {
        attachmentType: 'DOCUMENT',
        captureSource: 'FILE_PICKER',
        cameraFacing: 'UNKNOWN',
        mimeType: 'application/pdf',
      }),
      fileOf('signature.png', 0, 4, {
        attachmentType: 'SIGNATURE',
        captureSource: 'SIGNATURE',
        cameraFacing: 'UNKNOWN',
        mimeType: 'image/png',
      }),
    ];
    const document = checkInDocument(id, { comment: 'Gate 4', signed_by: 'R. Diaz' });
    const stored = event(document, files.map((f) => f.attachment));

    await api.upload(stored);

    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/mobile/field-events');
    expect(request.headers['content-length']).toBe(String(request.body.length));
    expect(request.parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['event', null, null],
      ['attachments', '1.jpg', 'image/jpeg'],
      ['attachments', '2.jpg', 'image/jpeg'],
      ['attachments', 'document_1.pdf', 'application/pdf'],
      ['attachments', 'signature.png', 'image/png'],
    ]);
    request.parts.slice(1).forEach((part, i) => expect(part.body.equals(files[i].bytes)).toBe(true));
    const sent = JSON.parse(request.parts[0].body.toString('utf8'));
    expect(Object.keys(sent)).toEqual([...Object.keys(document), 'attachments']);
    expect(sent.attachments).toEqual([
      { attachment_type: 'PHOTO', capture_source: 'CAMERA', camera_facing: 'REAR' },
      { attachment_type: 'PHOTO', capture_source: 'GALLERY', camera_facing: 'UNKNOWN' },
      { attachment_type: 'DOCUMENT', capture_source: 'FILE_PICKER', camera_facing: 'UNKNOWN' },
      { attachment_type: 'SIGNATURE', capture_source: 'SIGNATURE', camera_facing: 'UNKNOWN' },
    ]);
    expect(stored.eventData).toEqual(document);
  });

  it('sends an SOS as the event part alone with an empty attachment list', async () => {
    const id = randomUUID();
    await api.upload(event({ client_event_id: id, event_type: 'SOS', occurred_at: '2026-03-02T10:00:00.000Z' }));
    const [part, ...rest] = server.received[0].parts;
    expect(rest).toEqual([]);
    expect(JSON.parse(part.body.toString())).toEqual({
      client_event_id: id,
      event_type: 'SOS',
      occurred_at: '2026-03-02T10:00:00.000Z',
      attachments: [],
    });
  });

  it('leaves out the local location flag of a kiosk attendance event', async () => {
    const id = randomUUID();
    const document = { client_event_id: id, event_type: 'SHIFT_START', _local_location_required: false, comment: null };
    await api.upload(event(document));
    expect(JSON.parse(server.received[0].parts[0].body.toString())).toEqual({
      client_event_id: id,
      event_type: 'SHIFT_START',
      comment: null,
      attachments: [],
    });
  });

  it('reports progress up to the full body length', async () => {
    const file = fileOf('big.jpg', 3 * 1024 * 1024, 9);
    const steps: [number, number][] = [];
    await api.upload(event(checkInDocument(randomUUID()), [file.attachment]), (sent, total) => steps.push([sent, total]));
    const length = server.received[0].body.length;
    expect(steps.length).toBeGreaterThan(1);
    expect(steps[steps.length - 1]).toEqual([length, length]);
    expect(steps.every(([, total]) => total === length)).toBe(true);
    expect(steps.every(([sent], i) => i === 0 || sent >= steps[i - 1][0])).toBe(true);
  });
});

describe('answers', () => {
  it.each([200, 201, 204, 299])('%i is success', async (status) => {
    answer = { status };
    await expect(api.upload(event(checkInDocument(randomUUID())))).resolves.toBeUndefined();
  });

  it.each<[string, RecordedAnswer, string]>([
    ['409 with a JSON object', { status: 409, contentType: 'application/json', body: '{"error":"Unknown device","code":7}' }, '{"error":"Unknown device","code":7}'],
    ['400 with a blank body', { status: 400, contentType: 'text/plain', body: ' \n\t ' }, '<empty response body>'],
    ['400 with no body', { status: 400 }, '<empty response body>'],
    ['404 with text', { status: 404, contentType: 'text/plain', body: '  Not here \n' }, 'Not here'],
    ['422 with a JSON list', { status: 422, contentType: 'application/json', body: '[1, "two"]' }, '[1,"two"]'],
    ['300 without a new address', { status: 300, contentType: 'text/plain', body: 'choose' }, 'choose'],
  ])('%s fails with the server’s status and body', async (_name, given, bodyText) => {
    answer = given;
    const error = await failureOf(api.upload(event(checkInDocument(randomUUID()))));
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as Error).message).toBe(`Field Event upload returned HTTP ${given.status}: ${bodyText}`);
  });

  // What the queue needs to keep a refused record or try a busy server again later.
  it.each<[RecordedAnswer, unknown[]]>([
    [
      { status: 422, contentType: 'application/json', body: '{"error":"Device is deactivated"}' },
      [422, false, 'Device is deactivated', null, 'Exception: Field Event upload returned HTTP 422: {"error":"Device is deactivated"}'],
    ],
    [
      { status: 429, contentType: 'text/plain', body: 'slow down', headers: { 'retry-after': '300' } },
      [429, true, 'slow down', '300', 'Exception: Field Event upload returned HTTP 429: slow down'],
    ],
    [{ status: 408 }, [408, true, '<empty response body>', null, 'Exception: Field Event upload returned HTTP 408: <empty response body>']],
  ])('a %j answer carries its status, whether to retry, the reason and Retry-After', async (given, expected) => {
    answer = given;
    const error = (await failureOf(api.upload(event(checkInDocument(randomUUID()))))) as ServiceError;
    expect([error.status, error.retryable, error.reason, error.retryAfter, String(error)]).toEqual(expected);
  });

  // A captive portal answers in the server's place: never delivery, always a connectivity failure to retry.
  it.each<[string, RecordedAnswer, string]>([
    ['302 to a login page', { status: 302, location: '/login', contentType: 'text/html', body: '<a>moved</a>' }, 'Connection error: redirected to /login'],
    ['307 to another host', { status: 307, location: 'http://portal.example/', body: '' }, 'Connection error: redirected to http://portal.example/'],
    ['200 with an HTML page', { status: 200, contentType: 'text/html; charset=utf-8', body: '<html><body>Log in</body></html>' }, 'Connection error: answered with a web page'],
    ['201 with an undeclared HTML page', { status: 201, body: '\n<!DOCTYPE html><title>Wi-Fi</title>' }, 'Connection error: answered with a web page'],
    ['200 with an XHTML page', { status: 200, contentType: 'application/xhtml+xml', body: '<html/>' }, 'Connection error: answered with a web page'],
  ])('%s is a transport failure, not delivery', async (_name, given, text) => {
    answer = given;
    const error = await failureOf(api.upload(event(checkInDocument(randomUUID()))));
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe('connection');
    expect((error as Error).message.startsWith(text)).toBe(true);
    expect(server.received).toHaveLength(1);
  });

  it.each<[string, RecordedAnswer]>([
    ['JSON that mentions html', { status: 200, contentType: 'application/json', body: '"<html>"' }],
    ['plain text', { status: 200, contentType: 'text/plain', body: 'stored' }],
  ])('a 2xx with %s is delivery', async (_name, given) => {
    answer = given;
    await expect(api.upload(event(checkInDocument(randomUUID())))).resolves.toBeUndefined();
  });

  it.each([503, 500])('%i is a failure of the HTTP client, not of the server’s answer', async (status) => {
    answer = { status, contentType: 'application/json', body: '{"error":"busy"}' };
    const error = await failureOf(api.upload(event(checkInDocument(randomUUID()))));
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).not.toBeInstanceOf(ServiceError);
    expect((error as HttpClientError).status).toBe(status);
  });

  it('a server that never answers fails with a time-out once the receive limit passes', async () => {
    answer = { status: 201, stall: true };
    const impatient = new FieldEventApi({ http: createNodeHttpFacility().createClient(), url: endpoint, receiveTimeoutMs: 200 });
    const error = await failureOf(impatient.upload(event(checkInDocument(randomUUID()))));
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).isTimeout).toBe(true);
    expect(String(error)).toContain('Connection timed out');
  });

  it('asks the HTTP client for 60-second send and receive limits on every upload', async () => {
    const real = createNodeHttpFacility().createClient();
    const asked: HttpRequest[] = [];
    const watched = new FieldEventApi({ http: { request: (r) => (asked.push(r), real.request(r)) }, url: endpoint });
    await watched.upload(event(checkInDocument(randomUUID())));
    expect(asked.map((r) => [r.method, r.sendTimeoutMs, r.receiveTimeoutMs])).toEqual([['POST', 60_000, 60_000]]);
  });

  it('a refused connection fails with the transport’s own wording', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const offline = new FieldEventApi({ http: createNodeHttpFacility().createClient(), url: `http://127.0.0.1:${port}/x` });
    const error = await failureOf(offline.upload(event(checkInDocument(randomUUID()))));
    expect(String(error)).toContain('Connection refused');
  });
});

describe('files that cannot be sent', () => {
  it.each<[string, () => LocalFieldAttachment, (error: unknown) => void]>([
    [
      'a missing file',
      () => attachment({ filePath: path.join(folder.path, 'gone.jpg') }),
      (error) => expect(String(error)).toMatch(/No such file|ENOENT/),
    ],
    [
      'an invalid media type',
      () => fileOf('x.bin', 5, 5, { mimeType: 'not a type' }).attachment,
      (error) => expect(error).toBeInstanceOf(MediaTypeError),
    ],
  ])('%s fails the upload before anything is sent', async (_name, bad, check) => {
    const good = fileOf('ok.jpg', 100, 6).attachment;
    const connectionsBefore = server.connections;
    const error = await failureOf(api.upload(event(checkInDocument(randomUUID()), [good, bad()])));
    check(error);
    expect(server.connections).toBe(connectionsBefore);
    expect(server.received).toEqual([]);
  });
});
