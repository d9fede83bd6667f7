import { FIELD_CHECKIN_RESULT_MESSAGES } from '../field_events/field_checkin_models';
import type { FieldEventStore } from '../field_events/field_event_store';
import type { LocalFieldEvent } from '../field_events/field_event_records';
import type { FieldEventSync } from '../field_events/field_event_sync';
import type { FieldEventTransferManager, FieldEventTransferProgress } from '../field_events/field_event_transfer_manager';
import { isUploading, needsAttention } from '../field_events/offline_queue_controller';
import { nextPendingListReadAt, visiblePendingFieldEvents, type OfflineQueueService } from '../field_events/offline_queue_service';
import { debugPrint } from '../platform/debug_log';
import { userMessage } from '../ui/user_message';
import { ChangeSignal } from '../ui/controller_state';
import { errorTextForm, type TrackerPageStateCore, type TrackerPagePart } from './tracker_page_state_core';

/** The card redraws at most this often while notices come in bursts; the latest state is always drawn. */
const CARD_REDRAW_MIN_GAP_MS = 100;

/** What Home and the SOS dialog say when the phone's store of records cannot be used. */
export const STORE_UNAVAILABLE_TEXTS = {
  title: 'Records cannot be saved',
  home: (reason: string) =>
    `The phone's record store cannot be used (${reason}). Check-ins and SOS alerts cannot be saved on this phone until it is repaired; the file is kept as it is for support.`,
  sos: (reason: string) =>
    `The SOS could not be saved: the phone's record store cannot be used (${reason}). Contact dispatch another way.`,
} as const;

/** Which symbol the transfer card shows; attention comes first here, offline first in the text. */
export type FieldTransferSymbol = 'attention' | 'offline' | 'uploading' | 'waiting';

export interface FieldTransferCardState {
  symbol: FieldTransferSymbol;
  attention: boolean;
  /** For example "3 items pending · Waiting to upload". */
  line: string;
}

/** What Home's transfer card shows for these visible events, or null when there are none. */
export function fieldTransferCardState(
  events: readonly LocalFieldEvent[],
  online: boolean,
  liveProgressFor: (event: LocalFieldEvent) => FieldEventTransferProgress | null,
): FieldTransferCardState | null {
  if (events.length === 0) return null;
  const uploading = events.some((event) => isUploading(event, liveProgressFor(event)));
  const attention = events.some(needsAttention);
  // Refused records go nowhere on their own, online or not: that is what the worker must read first.
  const refused = events.some((event) => event.refusal !== null);
  const offline = !online;
  const symbol: FieldTransferSymbol = attention ? 'attention' : offline ? 'offline' : uploading ? 'uploading' : 'waiting';
  const status = refused
    ? 'Refused by the server'
    : offline
    ? 'Will upload automatically when online'
    : uploading
      ? 'Uploading pending activity'
      : attention
        ? 'Some items need attention'
        : 'Waiting to upload';
  const count = events.length;
  return { symbol, attention, line: `${count} item${count === 1 ? '' : 's'} pending · ${status}` };
}

export interface FieldTransfersDependencies {
  store: FieldEventStore;
  sync: FieldEventSync;
  transferManager: FieldEventTransferManager;
  /** At least one network connection is up. */
  online(): boolean;
  /** While online this also starts a sync pass of every pending event. */
  refreshNetworkStatus(): Promise<void>;
  /** The queue's actions and the pass held for a busy server, shared with the queue page. */
  queue: OfflineQueueService;
}

/**
 * The field events still on the phone as Home shows them: the pending list and its paced re-reads,
 * the transfer card, the way to the queue page (whose actions are the queue service's), and the
 * check-in entry.
 */
export class FieldTransfers implements TrackerPagePart {
  readonly store: FieldEventStore;
  readonly sync: FieldEventSync;
  readonly transferManager: FieldEventTransferManager;
  /**
   * Heard by the transfer card alone: a sync pass sends several notices per event, and redrawing the
   * whole main screen for each took most of the pass's time in the browser.
   */
  readonly changes = new ChangeSignal();
  /** Heard by the parts drawn from the pending list itself (the Jobs page): each read of the list. */
  readonly listChanges = new ChangeSignal();

