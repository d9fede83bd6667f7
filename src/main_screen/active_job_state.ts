import type { NativeSystemService } from '../native_services/system_channel';
import { debugPrint } from '../platform/debug_log';
import { errorText, PlatformException } from '../shared/errors';
import type { MainScreenCore, MainScreenPart } from './main_screen_core';
import { readStoredActiveJob } from './stored_active_job';

const ACTIVE_JOB_TICK_MS = 1000;

export interface ActiveJobStateDependencies {
  system: NativeSystemService;
}

/**
 * The job in progress, as the main screen keeps it: loaded at start-up, its ongoing notification
 * re-posted on every return to the foreground, and a ticker that redraws its elapsed time.
 * Starting and finishing a job (the active job flow) builds on this part.
 */
export class ActiveJobState implements MainScreenPart {
  private _activeJobId: string | null = null;
  private _activeJobName: string | null = null;
  private _activeJobArrivalAt: Date | null = null;
  private _activeJobTicker: (() => void) | null = null;
  private _jobsPageVersion = 0;

  constructor(
    private readonly screen: MainScreenCore,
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

  async showActiveJobNotification(name: string, arrival: Date): Promise<void> {
    try {
      await this.deps.system.showActiveJobNotification({ jobName: name, startedAtMillis: arrival.getTime() });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      debugPrint(`Unable to show active Job notification: ${errorText(error)}`);
    }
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
