// Reliability of the field event queue under a failing network and a server that goes down: a foreground
// pass, a background worker-thread pass and a separate process that is killed mid-upload all work on one
// database file while a proxy fails requests at random and the stand-in server is killed and restarted.
// Every event must reach the server exactly once, its document as the phone recorded it and its files
// byte for byte; events without a usable location get one from the sync pass's recovery first.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomInt, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { DEMO_EMPLOYEES } from '../../server/src/modules/core';
import { PositionTimeoutError } from '../../src/platform/geolocation';
import { FieldEventApi, uploadDocument } from '../../src/field_events/field_event_api';
import { FieldEventBackgroundSync } from '../../src/field_events/field_event_background_sync';
import { FIELD_EVENT_LOCATION_KEYS } from '../../src/field_events/field_event_location';
import { FieldEventStore } from '../../src/field_events/field_event_store';
import { type FieldEventDocument, type LocalFieldAttachment } from '../../src/field_events/field_event_records';
import { FieldEventFileRetention } from '../../src/field_events/field_event_file_retention';
import { FieldEventSync } from '../../src/field_events/field_event_sync';
import { FieldEventTransferManager } from '../../src/field_events/field_event_transfer_manager';
import { attachment, temporaryFolder, writeSampleFile } from '../../src/testing/field_events_fixtures';
import { cappedHttp, testingFieldEventDispatcher, writeTaskTestSettings } from '../../src/testing/task_dispatcher';
import { toIsoUtc } from '../../src/shared/time_stamps';
import { registerNodePlatform, type NodePlatformHandles } from '../../src/platform/node_register';
import { seededRandom, startFaultProxy, type FaultKind, type FaultProxy } from './field_event_fault_proxy';
import { freePort, startStandInProcess, type StandInProcess } from './stand_in_process';

jest.setTimeout(240_000);

const EVENTS = 1000;
/** Short limits, so a stalled request costs a second rather than a minute. */
const LIMIT_MS = 1000;
const MAX_PASSES = 80;
const DEADLINE_MS = 180_000;
const MIB = 1024 * 1024;
// Stalls cost a whole time limit each, so they are rarer than the faults that fail at once.
const WEIGHTS: [FaultKind, number][] = [
  ['pass', 0.62],
  ['error500', 0.1],
  ['dropMidBody', 0.1],
  ['dropAfterStored', 0.15],
  ['stall', 0.03],
];
/** The server is killed at the first request number and stopped as usual at the second, and started again each time. */
const SERVER_STOPS: [number, NodeJS.Signals][] = [
  [250, 'SIGKILL'],
  [900, 'SIGTERM'],
];
/** The position every context's fake receiver reports (the fake's default fix). */
const FIX_PLACE = { latitude: 52.52, longitude: 13.405, accuracy: 5, location_mocked: false };

interface ChildRun {
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  lines: string[];
  /** Resolves at the first upload the process has under way. */
  uploading: Promise<void>;
  process: ChildProcess;
}

function startChild(rootDir: string, origin: string): ChildRun {
  const script = path.join(__dirname, 'field_event_upload_child.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, rootDir, String(LIMIT_MS), String(MAX_PASSES)], {
    env: { ...process.env, EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: origin },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let markUploading: () => void = () => {};
  const uploading = new Promise<void>((resolve) => (markUploading = resolve));
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const text = rest + chunk.toString('utf8');
    const parts = text.split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      if (line.startsWith('UPLOADING ')) markUploading();
    }
  });
  child.stderr!.on('data', (chunk: Buffer) => lines.push(`STDERR ${chunk.toString('utf8')}`));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { exit, lines, uploading, process: child };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** What the phone recorded for one event, as a writer would have stored it. */
interface Recorded {
  id: string;
  document: FieldEventDocument;
  files: Buffer[];
  /** The event has no usable location: the sync pass must recover one before it may go. */
  recovers: boolean;
}

type FileKind = 'rear' | 'front' | 'gallery' | 'document' | 'signature';

