import { errorText } from '../shared/errors';
import { debugPrint } from '../platform/debug_log';
import type { Geolocation } from '../platform/geolocation';
import type { FieldEventApi } from './field_event_api';
import type { FieldEventFileRetention } from './field_event_file_retention';
import { lacksRequiredLocation, recoverMissingLocation } from './field_event_location_recovery';
import { busyRetryAt, classifyUploadFailure } from './field_event_refusals';
import type { FieldEventStore } from './field_event_store';
import type { LocalFieldEvent } from './field_event_records';
import type { FieldEventTransferManager } from './field_event_transfer_manager';
import { UploadedWriteBehind, type StartedRequest } from './field_event_write_behind';

export interface FieldEventSyncDependencies {
  store: FieldEventStore;
  api: FieldEventApi;
  transferManager: FieldEventTransferManager;
  geolocation?: Geolocation;
  /** Removes an uploaded event's files once they are old enough. */
  fileRetention: FieldEventFileRetention;
  now?: () => number;
  /** For the jitter of a busy server's wait. */
  random?: () => number;
}

/**
 * Uploads stored field events one at a time, oldest first, and keeps the store and the progress
 * broadcast current. One engine serves a whole execution context: its pass flag and its list of
 * running uploads then keep the context from sending one event twice at the same time.
 */
export class FieldEventSync {
  private readonly _store: FieldEventStore;
  private readonly _api: FieldEventApi;
  private readonly _transferManager: FieldEventTransferManager;
  private readonly _geolocation: Geolocation | undefined;
  private readonly _fileRetention: FieldEventFileRetention;
  private _passRunning = false;
  /** The pass in progress, for a caller that must run a pass of its own after it. */
  private _pass: Promise<boolean> | null = null;
  /** The `syncEvent` work in progress by client event id; a second call for the id joins it. */
  private readonly _running = new Map<string, Promise<boolean>>();
  private readonly _now: () => number;
  private readonly _random: () => number;
  /** When a busy server (429, 503) said to come back; passes send nothing before then. */
  private _retryAt: number | null = null;

  constructor(dependencies: FieldEventSyncDependencies) {
    this._store = dependencies.store;
    this._api = dependencies.api;
    this._transferManager = dependencies.transferManager;
    this._geolocation = dependencies.geolocation;
    this._fileRetention = dependencies.fileRetention;
    this._now = dependencies.now ?? Date.now;
    this._random = dependencies.random ?? Math.random;
  }

  /**
   * The time (ms since the epoch) a busy server named for the next try, while it lies ahead; null otherwise.
   * Whoever runs passes schedules the next one for then.
   */
  get retryAt(): number | null {
    if (this._retryAt !== null && this._retryAt <= this._now()) this._retryAt = null;
    return this._retryAt;
  }

  /**
   * True when every pending event it may send went up, or when this engine's pass is already running. Events
   * the server refused for good are not sent (only a retry by hand sends them) and do not make it false. While
   * a busy server's wait runs (`retryAt`) nothing is sent and the answer is false.
   */
  async syncPending(): Promise<boolean> {
    if (this._passRunning) return true;
    this._passRunning = true;
    const pass = this._runPass();
    this._pass = pass;
    try {
      return await pass;
    } finally {
      this._passRunning = false;
      this._pass = null;
    }
  }

  /**
   * A pass of its own once any running pass has ended: for the background task, which must not answer
   * for events that the running pass read its list before, nor send them beside it.
   */
  async syncPendingAfterRunningPass(): Promise<boolean> {
    while (this._pass !== null) await this._pass.catch(() => undefined);
    return this.syncPending();
  }

