/**
 * The one way a feature records a field event (check-in, job arrival and departure, SOS, shift start
 * and end). Use the context's recorder (`useAppServices().recorder`); never a store or a sync engine
 * of your own.
 *
 *   const readings = await recorder.takeReadings();    // event time, online, network type, battery, new id
 *                                                      // (takeReadings(time) when the time was taken earlier)
 *   // ...checks that must come after the readings...
 *   const recorded = await recorder.record({
 *     eventType: 'CHECKIN', readings, deviceId,
 *     job, kiosk, comment, signedBy,                  // only what the event type carries
 *     attachments: [{ fileName: '1.jpg', copyFrom: picked.path, attachmentType: 'PHOTO', ... }],
 *     location: { kind: 'completeLater', preview, completion: CHECKIN_LOCATION_COMPLETION },
 *     upload: 'later',
 *   });
 *   recorded.uploaded   // true only when the server accepted it during `record`
 *
 * `record` copies the files under "field-events"/<client event id> in the documents directory, builds
 * the document in the one key order of the queue, inserts it with status "QUEUED", then uploads at once
 * ('now', when online) or leaves it to a sync pass, registering the background task whenever the event
 * is left for later. A failure before the insert reaches the caller with nothing stored; once the event
 * is stored `record` answers, whatever fails afterwards. A location still to be completed is completed
 * here, after `record` has answered and after the screen that asked has closed; `completionsSettled`
 * waits for those.
 *
 * Location policies: 'notRequired' (the event is marked as needing none), 'fix' (the caller's own fix,
 * written as it is) and 'completeLater' (the preview fix when it is fresh for the event type's allowance,
 * and a completion after storing when the document has no fresh one).
 */
import { errorText } from '../shared/errors';
import { isOnline, networkTypeLabel } from '../platform/connectivity/transports';
import { battery as platformBattery, type Battery } from '../platform/battery';
import { connectivity as platformConnectivity, type Connectivity } from '../platform/connectivity';
import { debugPrint } from '../platform/debug_log';
import { files as platformFiles, type FileSystem } from '../platform/files';
import { geolocation as platformGeolocation, type Geolocation } from '../platform/geolocation';
import { uuid as platformUuid, type UuidGenerator } from '../platform/uuid';
import { FieldEventBackgroundSync } from './field_event_background_sync';
import { buildDocument } from './field_event_document';
import type { FieldEventFileRetention } from './field_event_file_retention';
import { FieldEventLocationCompletion } from './field_event_location_completion';
import type {
  FieldEventFile,
  FieldEventReadings,
  FieldEventRecordRequest,
  FieldEventType,
  RecordedFieldEvent,
} from './field_event_record_request';
import { LocalFieldAttachment, type FieldEventDocument, type LocalFieldEvent } from './field_event_records';
import { type FieldEventStore } from './field_event_store';
import type { FieldEventSync } from './field_event_sync';
import type { FieldEventTransferManager } from './field_event_transfer_manager';

export interface FieldEventRecorderDependencies {
  store: FieldEventStore;
  sync: FieldEventSync;
  transferManager: FieldEventTransferManager;
  /** Sweeps and removes the events' folders, on the recorder's files and clock. */
  fileRetention: FieldEventFileRetention;
  geolocation?: Geolocation;
  connectivity?: Connectivity;
  battery?: Battery;
  uuid?: UuidGenerator;
  files?: FileSystem;
  now?: () => Date;
}

export class FieldEventRecorder {
  private readonly _deps: FieldEventRecorderDependencies;
  private readonly _completions = new Set<Promise<void>>();
  /** Events whose files are being copied and that are not stored yet: the sweep leaves their folders. */
  private readonly _saving = new Set<string>();
  private readonly _completion: FieldEventLocationCompletion;

  constructor(dependencies: FieldEventRecorderDependencies) {
    this._deps = dependencies;
    this._completion = new FieldEventLocationCompletion({
      store: dependencies.store,
      transferManager: dependencies.transferManager,
      geolocation: () => this._geolocation,
      register: (clientEventId) => this._register(clientEventId),
    });
  }

  /** The event time, then connectivity, battery (or battery first) and a new client event id, in that order. */
  async takeReadings(occurredAt?: Date, order: 'connectivityFirst' | 'batteryFirst' = 'connectivityFirst'): Promise<FieldEventReadings> {
    const time = occurredAt ?? this.now();
    let batteryPercent = order === 'batteryFirst' ? await this._battery.batteryLevel() : 0;
    const transports = await this._connectivity.checkConnectivity();
    if (order === 'connectivityFirst') batteryPercent = await this._battery.batteryLevel();
    const clientEventId = this._uuid.v4();
    return Object.freeze({
      clientEventId,
      occurredAt: time,
      online: isOnline(transports),
      networkType: networkTypeLabel(transports),
      batteryPercent,
    });
  }

  /** A new version-4 id from the generator the events' ids come from (the job id of an unscheduled arrival). */
  newId(): string {
    return this._uuid.v4();
  }

  /** The recorder's clock, so a feature's own time checks agree with its events' times. */
  now(): Date {
    return this._deps.now?.() ?? new Date();
  }

