// One tracking fix kept while offline with 5,000 positions already buffered, beside the same fix with 10 buffered,
// through the real engine on preferences that store each key in a file of its own (as the phone's store and the
// browser's keep each key apart), with a full engine log in both. Five samples of each in alternating order.
// Goal: a fix with 5,000 waiting costs at most 2x one with 10.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { temporaryFolder } from '../../src/testing/field_events_fixtures';
import { FakeConnectivity } from '../../src/platform/connectivity/testing';
import type { PositionFix } from '../../src/platform/geolocation';
import { FakeGeolocation } from '../../src/platform/geolocation/testing';
import { createNodeHttpFacility } from '../../src/platform/http/node';
import { AsyncStoragePreferences, type KeyValueStorage } from '../../src/platform/preferences/async_storage';
import { ManualClock , testEngineConfig } from '../../src/testing/native_services';
import { TrackingEngineStandin } from '../../src/native_services/tracking_engine_standin';
import { Config, TrackingEngineClient } from '../../src/tracking_engine/tracking_engine_client';
import { MIN_SAMPLES, alternate, describe, ratios, report } from './_goals';

const LARGE = 5_000;
const SMALL = 10;
const MEASURED_FIXES = 200;
const LOG_LINES = 500;
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/** Each key in a file of its own, written whole on every set; counts the bytes written, and those of the buffer. */
class FileStorage implements KeyValueStorage {
  bytesWritten = 0;
  bufferBytesWritten = 0;
  constructor(private readonly dir: string) {}

  private file(key: string): string {
    return path.join(this.dir, encodeURIComponent(key));
  }

  async getItem(key: string): Promise<string | null> {
    try {
      return fs.readFileSync(this.file(key), 'utf8');
    } catch {
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    fs.writeFileSync(this.file(key), value);
    this.bytesWritten += Buffer.byteLength(value);
    if (key.startsWith('tracking_engine_buffer')) this.bufferBytesWritten += Buffer.byteLength(value);
  }

  async removeItem(key: string): Promise<void> {
    fs.rmSync(this.file(key), { force: true });
  }
}

function config(): Config {
  return testEngineConfig('http://127.0.0.1:9/sdk/mobile', '100000000101');
}

function fix(n: number): PositionFix {
  return { latitude: 52 + n / 100_000, longitude: 13 + n / 200_000, accuracy: 4.2, timestamp: new Date(T0 + n * 1000), isMocked: false };
}

function engineOn(storage: FileStorage, geo: FakeGeolocation): { engine: TrackingEngineStandin; sdk: TrackingEngineClient } {
  const engine = new TrackingEngineStandin({
    preferences: new AsyncStoragePreferences(storage),
    geolocation: geo,
    connectivity: new FakeConnectivity(['none']),
    http: createNodeHttpFacility().createClient(),
    battery: { batteryLevel: async () => 64 },
    clock: new ManualClock(T0),
  });
  return { engine, sdk: new TrackingEngineClient(engine) };
}

interface Sample {
  msPerFix: number;
  bytesPerFix: number;
  bufferBytesPerFix: number;
}

/** Buffers `waiting` positions, starts the app again with a full log, and times `MEASURED_FIXES` fixes, each stored before the next. */
async function sample(root: string, waiting: number): Promise<Sample> {
  const dir = fs.mkdtempSync(path.join(root, `w${waiting}-`));
  const storage = new FileStorage(dir);
  const geo = new FakeGeolocation();
  const first = engineOn(storage, geo);
  await first.sdk.init(config());
  await first.sdk.start();
  for (let n = 0; n < waiting; n++) geo.emitFix(fix(n));
  await first.engine.settle();
  first.engine.dispose();
  const lines = Array.from({ length: LOG_LINES }, (_, i) => ({ time: T0 + i, message: `Position recorded: 52.${String(i).padStart(6, '0')}, 13.000000 (±4 m)` }));
  await new AsyncStoragePreferences(storage).setString('tracking_engine_log', JSON.stringify(lines));

  const { engine } = engineOn(storage, geo);
  await engine.restore();
  await engine.settle();
  if (engine.bufferedPositions.length !== waiting) throw new Error(`Expected ${waiting} buffered, found ${engine.bufferedPositions.length}`);
  const bytesBefore = storage.bytesWritten;
  const bufferBytesBefore = storage.bufferBytesWritten;
  const started = performance.now();
  for (let n = 0; n < MEASURED_FIXES; n++) {
    geo.emitFix(fix(waiting + n));
    await engine.settle();
  }
  const elapsed = performance.now() - started;
  const bytes = storage.bytesWritten - bytesBefore;
  const bufferBytes = storage.bufferBytesWritten - bufferBytesBefore;
  if (engine.bufferedPositions.length !== waiting + MEASURED_FIXES) throw new Error('A measured fix was not kept');
  engine.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
  return { msPerFix: elapsed / MEASURED_FIXES, bytesPerFix: bytes / MEASURED_FIXES, bufferBytesPerFix: bufferBytes / MEASURED_FIXES };
}

async function main(): Promise<void> {
  const folder = temporaryFolder('bench-tracking-buffer');
  let met = true;
  try {
    // Warm both paths once.
    await sample(folder.path, SMALL);
    await sample(folder.path, LARGE);
    const { a, b } = await alternate(
      MIN_SAMPLES,
      () => sample(folder.path, LARGE),
      () => sample(folder.path, SMALL),
    );
    const large = a.map((s) => s.msPerFix);
    const small = b.map((s) => s.msPerFix);
    met = report({
      label: `One fix with ${LARGE} positions buffered vs with ${SMALL}`,
      samples: ratios(large, small),
      unit: 'x',
      atMost: 2,
      beside: `${describe(`${LARGE} buffered`, large, ' ms', 3)}, ${describe(`${SMALL} buffered`, small, ' ms', 3)}`,
    });
    for (const [what, take] of [
      ['Buffer bytes stored per fix', (s: Sample) => s.bufferBytesPerFix],
      ['All bytes stored per fix (with the engine log)', (s: Sample) => s.bytesPerFix],
    ] as const) {
      report({
        label: `${what} with ${LARGE} positions buffered`,
        samples: a.map(take),
        unit: ' B',
        atMost: null,
        digits: 0,
        beside: describe(`${SMALL} buffered`, b.map(take), ' B', 0),
      });
    }
  } finally {
    folder.remove();
  }
  process.exitCode = met ? 0 : 3;
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
