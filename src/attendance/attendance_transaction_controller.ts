import { FieldEventBackgroundSync } from '../field_events/field_event_background_sync';
import type { FieldEventStore, LocalFieldAttachment } from '../field_events/field_event_store';
import type { FieldEventSync } from '../field_events/field_event_sync';
import { battery as platformBattery, type Battery } from '../platform/battery';
import type { CapturedImage } from '../platform/camera';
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
import { uuid as platformUuid, type UuidGenerator } from '../platform/uuid';
import { errorText, StateError, userMessage } from '../shared/errors';
import { ensureLocationAvailable } from '../shared/location_availability';
import { isOnline, networkTypeLabel } from '../shared/network_type';
import { ScreenController } from '../ui/controller_state';
import { AttendanceAction, AttendanceSubmissionResult, type AttendanceEmployee } from './attendance_models';
import {
  ATTENDANCE_ACTION_LABELS,
  ATTENDANCE_LOCATION_TEXTS,
  ATTENDANCE_POSITION_TIME_LIMIT_MS,
  ATTENDANCE_TRANSACTION_TEXTS as TEXTS,
  attendanceEventDocument,
  attendanceSelfieFileName,
  positionFix,
  selfieAttachment,
  signatureAttachment,
  transactionEmployee,
  type AttendanceTransactionParams,
} from './attendance_transaction_models';

export interface AttendanceTransactionHost {
  showMessage(text: string): void;
  /** Closes the page with what was recorded. */
  finish(result: AttendanceSubmissionResult): void;
  openFrontCamera(): Promise<CapturedImage | undefined>;
  openSignatureCapture(): Promise<Uint8Array | undefined>;
}

export interface AttendanceTransactionDependencies {
  store: FieldEventStore;
  sync: FieldEventSync;
  geolocation?: Geolocation;
  connectivity?: Connectivity;
  battery?: Battery;
  uuid?: UuidGenerator;
  files?: FileSystem;
  /** Registers the one-off background upload. */
  scheduleBackgroundSync?: () => Promise<void>;
  now?: () => Date;
}

/** One shift start or end for one employee: a selfie, a signature, then the record. */
export class AttendanceTransactionController extends ScreenController {
  readonly employee: AttendanceEmployee;
  readonly params: AttendanceTransactionParams;
  selfie: CapturedImage | null = null;
  signature: Uint8Array | null = null;
  heldPosition: PositionFix | null;
  recording = false;

  constructor(
    params: AttendanceTransactionParams,
    private readonly host: AttendanceTransactionHost,
    private readonly deps: AttendanceTransactionDependencies,
  ) {
    super();
    this.params = params;
    this.employee = transactionEmployee(params);
    this.heldPosition = params.initialPosition === null ? null : positionFix(params.initialPosition);
  }

  get actionLabel(): string {
    return ATTENDANCE_ACTION_LABELS[this.params.action];
  }

  get isShiftStart(): boolean {
    return this.params.action === AttendanceAction.shiftStart;
  }

  get recordEnabled(): boolean {
    return !this.recording && this.selfie !== null && this.signature !== null && this.signature.length > 0;
  }

  /** The held position starts as the warm-up's; off a dedicated kiosk a fresher one is asked for at once. */
  start(): void {
    this.attach();
    if (!this.params.dedicatedKiosk) void this.refreshHeldPosition();
  }

  dispose(): void {
    this.detach();
  }

  private async refreshHeldPosition(): Promise<void> {
    try {
      const fix = await this.currentPosition();
      if (this.mounted) this.heldPosition = fix;
    } catch {
      // Only a head start: the record asks for its own fix when this one is missing or too old.
    }
  }

  async takeSelfie(): Promise<void> {
    if (this.recording) return;
    const photo = await this.host.openFrontCamera();
    if (photo === undefined || !this.mounted) return;
    this.selfie = photo;
    this.notify();
  }

  async captureSignature(): Promise<void> {
    if (this.recording) return;
    const png = await this.host.openSignatureCapture();
    if (png === undefined || png.length === 0 || !this.mounted) return;
    this.signature = png;
    this.notify();
  }

  /** The record button. */
  async record(): Promise<void> {
    if (this.recording) return;
    if (this.selfie === null) {
      this.host.showMessage(TEXTS.selfieMissing);
      return;
    }
    if (this.signature === null || this.signature.length === 0) {
      this.host.showMessage(TEXTS.signatureMissing);
      return;
    }
    this.recording = true;
    this.notify();
    try {
      const result = await this.recordOnce();
      if (result !== null && this.mounted) this.host.finish(result);
    } catch (error) {
      if (this.mounted) this.host.showMessage(userMessage(error));
    } finally {
      if (this.mounted) {
        this.recording = false;
        this.notify();
      }
    }
  }

