import { userMessage } from '../shared/user_message';
import { ensureLocationAvailable, isLocationFailure } from '../shared/location_availability';
import { geolocation as platformGeolocation, HIGH_ACCURACY, type Geolocation, type PositionFix } from '../platform/geolocation';
import { SOS_LOCATION_COMPLETION, type FieldEventLocationPolicy, type FieldEventRecorder } from './field_event_recorder';

/** `uploaded`: the server has the SOS; `queued`: it is stored on the phone and goes later. */
export type SosSubmissionResult = 'uploaded' | 'queued';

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

/** A failure of `submit` as the worker reads it. */
export function sosFailureMessage(failure: unknown): string {
  return userMessage(failure);
}

/** The "SOS not sent" text for a failure of `submit`; the location sentence only when the location was the trouble. */
export function sosNotSentText(failure: unknown): string {
  const message = sosFailureMessage(failure);
  return isLocationFailure(failure) ? `${message}\n\n${SOS_TEXTS.locationSentence}` : message;
}

export interface SosSubmissionDependencies {
  /** The context's recorder (`AppServices.recorder`). */
  recorder: FieldEventRecorder;
  geolocation?: Geolocation;
}

/** Records an SOS and sends it at once when it can; offline it stores it and the recorder completes the location later. */
export class SosSubmissionService {
  private readonly _recorder: FieldEventRecorder;
  private readonly _geolocation: Geolocation | undefined;

  constructor(deps: SosSubmissionDependencies) {
    this._recorder = deps.recorder;
    this._geolocation = deps.geolocation;
  }

  /** Fails with nothing stored when no location can be had; once the SOS is stored it answers. */
  async submit(deviceId: string): Promise<SosSubmissionResult> {
    await this._ensureLocationAvailable();
    const readings = await this._recorder.takeReadings();
    // Online it goes with the fix of this moment; offline the recorder adds one when it can.
    const location: FieldEventLocationPolicy = readings.online
      ? { kind: 'fix', fix: await this._getCurrentPosition() }
      : { kind: 'completeLater', preview: null, completion: SOS_LOCATION_COMPLETION };
    const recorded = await this._recorder.record({ eventType: 'SOS', readings, deviceId, location, upload: 'now' });
    return recorded.uploaded ? 'uploaded' : 'queued';
  }

  private get _location(): Geolocation {
    return this._geolocation ?? platformGeolocation();
  }

  private _ensureLocationAvailable(): Promise<void> {
    return ensureLocationAvailable(this._location);
  }

  private async _getCurrentPosition(): Promise<PositionFix> {
    await this._ensureLocationAvailable();
    return this._location.getCurrentPosition({ ...HIGH_ACCURACY });
  }
}
