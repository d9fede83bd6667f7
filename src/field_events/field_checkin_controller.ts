import { StateError, errorText, userMessage } from '../shared/errors';
import { ensureLocationAvailable } from '../shared/location_availability';
import { isOnline, networkTypeLabel } from '../shared/network_type';
import { battery as platformBattery, type Battery } from '../platform/battery';
import { connectivity as platformConnectivity, type Connectivity } from '../platform/connectivity';
import { debugPrint } from '../platform/debug_log';
import { files as platformFiles, type FileSystem } from '../platform/files';
import {
  geolocation as platformGeolocation,
  HIGH_ACCURACY,
  PositionTimeoutError,
  type Geolocation,
  type PositionFix,
} from '../platform/geolocation';
import type { Unsubscribe } from '../platform/unsubscribe';
import { pickers as platformPickers, type PickedFile, type Pickers } from '../platform/pickers';
import { uuid as platformUuid, type UuidGenerator } from '../platform/uuid';
import { toIsoUtc, tryParseIsoDate } from '../shared/time_stamps';
import { ScreenController } from '../ui/controller_state';
import { FieldEventBackgroundSync } from './field_event_background_sync';
import { hasFreshFieldEventLocation, isFieldEventLocationFresh } from './field_event_location';
import { FieldEventStore, LocalFieldAttachment, type FieldEventDocument } from './field_event_store';
import { FieldEventTransferManager } from './field_event_transfer_manager';
import {
  DOCUMENT_EXTENSIONS,
  FIELD_CHECKIN_LIMITS,
  FIELD_CHECKIN_MODE_TEXTS,
  FIELD_CHECKIN_TEXTS,
  JobCheckInResult,
  baseName,
  extensionOf,
  isJobMode,
  mimeTypeFor,
  type FieldCheckInMode,
  type FieldCheckInParams,
  type FieldCheckInResult,
  type SelectedFieldDocument,
  type SelectedFieldPhoto,
} from './field_checkin_models';

/** A check-in's fix may be this much older than the event and still count. */
export const CHECKIN_LOCATION_ALLOWANCE_MS = 45_000;
export const CHECKIN_POSITION_TIME_LIMIT_MS = 60_000;
/** How long the completion waits on the position stream for a fresh fix. */
export const CHECKIN_STREAM_WAIT_MS = 60_000;

export type PreviewCase = 'offline' | 'locating' | 'unavailable' | 'map';

export interface FieldCheckInDependencies {
  geolocation?: Geolocation;
  connectivity?: Connectivity;
  battery?: Battery;
  uuid?: UuidGenerator;
  pickers?: Pickers;
  files?: FileSystem;
  store?: FieldEventStore;
  transferManager?: FieldEventTransferManager;
  now?: () => Date;
}

/** What only the drawn screen can do for its state. */
export interface FieldCheckInHost {
  showMessage(text: string): void;
  /** Closes the screen with its result. */
  finish(result: FieldCheckInResult | JobCheckInResult): void;
  /** Opens the signature page; its PNG bytes, or undefined when it was left without saving. */
  openSignatureCapture(): Promise<Uint8Array | undefined>;
  dismissKeyboard(): void;
  /** Runs the step once the next frame is drawn. */
  afterNextFrame(step: () => void): void;
}

/** State and operations of the field check-in screen (check-in, job arrival, job departure). */
export class FieldCheckInController extends ScreenController {
  readonly deviceId: string;
  readonly mode: FieldCheckInMode;
  readonly jobId: string | null;

  jobNameText = '';
  comment = '';
  signerName = '';
  photos: readonly SelectedFieldPhoto[] = [];
  documents: readonly SelectedFieldDocument[] = [];
  submitting = false;
  signatureOn = false;
  locating = true;
  pendingSignature: Uint8Array | null = null;
  /** Null until the first connectivity answer. */
  online: boolean | null = null;
  previewFix: PositionFix | null = null;
  locationError: string | null = null;

  /** The location completion of the latest submission, which runs on after the screen closes. */
  locationCompletion: Promise<void> | null = null;

  private _positionSubscription: Unsubscribe | null = null;
  private readonly _deps: FieldCheckInDependencies;
  private readonly _store: FieldEventStore;
  private readonly _transferManager: FieldEventTransferManager;

