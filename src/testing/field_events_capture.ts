// Test helpers for the capture flows (SOS, check-in): a scheduler that keeps its registrations and
// a position source whose next fix the test hands out when it chooses.
import type { BackgroundDispatcher, BackgroundTaskScheduler, OneOffTaskRequest } from '../platform/background_tasks';
import type { PositionFix, PositionRequest } from '../platform/geolocation';
import type { Unsubscribe } from '../platform/unsubscribe';
import { FakeGeolocation } from '../platform/geolocation/testing';

export class RecordingScheduler implements BackgroundTaskScheduler {
  readonly registered: OneOffTaskRequest[] = [];
  /** Set to make registrations fail, as a scheduler the phone refuses would. */
  refuse: Error | null = null;
  async initialize(_dispatcher: BackgroundDispatcher, _options: { isInDebugMode: boolean }): Promise<void> {}
  async registerOneOffTask(request: OneOffTaskRequest): Promise<void> {
    if (this.refuse) throw this.refuse;
    this.registered.push(request);
  }
  executeTask(): void {}
}

/** Geolocation whose single-fix requests wait until `release` or `fail` answers the oldest one. */
export class HeldGeolocation extends FakeGeolocation {
  private readonly held: { resolve: (fix: PositionFix) => void; reject: (error: unknown) => void }[] = [];
  private readonly waiters: (() => void)[] = [];
  private readonly watchWaiters: (() => void)[] = [];

  override getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    this.calls.push({ method: 'getCurrentPosition', args: [request] });
    const answer = new Promise<PositionFix>((resolve, reject) => this.held.push({ resolve, reject }));
    for (const wake of this.waiters.splice(0)) wake();
    return answer;
  }

  override watchPosition(request: PositionRequest, onFix: (fix: PositionFix) => void, onError?: (error: unknown) => void): Unsubscribe {
    const stop = super.watchPosition(request, onFix, onError);
    for (const wake of this.watchWaiters.splice(0)) wake();
    return stop;
  }

  /** Resolves once a position stream is open. */
  async watching(): Promise<void> {
    if (this.activeWatchCount > 0) return;
    await new Promise<void>((resolve) => this.watchWaiters.push(resolve));
  }

  /** Resolves once a request is waiting. */
  async requested(): Promise<void> {
    if (this.held.length > 0) return;
    await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  get heldCount(): number {
    return this.held.length;
  }

  release(fix: PositionFix): void {
    const next = this.held.shift();
    if (!next) throw new Error('No position request is waiting');
    next.resolve(fix);
  }

  fail(error: unknown): void {
    const next = this.held.shift();
    if (!next) throw new Error('No position request is waiting');
    next.reject(error);
  }
}

export interface DecodedGrayscaleImage {
  width: number;
  height: number;
  at(x: number, y: number): number;
}

/** Reads an 8-bit grayscale PNG with Node's own zlib, checking each chunk's CRC; throws on anything else. */
export function decodeGrayscalePng(png: Uint8Array): DecodedGrayscaleImage {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { crc32, inflateSync } = require('node:zlib') as typeof import('node:zlib');
  const bytes = Buffer.from(png);
  if (bytes.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('Not a PNG');
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    types.push(type);
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) throw new Error(`Bad CRC in ${type}`);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data.subarray(8).toString('hex') !== '0800000000') throw new Error('Not 8-bit grayscale');
    }
    if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  if (types.join() !== 'IHDR,IDAT,IEND') throw new Error(`Unexpected chunks ${types.join()}`);
  const raw = inflateSync(Buffer.concat(idat));
  if (raw.length !== height * (width + 1)) throw new Error('Wrong image data length');
  return { width, height, at: (x, y) => raw[y * (width + 1) + 1 + x] };
}
