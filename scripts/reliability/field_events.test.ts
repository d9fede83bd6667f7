// Reliability of the field event queue under a failing network: a foreground pass, a background
// worker-thread pass and a separate process that is killed mid-upload all work on one database
// file while a proxy fails requests at random. Nothing may be lost, duplicated or left unsent.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomInt, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { buildServer } from '../../server/src/app';
import { DEMO_EMPLOYEES } from '../../server/src/modules/core';
import { eventDir } from '../../server/src/field_events/files';
import { FieldEventApi } from '../../src/field_events/field_event_api';
import { FieldEventBackgroundSync } from '../../src/field_events/field_event_background_sync';
import { FieldEventStore, type LocalFieldAttachment } from '../../src/field_events/field_event_store';
import { FieldEventSync } from '../../src/field_events/field_event_sync';
import { attachment, checkInDocument, temporaryFolder, writeSampleFile } from '../../src/field_events/testing_fixtures';
import { cappedHttp, testingFieldEventDispatcher, writeTaskTestSettings } from '../../src/field_events/testing_task_dispatcher';
import { toIsoUtc } from '../../src/shared/time_stamps';
import { registerNodePlatform, type NodePlatformHandles } from '../../src/platform/node_register';
import { seededRandom, startFaultProxy, type FaultProxy } from './field_event_fault_proxy';

jest.setTimeout(150_000);

const EVENTS = 200;
/** Short limits, so a stalled request costs a second rather than a minute. */
const LIMIT_MS = 1000;
const MAX_PASSES = 60;
const DEADLINE_MS = 110_000;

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

describe('the field event queue under failures', () => {
  let phone: ReturnType<typeof temporaryFolder>;
  let serverData: ReturnType<typeof temporaryFolder>;
  let handles: NodePlatformHandles;
  let server: Awaited<ReturnType<typeof buildServer>>;
  let proxy: FaultProxy;

  beforeAll(async () => {
    phone = temporaryFolder('reliability-phone');
    serverData = temporaryFolder('reliability-server');
    server = await buildServer({ dataDir: serverData.path });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address() as { port: number };
    const seed = randomInt(1, 2 ** 31);
    // Printed so that a failing run can be replayed.
    console.log(`field event reliability seed ${seed}`);
    proxy = await startFaultProxy(`http://127.0.0.1:${address.port}`, seededRandom(seed));
    handles = registerNodePlatform({ rootDir: phone.path, isNetworkConnected: async () => true });
  });

  afterAll(async () => {
    await handles?.dispose();
    await proxy?.close();
    await server?.app.close();
    phone?.remove();
    serverData?.remove();
  });

  it('ends with every event uploaded once, every file intact and no locked database', async () => {
    const store = new FieldEventStore();
    const documents = path.join(phone.path, 'documents', 'field-events');
    const expected = new Map<string, Buffer[]>();
    for (let n = 0; n < EVENTS; n += 1) {
      const id = randomUUID();
      mkdirSync(path.join(documents, id), { recursive: true });
      const files: Buffer[] = [];
      const attachments: LocalFieldAttachment[] = [];
      for (let i = 0; i < 1 + (n % 3); i += 1) {
        const filePath = path.join(documents, id, `${i + 1}.jpg`);
        files.push(writeSampleFile(filePath, 500 + ((n * 7919 + i * 104_729) % 60_000), n * 3 + i + 1));
        attachments.push(attachment({ filePath }));
      }
      const now = toIsoUtc(new Date());
      await store.insertEvent({
        clientEventId: id,
        eventData: checkInDocument(id, { device_id: DEMO_EMPLOYEES[n % 4].deviceId, occurred_at: now, location_captured_at: now }),
        attachments,
      });
      expected.set(id, files);
    }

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

    // The phone side: nothing pending, everything uploaded.
    expect(processes.killed.signal).toBe('SIGKILL');
    expect(processes.first.lines.some((l) => l.startsWith('UPLOADING '))).toBe(true);
    expect(processes.finished).toEqual({ code: 0, signal: null });
    expect(processes.second.lines).toContain('DONE');
    const events = await Promise.all([...expected.keys()].map((id) => store.getEvent(id)));
    expect(events.filter((e) => e?.status !== 'UPLOADED')).toEqual([]);

    // Faults really happened, and were survived.
    for (const count of Object.values(proxy.counts)) expect(count).toBeGreaterThan(0);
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

    // The server side: each id exactly once, with every file byte for byte.
    const db = server.ctx.db;
    const received = db.prepare('SELECT client_event_id FROM field_events_received').all() as { client_event_id: string }[];
    expect(received.map((r) => r.client_event_id).sort()).toEqual([...expected.keys()].sort());
    for (const [id, files] of expected) {
      const rows = db
        .prepare('SELECT position, sha256, size, stored_name FROM field_event_files WHERE client_event_id = ? ORDER BY position')
        .all(id) as { position: number; sha256: string; size: number; stored_name: string }[];
      expect(rows.map((r) => [r.position, r.size, r.sha256])).toEqual(files.map((f, i) => [i, f.length, sha256(f)]));
      const folder = eventDir(server.ctx.dataDir, id);
      expect(readdirSync(folder).sort()).toEqual(rows.map((r) => r.stored_name).sort());
      rows.forEach((row, i) => expect(readFileSync(path.join(folder, row.stored_name)).equals(files[i])).toBe(true));
    }
  });
});