  private _pendingFieldEvents: LocalFieldEvent[] = [];
  private _loadingFieldTransfers = true;
  private _storeUnavailable: string | null = null;
  private _transferSubscription: (() => void) | null = null;
  private _queueSubscription: (() => void) | null = null;
  /** The pending-list read in progress, and the one not yet started that calls made meanwhile share. */
  private _runningListRead: Promise<void> | null = null;
  private _queuedListRead: Promise<void> | null = null;
  private _nextListReadAt = 0;
  /** The next read starts as soon as the running one has ended, not at its paced time. */
  private _unpacedListRead = false;
  private _wakeQueuedListRead: (() => void) | null = null;
  private _cardRedrawnAt = 0;
  private _cardRedrawTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly screen: TrackerPageStateCore,
    private readonly deps: FieldTransfersDependencies,
  ) {
    this.store = deps.store;
    this.sync = deps.sync;
    this.transferManager = deps.transferManager;
    // Heard from the first, as a held pass may end at any time: the queue page's actions and the pass held for a busy server change the list too.
    this._queueSubscription = deps.queue.onChange((change) => {
      if (!this.screen.mounted) return;
      this.screen.launch(() => (change === 'passEnded' ? this._refreshUnpaced() : this.refreshFieldTransfers()), 'Field transfer refresh');
    });
  }

  /** Every event not yet uploaded, SOS included, oldest first. */
  get pendingFieldEvents(): readonly LocalFieldEvent[] {
    return this._pendingFieldEvents;
  }
  /** Why the store could not be read at the last read, or null; Home then says records cannot be saved. */
  get storeUnavailable(): string | null {
    return this._storeUnavailable;
  }
  /** No read of the list has ended yet. */
  get loadingFieldTransfers(): boolean {
    return this._loadingFieldTransfers;
  }
  get visiblePendingFieldEvents(): LocalFieldEvent[] {
    return visiblePendingFieldEvents(this._pendingFieldEvents);
  }
  liveProgressFor(event: LocalFieldEvent): FieldEventTransferProgress | null {
    return this.transferManager.progressFor(event.clientEventId);
  }
  /** What Home's transfer card shows, or null when no visible event is pending. */
  get fieldTransferCard(): FieldTransferCardState | null {
    return fieldTransferCardState(this.visiblePendingFieldEvents, this.deps.online(), (event) => this.liveProgressFor(event));
  }

  /** Every transfer notice redraws the card (it takes live progress from the manager; paced) and re-reads the list. */
  start(): void {
    this._transferSubscription = this.transferManager.changes().listen(() => {
      if (!this.screen.mounted) return;
      this._redrawCard();
      this.screen.launch(() => this.refreshFieldTransfers(), 'Field transfer refresh');
    });
  }

  resumed(): void {
    this.screen.launch(() => this.refreshFieldTransfers(), 'Field transfer refresh');
  }

  dispose(): void {
    this._transferSubscription?.();
    this._transferSubscription = null;
    this._queueSubscription?.();
    this._queueSubscription = null;
    if (this._cardRedrawTimer !== null) clearTimeout(this._cardRedrawTimer);
    this._cardRedrawTimer = null;
  }

  /**
   * A sync pass sends about five notices per event, and the card's text flips between uploading and
   * waiting between two events: the first notice after a quiet spell redraws at once, later ones share
   * one redraw at most every 100 ms, which shows the state as it is by then. A new list redraws at once
   * (list reads are paced already).
   */
  private _redrawCard(): void {
    if (this._cardRedrawTimer !== null) return;
    const wait = this._cardRedrawnAt + CARD_REDRAW_MIN_GAP_MS - Date.now();
    if (wait <= 0) {
      this._redrawCardNow();
      return;
    }
    this._cardRedrawTimer = setTimeout(() => {
      this._cardRedrawTimer = null;
      if (this.screen.mounted) this._redrawCardNow();
    }, wait);
  }

  private _redrawCardNow(): void {
    if (this._cardRedrawTimer !== null) clearTimeout(this._cardRedrawTimer);
    this._cardRedrawTimer = null;
    this._cardRedrawnAt = Date.now();
    this.changes.notify();
  }

  /** A sync pass of every pending event, then a re-read of the list whatever its outcome. */
  async syncPendingThenRefresh(): Promise<void> {
    try {
      await this.sync.syncPending();
    } catch (error) {
      debugPrint(`Field Event sync pass failed: ${errorTextForm(error)}`);
    }
    this.deps.queue.holdForBusyServer();
    await this._refreshUnpaced();
  }

  /** The pass's notices are over: the read that shows its outcome need not keep their pace. */
  private async _refreshUnpaced(): Promise<void> {
    const read = this.refreshFieldTransfers();
    this._unpacedListRead = true;
    this._wakeQueuedListRead?.();
    await read;
  }

  /**
   * Re-reads the pending list. Progress notices come many times a second, so at most one read runs:
   * calls made while it runs share one more read after it, which still sees their change. That read
   * starts a tenth of a second, or eight times as long as the last read took, after the last one
   * ended, so reads never take more than a ninth of the thread however fast the notices come (the read
   * after a sync pass starts at once). Live progress needs no read: notices redraw the card, which takes
   * it from the transfer manager.
   */
  refreshFieldTransfers(): Promise<void> {
    if (this._queuedListRead !== null) return this._queuedListRead;
    const queued = this._readWhenFree();
    this._queuedListRead = queued;
    return queued;
  }

  private async _readWhenFree(): Promise<void> {
    // Lets the caller record this as the queued read before it can start.
    await null;
    if (this._runningListRead !== null) await this._runningListRead.catch(() => undefined);
    const wait = this._nextListReadAt - Date.now();
    if (wait > 0 && !this._unpacedListRead) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => this._wakeQueuedListRead?.(), wait);
        this._wakeQueuedListRead = () => {
          clearTimeout(timer);
          this._wakeQueuedListRead = null;
          resolve();
        };
      });
    }
    this._queuedListRead = null;
    this._unpacedListRead = false;
    // Nobody would see the list any more.
    if (!this.screen.mounted) return;
    const started = Date.now();
    const read = this._readPendingFieldEvents();
    this._runningListRead = read;
    try {
      await read;
    } finally {
      this._runningListRead = null;
      this._nextListReadAt = nextPendingListReadAt(started, Date.now());
    }
  }

  /** One read of the pending list; a failed read keeps the previous list. */
  private async _readPendingFieldEvents(): Promise<void> {
    let pending: LocalFieldEvent[];
    try {
      pending = await this.store.getPendingEvents();
    } catch (error) {
      debugPrint(`Unable to read pending Field Events: ${errorTextForm(error)}`);
      if (!this.screen.mounted) return;
      // A damaged row no longer fails the list, so a failed read means the store itself cannot be used.
      this._storeUnavailable = userMessage(error);
      this._loadingFieldTransfers = false;
      this._redrawCardNow();
      this.listChanges.notify();
      return;
    }
    if (!this.screen.mounted) return;
    this._storeUnavailable = null;
    this._pendingFieldEvents = pending;
    this._loadingFieldTransfers = false;
    this._redrawCardNow();
    this.listChanges.notify();
  }

  /**
   * Why the store cannot be used ("file is not a database", "database disk image is malformed"), or
   * null when its pending list reads. Only reading is tried: the file is never written, deleted or
   * replaced here, so it stays as it is for support.
   */
  async checkStore(): Promise<string | null> {
    try {
      await this.store.getPendingEvents();
      return null;
    } catch (error) {
      return userMessage(error);
    }
  }

  /** The page follows the store through the queue service; the list is re-read once it has closed. */
  async openOfflineQueue(): Promise<void> {
    await this.screen.screens.openOfflineQueue();
    if (this.screen.mounted) await this.refreshFieldTransfers();
  }

  async openFieldCheckIn(): Promise<void> {
    const result = await this.screen.screens.openFieldCheckIn(this.screen.deviceProfile.deviceId);
    if (!this.screen.mounted || result === undefined) return;
    this.screen.showShortMessage(FIELD_CHECKIN_RESULT_MESSAGES[result]);
    try {
      // While online this also starts the sync pass that uploads the new check-in.
      await this.deps.refreshNetworkStatus();
    } finally {
      await this.refreshFieldTransfers();
    }
  }
}
