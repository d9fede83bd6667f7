import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import { incomingDir } from '../field_events/files';
import type { ServerSettings } from '../settings';
import { rawRequest, startTestServer, type TestServer } from '../testing';
import {
  BUSY_RETRY_AFTER_SECONDS,
  fieldEventUploadsSettled,
  fieldEventUploadsUnderWay,
} from '../field_events/upload_traffic';
import { DEMO_EMPLOYEES } from './core';
import { FIELD_EVENTS_PATH } from './field_events';

const BOUNDARY = 'brelix-bounds-boundary';
const PHOTO_META = { attachment_type: 'PHOTO', capture_source: 'CAMERA', camera_facing: 'REAR' };

let server: TestServer;
afterEach(() => server.close());

async function start(settings: Partial<ServerSettings>): Promise<void> {
  server = await startTestServer(settings);
}

/** A check-in with one photo of `size` bytes, as one multipart body. */
function uploadBody(size: number, deviceId = DEMO_EMPLOYEES[0].deviceId): Buffer {
  const doc = {
    client_event_id: randomUUID(),
    event_type: 'CHECKIN',
    device_id: deviceId,
    occurred_at: new Date().toISOString(),
    battery_percent: 50,
    network_type: 'WiFi',
    attachments: [PHOTO_META],
  };
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="event"\r\n\r\n${JSON.stringify(doc)}\r\n`),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="attachments"; filename="1.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    randomBytes(size),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

const post = (body: Buffer, localAddress?: string) =>
  rawRequest(server.port, {
    method: 'POST',
    path: FIELD_EVENTS_PATH,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    body,
    localAddress,
  });

interface StalledUpload {
  socket: net.Socket;
  /** What the server sent back before it closed the connection. */
  closed: Promise<string>;
}

/**
 * A real socket that sends the headers and the first `sent` bytes of an upload's body (half of it unless
 * given), then sends nothing more.
 */
async function stalledUpload(from = '127.0.0.1', sent?: number): Promise<StalledUpload> {
  const body = uploadBody(256 * 1024);
  const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress: from });
  socket.on('error', () => undefined);
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(answer)));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    `POST ${FIELD_EVENTS_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
      `Content-Length: ${body.length}\r\n\r\n`,
  );
  socket.write(body.subarray(0, sent ?? body.length / 2));
  return { socket, closed };
}

