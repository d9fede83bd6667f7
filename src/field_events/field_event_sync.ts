import { errorText } from '../shared/errors';
import { debugPrint } from '../platform/debug_log';
import { geolocation as platformGeolocation, type Geolocation } from '../platform/geolocation';
import { toIsoUtc, tryParseIsoDate } from '../shared/time_stamps';
import { FieldEventApi } from './field_event_api';
import { FieldEventFileRetention } from './field_event_file_retention';
import {
  FIELD_EVENT_LOCATION_KEYS,
  fieldEventRequiresLocation,
  hasFreshFieldEventLocation,
  isFieldEventLocationFresh,
} from './field_event_location';
import { FieldEventStore, type FieldEventDocument, type LocalFieldEvent } from './field_event_store';
import { FieldEventTransferManager } from './field_event_transfer_manager';

export const RECOVERY_POSITION_TIME_LIMIT_MS = 60_000;

const CHECKIN_ALLOWANCE_MS = 45_000;
const ALLOWANCE_BY_TYPE: Readonly<Record<string, number>> = {
  CHECKIN: CHECKIN_ALLOWANCE_MS,
  JOB_ARRIVAL: CHECKIN_ALLOWANCE_MS,
  JOB_DEPARTURE: CHECKIN_ALLOWANCE_MS,
};

export interface FieldEventSyncDependencies {
  store?: FieldEventStore;
  api?: FieldEventApi;
  transferManager?: FieldEventTransferManager;
  geolocation?: Geolocation;
  fileRetention?: FieldEventFileRetention;
}

/** Uploads stored field events one at a time, oldest first, and keeps the store and the progress broadcast current. */
export class FieldEventSync {
  private readonly _store: FieldEventStore;
  private readonly _api: FieldEventApi;
  private readonly _transferManager: FieldEventTransferManager;
  private readonly _geolocation: Geolocation | undefined;
  private readonly _fileRetention: FieldEventFileRetention;
  private _passRunning = false;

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
    try {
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
    } finally {
      this._passRunning = false;
    }
  }

  /** True when the event was uploaded by this call. */
  async syncEvent(clientEventId: string): Promise<boolean> {
    const stored = await this._store.getEvent(clientEventId);
    if (stored === null) return false;
    if (fieldEventRequiresLocation(stored.eventData) && !this._hasUsableLocation(stored)) {
      if (!(await this._recoverMissingLocation(stored))) return false;
    }
    const event = await this._store.getEvent(clientEventId);
    if (event === null) return false;
    if (fieldEventRequiresLocation(event.eventData) && !this._hasUsableLocation(event)) return false;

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
    const type = event.eventData.event_type;
    return typeof type === 'string' ? (ALLOWANCE_BY_TYPE[type] ?? 0) : 0;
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
      const document: FieldEventDocument = { ...event.eventData };
      if (
        occurredAt !== null &&
        isFieldEventLocationFresh(fix.timestamp, occurredAt, { allowedBeforeEvent: this._locationAllowance(event) })
      ) {
        document.location_captured_at = toIsoUtc(fix.timestamp);
        document.latitude = fix.latitude;
        document.longitude = fix.longitude;
        document.accuracy = fix.accuracy;
        document.location_mocked = fix.isMocked;
        await this._store.updateEventData(event.clientEventId, document);
        return true;
      }
      for (const key of FIELD_EVENT_LOCATION_KEYS) delete document[key];
      await this._store.updateEventData(event.clientEventId, document);
      return false;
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
