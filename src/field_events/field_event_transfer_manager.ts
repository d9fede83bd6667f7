import { errorText } from '../shared/errors';
import { debugPrint } from '../platform/debug_log';
import { Listeners } from '../shared/listeners';

export type FieldEventTransferState = 'queued' | 'uploading' | 'uploaded' | 'failed';

export class FieldEventTransferProgress {
  readonly clientEventId: string;
  readonly state: FieldEventTransferState;
  readonly bytesSent: number;
  /** 0 while the total is not yet known. */
  readonly totalBytes: number;

  constructor(clientEventId: string, state: FieldEventTransferState, bytesSent: number, totalBytes: number) {
    this.clientEventId = clientEventId;
    this.state = state;
    this.bytesSent = bytesSent;
    this.totalBytes = totalBytes;
    Object.freeze(this);
  }

  get fraction(): number | null {
    if (this.totalBytes < 1) return null;
    return Math.min(1, Math.max(0, this.bytesSent / this.totalBytes));
  }

  get percent(): number | null {
    const fraction = this.fraction;
    // fraction is never negative, so rounding half up is rounding half away from zero.
    return fraction === null ? null : Math.round(fraction * 100);
  }
}

export type FieldEventTransferListener = (progress: FieldEventTransferProgress) => void;

/** A broadcast of progress records; listeners get only what is published after they subscribe. */
export interface FieldEventTransferStream {
  listen(listener: FieldEventTransferListener): () => void;
}

export const PROGRESS_NOTICE_INTERVAL_MS = 100;

/** The broadcaster of upload progress; the composition root makes one per execution context. */
export class FieldEventTransferManager {
  private readonly _latest = new Map<string, FieldEventTransferProgress>();
  private readonly _heard = new Map<string, { progress: FieldEventTransferProgress; at: number }>();
  // A broken listener must not turn a finished upload into a failed one for the publisher.
  private readonly _listeners = new Listeners<FieldEventTransferProgress>((error) =>
    debugPrint(`Field Event progress listener failed: ${errorText(error)}`),
  );
  private readonly _stream: FieldEventTransferStream = { listen: (listener: FieldEventTransferListener) => this._listeners.add(listener) };

  markQueued(clientEventId: string): void {
    this._publish(new FieldEventTransferProgress(clientEventId, 'queued', 0, 0));
  }

  /**
   * An upload reports every chunk it writes. Listeners hear the first notice of a total, the last one and in
   * between at most one per 100 ms; `progressFor` always has the latest.
   */
  markUploading(clientEventId: string, bytesSent: number, totalBytes: number): void {
    const progress = new FieldEventTransferProgress(clientEventId, 'uploading', bytesSent, totalBytes);
    const heard = this._heard.get(clientEventId);
    const now = Date.now();
    const due =
      heard === undefined ||
      heard.progress.state !== 'uploading' ||
      heard.progress.totalBytes !== totalBytes ||
      bytesSent >= totalBytes ||
      now - heard.at >= PROGRESS_NOTICE_INTERVAL_MS;
    if (due) this._publish(progress);
    else this._latest.set(clientEventId, progress);
  }

  /** Listeners hear it; then the event is forgotten, so the records last only as long as the queue's events. */
  markUploaded(clientEventId: string): void {
    const total = this._latest.get(clientEventId)?.totalBytes ?? 0;
    this._publish(new FieldEventTransferProgress(clientEventId, 'uploaded', total, total));
    this._latest.delete(clientEventId);
    this._heard.delete(clientEventId);
  }

  markFailed(clientEventId: string, _failure: unknown): void {
    const previous = this._latest.get(clientEventId);
    this._publish(new FieldEventTransferProgress(clientEventId, 'failed', previous?.bytesSent ?? 0, previous?.totalBytes ?? 0));
  }

  progressFor(clientEventId: string): FieldEventTransferProgress | null {
    return this._latest.get(clientEventId) ?? null;
  }

  changes(): FieldEventTransferStream {
    return this._stream;
  }

  private _publish(progress: FieldEventTransferProgress): void {
    this._latest.set(progress.clientEventId, progress);
    this._heard.set(progress.clientEventId, { progress, at: Date.now() });
    this._listeners.tell(progress);
  }
}
