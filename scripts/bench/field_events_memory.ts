// Peak memory while one event with three 15 MiB documents is uploaded, above the process's idle size, beside
// the same upload posted with plain Node streams measured the same way; five samples of each in alternating
// order, each in a child process of its own, so the server's memory does not count.
// Goal: no more than the plain streams' growth + 2 MiB, and no more than 32 MiB.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { FieldEventApi } from '../../src/field_events/field_event_api';
import { FieldEventStore } from '../../src/field_events/field_event_store';
import { FieldEventFileRetention } from '../../src/field_events/field_event_file_retention';
import { FieldEventSync } from '../../src/field_events/field_event_sync';
import { FieldEventTransferManager } from '../../src/field_events/field_event_transfer_manager';
import { attachment, temporaryFolder, writeSampleFile } from '../../src/testing/field_events_fixtures';
import { registerNodePlatform } from '../../src/platform/node_register';
import { MiB, benchDocument, postWithPlainStreams, startStandInServer } from './_field_events_support';
import { MIN_SAMPLES, alternate, describe, report, spread } from './_goals';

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

async function child(mode: string, rootDir: string, url: string): Promise<void> {
  registerNodePlatform({ rootDir });
  const store = new FieldEventStore();
  const sync = new FieldEventSync({
    store,
    api: new FieldEventApi({ url }),
    transferManager: new FieldEventTransferManager(),
    fileRetention: new FieldEventFileRetention({ store }),
  });
  const documents = [1, 2, 3].map((n) => path.join(rootDir, `document_${n}.pdf`));
  // A small upload first, so loading code and opening the database are part of the idle size.
  await queueEvent(store, [path.join(rootDir, 'small.pdf')]);
  if (!(await sync.syncPending())) throw new Error('The warm-up upload failed');
  if ((await postWithPlainStreams(url, benchDocument(), [path.join(rootDir, 'small.pdf')])) !== 201) throw new Error('The plain warm-up failed');
  if (mode === 'client') await queueEvent(store, documents);
  collectGarbage();
  await new Promise((resolve) => setTimeout(resolve, 100));
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  const uploaded = mode === 'client' ? await sync.syncPending() : (await postWithPlainStreams(url, benchDocument(), documents)) === 201;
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
    for (const mode of ['client', 'plain']) {
      fs.mkdirSync(path.join(phone.path, mode), { recursive: true });
      writeSampleFile(path.join(phone.path, mode, 'small.pdf'), 1000, 9);
      for (const n of [1, 2, 3]) writeSampleFile(path.join(phone.path, mode, `document_${n}.pdf`), FILE_BYTES, n);
    }
    const sample = async (mode: 'client' | 'plain'): Promise<number> => {
      const output = await new Promise<string>((resolve, reject) => {
        const run = spawn(
          process.execPath,
          ['--expose-gc', '--import', 'tsx', __filename, '--child', mode, `${phone.path}/${mode}`, `${server.origin}/api/mobile/field-events`],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let text = '';
        run.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        run.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`The upload process ended with ${code}`))));
      });
      const { idle, peak } = JSON.parse(output.trim().split('\n').pop()!) as { idle: number; peak: number };
      return (peak - idle) / MiB;
    };
    const { a, b } = await alternate(MIN_SAMPLES, () => sample('client'), () => sample('plain'));
    const plainMedian = spread(b).median;
    const met = report({
      label: 'Memory growth uploading 3 x 15 MiB through syncPending',
      samples: a,
      unit: ' MiB',
      atMost: Math.min(32, plainMedian + 2),
      digits: 1,
      beside: `${describe('plain Node streams', b, ' MiB')}; the goal is the smaller of 32 MiB and their median + 2 MiB`,
    });
    process.exitCode = met ? 0 : 3;
  } finally {
    await server.close();
    phone.remove();
    serverData.remove();
  }
}

if (process.argv[2] === '--child') {
  child(process.argv[3], process.argv[4], process.argv[5]).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  void main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