const FILE_ROWS: Record<FileKind, Partial<LocalFieldAttachment>> = {
  rear: { attachmentType: 'PHOTO', captureSource: 'CAMERA', cameraFacing: 'REAR', mimeType: 'image/jpeg' },
  front: { attachmentType: 'PHOTO', captureSource: 'CAMERA', cameraFacing: 'FRONT', mimeType: 'image/jpeg' },
  gallery: { attachmentType: 'PHOTO', captureSource: 'GALLERY', cameraFacing: 'UNKNOWN', mimeType: 'image/heic' },
  document: { attachmentType: 'DOCUMENT', captureSource: 'FILE_PICKER', cameraFacing: 'UNKNOWN', mimeType: 'application/pdf' },
  signature: { attachmentType: 'SIGNATURE', captureSource: 'SIGNATURE', cameraFacing: 'UNKNOWN', mimeType: 'image/png' },
};
const FILE_NAMES: Record<FileKind, string> = {
  rear: '1.jpg',
  front: '2.jpg',
  gallery: 'IMG_0042.HEIC',
  document: 'Prüfbericht Nr. 7.pdf',
  signature: 'signature.png',
};

const at = (base: number, seconds: number) => toIsoUtc(new Date(base + seconds * 1000));

/**
 * The n-th event of the run. Most are check-ins with a fresh location; a tenth each need a recovered
 * location (none, a stale one, or a failed completion), are job events, SOS or kiosk shift events that
 * need no location. Every fiftieth carries a photo of a few MiB.
 */
function documentFor(n: number, id: string, now: number): { document: FieldEventDocument; recovers: boolean; files: FileKind[] } {
  const device = DEMO_EMPLOYEES[n % 4].deviceId;
  const occurred = at(now, -60 - (n % 50));
  const occurredMs = Date.parse(occurred);
  const base = { client_event_id: id, event_type: 'CHECKIN', device_id: device, occurred_at: occurred };
  const located = (secondsBefore: number) => ({
    location_captured_at: at(occurredMs, -secondsBefore),
    latitude: 40 + n / 1000,
    longitude: -74 - n / 997,
    accuracy: 3.25 + (n % 7),
    location_mocked: n % 13 === 0,
  });
  const tail = { battery_percent: n % 101, network_type: ['WiFi', 'Mobile', 'None'][n % 3] };
  const photos: FileKind[] = (['rear', 'front', 'gallery'] as const).slice(0, n % 4);
  switch (n % 10) {
    case 5:
      return { document: { ...base, ...tail, comment: null }, recovers: true, files: photos };
    case 6: {
      // A job arrival whose fix is ten minutes older than the event: the recovery replaces it.
      const job = { client_event_id: id, event_type: 'JOB_ARRIVAL', job_id: randomUUID(), job_name: `Pump station ${n}` };
      const document = { ...job, device_id: device, occurred_at: occurred, ...located(600), ...tail, comment: 'Gate code 4411' };
      return { document, recovers: true, files: [] };
    }
    case 7: {
      const job = { client_event_id: id, event_type: 'JOB_DEPARTURE', job_id: `job-${n}`, job_name: 'Meter swap' };
      return { document: { ...job, device_id: device, occurred_at: occurred, ...located(44), ...tail, comment: null }, recovers: false, files: ['document'] };
    }
    case 8:
      return { document: { ...base, event_type: 'SOS', ...tail }, recovers: true, files: [] };
    case 9:
      return {
        document: {
          client_event_id: id,
          event_type: n % 20 === 9 ? 'SHIFT_START' : 'SHIFT_END',
          device_id: device,
          submitted_by_device_id: DEMO_EMPLOYEES[11].deviceId,
          kiosk_location_name: 'Depot Nord',
          occurred_at: occurred,
          _local_location_required: false,
          ...tail,
          comment: null,
        },
        recovers: false,
        files: ['front', 'signature'],
      };
    default: {
      const signed = n % 3 === 0;
      return {
        document: {
          ...base,
          ...located(n % 40),
          ...tail,
          comment: n % 2 === 0 ? `Zähler ${n} abgelesen — Tür offen ✓ "quoted" \\ back\nslash` : null,
          ...(signed ? { signed_by: `Ann Lee-${n}` } : {}),
        },
        recovers: false,
        files: [...photos, ...(n % 5 === 1 ? (['document'] as const) : []), ...(signed ? (['signature'] as const) : [])],
      };
    }
  }
}