  /** Stores one event and sends it or leaves it for later; see the top of this file. */
  async record(request: FieldEventRecordRequest): Promise<RecordedFieldEvent> {
    const readings = request.readings ?? (await this.takeReadings());
    const { clientEventId } = readings;
    this._saving.add(clientEventId);
    let attachments: LocalFieldAttachment[];
    let eventData: FieldEventDocument;
    try {
      attachments = await this._saveFiles(clientEventId, request.attachments ?? []);
      eventData = buildDocument(request, readings);
      await this._deps.store.insertEvent({ clientEventId, eventData, attachments });
    } finally {
      this._saving.delete(clientEventId);
    }

    // Stored: from here on nothing may fail the record, or the user would be invited to record it twice.
    const completion = request.location.kind === 'completeLater' ? request.location.completion : null;
    let uploaded = false;
    if (request.upload === 'now') {
      const online = request.onlineCheckAfterStoring === true ? await this._onlineNow() : readings.online;
      uploaded = online && (await this._uploadNow(clientEventId));
      // A completion registers the task itself once the location is in.
      if (!uploaded && completion === null) await this._register(clientEventId);
    } else {
      await this._register(clientEventId);
    }
    if (completion !== null && !uploaded) this._track(this._completion.complete(clientEventId, completion));
    return Object.freeze({ clientEventId, readings, eventData, attachments: Object.freeze(attachments), uploaded });
  }

  /**
   * Start-up upkeep of the records' folders: those no record owns (the app stopped between copying files and
   * storing the record), and those of damaged records kept past the retention. Never fails.
   */
  async sweepLeftFiles(): Promise<number> {
    try {
      return await this._deps.fileRetention.sweepLeftFolders((id) => this._saving.has(id));
    } catch (error) {
      debugPrint(`Unable to sweep the field event folders: ${errorText(error)}`);
      return 0;
    }
  }

  /** Removes a discarded record's folder. */
  removeEventFiles(clientEventId: string): Promise<void> {
    return this._deps.fileRetention.removeEventFolder(clientEventId);
  }

  /** The stored event as it is now (or null), for telling the worker why it has not gone yet. */
  storedEvent(clientEventId: string): Promise<LocalFieldEvent | null> {
    return this._deps.store.getEvent(clientEventId);
  }

  /** Every pending event of a type, oldest first; damaged rows and rows kept for support left out. */
  async pendingEventsOfType(eventType: FieldEventType): Promise<LocalFieldEvent[]> {
    const pending = await this._deps.store.getPendingEvents();
    return pending.filter((event) => event.damage === null && event.eventData.event_type === eventType);
  }

  /** When a busy server said to come back (ms since the epoch), or null. */
  get retryAt(): number | null {
    return this._deps.sync.retryAt;
  }

  /** Resolves once every location completion started so far has ended. */
  async completionsSettled(): Promise<void> {
    while (this._completions.size > 0) await Promise.all([...this._completions]);
  }

  /** Stored already: a failed check counts as offline, and the background task sends it. */
  private async _onlineNow(): Promise<boolean> {
    try {
      return isOnline(await this._connectivity.checkConnectivity());
    } catch (error) {
      debugPrint(`Connectivity check after storing failed: ${errorText(error)}`);
      return false;
    }
  }

  private async _uploadNow(clientEventId: string): Promise<boolean> {
    try {
      return await this._deps.sync.syncEvent(clientEventId);
    } catch (error) {
      // Stored and pending: a later pass sends it.
      debugPrint(`Field Event ${clientEventId} stored; its upload could not start: ${errorText(error)}`);
      return false;
    }
  }

  private async _register(clientEventId: string): Promise<void> {
    try {
      await FieldEventBackgroundSync.schedule();
    } catch (error) {
      // The event is stored and pending; the next foreground sync pass still picks it up.
      debugPrint(`Unable to schedule the upload of Field Event ${clientEventId}: ${errorText(error)}`);
    }
  }

  private _track(completion: Promise<void>): void {
    this._completions.add(completion);
    void completion.finally(() => this._completions.delete(completion));
  }

  /** Copies or writes every file into the event's own folder. */
  private async _saveFiles(clientEventId: string, sources: readonly FieldEventFile[]): Promise<LocalFieldAttachment[]> {
    if (sources.length === 0) return [];
    for (const source of sources) assertPlainFileName(source.fileName);
    const files = this._files;
    const directory = files.join(await files.documentsDirectory(), 'field-events', clientEventId);
    await files.createDirectory(directory, { recursive: true });
    const attachments: LocalFieldAttachment[] = [];
    for (const source of sources) {
      const filePath = files.join(directory, source.fileName);
      if ('copyFrom' in source) await files.copy(source.copyFrom, filePath);
      else await files.writeBytes(filePath, source.bytes);
      attachments.push(
        new LocalFieldAttachment({
          attachmentType: source.attachmentType,
          filePath,
          originalFilename: source.originalFilename,
          mimeType: source.mimeType,
          captureSource: source.captureSource,
          cameraFacing: source.cameraFacing,
        }),
      );
    }
    return attachments;
  }

  private get _geolocation(): Geolocation {
    return this._deps.geolocation ?? platformGeolocation();
  }

  private get _connectivity(): Connectivity {
    return this._deps.connectivity ?? platformConnectivity();
  }

  private get _battery(): Battery {
    return this._deps.battery ?? platformBattery();
  }

  private get _uuid(): UuidGenerator {
    return this._deps.uuid ?? platformUuid();
  }

  private get _files(): FileSystem {
    return this._deps.files ?? platformFiles();
  }
}

// The name is made by the feature from a picked file's extension: it must stay inside the event's folder.
function assertPlainFileName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Not a plain file name for a field event attachment: ${JSON.stringify(name)}`);
  }
}
