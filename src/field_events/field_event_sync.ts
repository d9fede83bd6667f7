import { errorText } from '../shared/errors';
import { debugPrint } from '../platform/debug_log';
import { geolocation as platformGeolocation, type Geolocation } from '../platform/geolocation';
import { tryParseIsoDate } from '../shared/time_stamps';
import { FieldEventApi } from './field_event_api';
import { FieldEventFileRetention } from './field_event_file_retention';
import { busyRetryAt, classifyUploadFailure } from './field_event_refusals';
import {
  fieldEventRequiresLocation,
  hasFreshFieldEventLocation,
  isFieldEventLocationFresh,
  locationAllowanceFor,
  withFixLocation,
  withoutFixLocation,
} from './field_event_location';
import { FieldEventStore, type FieldEventDocument, type LocalFieldEvent } from './field_event_store';
import { FieldEventTransferManager } from './field_event_transfer_manager';

export const RECOVERY_POSITION_TIME_LIMIT_MS = 60_000;

export interface FieldEventSyncDependencies {
  store?: FieldEventStore;
  api?: FieldEventApi;
  transferManager?: FieldEventTransferManager;
  geolocation?: Geolocation;
  fileRetention?: FieldEventFileRetention;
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

  constructor(dependencies: FieldEventSyncDependencies = {}) {
    this._store = dependencies.store ?? new FieldEventStore();
    this._api = dependencies.api ?? new FieldEventApi();
    this._transferManager = dependencies.transferManager ?? FieldEventTransferManager.instance;
    this._geolocation = dependencies.geolocation;
    this._fileRetention = dependencies.fileRetention ?? new FieldEventFileRetention({ store: this._store });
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
   * next request is on the wire, and the event after that is read then too, so between two requests only the
   * next one's "UPLOADING" is written; everything else is what `syncEvent` does.
   */
  private async _runPass(): Promise<boolean> {
    if (this.retryAt !== null) return false;
    const pending = await this._store.getPendingEvents();
    let allUploaded = true;
    // An accepted upload's outcome is known only once its UPLOADED is written, often in the next event's step.
    const outcomes: Promise<boolean>[] = [];
    let held: AcceptedUpload | null = null;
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
          await this._commitHeld(held);
          held = null;
          if (!(await running)) allUploaded = false;
          continue;
        }
        const { settled } = this._track(id);
        outcomes.push(settled.promise);
        try {
          const step = await this._passEvent(id, read ?? this._store.getEvent(id), held, settled, () => {
            ahead.read = this._readNext(pending, index + 1);
          });
          held = step.held;
        } catch (error) {
          // `_passEvent` has settled the held upload by the time it throws.
          settled.reject(error);
          held = null;
          throw error;
        }
      }
    } finally {
      await this._commitHeld(held);
    }
    if (!(await Promise.all(outcomes)).every(Boolean)) allUploaded = false;
    await this._removeExpiredFiles();
    return allUploaded;
  }

  /**
   * The steps for one event: read it (skip it when gone or sent meanwhile), recover a missing location, store
   * "UPLOADING", send it, store "FAILED" or hand it back accepted. The previous accepted upload (`previous`) is
   * written "UPLOADED" once this event's request has started (or failed to), or first where this event waits for
   * a fix; when it is skipped, `previous` is handed back. Answers the upload now held: this one when accepted.
   * `settled` gets this event's answer, whether it is on the server; every upload handed in is settled by the time
   * this answers or throws, unless handed back.
   */
  private async _passEvent(
    clientEventId: string,
    read: Promise<LocalFieldEvent | null>,
    previous: AcceptedUpload | null,
    settled: Deferred<boolean>,
    readNext: () => void,
  ): Promise<{ held: AcceptedUpload | null }> {
    let held = previous;
    const settle = (uploaded: boolean) => {
      settled.resolve(uploaded);
      return { held };
    };
    let stored: LocalFieldEvent | null;
    try {
      stored = await read;
    } catch (error) {
      await this._commitHeld(held);
      throw error;
    }
    if (stored === null) return settle(false);
    // A pass reads its list once; a retry or an SOS may have sent the event since.
    if (stored.status === 'UPLOADED') return settle(true);
    let event = stored;
    if (fieldEventRequiresLocation(stored.eventData) && !this._hasUsableLocation(stored)) {
      // Seeking a fix may take a minute: the accepted upload is not kept waiting for it.
      await this._commitHeld(held);
      held = null;
      if (!(await this._recoverMissingLocation(stored))) return settle(false);
      // Read again: the fix was written, and another context may have sent the event while it was sought.
      const reread = await this._store.getEvent(clientEventId);
      if (reread === null) return settle(false);
      if (reread.status === 'UPLOADED') return settle(true);
      if (fieldEventRequiresLocation(reread.eventData) && !this._hasUsableLocation(reread)) return settle(false);
      event = reread;
    }

    this._transferManager.markQueued(clientEventId);
    let heldWrite: Promise<void> = Promise.resolve();
    try {
      await this._store.markUploading(clientEventId);
      this._transferManager.markUploading(clientEventId, 0, 0);
      const upload = this._api.upload(event, (sent, total) => this._transferManager.markUploading(clientEventId, sent, total));
      // While this one is on the wire: the previous upload's UPLOADED, and the next event's read.
      heldWrite = this._commitHeld(held);
      held = null;
      heldWrite.catch(() => undefined);
      readNext();
      await upload;
    } catch (error) {
      if (held !== null) {
        // This event never started: the accepted one before it is not kept waiting.
        heldWrite = this._commitHeld(held);
        held = null;
        heldWrite.catch(() => undefined);
      }
      await this._recordFailure(clientEventId, error);
      const answer = settle(false);
      await heldWrite;
      return answer;
    }
    await heldWrite;
    // Accepted: "UPLOADED" is written while the next upload is on the wire, or alone when the pass ends.
    return { held: { clientEventId, settled } };
  }

  /** Writes the held upload's "UPLOADED" and tells its listeners and joined callers. */
  private async _commitHeld(held: AcceptedUpload | null): Promise<void> {
    if (held === null) return;
    try {
      await this._store.markUploaded(held.clientEventId);
    } catch (error) {
      await this._failHeld(held, error);
      return;
    }
    this._transferManager.markUploaded(held.clientEventId);
    held.settled.resolve(true);
  }

  /** The held upload's "UPLOADED" could not be written: the same record as any failed upload. */
  private async _failHeld(held: AcceptedUpload, failure: unknown): Promise<void> {
    try {
      await this._recordFailure(held.clientEventId, failure);
    } catch (error) {
      held.settled.reject(error);
      throw error;
    }
    held.settled.resolve(false);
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
      try {
        const step = await this._passEvent(clientEventId, this._store.getEvent(clientEventId), null, settled, () => undefined);
        await this._commitHeld(step.held);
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

  private _locationAllowance(event: LocalFieldEvent): number {
    return locationAllowanceFor(event.eventData.event_type);
  }

  private _hasUsableLocation(event: LocalFieldEvent): boolean {
    return hasFreshFieldEventLocation(event.eventData, this._locationAllowance(event));
  }

  /** Tries to give the event a fresh fix without asking the user anything. */
  private async _recoverMissingLocation(event: LocalFieldEvent): Promise<boolean> {
    if (this._hasUsableLocation(event)) return true;
    try {
      const location = this._geolocation ?? platformGeolocation();
      if (!(await location.isLocationServiceEnabled())) return false;
      const permission = await location.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') return false;
      const fix = await location.getCurrentPosition({
        accuracy: 'high',
        distanceFilter: 0,
        timeLimitMs: RECOVERY_POSITION_TIME_LIMIT_MS,
      });
      const occurredText = event.eventData.occurred_at;
      const occurredAt = tryParseIsoDate(occurredText === undefined || occurredText === null ? '' : String(occurredText));
      const allowance = this._locationAllowance(event);
      // Another context may have given the event a location (and sent it) while this fix was sought:
      // that one stays, so the phone keeps the document the server has.
      const located = (current: FieldEventDocument) => hasFreshFieldEventLocation(current, allowance);
      if (occurredAt !== null && isFieldEventLocationFresh(fix.timestamp, occurredAt, { allowedBeforeEvent: allowance })) {
        await this._store.rewriteEventData(event.clientEventId, (current) => (located(current) ? null : withFixLocation(current, fix)));
        return true;
      }
      const rewritten = await this._store.rewriteEventData(event.clientEventId, (current) =>
        located(current) ? null : withoutFixLocation(current),
      );
      // Not rewritten: the event has a usable location now, from elsewhere.
      return !rewritten;
    } catch (error) {
      debugPrint(`Unable to recover location for ${event.clientEventId}: ${errorText(error)}`);
      logStack(error);
      return false;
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
