// Uploading 100 queued events of three 1 MiB files each through syncPending, against posting the
// same multipart bodies with plain Node streams to the same stand-in server. Goal: at most 1.3.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FieldEventApi } from '../../src/field_events/field_event_api';
import { FieldEventStore } from '../../src/field_events/field_event_store';
import { FieldEventSync } from '../../src/field_events/field_event_sync';
import { attachment, temporaryFolder, writeSampleFile } from '../../src/field_events/testing_fixtures';
import { registerNodePlatform } from '../../src/platform/node_register';
import { MiB, benchDocument, postWithPlainStreams, ratioLine, startStandInServer } from './_field_events_support';

const EVENTS = 100;
const ROUNDS = 2;

async function main(): Promise<void> {
  const phone = temporaryFolder('bench-upload-phone');
  const serverData = temporaryFolder('bench-upload-server');
  const server = await startStandInServer(serverData.path);
  const handles = registerNodePlatform({ rootDir: phone.path });
  try {
    const files = [1, 2, 3].map((n) => {
      const file = path.join(phone.path, `document_${n}.pdf`);
      writeSampleFile(file, MiB, n);
      return file;
    });
    const url = `${server.origin}/api/mobile/field-events`;
    const store = new FieldEventStore();
    const sync = new FieldEventSync({ store, api: new FieldEventApi({ url }) });

    const plain = async (count: number) => {
      const started = performance.now();
      for (let i = 0; i < count; i += 1) {
        const status = await postWithPlainStreams(url, benchDocument(), files);
        if (status !== 201) throw new Error(`The plain upload answered ${status}`);
      }
      return performance.now() - started;
    };
    const queued = async (count: number) => {
      for (let i = 0; i < count; i += 1) {
        const document = benchDocument();
        await store.insertEvent({
          clientEventId: String(document.client_event_id),
          eventData: document,
          attachments: files.map((filePath) =>
            attachment({ filePath, attachmentType: 'DOCUMENT', captureSource: 'FILE_PICKER', cameraFacing: 'UNKNOWN', mimeType: 'application/pdf' }),
          ),
        });
      }
      const started = performance.now();
      if (!(await sync.syncPending())) throw new Error(`A queued upload failed: ${handles.debugLog.lines[0]}`);
      return performance.now() - started;
    };

    await plain(5);
    await queued(5);
    let plainTotal = 0;
    let queuedTotal = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate the order so neither side always runs on the warmer server.
      if (round % 2 === 0) {
        plainTotal += await plain(EVENTS);
        queuedTotal += await queued(EVENTS);
      } else {
        queuedTotal += await queued(EVENTS);
        plainTotal += await plain(EVENTS);
      }
    }
    console.log(ratioLine(`syncPending of ${EVENTS} events x 3 MiB vs plain Node streams`, queuedTotal / ROUNDS, plainTotal / ROUNDS, 'at most 1.3'));
  } finally {
    await handles.dispose();
    await server.close();
    phone.remove();
    serverData.remove();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
