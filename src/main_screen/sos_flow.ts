import type { SosSubmissionResult, SosSubmissionService } from '../field_events/sos_submission_service';
import { debugPrint } from '../platform/debug_log';
import { isLocationFailure } from '../shared/location_availability';
import { errorTextForm, type MainScreenCore } from './main_screen_core';
import { SOS_SEND, sosConfirmationDialog, sosFailedDialog, sosQueuedDialog, sosSentDialog } from './sos_dialogs';

export interface SosFlowDependencies {
  sosService: SosSubmissionService;
  /** While online this also starts a sync pass of every pending event. */
  refreshNetworkStatus(): Promise<void>;
  refreshFieldTransfers(): Promise<void>;
  /** Why the store cannot be used, or null. */
  checkStore(): Promise<string | null>;
}

/** Home's SOS button: the confirmation, the submission and the dialog that says how it went. */
export class SosFlow {
  readonly sosService: SosSubmissionService;
  private _sendingSos = false;
  /** The confirmation is open: a second press must not stack another one. */
  private _confirmingSos = false;

  constructor(
    private readonly screen: MainScreenCore,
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

  async sendSos(): Promise<void> {
    const screen = this.screen;
    if (this._sendingSos || this._confirmingSos) return;
    this._confirmingSos = true;
    let answer: string | null;
    try {
      answer = await screen.showDialog(sosConfirmationDialog());
    } finally {
      this._confirmingSos = false;
    }
    if (answer !== SOS_SEND || !screen.mounted) return;
    this._sendingSos = true;
    screen.redraw();
    try {
      let result: SosSubmissionResult;
      try {
        result = await this.sosService.submit(screen.deviceProfile.deviceId);
      } catch (error) {
        const storeUnavailable = isLocationFailure(error) ? null : await this.deps.checkStore();
        if (screen.mounted) await screen.showDialog(sosFailedDialog(error, storeUnavailable));
        return;
      }
      await this._refreshAfterSos();
      if (!screen.mounted) return;
      await screen.showDialog(result === 'uploaded' ? sosSentDialog() : sosQueuedDialog());
    } finally {
      if (screen.mounted) {
        this._sendingSos = false;
        screen.redraw();
      }
    }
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
