import { formatLocalTime } from '../shared/time_of_day';
import { ScreenController } from '../ui/controller_state';
import type { LocalFieldEvent } from './field_event_records';
import { DAMAGED_RECORD_MESSAGES, type OfflineQueueService, type QueueListener } from './offline_queue_service';
import type { DialogRequest } from '../ui/dialogs';
import type { FieldEventTransferManager, FieldEventTransferProgress } from './field_event_transfer_manager';

/** What the queue page needs of the queue service. */
export type OfflineQueueActions = Pick<
  OfflineQueueService,
  'follow' | 'retry' | 'keepDamaged' | 'discardDamaged' | 'exportRecord' | 'canExport'
>;

export interface OfflineQueueParams {
  queue: OfflineQueueActions;
  transferManager: FieldEventTransferManager;
  /** Tells the user how an action went (a short message). */
  tell: (text: string) => void;
  /** Asks the worker before a damaged record is discarded; true to discard. */
  confirmDiscard: () => Promise<boolean>;
}

/** The question asked before a damaged record is discarded; only "discard" lets it go. */
export const DISCARD_DAMAGED_DIALOG: DialogRequest = {
  icon: 'delete-alert',
  iconSize: 36,
  title: DAMAGED_RECORD_MESSAGES.confirmTitle,
  text: DAMAGED_RECORD_MESSAGES.confirmText,
  actions: [
    { label: 'CANCEL', value: 'cancel', mode: 'text' },
    { label: 'DISCARD', value: 'discard', mode: 'filled' },
  ],
  dismissable: true,
  testID: 'discard-damaged-confirm',
};

export const OFFLINE_QUEUE_TEXTS = {
  title: 'Offline Queue',
  empty: 'No pending activity.',
  retry: 'RETRY',
  keep: 'KEEP FOR SUPPORT',
  discard: 'DISCARD',
  export: 'EXPORT',
} as const;

// Wordings of the transport failures that mean "no network" rather than "the server refused".
const CONNECTIVITY_FAILURE_WORDS = [
  'connection error',
  'failed host lookup',
  'connection refused',
  'connection timed out',
  'connection timeout',
  'network is unreachable',
  'socketexception',
] as const;

export function queueLabel(eventType: unknown): string {
  switch (eventType) {
    case 'JOB_ARRIVAL':
      return 'Job clock-in';
    case 'JOB_DEPARTURE':
      return 'Job clock-out';
    case 'SOS':
      return 'SOS';
    default:
      return 'Check-in';
  }
}

export const DAMAGED_RECORD_TEXT = 'Damaged record';
export const REFUSED_TEXT = 'Refused by the server';

export function needsAttention(event: LocalFieldEvent): boolean {
  return event.damage !== null || event.status === 'FAILED' || event.status === 'LOCATION_FAILED';
}

export function isConnectivityFailure(lastError: string | null): boolean {
  const text = (lastError ?? '').toLowerCase();
  return text.length > 0 && CONNECTIVITY_FAILURE_WORDS.some((word) => text.includes(word));
}

/** Whether an event is going up right now, by its live record or its stored status. */
export function isUploading(event: LocalFieldEvent, live: FieldEventTransferProgress | null): boolean {
  return live?.state === 'uploading' || event.status === 'UPLOADING';
}

/**
 * The queue page's state: the queue as the store holds it, followed while the page is shown (an event
 * uploaded by any path leaves it, a reconnect ends "Waiting for network"), and its actions, which are
 * the queue service's.
 */
export class OfflineQueueController extends ScreenController {
  events: LocalFieldEvent[] = [];
  online = false;
  /** The first read of the queue has answered. */
  loaded = false;
  /** Events whose retry is running; their RETRY is disabled meanwhile. */
  readonly retrying = new Set<string>();
  private readonly _params: OfflineQueueParams;
  private _stopFollowing: (() => void) | null = null;

  constructor(params: OfflineQueueParams) {
    super();
    this._params = params;
  }

  override attach(): void {
    super.attach();
    if (this._stopFollowing === null) this._stopFollowing = this._params.queue.follow(this.showQueue);
  }

  override detach(): void {
    this._stopFollowing?.();
    this._stopFollowing = null;
    super.detach();
  }

  /** The queue as it now is: visible events newest first, and the online flag. */
  readonly showQueue: QueueListener = (events, online) => {
    this.events = [...events];
    this.online = online;
    this.loaded = true;
    if (this.mounted) this.notify();
  };

  canResolveDamage(event: LocalFieldEvent): boolean {
    return event.damage !== null;
  }

  /** A refused record can be handed to the organisation, which must fix the cause before a retry helps. */
  canExport(event: LocalFieldEvent): boolean {
    return event.refusal !== null && this._params.queue.canExport;
  }

  async exportEvent(event: LocalFieldEvent): Promise<void> {
    await this._params.queue.exportRecord(event);
  }

  async keepDamaged(clientEventId: string): Promise<void> {
    this._params.tell(await this._params.queue.keepDamaged(clientEventId));
  }

  async discardDamaged(clientEventId: string): Promise<void> {
    const told = await this._params.queue.discardDamaged(clientEventId, this._params.confirmDiscard);
    if (told !== null) this._params.tell(told);
  }

  label(event: LocalFieldEvent): string {
    return queueLabel(event.eventData.event_type);
  }

  jobName(event: LocalFieldEvent): string | null {
    const name = event.eventData.job_name;
    if (typeof name !== 'string') return null;
    const trimmed = name.trim();
    return trimmed.length > 0 ? trimmed : null;
  }

  time(event: LocalFieldEvent): string {
    return formatLocalTime(event.createdAt);
  }

  status(event: LocalFieldEvent): string {
    if (event.damage !== null) return DAMAGED_RECORD_TEXT;
    if (event.status === 'LOCATION_FAILED') return 'Location unavailable';
    const live = this._params.transferManager.progressFor(event.clientEventId);
    if (event.refusal !== null && !isUploading(event, live)) return `${REFUSED_TEXT}: ${event.refusal}`;
    if (isUploading(event, live)) {
      const percent = live?.percent ?? null;
      return percent === null ? 'Uploading' : `Uploading · ${percent}%`;
    }
    if (!this.online && (event.status === 'QUEUED' || this.isConnectivityFailure(event))) return 'Waiting for network';
    if (event.status === 'FAILED') return 'Upload failed';
    return 'Waiting to upload';
  }

  isConnectivityFailure(event: LocalFieldEvent): boolean {
    return isConnectivityFailure(event.lastError);
  }

  needsAttention(event: LocalFieldEvent): boolean {
    return needsAttention(event);
  }

  canRetry(event: LocalFieldEvent): boolean {
    return event.damage === null && event.status === 'FAILED';
  }

  /** The line under the label: the time, when the row has a readable one, and the status text. */
  detailLine(event: LocalFieldEvent): string {
    if (Number.isNaN(event.createdAt.getTime())) return this.status(event);
    return `${this.time(event)} · ${this.status(event)}`;
  }

  /** Uploads the event by hand and tells how it went; the followed queue then shows it as it now is. */
  async retry(clientEventId: string): Promise<void> {
    if (this.retrying.has(clientEventId)) return;
    this.retrying.add(clientEventId);
    this.notify();
    try {
      this._params.tell(await this._params.queue.retry(clientEventId));
    } finally {
      this.retrying.delete(clientEventId);
      if (this.mounted) this.notify();
    }
  }
}
