// Shared by the field event benchmarks: the stand-in server on a loopback port and check-in events
// addressed to one of its demo devices.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { Readable } from 'node:stream';
import { close, createReadStream, fstat, open } from 'node:fs';
import { promisify } from 'node:util';
import path from 'node:path';
import { buildServer } from '../../server/src/app';
import { DEMO_EMPLOYEES } from '../../server/src/modules/core';
import { checkInDocument } from '../../src/testing/field_events_fixtures';
import type { FieldEventDocument } from '../../src/field_events/field_event_records';
import { toIsoUtc } from '../../src/shared/time_stamps';

export const MiB = 1024 * 1024;

const openFile = promisify(open);
const statFile = promisify(fstat);

export async function startStandInServer(dataDir: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const { app } = await buildServer({ dataDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { origin: `http://127.0.0.1:${port}`, close: () => app.close() };
}

export function benchDocument(): FieldEventDocument {
  const id = randomUUID();
  const now = toIsoUtc(new Date());
  return checkInDocument(id, { device_id: DEMO_EMPLOYEES[0].deviceId, occurred_at: now, location_captured_at: now });
}

/**
 * Posts the upload's multipart body built by hand from plain Node streams: the floor for any client. Like the
 * app's client it opens every file and reads its size before the first byte goes out (an unreadable file must fail
 * the upload before anything is sent), then streams each file from its open handle.
 */
export async function postWithPlainStreams(url: string, document: FieldEventDocument, files: string[]): Promise<number> {
  const opened = await Promise.all(
    files.map(async (f) => {
      const fd = await openFile(f, 'r');
      return { fd, size: (await statFile(fd)).size };
    }),
  );
  const boundary = `----bench${randomUUID().replace(/-/g, '')}`;
  const event = {
    ...document,
    attachments: files.map(() => ({ attachment_type: 'DOCUMENT', capture_source: 'FILE_PICKER', camera_facing: 'UNKNOWN' })),
  };
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="event"\r\n\r\n${JSON.stringify(event)}\r\n`);
  const fileHeads = files.map((f) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="attachments"; filename="${path.basename(f)}"\r\n` +
        'Content-Type: application/pdf\r\n\r\n',
    ),
  );
  const tail = Buffer.from(`--${boundary}--\r\n`);
  const length = head.length + tail.length + files.reduce((sum, _f, i) => sum + fileHeads[i].length + opened[i].size + 2, 0);
  async function* body() {
    yield head;
    for (let i = 0; i < files.length; i += 1) {
      yield fileHeads[i];
      for await (const chunk of createReadStream(files[i], { fd: opened[i].fd, start: 0, autoClose: false })) yield chunk as Buffer;
      yield Buffer.from('\r\n');
    }
    yield tail;
  }
  try {
    return await new Promise<number>((resolve, reject) => {
      const request = http.request(
        url,
        {
          method: 'POST',
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(length) },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      Readable.from(body()).pipe(request);
    });
  } finally {
    for (const { fd } of opened) close(fd, () => undefined);
  }
}

/** The discarding server (`_discard_server.ts`) in a process of its own. */
export async function startDiscardServer(): Promise<{ origin: string; close: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '_discard_server.ts')], {
    cwd: path.resolve(__dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const found = /listening (\d+)/.exec(text);
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', (code) => reject(new Error(`The discarding server ended with ${code}`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The stand-in server as `npm start` runs it, in a process of its own on a free port. */
export async function startStandInServerProcess(dataRoot: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const probe = http.createServer();
  const port = await new Promise<number>((resolve) => probe.listen(0, '127.0.0.1', () => resolve((probe.address() as { port: number }).port)));
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  process.env.E2E_PORT = String(port);
  process.env.E2E_DATA_ROOT = dataRoot;
  const { startStandInServer: startProcess } = await import('../../e2e/stand_in_server');
  const server = await startProcess('bench');
  return { origin: server.origin, close: () => server.stop() };
}
