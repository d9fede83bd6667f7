// A full sync pass of 200 queued check-ins driven through the main screen (connectivity returns while
// the screen listens to every transfer notice), against the same pass with no screen listening.
// Also counts the pending-list reads the screen made for the notices it heard, and shows what one
// read per notice would cost. Goal: the screen's pass at most 1.2 times the bare pass.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEMO_EMPLOYEES } from '../../server/src/modules/core';
import { FieldEventApi } from '../../src/field_events/field_event_api';
import { FieldEventFileRetention } from '../../src/field_events/field_event_file_retention';
import { FieldEventSync } from '../../src/field_events/field_event_sync';
import { FieldEventTransferManager } from '../../src/field_events/field_event_transfer_manager';
import { attachment, temporaryFolder, writeSampleFile } from '../../src/testing/field_events_fixtures';
import { configuredPhone, createTrackerHarness, eventually, type TrackerHarness } from '../../src/testing/tracker_page';
import { benchDocument, startStandInServer } from './_field_events_support';
import { MIN_SAMPLES, describe, ratios, report } from './_goals';

const EVENTS = 200;
const PHOTO_BYTES = 256 * 1024;
const ROUNDS = MIN_SAMPLES;
const PHONE = DEMO_EMPLOYEES[0].deviceId;

interface Pass {
  ms: number;
  reads: number;
  notices: number;
}

async function main(): Promise<void> {
  const serverData = temporaryFolder('bench-main-screen-server');
  const files = temporaryFolder('bench-main-screen-files');
  const server = await startStandInServer(serverData.path);
  const photo = path.join(files.path, '1.jpg');
  writeSampleFile(photo, PHOTO_BYTES);
  const url = `${server.origin}/api/mobile/field-events`;

  async function phoneWithQueue(): Promise<TrackerHarness> {
    const h = await createTrackerHarness({ preferences: configuredPhone(PHONE), transports: ['none'], serverOrigin: server.origin });
    for (let i = 0; i < EVENTS; i += 1) {
      const document = benchDocument();
      await h.store.insertEvent({
        clientEventId: String(document.client_event_id),
        eventData: document,
        attachments: [attachment({ filePath: photo })],
      });
    }
    return h;
  }

  function countNotices(transfers: FieldEventTransferManager): { stop: () => number } {
    let notices = 0;
    const stop = transfers.changes().listen(() => (notices += 1));
    return { stop: () => (stop(), notices) };
  }

  /** The main screen is up and offline; connectivity returns and the pass runs until Home shows an empty list. */
  async function throughScreen(): Promise<Pass> {
    const h = await phoneWithQueue();
    try {
      h.controller.initState();
      await eventually(() => !h.controller.loading && h.controller.transfers.pendingFieldEvents.length === EVENTS, 'the screen');
      await h.controller.transfers.refreshFieldTransfers();
      const reads = h.store.pendingReads;
      const notices = countNotices(h.services.transferManager);
      const started = performance.now();
      h.connectivity.setTransports(['wifi']);
      await eventually(() => h.controller.transfers.pendingFieldEvents.length === 0 && h.store.runningPendingReads === 0, 'the pass');
      const ms = performance.now() - started;
      if (h.controller.transfers.pendingFieldEvents.length !== 0) throw new Error('The pass left events behind');
      // The reads the pass itself makes (one per pass) are not the screen's.
      return { ms, reads: h.store.pendingReads - reads, notices: notices.stop() };
    } finally {
      await h.dispose();
    }
  }

  /** The same pass with nobody listening; `readPerNotice` adds a listener that reads the list on every notice. */
  async function bare(readPerNotice: boolean): Promise<Pass> {
    const h = await phoneWithQueue();
    try {
      const transfers = new FieldEventTransferManager();
      const sync = new FieldEventSync({
        store: h.store,
        api: new FieldEventApi({ url }),
        transferManager: transfers,
        fileRetention: new FieldEventFileRetention({ store: h.store }),
      });
      const reading: Promise<unknown>[] = [];
      const stopReading = readPerNotice ? transfers.changes().listen(() => void reading.push(h.store.getPendingEvents())) : () => undefined;
      const reads = h.store.pendingReads;
      const notices = countNotices(transfers);
      const started = performance.now();
      if (!(await sync.syncPending())) throw new Error(`An upload failed: ${h.debugLog.lines[0]}`);
      await Promise.all(reading);
      const ms = performance.now() - started;
      stopReading();
      return { ms, reads: h.store.pendingReads - reads - 1, notices: notices.stop() };
    } finally {
      await h.dispose();
    }
  }

  try {
    await bare(false);
    await throughScreen();
    const times = { bare: [] as number[], screen: [] as number[], perNotice: [] as number[] };
    let screen: Pass = { ms: 0, reads: 0, notices: 0 };
    let perNotice: Pass = { ms: 0, reads: 0, notices: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Rotate the order so no variant always meets the warmest server.
      const order = [0, 1, 2].map((k) => (k + round) % 3);
      for (const variant of order) {
        if (variant === 0) times.bare.push((await bare(false)).ms);
        if (variant === 1) {
          screen = await throughScreen();
          times.screen.push(screen.ms);
        }
        if (variant === 2) {
          perNotice = await bare(true);
          times.perNotice.push(perNotice.ms);
        }
      }
    }
    console.log(`${EVENTS} check-ins of ${PHOTO_BYTES / 1024} KiB each, ${ROUNDS} rounds`);
    const met = report({
      label: 'Sync pass through the main screen vs no screen listening',
      samples: ratios(times.screen, times.bare),
      unit: 'x',
      atMost: 1.2,
      beside: `${describe('screen', times.screen, ' ms', 0)}, ${describe('bare', times.bare, ' ms', 0)}`,
    });
    console.log(
      `Pending-list reads by the main screen: ${screen.reads} for ${screen.notices} transfer notices ` +
        `(${(screen.reads / Math.max(screen.notices, 1)).toFixed(3)} reads per notice; at most one at a time)`,
    );
    report({ label: `For comparison, one read per notice (${perNotice.reads} reads) vs no screen listening`, samples: ratios(times.perNotice, times.bare), unit: 'x', atMost: null });
    process.exitCode = met ? 0 : 3;
  } finally {
    await server.close();
    serverData.remove();
    files.remove();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