async function recordEvents(store: FieldEventStore, documents: string): Promise<Recorded[]> {
  const recorded: Recorded[] = [];
  const now = Date.now();
  for (let n = 0; n < EVENTS; n += 1) {
    const id = randomUUID();
    const { document, recovers, files: kinds } = documentFor(n, id, now);
    mkdirSync(path.join(documents, id), { recursive: true });
    const files: Buffer[] = [];
    const attachments: LocalFieldAttachment[] = [];
    kinds.forEach((kind, i) => {
      // Every fiftieth event's first file is a full-size photo of one to four MiB.
      const size = i === 0 && n % 50 === 1 ? MIB + ((n * 7919) % (3 * MIB)) : 200 + ((n * 7919 + i * 104_729) % 48_000);
      const filePath = path.join(documents, id, `${i + 1}-${kind}`);
      files.push(writeSampleFile(filePath, size, n * 5 + i + 1));
      attachments.push(attachment({ filePath, originalFilename: FILE_NAMES[kind], ...FILE_ROWS[kind] }));
    });
    await store.insertEvent({ clientEventId: id, eventData: document, attachments });
    // A completion that failed after the screen closed: the next pass must recover the location.
    if (document.event_type === 'SOS') await store.markLocationFailed(id, new PositionTimeoutError('no fix within 60 seconds'));
    recorded.push({ id, document, files, recovers });
  }
  return recorded;
}

/** Runs `work` over the items with at most `width` at a time. */
async function inBatches<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index]);
      }
    }),
  );
  return results;
}

const withoutKeys = (document: Record<string, unknown>, keys: readonly string[]) =>
  Object.fromEntries(Object.entries(document).filter(([key]) => !keys.includes(key)));

interface HeldFile {
  position: number;
  attachment_type: string;
  capture_source: string;
  camera_facing: string;
  original_filename: string;
  content_type: string;
  size: number;
  sha256: string;
}

