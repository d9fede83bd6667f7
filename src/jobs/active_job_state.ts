import type { JobCheckInResult } from '../field_events/field_checkin_models';
import type { NativeSystemService } from '../native_services/system_channel';
import { debugPrint } from '../platform/debug_log';
import { errorText, PlatformException, StateError } from '../shared/errors';
import type { TrackerPageStateCore, TrackerPagePart } from '../tracker/tracker_page_state_core';
import {
  ACTIVE_JOB_ARRIVAL_AT_KEY,
  ACTIVE_JOB_ID_KEY,
  ACTIVE_JOB_NAME_KEY,
  activeJobElapsedText,
  postActiveJobNotification,
  readStoredActiveJob,
  storeActiveJob,
} from './stored_active_job';
import { allStored } from '../shared/all_stored';

const ACTIVE_JOB_TICK_MS = 1000;

export interface ActiveJobStateDependencies {
  system: NativeSystemService;
}

/**
 * The job in progress, as the main screen keeps it: loaded at start-up, its ongoing notification
 * re-posted on every return to the foreground, and a ticker that redraws its elapsed time.
 * Starting and finishing a job (the active job flow) builds on this part.
 */
export class ActiveJobState implements TrackerPagePart {
  private _activeJobId: string | null = null;
  private _activeJobName: string | null = null;
  private _activeJobArrivalAt: Date | null = null;
  private _activeJobTicker: (() => void) | null = null;
  private _jobsPageVersion = 0;

  constructor(
    private readonly screen: TrackerPageStateCore,
    private readonly deps: ActiveJobStateDependencies,
  ) {}

  get activeJobId(): string | null {
    return this._activeJobId;
  }
  get activeJobName(): string | null {
    return this._activeJobName;
  }
  get activeJobArrivalAt(): Date | null {
    return this._activeJobArrivalAt;
  }
  /** Part of the Jobs page's identity, so a new value rebuilds it. */
  get jobsPageVersion(): number {
    return this._jobsPageVersion;
  }
  get hasActiveJob(): boolean {
    return this._activeJobId !== null && this._activeJobName !== null && this._activeJobArrivalAt !== null;
  }
  /** "00:00:59", "1d 06:00:00" since the arrival; "00:00:00" without one or for one ahead of the clock. */
  get activeJobElapsedText(): string {
    return activeJobElapsedText(this._activeJobArrivalAt, this.screen.now);
  }
  /** The ticker that redraws the elapsed time runs. */
  get tickerRunning(): boolean {
    return this._activeJobTicker !== null;
  }

  /** The stored active job; one that does not read as whole counts as none, its keys left as they are. */
  async load(): Promise<void> {
    const stored = await readStoredActiveJob(this.screen.prefs);
    if (!this.screen.mounted) return;
    if (stored === null) {
      this._activeJobId = null;
      this._activeJobName = null;
      this._activeJobArrivalAt = null;
      return;
    }
    this._activeJobId = stored.id;
    this._activeJobName = stored.name;
    this._activeJobArrivalAt = stored.arrivalAt;
    await this.showActiveJobNotification(stored.name, stored.arrivalAt);
    if (!this.screen.mounted) return;
    this.startActiveJobTicker();
  }

  resumed(): void {
    const name = this._activeJobName;
    const arrival = this._activeJobArrivalAt;
    if (this.hasActiveJob && name !== null && arrival !== null) {
      this.screen.launch(() => this.showActiveJobNotification(name, arrival), 'Active Job notification');
    }
  }

  dispose(): void {
    this.stopActiveJobTicker();
  }

  /** The Jobs page starts afresh and shows the changed lists. */
  raiseJobsPageVersion(): void {
    this._jobsPageVersion += 1;
    this.screen.redraw();
  }

  /**
   * Keeps the arrival as the active job: stored first, so a job shown as active is one a restart
   * brings back; when the store refuses, nothing changes on screen.
   */
  async saveActiveJob(result: JobCheckInResult): Promise<void> {
    await storeActiveJob(this.screen.prefs, result.jobId, result.jobName, result.eventTime);
    await this.showActiveJobNotification(result.jobName, result.eventTime);
    this.adoptActiveJob(result);
  }

  /** Shows an arrival stored (and its notification posted) already as the active job. */
  adoptActiveJob(result: JobCheckInResult): void {
    if (!this.screen.mounted) return;
    this._activeJobId = result.jobId;
    this._activeJobName = result.jobName;
    this._activeJobArrivalAt = new Date(result.eventTime.getTime());
    this.startActiveJobTicker();
    this.screen.redraw();
  }

  /** Ends the active job; when the store refuses, the job stays active on screen and after a restart. */
  async clearActiveJob(): Promise<void> {
    const prefs = this.screen.prefs;
    const removed = await allStored([
      prefs.remove(ACTIVE_JOB_ID_KEY),
      prefs.remove(ACTIVE_JOB_NAME_KEY),
      prefs.remove(ACTIVE_JOB_ARRIVAL_AT_KEY),
    ]);
    if (!removed) throw new StateError('Unable to clear active Job');
    await this.cancelActiveJobNotification();
    if (!this.screen.mounted) return;
    this._activeJobId = null;
    this._activeJobName = null;
    this._activeJobArrivalAt = null;
    this.stopActiveJobTicker();
    this.screen.redraw();
  }

  async cancelActiveJobNotification(): Promise<void> {
    try {
      await this.deps.system.cancelActiveJobNotification();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      debugPrint(`Unable to cancel active Job notification: ${errorText(error)}`);
    }
  }

  async showActiveJobNotification(name: string, arrival: Date): Promise<void> {
    await postActiveJobNotification(this.deps.system, name, arrival);
  }

  startActiveJobTicker(): void {
    this.stopActiveJobTicker();
    if (!this.hasActiveJob) return;
    this._activeJobTicker = this.screen.clock.every(ACTIVE_JOB_TICK_MS, () => {
      if (this.screen.mounted && this.hasActiveJob) this.screen.redraw();
    });
  }

  stopActiveJobTicker(): void {
    this._activeJobTicker?.();
    this._activeJobTicker = null;
  }
}

