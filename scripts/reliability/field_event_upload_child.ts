// A phone process for the reliability run: sync passes over the shared queue until nothing is
// pending. It reports on stdout, one line each: "UPLOADING <id>" when a body is partly sent,
// "LOG <line>" for debug lines, "PASS <result>" or "PASS_ERROR <text>" per pass, "DONE" at the end.
import { errorText } from '../../src/shared/errors';
import { FieldEventApi } from '../../src/field_events/field_event_api';
import { FieldEventStore } from '../../src/field_events/field_event_store';
import { FieldEventFileRetention } from '../../src/field_events/field_event_file_retention';
import { FieldEventSync } from '../../src/field_events/field_event_sync';
import { FieldEventTransferManager } from '../../src/field_events/field_event_transfer_manager';
import { registerNodePlatform } from '../../src/platform/node_register';
import { registerPlatform } from '../../src/platform/registry';

async function main(): Promise<void> {
  const [rootDir, limitText, maxPassesText] = process.argv.slice(2);
  const limitMs = Number(limitText);
  registerNodePlatform({ rootDir });
  registerPlatform({ debugLog: { write: (line) => process.stdout.write(`LOG ${JSON.stringify(line)}\n`) } });
  const reported = new Set<string>();
  const transfers = new FieldEventTransferManager();
  transfers.changes().listen((p) => {
    if (p.state === 'uploading' && p.bytesSent > 0 && p.bytesSent < p.totalBytes && !reported.has(p.clientEventId)) {
      reported.add(p.clientEventId);
      process.stdout.write(`UPLOADING ${p.clientEventId}\n`);
    }
  });
  const store = new FieldEventStore();
  const sync = new FieldEventSync({
    store,
    api: new FieldEventApi({ sendTimeoutMs: limitMs, receiveTimeoutMs: limitMs }),
    transferManager: transfers,
    fileRetention: new FieldEventFileRetention({ store }),
  });
  for (let pass = 0; pass < Number(maxPassesText); pass += 1) {
    try {
      process.stdout.write(`PASS ${await sync.syncPending()}\n`);
    } catch (error) {
      process.stdout.write(`PASS_ERROR ${JSON.stringify(errorText(error))}\n`);
    }
    if ((await store.getPendingEvents()).length === 0) break;
  }
  process.stdout.write('DONE\n');
}

void main();
