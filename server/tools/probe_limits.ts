// Probes what one stranger can do to everyone else, over loopback only: `npx tsx server/tools/probe_limits.ts`.
// Prints, for each probe, what a known phone (or the API) gets while the stranger is at it. Bounded in count and time.
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { randomBytes, randomUUID } from 'node:crypto';
import { buildServer, type BuildServerOptions } from '../src/app';
import { DEMO_EMPLOYEES } from '../src/modules/core';
import { makeTempDir, rawRequest, type RawRequest } from '../src/testing';

const MARIA = DEMO_EMPLOYEES[0].deviceId;
const JAMES = DEMO_EMPLOYEES[1].deviceId;
const BOUNDARY = 'probe-boundary';

async function withServer(options: Partial<BuildServerOptions>, probe: (port: number) => Promise<void>): Promise<void> {
  const dataDir = makeTempDir('brelix-probe-');
  const { app } = await buildServer({ dataDir, webRoot: '/nonexistent', testEndpoints: true, ...options });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    await probe((app.server.address() as AddressInfo).port);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function upload(doc: Record<string, unknown>, file?: Buffer): RawRequest {
  const event = { client_event_id: randomUUID(), device_id: MARIA, occurred_at: new Date().toISOString(), battery_percent: 50, network_type: 'WiFi', ...doc };
  let body = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="event"\r\n\r\n${JSON.stringify(event)}\r\n`;
  const parts: Buffer[] = [Buffer.from(body)];
  if (file) {
    body = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="attachments"; filename="x.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    parts.push(Buffer.from(body), file, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return { method: 'POST', path: '/api/mobile/field-events', headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, body: Buffer.concat(parts) };
}
const checkIn = (file?: Buffer) =>
  upload({ event_type: 'CHECKIN', attachments: file ? [{ attachment_type: 'PHOTO', capture_source: 'CAMERA', camera_facing: 'REAR' }] : [] }, file);

async function guesses(): Promise<void> {
  await withServer({}, async (port) => {
    for (let a = 0; a < 10; a += 1) {
      for (let n = 0; n < 20; n += 1) {
        await rawRequest(port, { path: `/api/mobile/v1/devices/capabilities?device_id=19${String(a * 100 + n).padStart(10, '0')}`, localAddress: `127.0.0.${a + 2}` });
      }
    }
    const phone = '127.0.0.100';
    const stored = await rawRequest(port, { ...checkIn(), localAddress: phone });
    const caps = await rawRequest(port, { path: `/api/mobile/v1/devices/capabilities?device_id=${MARIA}`, localAddress: phone });
    console.log(`200 failed Device ID guesses from 10 addresses: a known phone's upload ${stored.status}, its capabilities ${caps.status}`);
  });
}

async function tricklers(): Promise<void> {
  for (const [name, addresses] of [['one address', 1], ['32 addresses', 32]] as const) {
    await withServer({}, async (port) => {
      const sockets = await Promise.all(
        Array.from({ length: 32 }, async (_, n) => {
          const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${(n % addresses) + 2}` });
          socket.on('error', () => undefined);
          await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
          socket.write(
            `POST /api/mobile/field-events HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
              `Content-Length: 100000\r\n\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="event"\r\n\r\n{"client_`,
          );
          return socket;
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      const answer = await rawRequest(port, { ...checkIn(), localAddress: '127.0.0.100' });
      console.log(`32 trickling connections without a Device ID from ${name}: the 33rd phone's upload ${answer.status}`);
      for (const socket of sockets) socket.destroy();
    });
  }
}

async function tiles(): Promise<void> {
  await withServer({}, async (port) => {
    const api = async (count: number) => {
      const times: number[] = [];
      for (let n = 0; n < count; n += 1) {
        const start = performance.now();
        await rawRequest(port, { path: `/api/mobile/v1/devices/capabilities?device_id=${MARIA}` });
        times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b);
    };
    const quiet = await api(20);
    const statuses = new Map<number, number>();
    const flood = Promise.all(
      Array.from({ length: 64 }, (_, n) =>
        rawRequest(port, { path: `/map-tiles/16/${30000 + n}/24335.png` }).then((a) => statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1)),
      ),
    );
    const busy = await api(20);
    await flood;
    const show = (t: number[]) => `median ${t[t.length >> 1].toFixed(1)} ms, max ${t[t.length - 1].toFixed(1)} ms`;
    console.log(`API while quiet: ${show(quiet)}; while 64 connections ask for new tiles: ${show(busy)}; tiles [${[...statuses].map(([s, c]) => `${s}: ${c}`).join(', ')}]`);
  });
}

async function futureShift(): Promise<void> {
  await withServer({}, async (port) => {
    const shift = (type: string, at: number) => upload({ event_type: type, submitted_by_device_id: JAMES, kiosk_location_name: 'Main Office', occurred_at: new Date(at).toISOString(), attachments: [] });
    const ahead = await rawRequest(port, shift('SHIFT_START', Date.now() + 23.9 * 3_600_000));
    const end = await rawRequest(port, shift('SHIFT_END', Date.now()));
    const state = await rawRequest(port, { path: `/api/mobile/v1/attendance/state?kiosk_device_id=${JAMES}&employee_device_id=${MARIA}` });
    console.log(`a SHIFT_START dated +23.9 h: ${ahead.status} ${ahead.text}; a real SHIFT_END after it: ${end.status}; state: ${state.text.slice(0, 120)}`);
  });
}

async function readBack(): Promise<void> {
  await withServer({}, async (port) => {
    const file = Buffer.concat([Buffer.from([0x1f, 0x8b, 0x08, 0x00]), randomBytes(2000)]);
    const request = checkIn(file);
    const id = (JSON.parse(/\{.*\}/.exec((request.body as Buffer).toString('latin1'))![0]) as { client_event_id: string }).client_event_id;
    await rawRequest(port, request);
    const answer = await rawRequest(port, { path: `/api/mobile/field-events/${id}/attachments/0`, headers: { 'accept-encoding': 'gzip, br' } });
    console.log(`a stored file starting like gzip data, read back: content-encoding ${answer.headers['content-encoding'] ?? '(none)'}, bytes equal ${answer.body.equals(file)}`);
  });
}

async function main(): Promise<void> {
  await guesses();
  await tricklers();
  await tiles();
  await futureShift();
  await readBack();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
