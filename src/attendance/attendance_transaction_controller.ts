import type { FieldEventRecorder } from '../field_events/field_event_recorder';
import type { CapturedImage } from '../platform/camera';
import {
  geolocation as platformGeolocation,
  HIGH_ACCURACY,
  PositionTimeoutError,
  type Geolocation,
  type PositionFix,
} from '../platform/geolocation';
import { StateError } from '../shared/errors';
import { userMessage } from '../ui/user_message';
import { ensureLocationAvailable } from '../platform/geolocation/availability';
import { everyFailure, ScreenController } from '../ui/controller_state';
import { AttendanceAction, AttendanceSubmissionResult, type AttendanceEmployee } from './attendance_models';
import {
  ATTENDANCE_ACTION_LABELS,
  ATTENDANCE_LOCATION_TEXTS,
  ATTENDANCE_POSITION_TIME_LIMIT_MS,
  ATTENDANCE_TRANSACTION_TEXTS as TEXTS,
  positionFix,
  selfieFile,
  signatureFile,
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
  /** The context's one recorder: it stores, uploads or registers the upload. */
  recorder: FieldEventRecorder;
  geolocation?: Geolocation;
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
    await this.whileBusy(
      'recording',
      async () => {
        const result = await this.recordOnce();
        if (result !== null && this.mounted) this.host.finish(result);
      },
      everyFailure((error) => this.host.showMessage(userMessage(error))),
    );
  }

  /** Null when the page went away meanwhile. */
  private async recordOnce(): Promise<AttendanceSubmissionResult | null> {
    const { recorder } = this.deps;
    const occurredAt = recorder.now();
    const position = this.params.dedicatedKiosk ? null : await this.submissionPosition(occurredAt);
    const readings = await recorder.takeReadings(occurredAt, 'batteryFirst');
    const selfie = this.selfie;
    const signature = this.signature;
    if (selfie === null) throw new StateError(TEXTS.selfieRequired);
    if (signature === null || signature.length === 0) throw new StateError(TEXTS.signatureRequired);
    const recorded = await recorder.record({
      eventType: this.params.action,
      readings,
      deviceId: this.employee.deviceId,
      kiosk: { submittedByDeviceId: this.params.submittedByDeviceId, locationName: this.params.kioskLocationName.trim() },
      comment: null,
      attachments: [selfieFile(selfie), signatureFile(signature)],
      location: position === null ? { kind: 'notRequired' } : { kind: 'fix', fix: position },
      // Online it goes up at once; whatever keeps it from the server leaves it queued with the upload registered.
      upload: 'now',
      onlineCheckAfterStoring: true,
    });
    if (!this.mounted) return null;
    return recorded.uploaded ? AttendanceSubmissionResult.uploaded : AttendanceSubmissionResult.queued;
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
}
