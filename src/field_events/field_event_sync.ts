import { errorText } from '../shared/errors';
import { debugPrint } from '../platform/debug_log';
import { geolocation as platformGeolocation, type Geolocation } from '../platform/geolocation';
import { tryParseIsoDate } from '../shared/time_stamps';
import { FieldEventApi } from './field_event_api';
import { FieldEventFileRetention } from './field_event_file_retention';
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

  constructor(dependencies: FieldEventSyncDependencies = {}) {
    this._store = dependencies.store ?? new FieldEventStore();
    this._api = dependencies.api ?? new FieldEventApi();
    this._transferManager = dependencies.transferManager ?? FieldEventTransferManager.instance;
    this._geolocation = dependencies.geolocation;
    this._fileRetention = dependencies.fileRetention ?? new FieldEventFileRetention({ store: this._store });
  }

  /** True when every pending event went up, or when this engine's pass is already running. */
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

  private async _runPass(): Promise<boolean> {
    const pending = await this._store.getPendingEvents();
    let allUploaded = true;
    for (const event of pending) {
      if (event.damage !== null) {
        // Left in the database as it is, for support; the queue page shows it.
        debugPrint(`Damaged Field Event ${event.clientEventId} skipped: ${event.damage}`);
        allUploaded = false;
        continue;
      }
      if (!(await this.syncEvent(event.clientEventId))) allUploaded = false;
    }
    await this._removeExpiredFiles();
    return allUploaded;
  }

  /**
   * True when the event is on the server: uploaded by this call, by the upload of it already running
   * in this context (which this call joins instead of sending it a second time), or before.
   */
  syncEvent(clientEventId: string): Promise<boolean> {
    const running = this._running.get(clientEventId);
    if (running !== undefined) return running;
    const work = this._syncEvent(clientEventId).finally(() => this._running.delete(clientEventId));
    this._running.set(clientEventId, work);
    return work;
  }

  private async _syncEvent(clientEventId: string): Promise<boolean> {
    const stored = await this._store.getEvent(clientEventId);
    if (stored === null) return false;
    // A pass reads its list once; a retry or an SOS may have sent the event since.
    if (stored.status === 'UPLOADED') return true;
    let event = stored;
    if (fieldEventRequiresLocation(stored.eventData) && !this._hasUsableLocation(stored)) {
      if (!(await this._recoverMissingLocation(stored))) return false;
      // Read again: the fix was written, and another context may have sent the event while it was sought.
      const reread = await this._store.getEvent(clientEventId);
      if (reread === null) return false;
      if (reread.status === 'UPLOADED') return true;
      if (fieldEventRequiresLocation(reread.eventData) && !this._hasUsableLocation(reread)) return false;
      event = reread;
    }

    this._transferManager.markQueued(clientEventId);
    try {
      await this._store.markUploading(clientEventId);
      this._transferManager.markUploading(clientEventId, 0, 0);
      await this._api.upload(event, (sent, total) => this._transferManager.markUploading(clientEventId, sent, total));
      await this._store.markUploaded(clientEventId);
      this._transferManager.markUploaded(clientEventId);
      return true;
    } catch (error) {
      debugPrint(`Field Event upload failed for ${clientEventId}: ${errorText(error)}`);
      logStack(error);
      await this._store.markFailed(clientEventId, error);
      this._transferManager.markFailed(clientEventId, error);
      return false;
    }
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

function logStack(error: unknown): void {
  const stack = error instanceof Error ? error.stack : undefined;
  if (stack) debugPrint(stack);
}
