import { isOnline } from '../platform/connectivity/transports';
import type { Connectivity } from '../platform/connectivity';
import { isWebPage, type HttpClient } from '../platform/http';
import type { Preferences } from '../platform/preferences';
import type { Unsubscribe } from '../platform/unsubscribe';
import type { EngineConfig } from './engine_config';
import { failureReason, plural } from './engine_log';
import { PositionBuffer } from './position_buffer';
import type { StandinClock, TimerHandle } from './standin_clock';

// The positions an engine has kept and not yet delivered: bounded, stored across restarts, posted
// to the configured server in order under the Device ID each was recorded under, and retried with a
// growing wait until the server accepts them.

/** One position as it is uploaded. */
export interface UploadedPosition {
  time: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  bearing: number | null;
  altitude: number | null;
  battery: number | null;
  mocked: boolean;
}

export interface PositionUploaderOptions {
  preferences: () => Preferences;
  connectivity: () => Connectivity;
  http: () => HttpClient;
  clock: StandinClock;
  /** The configuration in force, read at each step. */
  config: () => EngineConfig | null;
  log: (message: string) => void;
  /** The stored buffer's key (its parts' keys are made from it). */
  key: string;
  /** Overrides the bound that follows from the configured interval. */
  maxBufferedPositions?: number;
  /** Positions per stored part. */
  partSize?: number;
  batchSize?: number;
  /** First wait before an upload is retried; it doubles up to `maxRetryDelayMs`. */
  retryDelayMs?: number;
  maxRetryDelayMs?: number;
}

const DEVICE_ID = /^\d{12}$/;
const UPLOAD_TIME_LIMIT_MS = 30_000;
/** Days of positions kept at the configured interval while nothing can be sent... */
const BUFFER_DAYS = 7;
/** ...but never more than fit beside everything else in the phone's preference store. */
const MAX_BUFFERED_POSITIONS = 20_000;
const SECONDS_PER_DAY = 86_400;
/** Answers that say the server will not take this Device ID's positions; other Device IDs' still go. */
const REFUSED_FOR_DEVICE = new Set([403, 404]);

function describeDeviceId(deviceId: string): string {
  return deviceId ? `device ID "${deviceId}" is not 12 digits` : 'no device ID is set';
}

/** How many positions are kept under a configuration: days at its interval, within what the store can hold. */
export function bufferBound(config: EngineConfig | null, override?: number): number {
  if (config?.buffer === false) return 1;
  if (override !== undefined) return Math.max(1, override);
  const interval = Math.max(1, config?.location.intervalSeconds ?? 0);
  return Math.min(MAX_BUFFERED_POSITIONS, Math.ceil((BUFFER_DAYS * SECONDS_PER_DAY) / interval));
}

export class PositionUploader {
  private readonly options: PositionUploaderOptions;
  private readonly batchSize: number;
  private readonly firstRetryDelayMs: number;
  private readonly maxRetryDelayMs: number;
  private retryDelayMs: number;
  private retryTimer: TimerHandle | null = null;
  private readonly buffer: PositionBuffer;
  private uploading: Promise<void> | null = null;
  private uploadAgain = false;
  private stopListening: Unsubscribe | null = null;

  constructor(options: PositionUploaderOptions) {
    this.options = options;
    this.batchSize = Math.max(1, options.batchSize ?? 500);
    this.firstRetryDelayMs = options.retryDelayMs ?? 15_000;
    this.maxRetryDelayMs = options.maxRetryDelayMs ?? 5 * 60_000;
    this.retryDelayMs = this.firstRetryDelayMs;
    this.buffer = new PositionBuffer({ preferences: options.preferences, key: options.key, log: options.log, partSize: options.partSize });
  }

  /**
   * Takes over the stored positions; unreadable ones are dropped with a log line. Positions stored
   * before each carried its Device ID go up under `formerDeviceId`, the stored configuration's.
   */
  restore(formerDeviceId: string): Promise<void> {
    return this.buffer.restore(formerDeviceId);
  }

  /** Sends what waits whenever a connection comes up. */
  listenForConnectivity(): void {
    this.stopListening?.();
    this.stopListening = this.options.connectivity().onConnectivityChanged((transports) => {
      if (isOnline(transports) && this.buffer.size > 0) this.requestUpload();
    });
  }

  /** Stops listening and the retry timer; the stored positions stay. */
  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    if (this.retryTimer !== null) this.options.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /**
   * Keeps one position recorded under `deviceId` and starts sending; beyond the bound the oldest go,
   * with a log line. A position without a valid Device ID could never be sent and is not kept.
   */
  add(position: UploadedPosition, deviceId: string): void {
    if (!DEVICE_ID.test(deviceId)) {
      this.options.log(`Position not kept: ${describeDeviceId(deviceId)}`);
      return;
    }
    this.buffer.append(deviceId, position);
    const config = this.options.config();
    // Without buffering only the newest fix waits for the next chance to send.
    const dropped = this.buffer.size - bufferBound(config, this.options.maxBufferedPositions);
    if (dropped > 0) {
      this.buffer.dropOldest(dropped);
      this.options.log(`${config?.buffer === false ? 'Buffering off' : 'Buffer full'}: dropped the oldest ${plural(dropped, 'position')}`);
    }
    this.save();
    this.requestUpload();
  }

