import { pendingReason, type PendingReason } from '../field_events/field_event_refusals';
import type { LocalFieldEvent } from '../field_events/field_event_records';
import type { SosSubmission, SosSubmissionService } from './sos_submission_service';
import { debugPrint } from '../platform/debug_log';
import { isLocationFailure } from '../platform/geolocation/availability';
import { errorTextForm, type TrackerPageStateCore, type TrackerPagePart } from '../tracker/tracker_page_state_core';
import {
  SOS_SEND,
  SOS_SEND_ANOTHER,
  sosConfirmationDialog,
  sosFailedDialog,
  sosQueuedDialog,
  sosSentDialog,
  sosWaitingDialog,
} from './sos_dialogs';

/** An SOS still unsent this long, with the phone online as long, is shown on Home. */
export const SOS_NOTICE_AFTER_MS = 2 * 60_000;
const SOS_NOTICE_CHECK_MS = 15_000;

/** What Home says of an SOS that has not gone: refused for good, or still unsent after minutes online. */
export interface SosNotice {
  clientEventId: string;
  createdAt: Date;
  reason: PendingReason;
}

export interface SosFlowDependencies {
  sosService: SosSubmissionService;
  /** Every pending event, as the main screen last read them (SOS included). */
  pendingFieldEvents?(): readonly LocalFieldEvent[];
  /** At least one network connection is up. */
  online?(): boolean;
  /** While online this also starts a sync pass of every pending event. */
  refreshNetworkStatus(): Promise<void>;
  refreshFieldTransfers(): Promise<void>;
  /** Why the store cannot be used, or null. */
  checkStore(): Promise<string | null>;
}

/**
 * Home's SOS button: the confirmation, the submission and the dialog that says how it went; and Home's notice
 * of an SOS that has not gone, which stays until it is sent or dismissed.
 */
export class SosFlow implements TrackerPagePart {
  readonly sosService: SosSubmissionService;
  private _sendingSos = false;
  /** Since when the phone has been online without a break, as seen at the checks; null while offline. */
  private _onlineSince: number | null = null;
  private readonly _dismissed = new Set<string>();
  private _stopChecks: (() => void) | null = null;
  private _noticeKey = '';
  /** The confirmation is open: a second press must not stack another one. */
  private _confirmingSos = false;

  constructor(
    private readonly screen: TrackerPageStateCore,
    private readonly deps: SosFlowDependencies,
  ) {
    this.sosService = deps.sosService;
  }

  /** From the confirmation to the end of the result dialog. */
  get sendingSos(): boolean {
    return this._sendingSos;
  }

  /** Whether the SOS button takes a press. */
  get sosEnabled(): boolean {
    return !this._sendingSos && !this.screen.loading && this.screen.deviceProfile.hasValidProductionId;
  }

  start(): void {
    this._stopChecks = this.screen.clock.every(SOS_NOTICE_CHECK_MS, () => this._checkNotices());
  }

  dispose(): void {
    this._stopChecks?.();
    this._stopChecks = null;
  }

  /** The SOS events Home tells the worker about now, oldest first. */
  get notices(): SosNotice[] {
    const now = this.screen.clock.now();
    this._trackOnline(now);
    const pending = this.deps.pendingFieldEvents?.() ?? [];
    const longOnline = this._onlineSince !== null && now - this._onlineSince >= SOS_NOTICE_AFTER_MS;
    return pending.flatMap((event) => {
      if (event.eventData.event_type !== 'SOS' || event.damage !== null || this._dismissed.has(event.clientEventId)) return [];
      const reason = pendingReason(event);
      const overdue = longOnline && now - event.createdAt.getTime() >= SOS_NOTICE_AFTER_MS;
      return reason.kind === 'refused' || overdue ? [{ clientEventId: event.clientEventId, createdAt: event.createdAt, reason }] : [];
    });
  }

  /** The worker has read it; it does not come back in this run. */
  dismissNotice(clientEventId: string): void {
    this._dismissed.add(clientEventId);
    this.screen.redraw();
  }

  private _trackOnline(now: number): void {
    const online = this.deps.online?.() ?? false;
    if (!online) this._onlineSince = null;
    else this._onlineSince ??= now;
  }

  /** A notice is due by time alone (minutes online): Home is redrawn when the set changes. */
  private _checkNotices(): void {
    if (!this.screen.mounted) return;
    const key = this.notices.map((n) => n.clientEventId).join(',');
    if (key === this._noticeKey) return;
    this._noticeKey = key;
    this.screen.redraw();
  }

  async sendSos(): Promise<void> {
    const screen = this.screen;
    if (this._sendingSos || this._confirmingSos) return;
    this._confirmingSos = true;
    let answer: string | null;
    try {
      answer = await this._ask();
    } finally {
      this._confirmingSos = false;
    }
    if ((answer !== SOS_SEND && answer !== SOS_SEND_ANOTHER) || !screen.mounted) return;
    this._sendingSos = true;
    screen.redraw();
    try {
      let submission: SosSubmission;
      try {
        submission = await this.sosService.submit(screen.deviceProfile.deviceId);
      } catch (error) {
        const storeUnavailable = isLocationFailure(error) ? null : await this.deps.checkStore();
        if (screen.mounted) await screen.showDialog(sosFailedDialog(error, storeUnavailable));
        return;
      }
      await this._refreshAfterSos();
      if (!screen.mounted) return;
      await screen.showDialog(submission.result === 'uploaded' ? sosSentDialog() : sosQueuedDialog(submission, screen.clock.now()));
    } finally {
      if (screen.mounted) {
        this._sendingSos = false;
        screen.redraw();
      }
    }
  }

  /**
   * With an earlier SOS still waiting the worker is told so and asked before another is recorded; otherwise
   * the usual confirmation. A failed read of the queue falls back to the confirmation: an SOS must never be
   * blocked by it.
   */
  private async _ask(): Promise<string | null> {
    let waiting: LocalFieldEvent[] = [];
    try {
      waiting = await this.sosService.waitingSos();
    } catch (error) {
      debugPrint(`Unable to read waiting SOS events: ${errorTextForm(error)}`);
    }
    if (!this.screen.mounted) return null;
    const latest = waiting[waiting.length - 1];
    if (latest === undefined) return this.screen.showDialog(sosConfirmationDialog());
    return this.screen.showDialog(sosWaitingDialog(latest.createdAt, pendingReason(latest)));
  }

  /**
   * The SOS is already stored (and maybe sent) here: a failed refresh is logged, never shown as
   * "SOS not sent", which would send the worker into a second alert.
   */
  private async _refreshAfterSos(): Promise<void> {
    try {
      await this.deps.refreshNetworkStatus();
    } catch (error) {
      debugPrint(`Network status refresh after SOS failed: ${errorTextForm(error)}`);
    }
    await this.deps.refreshFieldTransfers();
  }
}
