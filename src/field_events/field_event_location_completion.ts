import { errorText } from '../shared/errors';
import { ensureLocationAvailable } from '../platform/geolocation/availability';
import { tryParseIsoDate } from '../shared/time_stamps';
import { debugPrint } from '../platform/debug_log';
import { HIGH_ACCURACY, PositionTimeoutError, type Geolocation, type PositionFix } from '../platform/geolocation';
import type { Unsubscribe } from '../platform/unsubscribe';
import { hasFreshFieldEventLocation, isFieldEventLocationFresh, locationAllowanceFor, withFixLocation } from './field_event_location';
import { GPS_FAILURE_TEXT, type LocationCompletion } from './field_event_record_request';
import type { FieldEventStore } from './field_event_store';
import type { FieldEventTransferManager } from './field_event_transfer_manager';

export interface FieldEventLocationCompletionDependencies {
  store: FieldEventStore;
  transferManager: FieldEventTransferManager;
  geolocation: () => Geolocation;
  /** Registers the background task for the event; never fails. */
  register: (clientEventId: string) => Promise<void>;
}

/** Completes a stored event's missing location after `record` has answered: one current fix, or a fresh one from the stream. */
export class FieldEventLocationCompletion {
  private readonly _deps: FieldEventLocationCompletionDependencies;

  constructor(dependencies: FieldEventLocationCompletionDependencies) {
    this._deps = dependencies;
  }

  /** Gives the stored event a fresh fix if it has none; runs on after `record` has answered and never rejects. */
  async complete(clientEventId: string, completion: LocationCompletion): Promise<void> {
    const { store } = this._deps;
    let fix: PositionFix;
    try {
      const event = await store.getEvent(clientEventId);
      // A sync pass may have recovered a location and uploaded it meanwhile.
      if (event === null || event.status === 'UPLOADED') return;
      const allowance = locationAllowanceFor(event.eventData.event_type);
      const occurredAt = tryParseIsoDate(event.eventData.occurred_at);
      if (occurredAt === null || hasFreshFieldEventLocation(event.eventData, allowance)) {
        await this._deps.register(clientEventId);
        return;
      }
      fix = await this._currentFix(completion.positionTimeLimitMs);
      const fresh = (candidate: PositionFix) => isFieldEventLocationFresh(candidate.timestamp, occurredAt, { allowedBeforeEvent: allowance });
      if (completion.freshFixWaitMs !== null && !fresh(fix)) fix = await this._firstFixFrom(fresh, completion.freshFixWaitMs);
      // Written into the document as it is now: a sync pass may have rewritten it while the fix was sought, or
      // recovered a location of its own and be sending it, which then stays.
      const chosen = fix;
      await store.rewriteEventData(clientEventId, (current) =>
        hasFreshFieldEventLocation(current, allowance) ? null : withFixLocation(current, chosen),
      );
    } catch (error) {
      await this._locationFailed(clientEventId, error, completion);
      return;
    }
    await this._deps.register(clientEventId);
  }

  private async _locationFailed(clientEventId: string, error: unknown, completion: LocationCompletion): Promise<void> {
    try {
      await this._deps.store.markLocationFailed(clientEventId, error, { unlessUploaded: true });
    } catch (markError) {
      // The event stays pending either way; the next sync pass recovers its location itself.
      debugPrint(`Unable to mark Field Event ${clientEventId} as location failed: ${errorText(markError)}`);
    }
    this._deps.transferManager.markFailed(clientEventId, GPS_FAILURE_TEXT);
    if (completion.registerAfterFailure) await this._deps.register(clientEventId);
  }

  private async _currentFix(timeLimitMs: number | null): Promise<PositionFix> {
    const geolocation = this._deps.geolocation();
    await ensureLocationAvailable(geolocation);
    return geolocation.getCurrentPosition(timeLimitMs === null ? { ...HIGH_ACCURACY } : { ...HIGH_ACCURACY, timeLimitMs });
  }

  /** The first fix of the position stream that `accept` takes, or a time-out after `waitMs`. */
  private _firstFixFrom(accept: (fix: PositionFix) => boolean, waitMs: number): Promise<PositionFix> {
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
        reject(new PositionTimeoutError(`No fresh position within ${waitMs / 1000} seconds`));
      }, waitMs);
      try {
        stop = this._deps.geolocation().watchPosition({ ...HIGH_ACCURACY }, (fix) => {
          if (done || !accept(fix)) return;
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
}
