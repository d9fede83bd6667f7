import { isOnline } from '../shared/network_type';
import type { Connectivity } from '../platform/connectivity';
import { isWebPage, type HttpClient } from '../platform/http';
import type { Preferences } from '../platform/preferences';
import type { Unsubscribe } from '../platform/unsubscribe';
import { isChannelMap } from './channel_values';
import { CoalescedWriter } from './coalesced_writer';
import type { EngineConfig } from './engine_config';
import { failureReason, parseStoredList, plural } from './engine_log';
import type { StandinClock, TimerHandle } from './standin_clock';

// The positions an engine has kept and not yet delivered: bounded, stored across restarts, posted
// to the configured server in order, and retried with a growing wait until the server accepts them.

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
  key: string;
  maxBufferedPositions?: number;
  batchSize?: number;
  /** First wait before an upload is retried; it doubles up to `maxRetryDelayMs`. */
  retryDelayMs?: number;
  maxRetryDelayMs?: number;
}

const DEVICE_ID = /^\d{12}$/;
const UPLOAD_TIME_LIMIT_MS = 30_000;

interface Buffered {
  seq: number;
  position: UploadedPosition;
}

function isUploadedPosition(value: unknown): value is UploadedPosition {
  if (!isChannelMap(value)) return false;
  const nullableNumber = (v: unknown) => v === null || typeof v === 'number';
  return (
    typeof value.time === 'string' &&
    typeof value.latitude === 'number' &&
    typeof value.longitude === 'number' &&
    nullableNumber(value.accuracy) &&
    nullableNumber(value.speed) &&
    nullableNumber(value.bearing) &&
    nullableNumber(value.altitude) &&
    nullableNumber(value.battery) &&
    typeof value.mocked === 'boolean'
  );
}

export class PositionUploader {
  private readonly options: PositionUploaderOptions;
  private readonly maxBuffered: number;
  private readonly batchSize: number;
  private readonly firstRetryDelayMs: number;
  private readonly maxRetryDelayMs: number;
  private retryDelayMs: number;
  private retryTimer: TimerHandle | null = null;
  private buffer: Buffered[] = [];
  private nextSeq = 1;
  private uploading: Promise<void> | null = null;
  private uploadAgain = false;
  private stopListening: Unsubscribe | null = null;
  private readonly writer: CoalescedWriter;

  constructor(options: PositionUploaderOptions) {
    this.options = options;
    this.maxBuffered = Math.max(1, options.maxBufferedPositions ?? 5000);
    this.batchSize = Math.max(1, options.batchSize ?? 500);
    this.firstRetryDelayMs = options.retryDelayMs ?? 15_000;
    this.maxRetryDelayMs = options.maxRetryDelayMs ?? 5 * 60_000;
    this.retryDelayMs = this.firstRetryDelayMs;
    this.writer = new CoalescedWriter(() =>
      options.preferences().setString(options.key, JSON.stringify(this.buffer.map((b) => b.position))),
    );
  }

  /** Takes over the stored positions; unreadable ones are dropped with a log line. */
  restore(storedText: string | null): void {
    const stored = parseStoredList(storedText, isUploadedPosition);
    if (stored === null) this.options.log('Stored positions were unreadable and have been discarded');
    this.buffer = (stored ?? []).map((position) => ({ seq: this.nextSeq++, position }));
  }

  /** Sends what waits whenever a connection comes up. */
  listenForConnectivity(): void {
    this.stopListening?.();
    this.stopListening = this.options.connectivity().onConnectivityChanged((transports) => {
      if (isOnline(transports) && this.buffer.length > 0) this.requestUpload();
    });
  }

  /** Stops listening and the retry timer; the stored positions stay. */
  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    if (this.retryTimer !== null) this.options.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Keeps one position and starts sending; beyond the bound the oldest go, with a log line. */
  add(position: UploadedPosition): void {
    this.buffer.push({ seq: this.nextSeq++, position });
    // Without buffering only the newest fix waits for the next chance to send.
    const buffering = this.options.config()?.buffer !== false;
    const dropped = this.buffer.length - (buffering ? this.maxBuffered : 1);
    if (dropped > 0) {
      this.buffer.splice(0, dropped);
      this.options.log(`${buffering ? 'Buffer full' : 'Buffering off'}: dropped the oldest ${plural(dropped, 'position')}`);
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
    return this.buffer.length;
  }

  /** Positions waiting to be sent, oldest first. */
  get positions(): readonly UploadedPosition[] {
    return this.buffer.map((b) => b.position);
  }

  /** An upload pass or a write of the buffer is running. */
  get busy(): boolean {
    return this.uploading !== null || this.writer.busy;
  }

  idle(): Promise<unknown> {
    return Promise.all([this.uploading, this.writer.idle()]);
  }

  private save(): void {
    void this.writer.request().then((stored) => {
      if (!stored) this.options.log(`Unable to save ${plural(this.buffer.length, 'buffered position')}`);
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
    const config = this.options.config();
    if (this.buffer.length === 0 || !config) return;
    if (!DEVICE_ID.test(config.deviceId)) {
      const id = config.deviceId ? `"${config.deviceId}" is not 12 digits` : 'is not set';
      log(`Not sending: device ID ${id}; ${plural(this.buffer.length, 'position')} kept`);
      return;
    }
    let online = true;
    try {
      online = isOnline(await this.options.connectivity().checkConnectivity());
    } catch {
      // Unknown connectivity: the post itself will tell.
    }
    if (!online) {
      log(`Offline: ${plural(this.buffer.length, 'position')} buffered`);
      this.scheduleRetry();
      return;
    }
    for (;;) {
      // Read again each round: a new configuration may arrive while a post runs.
      const current = this.options.config();
      if (this.buffer.length === 0 || !current || !DEVICE_ID.test(current.deviceId)) return;
      const batch = this.buffer.slice(0, this.batchSize);
      const body = { device_id: current.deviceId, positions: batch.map((b) => b.position) };
      let failure: string | null = null;
      try {
        const response = await this.options.http().request({
          method: 'POST',
          url: current.serverUrl,
          json: body,
          sendTimeoutMs: UPLOAD_TIME_LIMIT_MS,
          receiveTimeoutMs: UPLOAD_TIME_LIMIT_MS,
        });
        if (response.status < 200 || response.status > 299) failure = `HTTP ${response.status}`;
        // A captive portal's login page is not the server taking the positions.
        else if (isWebPage(response)) failure = 'answered with a web page, not by the server';
      } catch (error) {
        failure = failureReason(error);
      }
      if (failure !== null) {
        log(`Upload failed: ${failure}; ${plural(this.buffer.length, 'position')} kept for retry`);
        this.scheduleRetry();
        return;
      }
      // By sequence, since the buffer may have grown or dropped its oldest while the post ran.
      const lastSent = batch[batch.length - 1].seq;
      this.buffer = this.buffer.filter((b) => b.seq > lastSent);
      this.save();
      log(`Uploaded ${plural(batch.length, 'position')}`);
      this.retryDelayMs = this.firstRetryDelayMs;
      if (this.retryTimer !== null) this.options.clock.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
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
