// The queue's actions and its pending list as the queue page and Home's transfer card share them: one
// service per context, so the page works on the store itself rather than on what its opener saw.
import { debugPrint } from '../platform/debug_log';
import { connectivity as platformConnectivity, type Connectivity } from '../platform/connectivity';
import { errorText } from '../shared/errors';
import { isOnline } from '../platform/connectivity/transports';
import { FieldEventBackgroundSync } from './field_event_background_sync';
import type { FieldEventStore } from './field_event_store';
import type { LocalFieldEvent } from './field_event_records';
import type { FieldEventSync } from './field_event_sync';
import type { FieldEventTransferManager } from './field_event_transfer_manager';
import { recordExportFileName, recordExportText } from './record_export';
import { Listeners } from '../shared/listeners';

/** What a retry tells the user, by outcome and by whether the event is an SOS. */
export const RETRY_MESSAGES = {
  uploaded: 'Field check-in uploaded',
  sosUploaded: 'SOS sent to dispatch',
  failed: 'Upload failed and will retry automatically',
  sosFailed: 'SOS not yet sent — retry scheduled automatically',
  /** The server refused it again: it is kept, and nothing resends it on its own. */
  refused: (reason: string) => `Refused by the server: ${reason}`,
  busy: (minutes: number) => `The server is busy, will try again in ${minutesText(minutes)}`,
} as const;

/** What the queue's actions on a damaged record say. */
export const DAMAGED_RECORD_MESSAGES = {
  kept: 'Damaged record kept on this phone for support',
  discarded: 'Damaged record discarded',
  confirmTitle: 'Discard this damaged record?',
  confirmText:
    'This record cannot be read or sent, and discarding it deletes it and its files from this phone for good. Keep it instead if support may need it.',
} as const;

export const EXPORTED_RECORD_TITLE = 'Refused record';

/** "1 minute", "3 minutes". */
export function minutesText(minutes: number): string {
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** Whole minutes from `now` to `at`, at least 1. */
export function minutesUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 60_000));
}

export function isSosEvent(event: LocalFieldEvent): boolean {
  return event.eventData.event_type === 'SOS';
}

/** The pending events the card and the queue page show: all but SOS and damaged rows kept for support, oldest first. */
export function visiblePendingFieldEvents(pending: readonly LocalFieldEvent[]): LocalFieldEvent[] {
  return pending.filter((event) => !isSosEvent(event) && !event.keptForSupport);
}

/**
 * When the next read of the pending list may start after one that ran from `started` to `ended`: at least a
 * tenth of a second later (nobody reads the list faster) and eight times as long as it took, so reads never take
 * more than a ninth of the thread however fast the notices come.
 */
export function nextPendingListReadAt(started: number, ended: number): number {
  return ended + Math.max(100, 8 * (ended - started));
}

export interface QueueClock {
  now(): number;
  wait(ms: number): Promise<void>;
}