  /**
   * Uploads the list oldest first, one request at a time. An accepted upload's "UPLOADED" is written while the
   * next request is on the wire (`UploadedWriteBehind`), and the event after that is read then too, so between two
   * requests only the next one's "UPLOADING" is written; everything else is what `syncEvent` does.
   */
  private async _runPass(): Promise<boolean> {
    if (this.retryAt !== null) return false;
    const pending = await this._store.getPendingEvents();
    let allUploaded = true;
    // An accepted upload's outcome is known only once its UPLOADED is written, often in the next event's step.
    const outcomes: Promise<boolean>[] = [];
    const accepted = this._writeBehind();
    // Set while an upload is in flight: the read of the event after it.
    const ahead: { read: EventRead | null } = { read: null };
    try {
      for (let index = 0; index < pending.length; index += 1) {
        const event = pending[index];
        // The server asked for a pause: the rest waits for the next pass.
        if (this.retryAt !== null) {
          allUploaded = false;
          break;
        }
        if (event.refusal !== null) continue;
        if (event.damage !== null) {
          // Left in the database as it is, for support; the queue page shows it.
          debugPrint(`Damaged Field Event ${event.clientEventId} skipped: ${event.damage}`);
          allUploaded = false;
          continue;
        }
        const id = event.clientEventId;
        const read = ahead.read?.clientEventId === id ? ahead.read.read : null;
        ahead.read = null;
        const running = this._running.get(id);
        if (running !== undefined) {
          // Another call is sending it with writes of its own: the held one goes first, alone.
          await accepted.writeNow();
          if (!(await running)) allUploaded = false;
          continue;
        }
        const { settled } = this._track(id);
        outcomes.push(settled.promise);
        try {
          await this._sendEvent(id, read ?? this._store.getEvent(id), accepted, settled, () => {
            ahead.read = this._readNext(pending, index + 1);
          });
        } catch (error) {
          settled.reject(error);
          throw error;
        }
      }
    } finally {
      await accepted.writeNow();
    }
    if (!(await Promise.all(outcomes)).every(Boolean)) allUploaded = false;
    await this._removeExpiredFiles();
    return allUploaded;
  }

  /**
   * One event's steps: read it, store "UPLOADING", send it, then "UPLOADED" or "FAILED". An accepted upload is
   * handed to `accepted`, which writes its "UPLOADED" beside the next request or when the uploads end; the upload
   * held there from before is written beside this request. `settled` hears whether the event is on the server,
   * unless this throws.
   */
  private async _sendEvent(
    clientEventId: string,
    read: Promise<LocalFieldEvent | null>,
    accepted: UploadedWriteBehind<AcceptedUpload>,
    settled: Deferred<boolean>,
    whileOut?: () => void,
  ): Promise<void> {
    // Read.
    const event = await this._readToSend(clientEventId, read, accepted);
    if (typeof event === 'boolean') {
      settled.resolve(event);
      return;
    }
    // UPLOADING, then the upload; the upload held from before is written UPLOADED while this one is out.
    this._transferManager.markQueued(clientEventId);
    const uploaded = await accepted.sendBeside(() => this._startUpload(event), {
      whileOut,
      // FAILED, answered at once: the held write may still be under way.
      onFailure: async (error) => {
        await this._recordFailure(clientEventId, error);
        settled.resolve(false);
      },
    });
    // UPLOADED, written beside the next request or when the uploads end.
    if (uploaded) accepted.hold({ clientEventId, settled });
  }

  /**
   * The event as it stands when its turn comes, its missing location recovered first; or, with nothing to send,
   * the answer: true when it was sent meanwhile, false when it is gone or still lacks a location.
   */
  private async _readToSend(
    clientEventId: string,
    read: Promise<LocalFieldEvent | null>,
    accepted: UploadedWriteBehind<AcceptedUpload>,
  ): Promise<LocalFieldEvent | boolean> {
    const stored = await read;
    if (stored === null) return false;
    // A pass reads its list once; a retry or an SOS may have sent the event since.
    if (stored.status === 'UPLOADED') return true;
    if (!lacksRequiredLocation(stored)) return stored;
    // Seeking a fix may take a minute: the accepted upload is not kept waiting for it.
    await accepted.writeNow();
    if (!(await recoverMissingLocation(stored, this._store, this._geolocation))) return false;
    // Read again: the fix was written, and another context may have sent the event while it was sought.
    const reread = await this._store.getEvent(clientEventId);
    if (reread === null) return false;
    if (reread.status === 'UPLOADED') return true;
    return lacksRequiredLocation(reread) ? false : reread;
  }

  /** Stores "UPLOADING" and puts the event's request on the wire. */
  private async _startUpload(event: LocalFieldEvent): Promise<StartedRequest> {
    const id = event.clientEventId;
    await this._store.markUploading(id);
    this._transferManager.markUploading(id, 0, 0);
    return { answer: this._api.upload(event, (sent, total) => this._transferManager.markUploading(id, sent, total)) };
  }