  constructor(
    params: FieldCheckInParams,
    private readonly host: FieldCheckInHost,
    deps: FieldCheckInDependencies = {},
  ) {
    super();
    this.deviceId = params.deviceId;
    this.mode = params.mode;
    this.jobId = params.jobId ?? null;
    if (isJobMode(this.mode) && params.jobName) this.jobNameText = params.jobName;
    this._deps = deps;
    this._store = deps.store ?? new FieldEventStore();
    this._transferManager = deps.transferManager ?? FieldEventTransferManager.instance;
  }

  // ----- derived values the screen draws -----

  get texts() {
    return FIELD_CHECKIN_MODE_TEXTS[this.mode];
  }

  get isJob(): boolean {
    return isJobMode(this.mode);
  }

  /** Only an arrival at a job dispatch did not schedule lets the worker name the job. */
  get jobNameEditable(): boolean {
    return this.mode === 'jobArrival' && this.jobId === null;
  }

  get jobNameSetByDispatch(): boolean {
    return this.mode === 'jobArrival' && this.jobId !== null;
  }

  get previewCase(): PreviewCase {
    if (this.online === false) return 'offline';
    if (this.locating || this.online === null) return 'locating';
    if (this.previewFix === null) return 'unavailable';
    return 'map';
  }

  get submitEnabled(): boolean {
    return !this.submitting && this.online !== null && !(this.online && this.previewFix === null);
  }

  get submitLabel(): string {
    if (this.submitting) return 'SUBMITTING';
    return this.previewFix === null ? this.texts.preparingLabel : this.texts.submitLabel;
  }

  /** Null while submitting (a progress indicator shows instead). */
  get submitIcon(): 'timer-sand' | 'cloud-upload' | null {
    if (this.submitting) return null;
    return this.online === true && this.previewFix === null ? 'timer-sand' : 'cloud-upload';
  }

  get photoButtonsEnabled(): boolean {
    return !this.submitting && this.photos.length < FIELD_CHECKIN_LIMITS.photos;
  }

  get fileButtonEnabled(): boolean {
    return !this.submitting && this.documents.length < FIELD_CHECKIN_LIMITS.documents;
  }

  // ----- start and end -----

  start(): void {
    this.attach();
    void this._loadPreviewLocation();
  }

  /** The screen closed: stop the preview stream. A running submission's location completion goes on. */
  dispose(): void {
    this.detach();
    this._positionSubscription?.();
    this._positionSubscription = null;
  }

  // ----- text and switch inputs -----

  setJobName(text: string): void {
    if (!this.jobNameEditable || this.submitting) return;
    this.jobNameText = text.slice(0, FIELD_CHECKIN_LIMITS.jobName);
    this.notify();
  }

  setComment(text: string): void {
    if (this.submitting) return;
    this.comment = text.slice(0, FIELD_CHECKIN_LIMITS.comment);
    this.notify();
  }

  setSignerName(text: string): void {
    if (this.submitting) return;
    this.signerName = text.slice(0, FIELD_CHECKIN_LIMITS.signerName);
    this.notify();
  }

  setSignatureOn(on: boolean): void {
    if (this.submitting) return;
    this.signatureOn = on;
    if (!on) {
      this.signerName = '';
      this.pendingSignature = null;
    }
    this.notify();
  }

  removePhoto(index: number): void {
    if (this.submitting) return;
    this.photos = this.photos.filter((_, i) => i !== index);
    this.notify();
  }

  removeDocument(index: number): void {
    if (this.submitting) return;
    this.documents = this.documents.filter((_, i) => i !== index);
    this.notify();
  }

  removeSignature(): void {
    if (this.submitting) return;
    this.pendingSignature = null;
    this.notify();
  }

  // ----- preview location -----

  async _loadPreviewLocation(): Promise<void> {
    if (!this.mounted) return;
    this.locating = true;
    this.online = null;
    this.previewFix = null;
    this.locationError = null;
    this.notify();
    let online: boolean;
    try {
      online = await this._hasNetworkConnection();
    } catch (error) {
      // Without an answer the phone is treated as offline, so the screen stays usable.
      if (!this.mounted) return;
      this._showPreviewFailure(false, error);
      return;
    }
    if (!this.mounted) return;
    this.online = online;
    this.notify();
    try {
      const fix = await this._getCurrentPosition();
      if (!this.mounted) return;
      this.online = online;
      this.previewFix = fix;
      this.locating = false;
      this.locationError = null;
      this.notify();
      this._positionSubscription?.();
      this._positionSubscription = null;
      this._positionSubscription = this._geolocation.watchPosition(
        { ...HIGH_ACCURACY },
        (next) => {
          if (!this.mounted) return;
          this.previewFix = next;
          this.locationError = null;
          this.notify();
        },
        // A stream hiccup keeps the last fix on screen; the submission checks its age anyway.
        (error) => debugPrint(`Field check-in position stream: ${errorText(error)}`),
      );
    } catch (error) {
      if (!this.mounted) return;
      this._showPreviewFailure(online, error);
    }
  }