const systemQueueClock: QueueClock = {
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface OfflineQueueServiceDependencies {
  store: FieldEventStore;
  sync: FieldEventSync;
  transferManager: FieldEventTransferManager;
  /** Removes a discarded event's attachment folder. */
  removeEventFiles(clientEventId: string): Promise<void>;
  /** Hands a refused record's text on (the share sheet, a download in a browser); none: no EXPORT. */
  exportRecord?: (text: string, fileName: string, title: string) => Promise<void>;
  /** The registered platform's by default. */
  connectivity?: Connectivity;
  /** For a busy server's wait; the system's by default. */
  clock?: QueueClock;
}

/** What a follower hears: the visible pending events newest first, and whether a connection is up. */
export type QueueListener = (events: readonly LocalFieldEvent[], online: boolean) => void;

/** The kind of change the service announces. */
export type QueueChange = 'changed' | 'passEnded';

export class OfflineQueueService {
  private readonly _changeListeners = new Listeners<QueueChange>((error) => debugPrint(`Offline queue listener failed: ${errorText(error)}`));
  /** The pass a busy server asked for, at the time it named; a new generation drops the waiting one. */
  private _holdGeneration = 0;
  private _holdAt: number | null = null;
  private _holdPass: Promise<void> | null = null;
  private readonly _clock: QueueClock;

  constructor(private readonly deps: OfflineQueueServiceDependencies) {
    this._clock = deps.clock ?? systemQueueClock;
  }

  private get _connectivity(): Connectivity {
    return this.deps.connectivity ?? platformConnectivity();
  }

  /** 'changed' after an action changed the queue; 'passEnded' after the pass held for a busy server ended. */
  onChange(listener: (change: QueueChange) => void): () => void {
    return this._changeListeners.add(listener);
  }


  /**
   * The queue as it is in the store, told at once and again after every transfer notice, action or
   * connectivity change until stopped. Reads never overlap: notices that come meanwhile share one
   * more read, paced like the main screen's so a pass's bursts of notices cannot fill the thread.
   */
  follow(listener: QueueListener): () => void {
    let stopped = false;
    let running = false;
    let again = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let nextAt = 0;
    let online = false;
    const read = async () => {
      running = true;
      const started = Date.now();
      try {
        const [pending, transports] = await Promise.all([
          this.deps.store.getPendingEvents(),
          this._connectivity.checkConnectivity().catch(() => null),
        ]);
        if (transports !== null) online = isOnline(transports);
        if (!stopped) listener(visiblePendingFieldEvents(pending).reverse(), online);
      } catch (error) {
        // The previous list stays shown; Home says when the store cannot be used.
        debugPrint(`Unable to read the offline queue: ${errorText(error)}`);
      } finally {
        running = false;
        nextAt = nextPendingListReadAt(started, Date.now());
        if (again && !stopped) schedule();
      }
    };
    const schedule = () => {
      if (stopped || timer !== null) return;
      if (running) {
        again = true;
        return;
      }
      again = false;
      timer = setTimeout(() => {
        timer = null;
        if (!stopped) void read();
      }, Math.max(0, nextAt - Date.now()));
    };
    const stopTransfers = this.deps.transferManager.changes().listen(schedule);
    const stopChanges = this.onChange(schedule);
    const stopConnectivity = this._connectivity.onConnectivityChanged((transports) => {
      online = isOnline(transports);
      schedule();
    });
    void read();
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      stopTransfers();
      stopChanges();
      stopConnectivity();
    };
  }

  /** Whether a refused record can be handed on from this context. */
  get canExport(): boolean {
    return this.deps.exportRecord !== undefined;
  }

  /** Hands a refused record over as text: what it holds, why it was refused, and its files' names. */
  async exportRecord(event: LocalFieldEvent): Promise<void> {
    await this.deps.exportRecord?.(recordExportText(event), recordExportFileName(event), EXPORTED_RECORD_TITLE);
  }

  /** A damaged row stays in the file for support and leaves the queue; answers what to tell the user. */
  async keepDamaged(clientEventId: string): Promise<string> {
    await this.deps.store.keepDamagedEvent(clientEventId);
    this._changeListeners.tell('changed');
    return DAMAGED_RECORD_MESSAGES.kept;
  }

  /**
   * Deletes a damaged row and its files once `confirm` said yes; nothing is deleted without the
   * answer. Answers what to tell the user, or null when the worker said no.
   */
  async discardDamaged(clientEventId: string, confirm: () => Promise<boolean>): Promise<string | null> {
    if (!(await confirm())) return null;
    const discarded = await this.deps.store.discardDamagedEvent(clientEventId);
    if (discarded) {
      try {
        await this.deps.removeEventFiles(clientEventId);
      } catch (error) {
        // The row is gone; a folder left behind goes with the next start-up's sweep.
        debugPrint(`Unable to remove the files of discarded Field Event ${clientEventId}: ${errorText(error)}`);
      }
    }
    this._changeListeners.tell('changed');
    return DAMAGED_RECORD_MESSAGES.discarded;
  }

  /** Uploads one event by hand; answers what to tell the user of how it went. */
  async retry(clientEventId: string): Promise<string> {
    const sync = this.deps.sync;
    let uploaded = false;
    try {
      uploaded = await sync.syncEvent(clientEventId);
    } catch (error) {
      // The event stays pending; it is reported and retried like any failed upload.
      debugPrint(`Field Event retry failed for ${clientEventId}: ${errorText(error)}`);
    }
    if (!uploaded) {
      try {
        await FieldEventBackgroundSync.schedule();
      } catch (error) {
        // Still pending in the store: the next sync pass (connectivity, foreground, capture) takes it.
        debugPrint(`Unable to schedule the Field Event sync: ${errorText(error)}`);
      }
    }
    // Taken now: the pass set for that time may have run by the time the message is shown.
    const retryAt = uploaded ? null : sync.retryAt;
    const busyMinutes = retryAt === null ? null : minutesUntil(retryAt, this._clock.now());
    this.holdForBusyServer();
    this._changeListeners.tell('changed');
    let event: LocalFieldEvent | null = null;
    try {
      event = await this.deps.store.getEvent(clientEventId);
    } catch (error) {
      debugPrint(`Unable to read Field Event ${clientEventId}: ${errorText(error)}`);
    }
    const sos = event !== null && isSosEvent(event);
    if (!uploaded && event !== null && event.refusal !== null) return RETRY_MESSAGES.refused(event.refusal);
    if (busyMinutes !== null) return RETRY_MESSAGES.busy(busyMinutes);
    if (uploaded) return sos ? RETRY_MESSAGES.sosUploaded : RETRY_MESSAGES.uploaded;
    return sos ? RETRY_MESSAGES.sosFailed : RETRY_MESSAGES.failed;
  }

  /** When the sync engine holds a busy server's time, one pass is set for then (a later time replaces it). */
  holdForBusyServer(): void {
    const at = this.deps.sync.retryAt;
    if (at === null || this._holdAt === at) return;
    this._holdAt = at;
    const generation = ++this._holdGeneration;
    const pass = (async () => {
      await this._clock.wait(Math.max(0, at - this._clock.now()));
      // Replaced by a later time, or the service was stopped.
      if (generation !== this._holdGeneration) return;
      this._holdAt = null;
      try {
        await this.deps.sync.syncPending();
      } catch (error) {
        debugPrint(`Field Event sync pass failed: ${errorText(error)}`);
      }
      this.holdForBusyServer();
      this._changeListeners.tell('passEnded');
    })();
    this._holdPass = pass;
  }

  /** The held pass, if one is set, has ended. */
  async settled(): Promise<void> {
    while (this._holdPass !== null) {
      const pass = this._holdPass;
      await pass;
      if (this._holdPass === pass) this._holdPass = null;
    }
  }

  /** Drops a pass still waiting for a busy server's time. */
  dispose(): void {
    this._holdGeneration += 1;
    this._holdAt = null;
  }
}