  /** Starts an upload pass now, or one more after the running one. */
  requestUpload(): void {
    if (this.uploading) {
      this.uploadAgain = true;
      return;
    }
    this.uploading = this.uploadUntilDone()
      .catch((error: unknown) => this.options.log(`Upload failed: ${failureReason(error)}`))
      .finally(() => {
        this.uploading = null;
      });
  }

  get pendingCount(): number {
    return this.buffer.size;
  }

  /** Positions waiting to be sent, oldest first. */
  get positions(): readonly UploadedPosition[] {
    return this.buffer.all().map((b) => b.position);
  }

  /** An upload pass or a write of the buffer is running. */
  get busy(): boolean {
    return this.uploading !== null || this.buffer.busy;
  }

  idle(): Promise<unknown> {
    return Promise.all([this.uploading, this.buffer.idle()]);
  }

  private save(): void {
    void this.buffer.save().then((stored) => {
      if (!stored) this.options.log(`Unable to save ${plural(this.buffer.size, 'buffered position')}`);
    });
  }

  private async uploadUntilDone(): Promise<void> {
    do {
      this.uploadAgain = false;
      await this.uploadPass();
    } while (this.uploadAgain);
  }

  private async uploadPass(): Promise<void> {
    const log = this.options.log;
    if (this.buffer.size === 0 || !this.options.config()) return;
    let online = true;
    try {
      online = isOnline(await this.options.connectivity().checkConnectivity());
    } catch {
      // Unknown connectivity: the post itself will tell.
    }
    if (!online) {
      log(`Offline: ${plural(this.buffer.size, 'position')} buffered`);
      this.scheduleRetry();
      return;
    }
    // Device IDs kept apart in this pass: not sendable, or refused by the server.
    const apart = new Set<string>();
    for (const [deviceId, count] of this.buffer.countsByDevice()) {
      if (DEVICE_ID.test(deviceId)) continue;
      apart.add(deviceId);
      log(`Not sending ${plural(count, 'position')} recorded while ${describeDeviceId(deviceId)}; kept apart`);
    }
    let refused = false;
    for (;;) {
      // Read again each round: a new configuration may arrive while a post runs.
      const current = this.options.config();
      const batch = current ? this.buffer.nextBatch(apart, this.batchSize) : null;
      if (!current || !batch) break;
      const body = { device_id: batch.deviceId, positions: batch.entries.map((b) => b.position) };
      let failure: string | null = null;
      let status = 0;
      try {
        const response = await this.options.http().request({
          method: 'POST',
          url: current.serverUrl,
          json: body,
          sendTimeoutMs: UPLOAD_TIME_LIMIT_MS,
          receiveTimeoutMs: UPLOAD_TIME_LIMIT_MS,
        });
        status = response.status;
        if (status < 200 || status > 299) failure = `HTTP ${status}`;
        // A captive portal's login page is not the server taking the positions.
        else if (isWebPage(response)) failure = 'answered with a web page, not by the server';
      } catch (error) {
        failure = failureReason(error);
      }
      if (failure !== null && REFUSED_FOR_DEVICE.has(status)) {
        const waiting = this.buffer.countsByDevice().get(batch.deviceId) ?? 0;
        log(`Upload refused for device ${batch.deviceId}: ${failure}; ${plural(waiting, 'position')} kept apart for retry`);
        apart.add(batch.deviceId);
        refused = true;
        continue;
      }
      if (failure !== null) {
        log(`Upload failed: ${failure}; ${plural(this.buffer.size, 'position')} kept for retry`);
        this.scheduleRetry();
        return;
      }
      // By sequence, since the buffer may have grown or dropped its oldest while the post ran.
      this.buffer.removeSent(batch.deviceId, batch.entries[batch.entries.length - 1].seq);
      this.save();
      log(`Uploaded ${plural(batch.entries.length, 'position')}`);
      if (!refused) {
        this.retryDelayMs = this.firstRetryDelayMs;
        if (this.retryTimer !== null) this.options.clock.clearTimeout(this.retryTimer);
        this.retryTimer = null;
      }
    }
    if (refused) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(this.maxRetryDelayMs, this.retryDelayMs * 2);
    this.retryTimer = this.options.clock.setTimeout(() => {
      this.retryTimer = null;
      this.requestUpload();
    }, delay);
  }
}
