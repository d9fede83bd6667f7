import { errorText } from '../shared/errors';
import { ensureLocationAvailable } from '../shared/location_availability';
import { networkTypeLabel, isOnline } from '../shared/network_type';
import { battery as platformBattery, type Battery } from '../platform/battery';
import { connectivity as platformConnectivity, type Connectivity, type Transport } from '../platform/connectivity';
import { debugPrint } from '../platform/debug_log';
import { geolocation as platformGeolocation, HIGH_ACCURACY, type Geolocation, type PositionFix } from '../platform/geolocation';
import { uuid as platformUuid, type UuidGenerator } from '../platform/uuid';
import { toIsoUtc } from '../shared/time_stamps';
import { FieldEventBackgroundSync } from './field_event_background_sync';
import { FieldEventStore, type FieldEventDocument } from './field_event_store';
import { FieldEventSync } from './field_event_sync';
import { FieldEventTransferManager } from './field_event_transfer_manager';

/** `uploaded`: the server has the SOS; `queued`: it is stored on the phone and goes later. */
export type SosSubmissionResult = 'uploaded' | 'queued';

export const SOS_GPS_FAILURE_TEXT = 'GPS location could not be captured';

/** The main screen's SOS dialogs. */
export const SOS_TEXTS = {
  confirmTitle: 'Send emergency SOS?',
  confirmText: 'Your current location will be sent immediately to dispatch.',
  cancel: 'CANCEL',
  send: 'SEND SOS',
  sentTitle: 'SOS sent',
  sentText: 'Dispatch has received your emergency alert.',
  queuedTitle: 'SOS not yet sent',
  queuedText:
    'No network connection is available, or the upload could not be completed.\n\nYour SOS has been saved and will send automatically when connectivity returns.',
  failedTitle: 'SOS not sent',
  locationSentence: 'A current location is required to send an SOS. Please correct the location issue and try again.',
  ok: 'OK',
} as const;

/** The "SOS not sent" text for a failure of `submit`. */
export function sosNotSentText(failure: unknown): string {
  const message = errorText(failure).replace('Bad state: ', '').replace('StateError: ', '');
  return `${message}\n\n${SOS_TEXTS.locationSentence}`;
}

export interface SosSubmissionDependencies {
  battery?: Battery;
  connectivity?: Connectivity;
  geolocation?: Geolocation;
  uuid?: UuidGenerator;
  store?: FieldEventStore;
  sync?: FieldEventSync;
  transferManager?: FieldEventTransferManager;
  now?: () => Date;
}

/** Records an SOS and sends it at once when it can; offline it stores it and completes the location later. */
export class SosSubmissionService {
  private readonly _deps: SosSubmissionDependencies;
  private readonly _store: FieldEventStore;
  private readonly _sync: FieldEventSync;
  private readonly _transferManager: FieldEventTransferManager;
  private readonly _completions = new Set<Promise<void>>();

  constructor(deps: SosSubmissionDependencies = {}) {
    this._deps = deps;
    this._store = deps.store ?? new FieldEventStore();
    this._transferManager = deps.transferManager ?? FieldEventTransferManager.instance;
    this._sync =
      deps.sync ?? new FieldEventSync({ store: this._store, transferManager: this._transferManager, geolocation: deps.geolocation });
  }

  private get _geolocation(): Geolocation {
    return this._deps.geolocation ?? platformGeolocation();
  }

  async submit(deviceId: string): Promise<SosSubmissionResult> {
    await this._ensureLocationAvailable();
    const transports = await (this._deps.connectivity ?? platformConnectivity()).checkConnectivity();
    const online = isOnline(transports);
    const occurredAt = this._deps.now?.() ?? new Date();
    const batteryPercent = await (this._deps.battery ?? platformBattery()).batteryLevel();
    const networkType = this._networkTypeFrom(transports);
    const clientEventId = (this._deps.uuid ?? platformUuid()).v4();

    if (online) {
      const fix = await this._getCurrentPosition();
      const document: FieldEventDocument = {
        client_event_id: clientEventId,
        event_type: 'SOS',
        device_id: deviceId,
        occurred_at: toIsoUtc(occurredAt),
        location_captured_at: toIsoUtc(fix.timestamp),
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        location_mocked: fix.isMocked,
        battery_percent: batteryPercent,
        network_type: networkType,
      };
      await this._store.insertEvent({ clientEventId, eventData: document });
      if (await this._sync.syncEvent(clientEventId)) return 'uploaded';
      try {
        await FieldEventBackgroundSync.schedule();
      } catch (error) {
        // The SOS is stored and pending; the next sync pass sends it. Saying "not sent" would invite a second SOS.
        debugPrint(`Unable to schedule the upload of SOS ${clientEventId}: ${errorText(error)}`);
      }
      return 'queued';
    }

    const document: FieldEventDocument = {
      client_event_id: clientEventId,
      event_type: 'SOS',
      device_id: deviceId,
      occurred_at: toIsoUtc(occurredAt),
      battery_percent: batteryPercent,
      network_type: networkType,
    };
    await this._store.insertEvent({ clientEventId, eventData: document });
    const completion = this._completeQueuedLocation(clientEventId);
    this._completions.add(completion);
    void completion.finally(() => this._completions.delete(completion));
    return 'queued';
  }

  /** Resolves once every offline location completion started so far has ended. */
  async completionsSettled(): Promise<void> {
    while (this._completions.size > 0) await Promise.all([...this._completions]);
  }

  private _ensureLocationAvailable(): Promise<void> {
    return ensureLocationAvailable(this._geolocation);
  }

  private async _getCurrentPosition(): Promise<PositionFix> {
    await this._ensureLocationAvailable();
    return this._geolocation.getCurrentPosition({ ...HIGH_ACCURACY });
  }

  private _networkTypeFrom(transports: readonly Transport[]): string {
    return networkTypeLabel(transports);
  }

  /** Runs on after `submit` has answered; never rejects. */
  private async _completeQueuedLocation(clientEventId: string): Promise<void> {
    try {
      const fix = await this._getCurrentPosition();
      const event = await this._store.getEvent(clientEventId);
      // A sync pass may have recovered a location and uploaded it meanwhile.
      if (event === null || event.status === 'UPLOADED') return;
      const document: FieldEventDocument = {
        ...event.eventData,
        location_captured_at: toIsoUtc(fix.timestamp),
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        location_mocked: fix.isMocked,
      };
      await this._store.updateEventData(clientEventId, document, { unlessUploaded: true });
      await FieldEventBackgroundSync.schedule();
    } catch (error) {
      try {
        await this._store.markLocationFailed(clientEventId, error, { unlessUploaded: true });
      } catch (markError) {
        // The event stays pending either way; the next sync pass recovers its location itself.
        debugPrint(`Unable to mark SOS ${clientEventId} as location failed: ${errorText(markError)}`);
      }
      this._transferManager.markFailed(clientEventId, SOS_GPS_FAILURE_TEXT);
    }
  }
}
