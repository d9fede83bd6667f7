// Measures the server's limits on this machine, over loopback only: `npx tsx server/tools/measure_limits.ts`.
// Prints how many failed guesses a second are answered (not 429), with and without the throttle, and what
// stalled uploads leave behind. Every loop is bounded in count and time.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { buildServer, type BuildServerOptions } from '../src/app';
import { incomingDir } from '../src/field_events/files';
import { fieldEventUploadsSettled } from '../src/field_events/upload_traffic';
import { DEMO_EMPLOYEES } from '../src/modules/core';
import { makeTempDir } from '../src/testing';

const GUESS_SECONDS = 3;
const MAX_GUESSES = 200_000;
const STALLED = 500;

async function serve(options: Partial<BuildServerOptions>) {
  const built = await buildServer({ dataDir: makeTempDir('brelix-measure-'), webRoot: '/nonexistent', ...options });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...built, port: (built.app.server.address() as AddressInfo).port };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function send(port: number, method: string, urlPath: string, body: string | null, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(
      { host: '127.0.0.1', port, method, path: urlPath, agent, localAddress, headers: body ? { 'content-type': 'application/json' } : {} },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    request.on('error', () => resolve(0));
    request.end(body ?? undefined);
  });
}

/** Sends distinct wrong guesses from `addresses` with 32 at a time; answers per status. */
async function guess(port: number, kind: 'code' | 'device', addresses: string[]): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  const end = Date.now() + GUESS_SECONDS * 1000;
  let n = 0;
  const worker = async () => {
    while (Date.now() < end && n < MAX_GUESSES) {
      const i = n++;
      const from = addresses[i % addresses.length];
      // Codes from 900000 up and Device IDs from 190000000000 up: the seed holds neither.
      const status =
        kind === 'code'
          ? await send(port, 'POST', '/api/mobile/v1/devices/activate', JSON.stringify({ activation_code: String(900_000 + (i % 100_000)) }), from)
          : await send(port, 'GET', `/api/mobile/v1/devices/capabilities?device_id=19${String(i).padStart(10, '0')}`, null, from);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  return statuses;
}

async function measureGuesses(): Promise<void> {
  const manyAddresses = Array.from({ length: 50 }, (_x, i) => `127.0.0.${i + 2}`);
  const cases: [string, Partial<BuildServerOptions>, 'code' | 'device', string[]][] = [
    ['no throttle (limits set to 1,000,000), activation codes, one address', { guessesPerAddress: 1_000_000, guessesTotal: 1_000_000 }, 'code', ['127.0.0.1']],
    ['defaults, activation codes, one address', {}, 'code', ['127.0.0.1']],
    ['defaults, activation codes, 50 addresses', {}, 'code', manyAddresses],
    ['defaults, unknown Device IDs on capabilities, one address', {}, 'device', ['127.0.0.1']],
    ['defaults, unknown Device IDs on capabilities, 50 addresses', {}, 'device', manyAddresses],
  ];
  for (const [name, options, kind, addresses] of cases) {
    const server = await serve(options);
    try {
      const statuses = await guess(server.port, kind, addresses);
      const total = [...statuses.values()].reduce((a, b) => a + b, 0);
      const answered = total - (statuses.get(429) ?? 0);
      const shown = [...statuses].map(([s, c]) => `${s}: ${c}`).join(', ');
      const { guessesPerAddress, guessesTotal, guessWindowMs } = server.ctx.settings;
      // The overall limit holds activation codes only; Device IDs are held per address.
      const perAddresses = guessesPerAddress * addresses.length;
      const sustained = (kind === 'code' ? Math.min(guessesTotal, perAddresses) : perAddresses) / (guessWindowMs / 1000);
      console.log(
        `${name}: ${(total / GUESS_SECONDS).toFixed(0)} requests/s; answered (not 429) in ${GUESS_SECONDS} s: ${answered} ` +
          `(${(answered / GUESS_SECONDS).toFixed(2)}/s), sustained at most ${sustained.toFixed(3)}/s [${shown}]`,
      );
    } finally {
      await server.app.close();
      fs.rmSync(server.ctx.dataDir, { recursive: true, force: true });
    }
  }
}

const openFiles = () => fs.readdirSync('/proc/self/fd').length;

async function measureStalls(): Promise<void> {
  const server = await serve({ bodyIdleMs: 2000 });
  const boundary = 'measure-boundary';
  const doc = (id: string) =>
    JSON.stringify({
      client_event_id: id,
      event_type: 'CHECKIN',
      device_id: DEMO_EMPLOYEES[0].deviceId,
      occurred_at: new Date().toISOString(),
      battery_percent: 50,
      network_type: 'WiFi',
      attachments: [{ attachment_type: 'PHOTO', capture_source: 'CAMERA', camera_facing: 'REAR' }],
    });
  try {
    const before = openFiles();
    const answers: string[] = [];
    const sockets = await Promise.all(
      Array.from({ length: STALLED }, async () => {
        const socket = net.connect(server.port, '127.0.0.1');
        socket.on('error', () => undefined);
        let text = '';
        socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
        const closed = new Promise<void>((resolve) => socket.once('close', () => {
          answers.push(text.slice(0, 12) || '(closed, no answer)');
          resolve();
        }));
        await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
        const head =
          `--${boundary}\r\nContent-Disposition: form-data; name="event"\r\n\r\n${doc(randomUUID())}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="attachments"; filename="1.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
        socket.write(
          `POST /api/mobile/field-events HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
            `Content-Length: ${head.length + 1_000_000}\r\n\r\n${head}`,
        );
        socket.write(Buffer.alloc(100_000, 1));
        // Wrapped, so that Promise.all waits for the connections and not for their ends.
        return { closed };
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const peakFiles = openFiles();
    const peakTemps = fs.readdirSync(incomingDir(server.ctx.dataDir)).length;
    await Promise.race([Promise.all(sockets.map((s) => s.closed)), new Promise((resolve) => setTimeout(resolve, 60_000))]);
    await fieldEventUploadsSettled(server.ctx);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const counts = new Map<string, number>();
    for (const a of answers) counts.set(a.trim(), (counts.get(a.trim()) ?? 0) + 1);
    console.log(
      `${STALLED} stalled uploads (idle bound 2 s, ${server.ctx.settings.uploadsInFlight} in flight): open files ${before} before, ` +
        `${peakFiles} while stalled, ${openFiles()} after; temporary files ${peakTemps} while stalled, ` +
        `${fs.readdirSync(incomingDir(server.ctx.dataDir)).length} after; sockets closed by the server: ${answers.length} ` +
        `[${[...counts].map(([a, c]) => `${a}: ${c}`).join(', ')}]`,
    );
  } finally {
    await server.app.close();
    fs.rmSync(server.ctx.dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await measureStalls();
  await measureGuesses();
  agent.destroy();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
