// Uploading queued events of three 1 MiB files each through syncPending (store steps, the HTTP port, the
// progress notices), against posting the same multipart bodies with plain Node streams to the same server.
// Against a server in its own process that discards the bodies (what remains is client work), and against the
// stand-in server in its own process. Goal: at most 1.1 for both.
// The plain posts open every file and read its size before their first byte, as the app must (a file it cannot
// read fails the upload before anything is sent). They used to read sizes by path with a blocking call and open
// each file only when its part came up, behind bytes already sent, so no open of theirs stood between two requests
// while the app's did: against the stand-in server, which the client waits for, that was a difference of method.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FieldEventApi } from '../../src/field_events/field_event_api';
import { FieldEventStore } from '../../src/field_events/field_event_store';
import { FieldEventFileRetention } from '../../src/field_events/field_event_file_retention';
import { FieldEventSync } from '../../src/field_events/field_event_sync';
import { FieldEventTransferManager } from '../../src/field_events/field_event_transfer_manager';
import { attachment, temporaryFolder, writeSampleFile } from '../../src/testing/field_events_fixtures';
import { registerNodePlatform } from '../../src/platform/node_register';
import { MiB, benchDocument, postWithPlainStreams, startDiscardServer, startStandInServerProcess } from './_field_events_support';
import { MIN_SAMPLES, alternate, describe, ratios, report } from './_goals';

// More than the least: the ratio sits near its goal and one sample on a busy machine moves a median of five.
const SAMPLES = MIN_SAMPLES + 4;

async function main(): Promise<void> {
  const phone = temporaryFolder('bench-upload-phone');
  const serverData = temporaryFolder('bench-upload-server');
  const handles = registerNodePlatform({ rootDir: phone.path });
  const servers = [
    { name: 'a discarding server in its own process', events: 100, start: () => startDiscardServer(), accepted: 201 },
    // The stand-in server stores every file: fewer events keep the run short.
    { name: 'the stand-in server in its own process', events: 30, start: () => startStandInServerProcess(serverData.path), accepted: 201 },
  ];
  let met = true;
  try {
    const files = [1, 2, 3].map((n) => {
      const file = path.join(phone.path, `document_${n}.pdf`);
      writeSampleFile(file, MiB, n);
      return file;
    });
    const store = new FieldEventStore();
    for (const target of servers) {
      const server = await target.start();
      try {
        const url = `${server.origin}/api/mobile/field-events`;
        const sync = new FieldEventSync({
          store,
          api: new FieldEventApi({ url }),
          transferManager: new FieldEventTransferManager(),
          fileRetention: new FieldEventFileRetention({ store }),
        });
        const plain = async (count: number) => {
          const started = performance.now();
          for (let i = 0; i < count; i += 1) {
            const status = await postWithPlainStreams(url, benchDocument(), files);
            if (status !== target.accepted) throw new Error(`The plain upload answered ${status}`);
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
          if (!(await sync.syncPending())) throw new Error(`A queued upload failed: ${handles.debugLog.lines.at(-1)}`);
          return performance.now() - started;
        };
        await plain(5);
        await queued(5);
        const { a, b } = await alternate(SAMPLES, () => queued(target.events), () => plain(target.events));
        met =
          report({
            label: `syncPending of ${target.events} events x 3 MiB vs plain Node streams, ${target.name}`,
            samples: ratios(a, b),
            unit: 'x',
            atMost: 1.1,
            beside: `${describe('syncPending', a, ' ms', 0)}, ${describe('plain', b, ' ms', 0)}`,
          }) && met;
      } finally {
        await server.close();
      }
    }
  } finally {
    await handles.dispose();
    phone.remove();
    serverData.remove();
  }
  process.exitCode = met ? 0 : 3;
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