describe('the field event queue under failures', () => {
  let phone: ReturnType<typeof temporaryFolder>;
  let serverData: ReturnType<typeof temporaryFolder>;
  let handles: NodePlatformHandles;
  let server: StandInProcess;
  let proxy: FaultProxy;
  let restarts: Promise<void> = Promise.resolve();
  const stopsDone: NodeJS.Signals[] = [];
  const serverOutputs: string[] = [];

  beforeAll(async () => {
    phone = temporaryFolder('reliability-phone');
    serverData = temporaryFolder('reliability-server');
    const port = await freePort();
    server = await startStandInProcess(port, serverData.path);
    const seed = randomInt(1, 2 ** 31);
    // Printed so that a failing run can be replayed.
    console.log(`field event reliability seed ${seed}`);
    proxy = await startFaultProxy(server.origin, seededRandom(seed), {
      weights: WEIGHTS,
      onRequest: (served) => {
        const stop = SERVER_STOPS.find(([number]) => number === served);
        if (!stop) return;
        restarts = restarts.then(async () => {
          await server.stop(stop[1]);
          serverOutputs.push(server.output());
          server = await startStandInProcess(port, serverData.path);
          stopsDone.push(stop[1]);
        });
      },
    });
    handles = registerNodePlatform({ rootDir: phone.path, isNetworkConnected: async () => true });
  });

  afterAll(async () => {
    await restarts.catch(() => undefined);
    await handles?.dispose();
    await proxy?.close();
    await server?.stop('SIGTERM');
    phone?.remove();
    serverData?.remove();
  });

  it('ends with every event on the server once, its document as recorded, every file intact and no locked database', async () => {
    const started = Date.now();
    const store = new FieldEventStore();
    const documents = path.join(phone.path, 'documents', 'field-events');
    const recorded = await recordEvents(store, documents);
    const recordedAt = Date.now();

    const deadline = Date.now() + DEADLINE_MS;
    const passFailures: string[] = [];

    // The foreground engine, as the main screen holds it.
    const foregroundLog = handles.debugLog;
    const foreground = new FieldEventSync({
      store,
      api: new FieldEventApi({
        http: cappedHttp(handles.http, LIMIT_MS).createClient(),
        url: `${proxy.origin}/api/mobile/field-events`,
      }),
      transferManager: new FieldEventTransferManager(),
      fileRetention: new FieldEventFileRetention({ store }),
    });
    const runForeground = async () => {
      for (let pass = 0; pass < MAX_PASSES && Date.now() < deadline; pass += 1) {
        await foreground.syncPending().catch((error: unknown) => passFailures.push(`foreground: ${String(error)}`));
        if ((await store.getPendingEvents()).length === 0) return;
      }
    };

    // The background task, each run in a worker thread of its own.
    const workerLogFile = path.join(phone.path, 'worker-debug.log');
    writeTaskTestSettings(phone.path, { serviceOrigin: proxy.origin, timeLimitMs: LIMIT_MS, logFile: workerLogFile });
    await handles.backgroundTasks.initialize(testingFieldEventDispatcher, { isInDebugMode: false });
    const scheduler = handles.scheduler!;
    const runBackground = async () => {
      for (let run = 0; run < MAX_PASSES && Date.now() < deadline; run += 1) {
        await FieldEventBackgroundSync.schedule();
        await scheduler.idle();
        if ((await store.getPendingEvents()).length === 0) return;
      }
    };

    // A second process that dies by SIGKILL in the middle of an upload, then starts again.
    const runProcess = async () => {
      const first = startChild(phone.path, proxy.origin);
      await Promise.race([first.uploading, first.exit]);
      first.process.kill('SIGKILL');
      const killed = await first.exit;
      const second = startChild(phone.path, proxy.origin);
      const finished = await second.exit;
      return { first, killed, second, finished };
    };

    const [, , processes] = await Promise.all([runForeground(), runBackground(), runProcess()]);
    await restarts;
    const syncedAt = Date.now();

    // The phone side: nothing pending, everything uploaded.
    expect(processes.killed.signal).toBe('SIGKILL');
    expect(processes.first.lines.some((l) => l.startsWith('UPLOADING '))).toBe(true);
    expect(processes.finished).toEqual({ code: 0, signal: null });
    expect(processes.second.lines).toContain('DONE');
    const finals = await Promise.all(recorded.map((r) => store.getEvent(r.id)));
    const notUploaded = recorded.filter((_r, i) => finals[i]?.status !== 'UPLOADED').map((r) => r.id);

    // Faults really happened, the server really went down twice, and all of it was survived.
    expect(stopsDone).toEqual(SERVER_STOPS.map(([, signal]) => signal));
    for (const count of Object.values(proxy.counts)) expect(count).toBeGreaterThan(0);
    expect(proxy.unreachable).toBeGreaterThan(0);
    const workerLines = existsSync(workerLogFile) ? readFileSync(workerLogFile, 'utf8').split('\n') : [];
    const processLines = [...processes.first.lines, ...processes.second.lines];
    const allLines = [...foregroundLog.lines, ...workerLines, ...processLines];
    expect(allLines.some((l) => l.includes('Field Event upload failed for '))).toBe(true);
    expect(scheduler.results.length).toBeGreaterThan(0);
    expect(scheduler.results.filter((r) => r.error !== null)).toEqual([]);

    // Never a locked database, in any context, in a pass or in an upload.
    expect(allLines.filter((l) => /database is locked|SQLITE_BUSY/i.test(l))).toEqual([]);
    expect(processLines.filter((l) => l.startsWith('PASS_ERROR') || l.startsWith('STDERR'))).toEqual([]);
    expect(passFailures).toEqual([]);

    // The server side, read back through its test endpoints: each id exactly once.
    const listed: string[] = [];
    for (const device of DEMO_EMPLOYEES.slice(0, 4)) {
      const answer = await fetch(`${server.origin}/api/mobile/field-events?device_id=${device.deviceId}`);
      listed.push(...((await answer.json()) as { client_event_ids: string[] }).client_event_ids);
    }
    const expectedIds = recorded.map((r) => r.id);
    const lost = expectedIds.filter((id) => !listed.includes(id));
    const doubled = listed.length - new Set(listed).size + listed.filter((id) => !expectedIds.includes(id)).length;

    // Each stored document is what the phone recorded, with the location the phone holds for it, and each file is
    // what the phone stored, byte for byte.
    const documentMismatches: string[] = [];
    const fileMismatches: string[] = [];
    let recoveredElsewhere = 0;
    await inBatches(recorded, 8, async (r) => {
      const index = recorded.indexOf(r);
      const final = finals[index];
      const answer = await fetch(`${server.origin}/api/mobile/field-events/${r.id}`);
      if (answer.status !== 200 || final === null) return;
      const held = (await answer.json()) as { document: Record<string, unknown>; files: HeldFile[] };
      const sent = uploadDocument(final);
      const asRecorded = uploadDocument({ ...final, eventData: r.document });
      if (r.recovers) {
        // The recorded event had no usable location: the server's is a fresh fix of the phone's receiver.
        const occurred = Date.parse(String(r.document.occurred_at));
        const captured = Date.parse(String(held.document.location_captured_at));
        const allowance = r.document.event_type === 'SOS' ? 0 : 45_000;
        if (!(captured >= occurred - allowance && captured <= syncedAt) || !Object.entries(FIX_PLACE).every(([k, v]) => held.document[k] === v)) {
          documentMismatches.push(`${r.id}: recovered location ${JSON.stringify(held.document)}`);
        }
        const keys = [...FIELD_EVENT_LOCATION_KEYS];
        if (JSON.stringify(withoutKeys(held.document, keys)) !== JSON.stringify(withoutKeys(asRecorded, keys))) {
          documentMismatches.push(`${r.id}: ${JSON.stringify(held.document)} for ${JSON.stringify(asRecorded)}`);
        }
        // Several contexts may each have sought a fix; the phone must keep the one the server holds.
        if (JSON.stringify(held.document) !== JSON.stringify(sent)) recoveredElsewhere += 1;
      } else if (JSON.stringify(held.document) !== JSON.stringify(asRecorded) || JSON.stringify(sent) !== JSON.stringify(asRecorded)) {
        documentMismatches.push(`${r.id}: ${JSON.stringify(held.document)} for ${JSON.stringify(asRecorded)}`);
      }
      const rows = final.attachments;
      const expectedFiles = r.files.map((bytes, position) => ({
        position,
        attachment_type: rows[position].attachmentType,
        capture_source: rows[position].captureSource,
        camera_facing: rows[position].cameraFacing,
        original_filename: rows[position].originalFilename,
        content_type: rows[position].mimeType,
        size: bytes.length,
        sha256: sha256(bytes),
      }));
      if (JSON.stringify(held.files) !== JSON.stringify(expectedFiles)) fileMismatches.push(`${r.id}: ${JSON.stringify(held.files)}`);
      for (const [position, bytes] of r.files.entries()) {
        const body = Buffer.from(await (await fetch(`${server.origin}/api/mobile/field-events/${r.id}/attachments/${position}`)).arrayBuffer());
        if (!body.equals(bytes)) fileMismatches.push(`${r.id} file ${position}: ${body.length} bytes for ${bytes.length}`);
      }
    });
    const verifiedAt = Date.now();

    const statuses = proxy.upstreamStatuses;
    const serverErrors = Object.entries(statuses).filter(([status]) => Number(status) >= 500);
    const refusals = Object.entries(statuses).filter(([status]) => Number(status) >= 400 && Number(status) < 500);
    const bytes = recorded.reduce((sum, r) => sum + r.files.reduce((s, f) => s + f.length, 0), 0);
    console.log(
      [
        `field event reliability: ${EVENTS} events, ${recorded.filter((r) => r.recovers).length} needing a recovered location, ` +
          `${recorded.reduce((n, r) => n + r.files.length, 0)} files of ${(bytes / MIB).toFixed(1)} MiB (largest ${(Math.max(...recorded.flatMap((r) => r.files.map((f) => f.length))) / MIB).toFixed(1)} MiB)`,
        `lost ${lost.length + notUploaded.length}, doubled ${doubled}, documents differing ${documentMismatches.length}, files differing ${fileMismatches.length}`,
        `faults injected ${JSON.stringify(proxy.counts)}, requests while the server was down ${proxy.unreachable}, server stops ${stopsDone.join(' and ')}`,
        `server answers ${JSON.stringify(statuses)}; recovered locations the phone holds differently from the server ${recoveredElsewhere}`,
        `recording ${((recordedAt - started) / 1000).toFixed(1)} s, sync ${((syncedAt - recordedAt) / 1000).toFixed(1)} s, check ${((verifiedAt - syncedAt) / 1000).toFixed(1)} s`,
      ].join('\n'),
    );

    expect(notUploaded).toEqual([]);
    expect(lost).toEqual([]);
    expect(doubled).toBe(0);
    expect(documentMismatches.slice(0, 5)).toEqual([]);
    expect(recoveredElsewhere).toBe(0);
    expect(fileMismatches.slice(0, 5)).toEqual([]);
    // The server refused nothing the phone recorded, and never failed of its own.
    expect(refusals).toEqual([]);
    expect(serverErrors).toEqual([]);
    // Its own output names no failed request (it logs each 5xx with its cause).
    expect([...serverOutputs, server.output()].filter((output) => /failed:/.test(output))).toEqual([]);
  });
});