  private _showPreviewFailure(online: boolean, error: unknown): void {
    this.online = online;
    this.previewFix = null;
    this.locating = false;
    this.locationError = userMessage(error);
    this.notify();
  }

  // ----- photos, files, signature -----

  async _takePhoto(camera: 'rear' | 'front'): Promise<void> {
    if (this.photos.length >= FIELD_CHECKIN_LIMITS.photos) {
      this.host.showMessage(FIELD_CHECKIN_TEXTS.tooManyPhotos);
      return;
    }
    let file: PickedFile | null;
    try {
      file = await this._pickers.takePhoto({ camera, quality: FIELD_CHECKIN_LIMITS.photoQuality });
    } catch (error) {
      if (this.mounted) this.host.showMessage(userMessage(error));
      return;
    }
    if (file === null || !this.mounted || this.photos.length >= FIELD_CHECKIN_LIMITS.photos) return;
    this.photos = [
      ...this.photos,
      { file, captureSource: 'CAMERA', cameraFacing: camera === 'front' ? 'FRONT' : 'REAR' },
    ];
    this.notify();
  }

  async _choosePhotos(): Promise<void> {
    if (this.photos.length >= FIELD_CHECKIN_LIMITS.photos) {
      this.host.showMessage(FIELD_CHECKIN_TEXTS.tooManyPhotos);
      return;
    }
    let picked: PickedFile[];
    try {
      picked = await this._pickers.pickImages({
        limit: FIELD_CHECKIN_LIMITS.photos - this.photos.length,
        quality: FIELD_CHECKIN_LIMITS.photoQuality,
      });
    } catch (error) {
      if (this.mounted) this.host.showMessage(userMessage(error));
      return;
    }
    if (picked.length === 0 || !this.mounted) return;
    const room = FIELD_CHECKIN_LIMITS.photos - this.photos.length;
    if (room <= 0) return;
    const added: SelectedFieldPhoto[] = picked
      .slice(0, room)
      .map((file) => ({ file, captureSource: 'GALLERY', cameraFacing: 'UNKNOWN' }));
    this.photos = [...this.photos, ...added];
    this.notify();
  }

  async _chooseFiles(): Promise<void> {
    if (this.documents.length >= FIELD_CHECKIN_LIMITS.documents) {
      this.host.showMessage(FIELD_CHECKIN_TEXTS.tooManyFiles);
      return;
    }
    try {
      const picked = await this._pickers.pickDocuments({ extensions: DOCUMENT_EXTENSIONS });
      if (picked.length === 0 || !this.mounted) return;
      const files = this._files;
      const accepted: SelectedFieldDocument[] = [];
      for (const file of picked.slice(0, FIELD_CHECKIN_LIMITS.documents - this.documents.length)) {
        if (!(await files.exists(file.path))) continue;
        const size = await files.size(file.path);
        const displayName = baseName(file.path);
        if (size <= FIELD_CHECKIN_LIMITS.documentBytes) {
          accepted.push({ file, displayName, mimeType: mimeTypeFor(file.path), size });
        } else if (this.mounted) {
          this.host.showMessage(`${displayName}${FIELD_CHECKIN_TEXTS.fileTooLarge}`);
        }
      }
      const room = FIELD_CHECKIN_LIMITS.documents - this.documents.length;
      if (accepted.length === 0 || !this.mounted || room <= 0) return;
      this.documents = [...this.documents, ...accepted.slice(0, room)];
      this.notify();
    } catch (error) {
      if (this.mounted) this.host.showMessage(userMessage(error));
    }
  }

  async _captureSignature(): Promise<void> {
    if (this.submitting) return;
    this.host.dismissKeyboard();
    const bytes = await this.host.openSignatureCapture();
    if (!this.mounted) return;
    this.host.dismissKeyboard();
    this.host.afterNextFrame(() => this.host.dismissKeyboard());
    if (bytes !== undefined) {
      this.pendingSignature = bytes;
      this.notify();
    }
  }

  // ----- submission -----

