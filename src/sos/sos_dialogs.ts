import type { PendingReason } from '../field_events/field_event_refusals';
import { SOS_TEXTS, sosNotSentText, type SosSubmission } from './sos_submission_service';
import { formatLocalTime } from '../shared/time_of_day';
import { isLocationFailure } from '../platform/geolocation/availability';
import type { DialogRequest } from '../ui/dialogs';
import { minutesText, minutesUntil } from '../field_events/offline_queue_service';
import { STORE_UNAVAILABLE_TEXTS } from '../tracker/field_transfers';
import { ROLE_COLORS } from '../ui/theme_roles';

/** The value the confirmation answers for SEND SOS. */
export const SOS_SEND = 'send';

const OK = { label: SOS_TEXTS.ok, value: 'ok', mode: 'text' } as const;

export function sosConfirmationDialog(): DialogRequest {
  return {
    icon: 'alarm-light',
    iconColor: ROLE_COLORS.sos,
    iconSize: 36,
    title: SOS_TEXTS.confirmTitle,
    text: SOS_TEXTS.confirmText,
    actions: [
      { label: SOS_TEXTS.cancel, value: 'cancel', mode: 'text' },
      { label: SOS_TEXTS.send, value: SOS_SEND, mode: 'filled', color: ROLE_COLORS.sos },
    ],
    dismissable: true,
    testID: 'sos-confirm',
  };
}

export function sosSentDialog(): DialogRequest {
  return {
    icon: 'check-circle',
    iconSize: 36,
    title: SOS_TEXTS.sentTitle,
    text: SOS_TEXTS.sentText,
    actions: [OK],
    dismissable: true,
    testID: 'sos-sent',
  };
}

/** The value the waiting-SOS question answers for SEND ANOTHER SOS. */
export const SOS_SEND_ANOTHER = 'another';

/**
 * Stays until OK: the worker must see that the alert has not gone yet, and why: the network (the usual words),
 * a missing location, a busy server and when it is tried again, or a refusal, which nothing will resend.
 */
export function sosQueuedDialog(submission?: Pick<SosSubmission, 'reason' | 'retryAt'>, now: number = Date.now()): DialogRequest {
  const reason = submission?.reason ?? null;
  const refused = reason?.kind === 'refused';
  let text: string = SOS_TEXTS.queuedText;
  if (reason?.kind === 'refused') text = SOS_TEXTS.refusedText(reason.reason);
  else if (reason?.kind === 'busy') text = SOS_TEXTS.busyText(minutesText(busyMinutes(submission?.retryAt ?? null, now)));
  else if (reason?.kind === 'location') text = SOS_TEXTS.locationText;
  return {
    icon: refused ? 'alert-octagon' : 'alert',
    iconColor: ROLE_COLORS.sos,
    iconSize: 40,
    title: refused ? SOS_TEXTS.failedTitle : SOS_TEXTS.queuedTitle,
    text,
    actions: [OK],
    dismissable: false,
    testID: refused ? 'sos-refused' : 'sos-queued',
  };
}

function busyMinutes(retryAt: number | null, now: number): number {
  return retryAt === null ? 1 : minutesUntil(retryAt, now);
}

/** Why a stored SOS has not gone, as the end of a sentence. */
export function sosPendingReasonText(reason: PendingReason): string {
  switch (reason.kind) {
    case 'refused':
      return `refused by your organisation's server: ${reason.reason}`;
    case 'busy':
      return 'the server is busy and it will be tried again';
    case 'location':
      return 'it is waiting for a current location';
    case 'damaged':
      return 'the saved record cannot be read';
    default:
      return 'no network connection, or the upload could not be completed';
  }
}

/** A press while an earlier SOS still waits: says so, and records another only when asked to. */
export function sosWaitingDialog(createdAt: Date, reason: PendingReason): DialogRequest {
  return {
    icon: 'alert',
    iconColor: ROLE_COLORS.sos,
    iconSize: 36,
    title: SOS_TEXTS.waitingTitle,
    text: SOS_TEXTS.waitingText(formatLocalTime(createdAt), sosPendingReasonText(reason)),
    actions: [
      { label: SOS_TEXTS.cancel, value: 'cancel', mode: 'text' },
      { label: SOS_TEXTS.sendAnother, value: SOS_SEND_ANOTHER, mode: 'filled', color: ROLE_COLORS.sos },
    ],
    dismissable: true,
    testID: 'sos-waiting',
  };
}

/**
 * "SOS not sent". The location sentence and symbol only when the location was the trouble; a store
 * that cannot be used is named as such, since no SOS can be saved until it is repaired.
 */
export function sosFailedDialog(failure: unknown, storeUnavailable: string | null = null): DialogRequest {
  const location = isLocationFailure(failure);
  return {
    icon: location ? 'map-marker-off' : storeUnavailable !== null ? 'database-alert' : 'alert-circle',
    iconColor: ROLE_COLORS.sos,
    iconSize: 36,
    title: SOS_TEXTS.failedTitle,
    text: !location && storeUnavailable !== null ? STORE_UNAVAILABLE_TEXTS.sos(storeUnavailable) : sosNotSentText(failure),
    actions: [OK],
    dismissable: true,
    testID: 'sos-failed',
  };
}
