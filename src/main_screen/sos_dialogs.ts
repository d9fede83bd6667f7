import { SOS_TEXTS, sosNotSentText } from '../field_events/sos_submission_service';
import { isLocationFailure } from '../shared/location_availability';
import type { DialogRequest } from '../ui/dialogs';
import { STORE_UNAVAILABLE_TEXTS } from './field_transfers';
import { SOS_RED } from '../ui/status_colors';

/** The value the confirmation answers for SEND SOS. */
export const SOS_SEND = 'send';

const OK = { label: SOS_TEXTS.ok, value: 'ok', mode: 'text' } as const;

export function sosConfirmationDialog(): DialogRequest {
  return {
    icon: 'alarm-light',
    iconColor: SOS_RED,
    iconSize: 36,
    title: SOS_TEXTS.confirmTitle,
    text: SOS_TEXTS.confirmText,
    actions: [
      { label: SOS_TEXTS.cancel, value: 'cancel', mode: 'text' },
      { label: SOS_TEXTS.send, value: SOS_SEND, mode: 'filled', color: SOS_RED },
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

/** Stays until OK: the worker must see that the alert has not gone yet. */
export function sosQueuedDialog(): DialogRequest {
  return {
    icon: 'alert',
    iconColor: SOS_RED,
    iconSize: 40,
    title: SOS_TEXTS.queuedTitle,
    text: SOS_TEXTS.queuedText,
    actions: [OK],
    dismissable: false,
    testID: 'sos-queued',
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
    iconColor: SOS_RED,
    iconSize: 36,
    title: SOS_TEXTS.failedTitle,
    text: !location && storeUnavailable !== null ? STORE_UNAVAILABLE_TEXTS.sos(storeUnavailable) : sosNotSentText(failure),
    actions: [OK],
    dismissable: true,
    testID: 'sos-failed',
  };
}
