import type { Battery } from '../platform/battery';
import { toIsoUtc } from '../shared/time_stamps';
import { failureReason } from './engine_log';
import type { EngineFix } from './position_source';
import type { PositionUploader, UploadedPosition } from './position_uploader';

export interface FixRecorderOptions {
  /** null: positions carry no battery level. Read at each fix. */
  battery: () => Battery | null;
  uploader: PositionUploader;
  log: (message: string) => void;
}

function finiteOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Turns kept fixes into positions for the upload buffer, in arrival order even though reading the battery waits. */
export class FixRecorder {
  private readonly options: FixRecorderOptions;
  private storing: Promise<unknown> = Promise.resolve();
  private pendingStores = 0;

  constructor(options: FixRecorderOptions) {
    this.options = options;
  }

  /** Whether a fix in hand is still being stored. */
  get busy(): boolean {
    return this.pendingStores > 0;
  }

  idle(): Promise<unknown> {
    return this.storing;
  }

  /** Buffers one fix under the Device ID it was recorded under. */
  record(fix: EngineFix, label: string, deviceId: string): Promise<void> {
    this.pendingStores++;
    const stored = this.storing.then(async () => {
      try {
        await this.store(fix, label, deviceId);
      } finally {
        this.pendingStores--;
      }
    });
    this.storing = stored.catch((error: unknown) => this.options.log(`Unable to record position: ${failureReason(error)}`));
    return this.storing.then(() => undefined);
  }

  private async store(fix: EngineFix, label: string, deviceId: string): Promise<void> {
    const position: UploadedPosition = {
      time: toIsoUtc(fix.timestamp),
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: finiteOrNull(fix.accuracy),
      speed: finiteOrNull(fix.speed),
      bearing: finiteOrNull(fix.bearing),
      altitude: finiteOrNull(fix.altitude),
      battery: await this.readBattery(),
      mocked: fix.isMocked === true,
    };
    const accuracy = position.accuracy === null ? '' : ` (±${Math.round(position.accuracy)} m)`;
    this.options.log(`${label}: ${fix.latitude.toFixed(6)}, ${fix.longitude.toFixed(6)}${accuracy}`);
    this.options.uploader.add(position, deviceId);
  }

  private async readBattery(): Promise<number | null> {
    const facility = this.options.battery();
    if (!facility) return null;
    try {
      const level = await facility.batteryLevel();
      return Number.isFinite(level) ? Math.round(level) : null;
    } catch {
      return null;
    }
  }
}
