// Peak memory while one event with three 15 MiB documents is uploaded, above the process's idle
// size measured in the same run. Goal: under 64 MiB above idle, which only streaming the files meets.
// The upload runs in a child process of its own, so the server's memory does not count.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { FieldEventApi } from '../../src/field_events/field_event_api';
import { FieldEventStore } from '../../src/field_events/field_event_store';
import { FieldEventSync } from '../../src/field_events/field_event_sync';
import { attachment, temporaryFolder, writeSampleFile } from '../../src/field_events/testing_fixtures';
import { registerNodePlatform } from '../../src/platform/node_register';
import { MiB, benchDocument, startStandInServer } from './_field_events_support';

const FILE_BYTES = 15 * MiB;

async function queueEvent(store: FieldEventStore, files: string[]): Promise<void> {
  const document = benchDocument();
  await store.insertEvent({
    clientEventId: String(document.client_event_id),
    eventData: document,
    attachments: files.map((filePath) =>
      attachment({ filePath, attachmentType: 'DOCUMENT', captureSource: 'FILE_PICKER', cameraFacing: 'UNKNOWN', mimeType: 'application/pdf' }),
    ),
  });
}

function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function child(rootDir: string, url: string): Promise<void> {
  registerNodePlatform({ rootDir });
  const store = new FieldEventStore();
  const sync = new FieldEventSync({ store, api: new FieldEventApi({ url }) });
  // A small upload first, so loading code and opening the database are part of the idle size.
  await queueEvent(store, [path.join(rootDir, 'small.pdf')]);
  if (!(await sync.syncPending())) throw new Error('The warm-up upload failed');
  await queueEvent(store, [1, 2, 3].map((n) => path.join(rootDir, `document_${n}.pdf`)));
  collectGarbage();
  await new Promise((resolve) => setTimeout(resolve, 100));
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  const uploaded = await sync.syncPending();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (!uploaded) throw new Error('The upload failed');
  process.stdout.write(`${JSON.stringify({ idle, peak })}\n`);
}

async function main(): Promise<void> {
  const phone = temporaryFolder('bench-memory-phone');
  const serverData = temporaryFolder('bench-memory-server');
  const server = await startStandInServer(serverData.path);
  try {
    writeSampleFile(path.join(phone.path, 'small.pdf'), 1000, 9);
    for (const n of [1, 2, 3]) writeSampleFile(path.join(phone.path, `document_${n}.pdf`), FILE_BYTES, n);
    const output = await new Promise<string>((resolve, reject) => {
      const run = spawn(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', __filename, '--child', phone.path, `${server.origin}/api/mobile/field-events`],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let text = '';
      run.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      run.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`The upload process ended with ${code}`))));
    });
    const { idle, peak } = JSON.parse(output.trim().split('\n').pop()!) as { idle: number; peak: number };
    const above = (peak - idle) / MiB;
    console.log(
      `peak memory uploading 3 x 15 MiB: ${above.toFixed(1)} MiB above idle (${(peak / idle).toFixed(2)}x the idle ` +
        `${(idle / MiB).toFixed(1)} MiB; files ${((3 * FILE_BYTES) / MiB).toFixed(0)} MiB; goal under 64 MiB above idle)`,
    );
  } finally {
    await server.close();
    phone.remove();
    serverData.remove();
  }
}

if (process.argv[2] === '--child') {
  child(process.argv[3], process.argv[4]).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  void main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
