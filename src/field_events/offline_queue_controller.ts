import { formatLocalTime } from '../shared/time_of_day';
import { ScreenController } from '../ui/controller_state';
import type { LocalFieldEvent } from './field_event_store';
import { recordExportFileName, recordExportText } from './record_export';
import type { FieldEventTransferManager, FieldEventTransferProgress } from './field_event_transfer_manager';

/** What the main screen hands the queue page when it opens it. */
export interface OfflineQueueParams {
  /** The visible pending events, newest first. */
  events: readonly LocalFieldEvent[];
  /** The main screen's online flag at the moment of opening. */
  online: boolean;
  transferManager: FieldEventTransferManager;
  retry: (clientEventId: string) => Promise<void>;
  /** The opener's queue as it changes (visible events newest first, and its online flag); answers how to stop. */
  follow?: (listener: (events: readonly LocalFieldEvent[], online: boolean) => void) => () => void;
  /** A damaged row: keep it for support (it leaves the queue), or discard it once the worker confirmed. */
  keepDamaged?: (clientEventId: string) => Promise<void>;
  discardDamaged?: (clientEventId: string) => Promise<void>;
  /** Hands a refused record's text to the share sheet (a download in a browser without one). */
  exportRecord?: (text: string, fileName: string, title: string) => Promise<void>;
}

export const OFFLINE_QUEUE_TEXTS = {
  title: 'Offline Queue',
  empty: 'No pending activity.',
  retry: 'RETRY',
  keep: 'KEEP FOR SUPPORT',
  discard: 'DISCARD',
  export: 'EXPORT',
  exportTitle: 'Refused record',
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
 * The queue page's state. With an opener that offers `follow` it shows the opener's queue as it changes
 * (an event uploaded by any path leaves it, a reconnect changes "Waiting for network"); otherwise a copy of
 * the list it was opened with, from which a retried event is removed.
 */
export class OfflineQueueController extends ScreenController {
  events: LocalFieldEvent[];
  online: boolean;
  /** Events whose retry is running; their RETRY is disabled meanwhile. */
  readonly retrying = new Set<string>();
  private readonly _transferManager: FieldEventTransferManager;
  private readonly _retryCallback: (clientEventId: string) => Promise<void>;
  private readonly _params: OfflineQueueParams;
  private _stopFollowing: (() => void) | null = null;

  constructor(params: OfflineQueueParams) {
    super();
    this.events = [...params.events];
    this.online = params.online;
    this._transferManager = params.transferManager;
    this._retryCallback = params.retry;
    this._params = params;
  }

  get follows(): boolean {
    return this._params.follow !== undefined;
  }

  override attach(): void {
    super.attach();
    this._startFollowing();
  }

  override detach(): void {
    this._stopFollowingNow();
    super.detach();
  }

  /** The opener answers at once with its queue as it is now, then with every change while the page is shown. */
  private _startFollowing(): void {
    if (this._stopFollowing !== null || this._params.follow === undefined) return;
    this._stopFollowing = this._params.follow((events, online) => {
      this.events = [...events];
      this.online = online;
      if (this.mounted) this.notify();
    });
  }

  private _stopFollowingNow(): void {
    this._stopFollowing?.();
    this._stopFollowing = null;
  }

  canResolveDamage(event: LocalFieldEvent): boolean {
    return event.damage !== null && this._params.keepDamaged !== undefined && this._params.discardDamaged !== undefined;
  }

  /** A refused record can be handed to the organisation, which must fix the cause before a retry helps. */
  canExport(event: LocalFieldEvent): boolean {
    return event.refusal !== null && this._params.exportRecord !== undefined;
  }

  async exportEvent(event: LocalFieldEvent): Promise<void> {
    await this._params.exportRecord?.(recordExportText(event), recordExportFileName(event), OFFLINE_QUEUE_TEXTS.exportTitle);
  }

  async keepDamaged(clientEventId: string): Promise<void> {
    await this._params.keepDamaged?.(clientEventId);
  }

  async discardDamaged(clientEventId: string): Promise<void> {
    await this._params.discardDamaged?.(clientEventId);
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
    const live = this._transferManager.progressFor(event.clientEventId);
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

  async retry(clientEventId: string): Promise<void> {
    if (this.retrying.has(clientEventId)) return;
    this.retrying.add(clientEventId);
    this.notify();
    try {
      await this._retryCallback(clientEventId);
    } finally {
      this.retrying.delete(clientEventId);
      // A followed queue shows the event as it now is; a copy drops it, and reopening lists it again if still pending.
      if (this.follows) {
        if (this.mounted) this.notify();
      } else if (this.mounted) {
        this.events = this.events.filter((event) => event.clientEventId !== clientEventId);
        this.notify();
      }
    }
  }
}