  /** Null when the page went away meanwhile. */
  private async recordOnce(): Promise<AttendanceSubmissionResult | null> {
    const occurredAt = this.now();
    const position = this.params.dedicatedKiosk ? null : await this.submissionPosition(occurredAt);
    const batteryPercent = await (this.deps.battery ?? platformBattery()).batteryLevel();
    const networkType = networkTypeLabel(await this.connectivity.checkConnectivity());
    const clientEventId = (this.deps.uuid ?? platformUuid()).v4();
    const attachments = await this.saveAttachments(clientEventId);
    const eventData = attendanceEventDocument({
      clientEventId,
      action: this.params.action,
      employeeDeviceId: this.employee.deviceId,
      submittedByDeviceId: this.params.submittedByDeviceId,
      kioskLocationName: this.params.kioskLocationName,
      occurredAt,
      dedicatedKiosk: this.params.dedicatedKiosk,
      position,
      batteryPercent,
      networkType,
    });
    await this.deps.store.insertEvent({ clientEventId, eventData, attachments });
    // Stored: from here on nothing may keep the page open, or a second press would record twice.
    const uploaded = await this.uploadNow(clientEventId);
    if (!uploaded) await this.scheduleUpload(clientEventId);
    if (!this.mounted) return null;
    return uploaded ? AttendanceSubmissionResult.uploaded : AttendanceSubmissionResult.queued;
  }

  /** Only an upload the server answered counts as recorded. */
  private async uploadNow(clientEventId: string): Promise<boolean> {
    try {
      if (!isOnline(await this.connectivity.checkConnectivity())) return false;
      return await this.deps.sync.syncEvent(clientEventId);
    } catch (error) {
      debugPrint(`Attendance upload failed for ${clientEventId}: ${errorText(error)}`);
      return false;
    }
  }

  private async scheduleUpload(clientEventId: string): Promise<void> {
    try {
      await (this.deps.scheduleBackgroundSync ?? (() => FieldEventBackgroundSync.schedule()))();
    } catch (error) {
      // The event is stored and pending; the next foreground sync pass still sends it.
      debugPrint(`Unable to register the field event sync task for ${clientEventId}: ${errorText(error)}`);
    }
  }

  /** The held fix only when taken at or after the press; otherwise a new one within 20 seconds. */
  private async submissionPosition(occurredAt: Date): Promise<PositionFix> {
    const held = this.heldPosition;
    if (held !== null && held.timestamp.getTime() >= occurredAt.getTime()) return held;
    try {
      return await this.currentPosition(ATTENDANCE_POSITION_TIME_LIMIT_MS);
    } catch (error) {
      if (error instanceof PositionTimeoutError) throw new StateError(TEXTS.gpsTimeout);
      throw error;
    }
  }

  private async currentPosition(timeLimitMs?: number): Promise<PositionFix> {
    const geo = this.deps.geolocation ?? platformGeolocation();
    await ensureLocationAvailable(geo, ATTENDANCE_LOCATION_TEXTS);
    return geo.getCurrentPosition(timeLimitMs === undefined ? { ...HIGH_ACCURACY } : { ...HIGH_ACCURACY, timeLimitMs });
  }

  /** The selfie and the signature under "field-events"/the event id, in that order. */
  private async saveAttachments(clientEventId: string): Promise<LocalFieldAttachment[]> {
    const selfie = this.selfie;
    const signature = this.signature;
    if (selfie === null) throw new StateError(TEXTS.selfieRequired);
    if (signature === null || signature.length === 0) throw new StateError(TEXTS.signatureRequired);
    const files = this.deps.files ?? platformFiles();
    const directory = files.join(await files.documentsDirectory(), 'field-events', clientEventId);
    await files.createDirectory(directory, { recursive: true });
    const selfiePath = files.join(directory, attendanceSelfieFileName(selfie));
    await files.copy(selfie.path, selfiePath);
    const signaturePath = files.join(directory, 'signature.png');
    await files.writeBytes(signaturePath, signature);
    return [selfieAttachment(selfie, selfiePath), signatureAttachment(signaturePath)];
  }

  private get connectivity(): Connectivity {
    return this.deps.connectivity ?? platformConnectivity();
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }
}
