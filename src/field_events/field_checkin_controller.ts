// The field check-in screen's state (check-in, job arrival, job departure): the job name and comment,
// the submit button, and the submission, which the context's recorder stores. The photos, files and
// signature and the preview location are parts of their own.
import { StateError } from '../shared/errors';
import { userMessage } from '../ui/user_message';
import type { Connectivity } from '../platform/connectivity';
import type { FileSystem } from '../platform/files';
import type { Geolocation } from '../platform/geolocation';
import type { Pickers } from '../platform/pickers';
import { everyFailure, ScreenController } from '../ui/controller_state';
import { FieldCheckInAttachments, type CheckInPartHost, type SignatureCaptureHost } from './field_checkin_attachments';
import { FieldCheckInPreview } from './field_checkin_preview';
import { CHECKIN_LOCATION_COMPLETION } from './field_event_record_request';
import { type FieldEventRecorder } from './field_event_recorder';
import {
  FIELD_CHECKIN_LIMITS,
  FIELD_CHECKIN_MODE_TEXTS,
  FIELD_CHECKIN_TEXTS,
  JobCheckInResult,
  isJobMode,
  type FieldCheckInMode,
  type FieldCheckInResult,
} from './field_checkin_models';
import type { FieldCheckInParams } from '../navigation/root_stack';

export interface FieldCheckInDependencies {
  /** The context's recorder (`AppServices.recorder`). */
  recorder: FieldEventRecorder;
  geolocation?: Geolocation;
  connectivity?: Connectivity;
  pickers?: Pickers;
  files?: FileSystem;
}

/** What only the drawn screen can do for its state. */
export interface FieldCheckInHost extends SignatureCaptureHost {
  showMessage(text: string): void;
  /** Closes the screen with its result. */
  finish(result: FieldCheckInResult | JobCheckInResult): void;
}

export class FieldCheckInController extends ScreenController {
  readonly deviceId: string;
  readonly mode: FieldCheckInMode;
  readonly jobId: string | null;
  readonly attachments: FieldCheckInAttachments;
  readonly preview: FieldCheckInPreview;

  jobNameText = '';
  comment = '';
  submitting = false;

  private readonly _recorder: FieldEventRecorder;

  constructor(
    params: FieldCheckInParams,
    private readonly host: FieldCheckInHost,
    deps: FieldCheckInDependencies,
  ) {
    super();
    this.deviceId = params.deviceId;
    this.mode = params.mode;
    this.jobId = params.jobId ?? null;
    if (isJobMode(this.mode) && params.jobName) this.jobNameText = params.jobName;
    this._recorder = deps.recorder;
    const parts = partHost(this, host, () => this.notify());
    this.attachments = new FieldCheckInAttachments(parts, deps);
    this.preview = new FieldCheckInPreview(parts, deps);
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

  /** Whether leaving would lose something the worker entered. */
  get hasInput(): boolean {
    const a = this.attachments;
    return (
      this.comment.trim() !== '' ||
      a.photos.length > 0 ||
      a.documents.length > 0 ||
      a.signerName.trim() !== '' ||
      (a.pendingSignature !== null && a.pendingSignature.length > 0) ||
      (this.jobNameEditable && this.jobNameText.trim() !== '')
    );
  }

  get submitEnabled(): boolean {
    const { online, fix } = this.preview;
    return !this.submitting && online !== null && !(online && fix === null);
  }

  get submitLabel(): string {
    if (this.submitting) return 'SUBMITTING';
    if (this.preview.fix !== null) return this.texts.submitLabel;
    // Online without a fix the button waits for one: once the search has ended it says what is missing.
    if (this.preview.previewCase === 'unavailable' && this.preview.online === true) return FIELD_CHECKIN_TEXTS.locationNeededLabel;
    return this.texts.preparingLabel;
  }

  /** Null while submitting (a progress indicator shows instead). */
  get submitIcon(): 'timer-sand' | 'cloud-upload' | 'map-marker-off' | null {
    if (this.submitting) return null;
    if (this.preview.previewCase === 'unavailable' && this.preview.online === true) return 'map-marker-off';
    return this.preview.online === true && this.preview.fix === null ? 'timer-sand' : 'cloud-upload';
  }

  // ----- start and end -----

  start(): void {
    this.attach();
    void this.preview.load();
  }

  /** The screen closed: the preview stream stops. A stored event's location completion is the recorder's. */
  dispose(): void {
    this.detach();
    this.preview.stop();
  }

  // ----- text inputs -----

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

  // ----- submission -----

  /** Checks the input, has the recorder store the event and closes with the result; a failure keeps all input. */
  submit(): Promise<void> {
    return this.whileBusy(
      'submitting',
      () => this.submitOnce(),
      everyFailure((error) => this.host.showMessage(userMessage(error))),
    );
  }

  private async submitOnce(): Promise<void> {
    const { signatureOn, signerName, pendingSignature } = this.attachments;
    if (signatureOn) {
      if (signerName.trim() === '') throw new StateError(FIELD_CHECKIN_TEXTS.signerMissing);
      if (pendingSignature === null || pendingSignature.length === 0) throw new StateError(FIELD_CHECKIN_TEXTS.signatureMissing);
    }
    const readings = await this._recorder.takeReadings();
    const job = this._job();
    const comment = this.comment.trim();
    await this._recorder.record({
      eventType: this.texts.eventType,
      readings,
      deviceId: this.deviceId,
      job: job ?? undefined,
      comment: comment === '' ? null : comment,
      signedBy: signatureOn ? signerName.trim() : undefined,
      attachments: this.attachments.eventFiles(),
      location: { kind: 'completeLater', preview: this.preview.fix, completion: CHECKIN_LOCATION_COMPLETION },
      upload: 'later',
    });
    await this.attachments.releasePickedCopies();
    if (!this.mounted) return;
    const result: FieldCheckInResult = readings.online ? 'saved' : 'queued';
    this.host.finish(job === null ? result : new JobCheckInResult(result, job.id, job.name, readings.occurredAt));
  }

  /** The job of a job mode; an arrival at a job dispatch did not schedule gets a new id. */
  private _job(): { id: string; name: string } | null {
    if (!this.isJob) return null;
    const name = this.jobNameText.trim();
    if (name === '') throw new StateError(FIELD_CHECKIN_TEXTS.jobNameMissing);
    const id = this.mode === 'jobArrival' && this.jobId === null ? this._recorder.newId() : (this.jobId ?? '');
    if (id.trim() === '') throw new StateError(FIELD_CHECKIN_TEXTS.jobIdMissing);
    return { id, name };
  }
}

function partHost(
  screen: { readonly mounted: boolean; readonly submitting: boolean },
  host: FieldCheckInHost,
  changed: () => void,
): CheckInPartHost & SignatureCaptureHost {
  return {
    get mounted() {
      return screen.mounted;
    },
    get submitting() {
      return screen.submitting;
    },
    changed,
    showMessage: (text) => host.showMessage(text),
    openSignatureCapture: () => host.openSignatureCapture(),
    dismissKeyboard: () => host.dismissKeyboard(),
    afterNextFrame: (step) => host.afterNextFrame(step),
  };
}
