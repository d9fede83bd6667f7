// What the phone's history costs: getPendingEvents of 10,000 queued events against the same read of 1,000
// (goal: at most 12, linear growth), and a sync pass of 100 queued events to a discarding loopback server with
// 100,000 uploaded events (each with two attachment rows) already stored, against the same pass with none
// (goal: at most 1.2). Samples alternate between the two files; the rows are written straight into the store's
// own file, with its own schema, in one statement each.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FieldEventApi } from '../../src/field_events/field_event_api';
import { FieldEventStore } from '../../src/field_events/field_event_store';
import { FieldEventFileRetention } from '../../src/field_events/field_event_file_retention';
import { FieldEventSync } from '../../src/field_events/field_event_sync';
import { FieldEventTransferManager } from '../../src/field_events/field_event_transfer_manager';
import { temporaryFolder, writeSampleFile } from '../../src/testing/field_events_fixtures';
import { registerNodePlatform } from '../../src/platform/node_register';
import { toIsoUtc } from '../../src/shared/time_stamps';
import { benchDocument, startDiscardServer } from './_field_events_support';
import { MIN_SAMPLES, alternate, describe, ratios, report } from './_goals';

const HISTORY = 100_000;
const PASS_EVENTS = 100;
const FEW = 1_000;
const MANY = 10_000;

/** Adds `count` events with `status` and two attachment rows each, ids `${prefix}-1` up, created a second apart. */
async function fill(store: FieldEventStore, prefix: string, count: number, status: 'QUEUED' | 'UPLOADED', filePath: string): Promise<void> {
  const db = await store.database;
  const document = JSON.stringify(benchDocument()).replace(/'/g, "''");
  const start = Date.now() - count * 1000 - 60_000;
  await db.transaction(async (tx) => {
    await tx.execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
       INSERT INTO field_events (client_event_id, event_json, status, last_error, created_at, uploaded_at)
       SELECT '${prefix}-' || i, '${document}', '${status}', NULL,
              strftime('%Y-%m-%dT%H:%M:%fZ', (${start} + i * 1000) / 1000.0, 'unixepoch'),
              ${status === 'UPLOADED' ? `strftime('%Y-%m-%dT%H:%M:%fZ', (${start} + i * 1000 + 500) / 1000.0, 'unixepoch')` : 'NULL'}
       FROM n`,
    );
    for (const kind of ['PHOTO', 'SIGNATURE']) {
      await tx.execute(
        `INSERT INTO field_event_attachments (client_event_id, attachment_type, file_path, original_filename, mime_type,
           capture_source, camera_facing)
         SELECT client_event_id, '${kind}', '${filePath}', 'photo.jpg', 'image/jpeg', 'CAMERA', 'REAR'
         FROM field_events WHERE client_event_id LIKE '${prefix}-%'`,
      );
    }
  });
}

async function timed(step: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await step();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const phone = temporaryFolder('bench-growth');
  const handles = registerNodePlatform({ rootDir: phone.path });
  const server = await startDiscardServer();
  let met = true;
  try {
    const photo = path.join(phone.path, 'photo.jpg');
    writeSampleFile(photo, 4096);
    const store = (name: string) => new FieldEventStore({ path: path.join(phone.path, `${name}.db`) });

    const few = store('few');
    const many = store('many');
    await fill(few, 'pending', FEW, 'QUEUED', photo);
    await fill(many, 'pending', MANY, 'QUEUED', photo);
    await few.getPendingEvents();
    await many.getPendingEvents();
    const read = await alternate(MIN_SAMPLES + 2, () => timed(() => many.getPendingEvents()), () => timed(() => few.getPendingEvents()));
    met =
      report({
        label: `getPendingEvents of ${MANY} vs of ${FEW}`,
        samples: ratios(read.a, read.b),
        unit: 'x',
        atMost: 12,
        beside: `${describe(String(MANY), read.a, ' ms')}, ${describe(String(FEW), read.b, ' ms')}`,
      }) && met;

    const api = new FieldEventApi({ url: `${server.origin}/api/mobile/field-events` });
    const empty = store('no-history');
    const full = store('history');
    await fill(full, 'history', HISTORY, 'UPLOADED', photo);
    let round = 0;
    const pass = async (target: FieldEventStore) => {
      round += 1;
      const db = await target.database;
      await db.execute("DELETE FROM field_event_attachments WHERE client_event_id LIKE 'queued-%'");
      await db.execute("DELETE FROM field_events WHERE client_event_id LIKE 'queued-%'");
      for (let i = 0; i < PASS_EVENTS; i += 1) {
        const id = `queued-${round}-${i}`;
        const document = { ...benchDocument(), client_event_id: id, occurred_at: toIsoUtc(new Date()) };
        await target.insertEvent({ clientEventId: id, eventData: document });
      }
      const sync = new FieldEventSync({
        store: target,
        api,
        transferManager: new FieldEventTransferManager(),
        fileRetention: new FieldEventFileRetention({ store: target }),
      });
      const time = await timed(async () => {
        if (!(await sync.syncPending())) throw new Error(`A queued upload failed: ${handles.debugLog.lines.at(-1)}`);
      });
      const left = await target.getPendingEvents();
      if (left.length !== 0) throw new Error(`${left.length} events were left pending`);
      return time;
    };
    await pass(full);
    await pass(empty);
    const passes = await alternate(MIN_SAMPLES + 2, () => pass(full), () => pass(empty));
    met =
      report({
        label: `sync pass of ${PASS_EVENTS} events with ${HISTORY} uploaded vs with none`,
        samples: ratios(passes.a, passes.b),
        unit: 'x',
        atMost: 1.2,
        beside: `${describe('with history', passes.a, ' ms', 0)}, ${describe('without', passes.b, ' ms', 0)}`,
      }) && met;
  } finally {
    await server.close();
    await handles.dispose();
    phone.remove();
  }
  process.exitCode = met ? 0 : 3;
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