  /** Holds an accepted upload until its "UPLOADED" can go beside the next request. */
  private _writeBehind(): UploadedWriteBehind<AcceptedUpload> {
    return new UploadedWriteBehind((upload) => this._writeUploaded(upload));
  }

  /** Writes an accepted upload's "UPLOADED" and tells its listeners and joined callers. */
  private async _writeUploaded(upload: AcceptedUpload): Promise<void> {
    try {
      await this._store.markUploaded(upload.clientEventId);
    } catch (error) {
      await this._failUploaded(upload, error);
      return;
    }
    this._transferManager.markUploaded(upload.clientEventId);
    upload.settled.resolve(true);
  }

  /** The accepted upload's "UPLOADED" could not be written: the same record as any failed upload. */
  private async _failUploaded(upload: AcceptedUpload, failure: unknown): Promise<void> {
    try {
      await this._recordFailure(upload.clientEventId, failure);
    } catch (error) {
      upload.settled.reject(error);
      throw error;
    }
    upload.settled.resolve(false);
  }

  /** Logs a failed upload, stores it "FAILED" with its text and tells the transfer listeners. */
  private async _recordFailure(clientEventId: string, failure: unknown): Promise<void> {
    debugPrint(`Field Event upload failed for ${clientEventId}: ${errorText(failure)}`);
    logStack(failure);
    const kind = classifyUploadFailure(failure);
    if (kind.kind === 'busy') this._retryAt = Math.max(this._retryAt ?? 0, busyRetryAt(kind.retryAfter, this._now(), this._random));
    if (kind.kind === 'refused') await this._store.markRefused(clientEventId, failure, kind.reason);
    else await this._store.markFailed(clientEventId, failure);
    this._transferManager.markFailed(clientEventId, failure);
  }

  /** Starts reading the next sound event of the list that no other call is sending, for the pass to use. */
  private _readNext(pending: readonly LocalFieldEvent[], from: number): EventRead | null {
    const next = pending.slice(from).find((event) => event.damage === null && event.refusal === null);
    if (next === undefined || this._running.has(next.clientEventId)) return null;
    const read = this._store.getEvent(next.clientEventId);
    // Awaited when the pass comes to the event; dropped unheard when it does not.
    read.catch(() => undefined);
    return { clientEventId: next.clientEventId, read };
  }

  /**
   * True when the event is on the server: uploaded by this call, by the upload of it already running
   * in this context (which this call joins instead of sending it a second time), or before.
   */
  syncEvent(clientEventId: string): Promise<boolean> {
    const running = this._running.get(clientEventId);
    if (running !== undefined) return running;
    const { settled, work } = this._track(clientEventId);
    void (async () => {
      const accepted = this._writeBehind();
      try {
        await this._sendEvent(clientEventId, this._store.getEvent(clientEventId), accepted, settled);
        await accepted.writeNow();
      } catch (error) {
        settled.reject(error);
      }
    })();
    return work;
  }

  /** Registers the work on an event that callers for the same id join until it is settled. */
  private _track(clientEventId: string): { settled: Deferred<boolean>; work: Promise<boolean> } {
    const settled = deferred<boolean>();
    const work = settled.promise.finally(() => {
      if (this._running.get(clientEventId) === work) this._running.delete(clientEventId);
    });
    // Whoever joins hears a failure; the engine's own steps learn the outcome elsewhere.
    work.catch(() => undefined);
    this._running.set(clientEventId, work);
    return { settled, work };
  }

  /** Storage upkeep after the uploads; a failure here never fails the pass. */
  private async _removeExpiredFiles(): Promise<void> {
    try {
      await this._fileRetention.removeExpiredFiles();
    } catch (error) {
      debugPrint(`Unable to remove files of uploaded Field Events: ${errorText(error)}`);
    }
  }
}

/** An upload the server accepted whose "UPLOADED" is not written yet; `settled` answers callers that joined it. */
interface AcceptedUpload {
  clientEventId: string;
  settled: Deferred<boolean>;
}

interface EventRead {
  clientEventId: string;
  read: Promise<LocalFieldEvent | null>;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function logStack(error: unknown): void {
  const stack = error instanceof Error ? error.stack : undefined;
  if (stack) debugPrint(stack);
}