  async _submit(): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    this.notify();
    try {
      if (this.signatureOn) {
        if (this.signerName.trim() === '') throw new StateError(FIELD_CHECKIN_TEXTS.signerMissing);
        if (this.pendingSignature === null || this.pendingSignature.length === 0) {
          throw new StateError(FIELD_CHECKIN_TEXTS.signatureMissing);
        }
      }
      const occurredAt = this._now();
      const online = await this._hasNetworkConnection();
      const batteryPercent = await (this._deps.battery ?? platformBattery()).batteryLevel();
      const networkType = await this._networkType();
      const clientEventId = this._uuid.v4();

      let job: { id: string; name: string } | null = null;
      if (this.isJob) {
        const name = this.jobNameText.trim();
        if (name === '') throw new StateError(FIELD_CHECKIN_TEXTS.jobNameMissing);
        const id = this.mode === 'jobArrival' && this.jobId === null ? this._uuid.v4() : (this.jobId ?? '');
        if (id.trim() === '') throw new StateError(FIELD_CHECKIN_TEXTS.jobIdMissing);
        job = { id, name };
      }

      const attachments = await this._saveAttachmentsLocally(clientEventId);
      const comment = this.comment.trim();
      const fix =
        this.previewFix !== null &&
        isFieldEventLocationFresh(this.previewFix.timestamp, occurredAt, { allowedBeforeEvent: CHECKIN_LOCATION_ALLOWANCE_MS })
          ? this.previewFix
          : null;

      const document: FieldEventDocument = { client_event_id: clientEventId, event_type: this.texts.eventType };
      if (job !== null) {
        document.job_id = job.id;
        document.job_name = job.name;
      }
      document.device_id = this.deviceId;
      document.occurred_at = toIsoUtc(occurredAt);
      if (fix !== null) Object.assign(document, locationKeys(fix));
      document.battery_percent = batteryPercent;
      document.network_type = networkType;
      document.comment = comment === '' ? null : comment;
      if (this.signatureOn) document.signed_by = this.signerName.trim();

      await this._store.insertEvent({ clientEventId, eventData: document, attachments });
      try {
        await FieldEventBackgroundSync.schedule();
      } catch (scheduleError) {
        // The event is stored and pending; staying open would invite a second, duplicate submission.
        debugPrint(`Unable to register the field event sync task: ${errorText(scheduleError)}`);
      }
      this.locationCompletion = this._completeLocationAndSync(clientEventId);
      if (!this.mounted) return;
      this._finishSubmission(job, occurredAt, online ? 'saved' : 'queued');
    } catch (error) {
      if (this.mounted) this.host.showMessage(userMessage(error));
    } finally {
      if (this.mounted) {
        this.submitting = false;
        this.notify();
      }
    }
  }

  private _finishSubmission(job: { id: string; name: string } | null, occurredAt: Date, result: FieldCheckInResult): void {
    if (job === null) this.host.finish(result);
    else this.host.finish(new JobCheckInResult(result, job.id, job.name, occurredAt));
  }

  /** Copies photos and documents and writes the signature under "field-events"/the event id. */
  async _saveAttachmentsLocally(clientEventId: string): Promise<LocalFieldAttachment[]> {
    const files = this._files;
    const directory = files.join(await files.documentsDirectory(), 'field-events', clientEventId);
    await files.createDirectory(directory, { recursive: true });
    const attachments: LocalFieldAttachment[] = [];
    for (const [index, photo] of this.photos.entries()) {
      const copy = files.join(directory, `${index + 1}${extensionOf(photo.file.path) || '.jpg'}`);
      await files.copy(photo.file.path, copy);
      attachments.push(
        new LocalFieldAttachment({
          attachmentType: 'PHOTO',
          filePath: copy,
          originalFilename: baseName(photo.file.path),
          mimeType: mimeTypeFor(copy),
          captureSource: photo.captureSource,
          cameraFacing: photo.cameraFacing,
        }),
      );
    }
    for (const [index, document] of this.documents.entries()) {
      const copy = files.join(directory, `document_${index + 1}${extensionOf(document.displayName)}`);
      await files.copy(document.file.path, copy);
      attachments.push(
        new LocalFieldAttachment({
          attachmentType: 'DOCUMENT',
          filePath: copy,
          originalFilename: document.displayName,
          mimeType: document.mimeType,
          captureSource: 'FILE_PICKER',
          cameraFacing: 'UNKNOWN',
        }),
      );
    }
    if (this.signatureOn && this.pendingSignature !== null) {
      const path = files.join(directory, 'signature.png');
      await files.writeBytes(path, this.pendingSignature);
      attachments.push(
        new LocalFieldAttachment({
          attachmentType: 'SIGNATURE',
          filePath: path,
          originalFilename: 'signature.png',
          mimeType: 'image/png',
          captureSource: 'SIGNATURE',
          cameraFacing: 'UNKNOWN',
        }),
      );
    }
    return attachments;
  }

  /** Gives the stored event a fresh fix if it has none; runs on after the screen has closed and never rejects. */
  async _completeLocationAndSync(clientEventId: string): Promise<void> {
    try {
      const event = await this._store.getEvent(clientEventId);
      // A sync pass may have recovered a location and uploaded it meanwhile.
      if (event === null || event.status === 'UPLOADED') return;
      const occurredAt = tryParseIsoDate(event.eventData.occurred_at);
      if (occurredAt === null || hasFreshFieldEventLocation(event.eventData, CHECKIN_LOCATION_ALLOWANCE_MS)) {
        await FieldEventBackgroundSync.schedule();
        return;
      }
      let fix = await this._getCurrentPosition();
      if (!isFresh(fix, occurredAt)) fix = await this._firstFreshStreamFix(occurredAt);
      await this._store.updateEventData(clientEventId, { ...event.eventData, ...locationKeys(fix) }, { unlessUploaded: true });
      await FieldEventBackgroundSync.schedule();
    } catch (error) {
      await this._locationFailed(clientEventId, error);
    }
  }

  private async _locationFailed(clientEventId: string, error: unknown): Promise<void> {
    try {
      await this._store.markLocationFailed(clientEventId, error, { unlessUploaded: true });
    } catch (markError) {
      debugPrint(`Unable to mark field event ${clientEventId} as location failed: ${errorText(markError)}`);
    }
    this._transferManager.markFailed(clientEventId, FIELD_CHECKIN_TEXTS.gpsFailure);
    try {
      await FieldEventBackgroundSync.schedule();
    } catch (scheduleError) {
      // The event stays pending; the next foreground sync pass still picks it up.
      debugPrint(`Unable to register the field event sync task: ${errorText(scheduleError)}`);
    }
  }

  private _firstFreshStreamFix(occurredAt: Date): Promise<PositionFix> {
    return new Promise<PositionFix>((resolve, reject) => {
      let stop: Unsubscribe | null = null;
      let done = false;
      const finish = (): void => {
        done = true;
        clearTimeout(timer);
        stop?.();
      };
      const timer = setTimeout(() => {
        if (done) return;
        finish();
        reject(new PositionTimeoutError(`No fresh position within ${CHECKIN_STREAM_WAIT_MS / 1000} seconds`));
      }, CHECKIN_STREAM_WAIT_MS);
      try {
        stop = this._geolocation.watchPosition({ ...HIGH_ACCURACY }, (fix) => {
          if (done || !isFresh(fix, occurredAt)) return;
          finish();
          resolve(fix);
        });
        // A fix delivered while subscribing has already finished the wait.
        if (done) stop();
      } catch (error) {
        finish();
        reject(error);
      }
    });
  }

  // ----- facilities -----

  private get _geolocation(): Geolocation {
    return this._deps.geolocation ?? platformGeolocation();
  }

  private get _pickers(): Pickers {
    return this._deps.pickers ?? platformPickers();
  }

  private get _files(): FileSystem {
    return this._deps.files ?? platformFiles();
  }

  private get _uuid(): UuidGenerator {
    return this._deps.uuid ?? platformUuid();
  }

  private _now(): Date {
    return this._deps.now?.() ?? new Date();
  }

  private async _hasNetworkConnection(): Promise<boolean> {
    return isOnline(await (this._deps.connectivity ?? platformConnectivity()).checkConnectivity());
  }

  private async _networkType(): Promise<string> {
    return networkTypeLabel(await (this._deps.connectivity ?? platformConnectivity()).checkConnectivity());
  }

  private async _getCurrentPosition(): Promise<PositionFix> {
    const geolocation = this._geolocation;
    await ensureLocationAvailable(geolocation);
    return geolocation.getCurrentPosition({ ...HIGH_ACCURACY, timeLimitMs: CHECKIN_POSITION_TIME_LIMIT_MS });
  }
}

function isFresh(fix: PositionFix, occurredAt: Date): boolean {
  return isFieldEventLocationFresh(fix.timestamp, occurredAt, { allowedBeforeEvent: CHECKIN_LOCATION_ALLOWANCE_MS });
}

function locationKeys(fix: PositionFix): FieldEventDocument {
  return {
    location_captured_at: toIsoUtc(fix.timestamp),
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    location_mocked: fix.isMocked,
  };
}
