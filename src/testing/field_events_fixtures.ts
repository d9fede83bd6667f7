// Small builders shared by the field event tests, benchmarks and the reliability run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { LocalFieldAttachment, type FieldEventDocument, type LocalFieldAttachmentValues } from '../field_events/field_event_records';

export function temporaryFolder(prefix: string): { path: string; remove: () => void } {
  const folder = mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  return { path: folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

export function attachment(values: Partial<LocalFieldAttachmentValues> & { filePath: string }): LocalFieldAttachment {
  return new LocalFieldAttachment({
    attachmentType: 'PHOTO',
    originalFilename: path.basename(values.filePath),
    mimeType: 'image/jpeg',
    captureSource: 'CAMERA',
    cameraFacing: 'REAR',
    ...values,
  });
}

/** Writes a file of `size` bytes whose content depends on `seed`, so mixed-up files are told apart. */
export function writeSampleFile(filePath: string, size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  writeFileSync(filePath, bytes);
  return bytes;
}

export function checkInDocument(clientEventId: string, overrides: FieldEventDocument = {}): FieldEventDocument {
  const occurredAt = '2026-03-02T10:00:00.000Z';
  return {
    client_event_id: clientEventId,
    event_type: 'CHECKIN',
    device_id: '100000000001',
    occurred_at: occurredAt,
    location_captured_at: occurredAt,
    latitude: 52.3702,
    longitude: 4.8952,
    accuracy: 8.5,
    location_mocked: false,
    battery_percent: 77,
    network_type: 'WiFi',
    comment: null,
    ...overrides,
  };
}

export function withoutLocation(document: FieldEventDocument): FieldEventDocument {
  const copy = { ...document };
  for (const key of ['location_captured_at', 'latitude', 'longitude', 'accuracy', 'location_mocked']) delete copy[key];
  return copy;
}

export interface ReceivedPart {
  headers: Record<string, string>;
  name: string | null;
  filename: string | null;
  contentType: string | null;
  body: Buffer;
}

/** Splits a multipart/form-data body into its parts, keeping each part's own headers as sent. */
export function parseMultipart(body: Buffer, contentTypeHeader: string): ReceivedPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentTypeHeader);
  if (!match) throw new Error(`No boundary in ${contentTypeHeader}`);
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: ReceivedPart[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) throw new Error('Unterminated multipart body');
    // Each part sits between "\r\n" after the delimiter and "\r\n" before the next one.
    const raw = body.subarray(start + 2, next - 2);
    const split = raw.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of raw.subarray(0, split).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const disposition = headers['content-disposition'] ?? '';
    parts.push({
      headers,
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? null,
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: headers['content-type'] ?? null,
      body: Buffer.from(raw.subarray(split + 4)),
    });
    at = next;
  }
  return parts;
}

export interface RecordedAnswer {
  status: number;
  contentType?: string;
  body?: string;
  /** Sent as the Location header. */
  location?: string;
  headers?: Record<string, string>;
  /** Reads the request and never answers. */
  stall?: boolean;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  parts: ReceivedPart[];
  /** The decoded "event" part, when there is one. */
  event: Record<string, unknown> | null;
}

export interface RecordingServer {
  /** Origin only, e.g. http://127.0.0.1:40000 */
  origin: string;
  received: RecordedRequest[];
  connections: number;
  close(): Promise<void>;
}

/** A loopback server that keeps every request it gets and answers as `respond` says. */
export async function startRecordingServer(
  respond: (request: RecordedRequest) => RecordedAnswer | Promise<RecordedAnswer>,
): Promise<RecordingServer> {
  const state = { received: [] as RecordedRequest[], connections: 0 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const type = req.headers['content-type'] ?? '';
      const parts = type.startsWith('multipart/') ? parseMultipart(body, type) : [];
      const eventPart = parts.find((p) => p.name === 'event');
      const request: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        parts,
        event: eventPart ? (JSON.parse(eventPart.body.toString('utf8')) as Record<string, unknown>) : null,
      };
      state.received.push(request);
      // An answer may be held open by the test until it lets it go.
      void Promise.resolve(respond(request)).then((answer) => {
        if (answer.stall) return;
        res.writeHead(answer.status, {
          ...(answer.contentType ? { 'content-type': answer.contentType } : {}),
          ...(answer.location ? { location: answer.location } : {}),
          ...answer.headers,
        });
        res.end(answer.body ?? '');
      });
    });
  });
  server.on('connection', () => (state.connections += 1));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get received() {
      return state.received;
    },
    get connections() {
      return state.connections;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
