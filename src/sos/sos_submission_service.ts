import { userMessage } from '../ui/user_message';
import { ensureLocationAvailable, isLocationFailure } from '../platform/geolocation/availability';
import { geolocation as platformGeolocation, HIGH_ACCURACY, type Geolocation, type PositionFix } from '../platform/geolocation';
import { SOS_LOCATION_COMPLETION, type FieldEventLocationPolicy } from '../field_events/field_event_record_request';
import { type FieldEventRecorder } from '../field_events/field_event_recorder';
import { pendingReason, type PendingReason } from '../field_events/field_event_refusals';
import type { LocalFieldEvent } from '../field_events/field_event_records';

/** `uploaded`: the server has the SOS; `queued`: it is stored on the phone and goes later. */
export type SosSubmissionResult = 'uploaded' | 'queued';

/** What `submit` answers: the result, and for a queued SOS why it has not gone and when a busy server wants it. */
export interface SosSubmission {
  result: SosSubmissionResult;
  clientEventId: string;
  /** Null when uploaded. */
  reason: PendingReason | null;
  /** A busy server's time for the next try (ms since the epoch), or null. */
  retryAt: number | null;
}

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
  refusedText: (reason: string) =>
    `Refused by your organisation's server: ${reason}\n\nYour SOS is saved on this phone but will not be sent automatically. Contact dispatch another way.`,
  busyText: (minutes: string) =>
    `The server is busy, will try again in ${minutes}.\n\nYour SOS has been saved and will send automatically.`,
  locationText:
    'No current location could be found yet.\n\nYour SOS has been saved and is waiting for a location; it will send automatically as soon as one is found.',
  waitingTitle: 'An earlier SOS is still waiting',
  waitingText: (time: string, why: string) =>
    `Your SOS from ${time} has not been sent yet: ${why}.\n\nDo you want to record another SOS?`,
  sendAnother: 'SEND ANOTHER SOS',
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
  async submit(deviceId: string): Promise<SosSubmission> {
    await this._ensureLocationAvailable();
    const readings = await this._recorder.takeReadings();
    // Online it goes with the fix of this moment; offline the recorder adds one when it can.
    const location: FieldEventLocationPolicy = readings.online
      ? { kind: 'fix', fix: await this._getCurrentPosition() }
      : { kind: 'completeLater', preview: null, completion: SOS_LOCATION_COMPLETION };
    const recorded = await this._recorder.record({ eventType: 'SOS', readings, deviceId, location, upload: 'now' });
    const clientEventId = recorded.clientEventId;
    if (recorded.uploaded) return { result: 'uploaded', clientEventId, reason: null, retryAt: null };
    // Offline there is nothing more to learn; online the stored row says what stopped it.
    let reason: PendingReason = { kind: 'network' };
    if (readings.online) {
      try {
        const stored = await this._recorder.storedEvent(clientEventId);
        if (stored !== null) reason = pendingReason(stored);
      } catch {
        // Stored and pending either way; the network wording is the safe one.
      }
    }
    return { result: 'queued', clientEventId, reason, retryAt: reason.kind === 'busy' ? this._recorder.retryAt : null };
  }

  /** SOS events still on the phone, oldest first: a new press is told of them before another is recorded. */
  waitingSos(): Promise<LocalFieldEvent[]> {
    return this._recorder.pendingEventsOfType('SOS');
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
