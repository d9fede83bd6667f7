import type { FieldCheckInResult, JobCheckInResult } from '../field_events/field_checkin_models';
import type { LocalFieldEvent } from '../field_events/field_event_records';
import type { LocalJobEvent } from './local_job_events';
import { tryParseIsoDate } from '../shared/time_stamps';
import type { JobsCache } from './jobs_cache';
import { debugPrint } from '../platform/debug_log';
import { userMessage } from '../ui/user_message';
import type { ActiveJobState } from './active_job_state';
import { errorTextForm, type TrackerPageStateCore, type TrackerPagePart } from '../tracker/tracker_page_state_core';
import type { JobStartNotice, JobStartService } from './job_start_service';

const OUTCOME_TAIL: Readonly<Record<FieldCheckInResult, string>> = {
  uploaded: ' uploaded',
  saved: ' saved',
  queued: ' saved and queued for upload',
};

/** "Job arrival saved and queued for upload" and the like. */
export function jobEventMessage(kind: 'arrival' | 'departure', outcome: FieldCheckInResult): string {
  return `Job ${kind}${OUTCOME_TAIL[outcome]}`;
}

/** The arrivals and departures among the queued events, oldest first; those the server refused do not count. */
export function queuedJobEvents(pending: readonly LocalFieldEvent[]): LocalJobEvent[] {
  const events: LocalJobEvent[] = [];
  for (const event of pending) {
    if (event.refusal !== null) continue;
    const { event_type: type, job_id: jobId, occurred_at: occurredAt } = event.eventData;
    if ((type !== 'JOB_ARRIVAL' && type !== 'JOB_DEPARTURE') || typeof jobId !== 'string') continue;
    const at = tryParseIsoDate(occurredAt) ?? event.createdAt;
    events.push({ clientEventId: event.clientEventId, kind: type === 'JOB_ARRIVAL' ? 'arrival' : 'departure', jobId, at });
  }
  return events;
}

export interface JobFlowsDependencies {
  activeJob: ActiveJobState;
  jobsCache: JobsCache;
  /** START JOB, shared with the job detail page; this part hears of each start from it. */
  jobStarts: JobStartService;
  /** Every field event not yet uploaded, oldest first. */
  pendingFieldEvents(): readonly LocalFieldEvent[];
  /** While online this also starts the upload of the pending field events. */
  refreshNetworkStatus(): Promise<void>;
  refreshFieldTransfers(): Promise<void>;
}

/**
 * Starting and finishing a job: the check-in screen in its job modes records the arrival or the
 * departure (stored before it closes), and this part makes the job active or ends it, changes the
 * cached Today list and has the Jobs page start afresh.
 */
export class JobFlows implements TrackerPagePart {
  private _startSubscription: (() => void) | null = null;

  /** Heard from the first: a start from the job detail page (or from here) makes the job active on screen and rebuilds the Jobs page. */
  constructor(
    private readonly screen: TrackerPageStateCore,
    private readonly deps: JobFlowsDependencies,
  ) {
    this._startSubscription = deps.jobStarts.onChange((notice) => this._started(notice));
  }

  private _started(notice: JobStartNotice): void {
    if (!this.screen.mounted) return;
    if (notice.kind === 'failed') {
      this._tell(notice.error);
      return;
    }
    const active = this.deps.activeJob;
    active.adoptActiveJob(notice.result);
    if (notice.cacheChanged) active.raiseJobsPageVersion();
    this.screen.showShortMessage(jobEventMessage('arrival', notice.result.outcome));
    this.screen.launch(() => this._refreshAfterEvent(), 'Refresh after a Job start');
  }

  dispose(): void {
    this._startSubscription?.();
    this._startSubscription = null;
  }

  /** The active job card takes a tap: when Home's actions do. */
  get cardEnabled(): boolean {
    return this.screen.canAct;
  }

  /** What the Jobs page shows applied to the server's lists until the events have gone up. */
  get pendingJobEvents(): LocalJobEvent[] {
    return queuedJobEvents(this.deps.pendingFieldEvents());
  }

  /** NEW JOB takes a tap (shown only with the field jobs feature). */
  get newJobEnabled(): boolean {
    return this.screen.canAct && !this.deps.activeJob.hasActiveJob;
  }

  /** NEW JOB (an arrival at a job dispatch did not schedule) or, while a job is active, its departure. */
  async openJobCheckIn(): Promise<void> {
    const active = this.deps.activeJob;
    const departing = active.hasActiveJob;
    const activeJobId = active.activeJobId;
    const deviceId = this.screen.deviceProfile.deviceId;
    const result = await this._openCheckIn(
      departing
        ? { deviceId, mode: 'jobDeparture', jobId: activeJobId, jobName: active.activeJobName }
        : { deviceId, mode: 'jobArrival', jobId: null, jobName: null },
    );
    if (!this.screen.mounted || result === undefined) return;
    try {
      if (departing) {
        await active.clearActiveJob();
        if (activeJobId !== null) {
          const changed = await this.deps.jobsCache.markCompleted(deviceId, activeJobId, result.eventTime).catch(() => false);
          if (this.screen.mounted && changed) active.raiseJobsPageVersion();
        }
      } else {
        await active.saveActiveJob(result);
      }
    } catch (error) {
      this._tell(error);
      return;
    }
    if (!this.screen.mounted) return;
    this.screen.showShortMessage(jobEventMessage(departing ? 'departure' : 'arrival', result.outcome));
    await this._refreshAfterEvent();
  }

  private _openCheckIn(params: Parameters<TrackerPageStateCore['screens']['openJobCheckIn']>[0]): Promise<JobCheckInResult | undefined> {
    return this.deps.jobStarts.whileCheckInOpen(() => this.screen.screens.openJobCheckIn(params));
  }

  private _tell(error: unknown): void {
    if (this.screen.mounted) this.screen.showShortMessage(userMessage(error));
  }

  /**
   * The event is stored and the job's state changed by now: a failed refresh is logged, never told
   * as a failure of the start or the finish, which would send the worker into a second event.
   */
  private async _refreshAfterEvent(): Promise<void> {
    try {
      await this.deps.refreshNetworkStatus();
    } catch (error) {
      debugPrint(`Network status refresh after a Job event failed: ${errorTextForm(error)}`);
    }
    if (!this.screen.mounted) return;
    try {
      await this.deps.refreshFieldTransfers();
    } catch (error) {
      debugPrint(`Field transfer refresh after a Job event failed: ${errorTextForm(error)}`);
    }
  }
}