// Only for states that last once reached; the bound is far above any honest wait, below the test's own limit.
async function waitUntil(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 45_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const temporaryFiles = () => fs.readdirSync(incomingDir(server.ctx.dataDir)).length;
const openFiles = () => fs.readdirSync('/proc/self/fd').length;
const storedEvents = () => (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM field_events_received').get() as { n: number }).n;

describe('a stalled upload', () => {
  it('is closed by the server after the idle bound, its temporary file removed and its open files given back', async () => {
    await start({ bodyIdleMs: 2000, uploadsPerAddress: 20 });
    const before = openFiles();
    const uploads = await Promise.all(Array.from({ length: 20 }, () => stalledUpload()));
    // A byte now and then holds every upload open until all twenty are under way, however slowly they start.
    const keepAlive = setInterval(() => uploads.forEach((u) => u.socket.write('x')), 50);
    try {
      await waitUntil(() => temporaryFiles() === 20);
      expect(openFiles()).toBeGreaterThanOrEqual(before + 40);
    } finally {
      clearInterval(keepAlive);
    }

    // The client never closes: every socket here ends because the server closed it.
    await Promise.all(uploads.map((u) => u.closed));
    await fieldEventUploadsSettled(server.ctx);
    expect(temporaryFiles()).toBe(0);
    expect(storedEvents()).toBe(0);
    await waitUntil(() => openFiles() <= before);
    expect((await post(uploadBody(1000))).status).toBe(201);
  });

  it('that still trickles is ended by the total bound with a 408', async () => {
    await start({ bodyIdleMs: 60_000, bodyTotalMs: 1000 });
    const upload = await stalledUpload();
    await waitUntil(() => temporaryFiles() === 1);
    // A byte now and then keeps the connection from ever being idle.
    const trickle = setInterval(() => upload.socket.write('x'), 50);
    try {
      expect(await upload.closed).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(trickle);
    }
    await fieldEventUploadsSettled(server.ctx);
    expect(temporaryFiles()).toBe(0);
    expect(storedEvents()).toBe(0);
  });
});

describe('uploads in flight', () => {
  it('beyond the bound are answered 503 with Retry-After, and taken again once a slot is free', async () => {
    await start({ uploadsInFlight: 2, bodyIdleMs: 60_000 });
    const stalled = await Promise.all([stalledUpload(), stalledUpload()]);
    await waitUntil(() => temporaryFiles() === 2);

    const busy = await post(uploadBody(1000));
    expect(busy.status).toBe(503);
    expect(busy.headers['retry-after']).toBe(String(BUSY_RETRY_AFTER_SECONDS));
    expect(busy.json()).toEqual({ error: 'The server is receiving too many uploads; try again shortly' });

    for (const upload of stalled) upload.socket.destroy();
    await Promise.all(stalled.map((u) => u.closed));
    await fieldEventUploadsSettled(server.ctx);
    expect((await post(uploadBody(1000))).status).toBe(201);
    expect(storedEvents()).toBe(1);
    expect(temporaryFiles()).toBe(0);
  });
});

describe('32 trickling connections', () => {
  const addresses = (count: number) => Array.from({ length: count }, (_, n) => `127.0.0.${n + 2}`);
  const phone = '127.0.0.100';

  it('that have not named a device hold no upload slot, so the 33rd phone is received', async () => {
    await start({ uploadsInFlight: 32, uploadsPerAddress: 4, bodyIdleMs: 60_000 });
    // Headers and a piece of the event part: no Device ID has arrived yet.
    const tricklers = await Promise.all(addresses(8).flatMap((from) => [1, 2, 3, 4].map(() => stalledUpload(from, 60))));
    await waitUntil(() => fieldEventUploadsUnderWay(server.ctx) === 32);

    expect((await post(uploadBody(1000), phone)).status).toBe(201);
    for (const upload of tricklers) upload.socket.destroy();
    await Promise.all(tricklers.map((u) => u.closed));
  });

  it('from one address get that address\'s few slots, and the 33rd phone is received', async () => {
    await start({ uploadsInFlight: 32, uploadsPerAddress: 4, bodyIdleMs: 60_000 });
    const tricklers = await Promise.all(Array.from({ length: 32 }, () => stalledUpload('127.0.0.2')));
    await waitUntil(() => temporaryFiles() === 4);

    expect((await post(uploadBody(1000), phone)).status).toBe(201);
    for (const upload of tricklers) upload.socket.destroy();
    const answers = await Promise.all(tricklers.map((u) => u.closed));
    expect(answers.filter((a) => a.startsWith('HTTP/1.1 503 '))).toHaveLength(28);
  });

  it('naming a known device from many addresses are ended below the minimum rate, and the 33rd phone is received', async () => {
    await start({ uploadsInFlight: 32, uploadsPerAddress: 4, bodyIdleMs: 60_000, uploadMinBytesPerSecond: 1024, uploadRateWindowMs: 1000 });
    const tricklers = await Promise.all(addresses(8).flatMap((from) => [1, 2, 3, 4].map(() => stalledUpload(from))));
    // A byte every 50 ms keeps each connection from ever being idle, at under 1 KiB/s however fast the machine is.
    const trickle = setInterval(() => tricklers.forEach((u) => u.socket.writable && u.socket.write('x')), 50);
    let answers: string[];
    try {
      answers = await Promise.all(tricklers.map((u) => u.closed));
    } finally {
      clearInterval(trickle);
    }
    for (const answer of answers) expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answers[0]).toContain('The upload arrived too slowly; try again on a better connection');
    await fieldEventUploadsSettled(server.ctx);
    expect(temporaryFiles()).toBe(0);

    expect((await post(uploadBody(1000), phone)).status).toBe(201);
    expect(storedEvents()).toBe(1);
  });
});
