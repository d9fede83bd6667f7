import type { FieldCheckInResult, JobCheckInResult } from '../field_events/field_checkin_models';
import type { LocalFieldEvent } from '../field_events/field_event_store';
import type { LocalJobEvent } from './local_job_events';
import { tryParseIsoDate } from '../shared/time_stamps';
import type { MobileJob } from './job_models';
import type { JobsCache } from './jobs_cache';
import { debugPrint } from '../platform/debug_log';
import { userMessage } from '../shared/user_message';
import type { ActiveJobState } from './active_job_state';
import { errorTextForm, type TrackerPageStateCore } from '../tracker/tracker_page_state_core';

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
export class JobFlows {
  /** A job check-in screen is open: a second tap must not open another and record a second event. */
  private _checkInOpen = false;

  constructor(
    private readonly screen: TrackerPageStateCore,
    private readonly deps: JobFlowsDependencies,
  ) {}

  /** The active job card takes a tap. */
  get cardEnabled(): boolean {
    return !this.screen.busy && this.screen.deviceProfile.hasValidProductionId;
  }

  /** What the Jobs page shows applied to the server's lists until the events have gone up. */
  get pendingJobEvents(): LocalJobEvent[] {
    return queuedJobEvents(this.deps.pendingFieldEvents());
  }

  /** NEW JOB takes a tap (shown only with the field jobs feature). */
  get newJobEnabled(): boolean {
    return this.screen.canAct && !this.deps.activeJob.hasActiveJob;
  }

  /** START JOB of a scheduled job; true once the arrival is stored and the job active. */
  async startScheduledJob(job: MobileJob): Promise<boolean> {
    const active = this.deps.activeJob;
    const deviceId = this.screen.deviceProfile.deviceId;
    if (active.hasActiveJob || !this.screen.deviceProfile.hasValidProductionId || this._checkInOpen) return false;
    const result = await this._openCheckIn({ deviceId, mode: 'jobArrival', jobId: job.jobId, jobName: job.jobName });
    if (!this.screen.mounted || result === undefined) return false;
    try {
      await active.saveActiveJob(result);
    } catch (error) {
      this._tell(error);
      return false;
    }
    const changed = await this.deps.jobsCache.markStarted(deviceId, result.jobId).catch(() => false);
    if (!this.screen.mounted) return false;
    if (changed) active.raiseJobsPageVersion();
    this.screen.showShortMessage(jobEventMessage('arrival', result.outcome));
    await this._refreshAfterEvent();
    return true;
  }

  /** NEW JOB (an arrival at a job dispatch did not schedule) or, while a job is active, its departure. */
  async openJobCheckIn(): Promise<void> {
    const active = this.deps.activeJob;
    if (this._checkInOpen) return;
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

  private async _openCheckIn(params: Parameters<TrackerPageStateCore['screens']['openJobCheckIn']>[0]): Promise<JobCheckInResult | undefined> {
    this._checkInOpen = true;
    try {
      return await this.screen.screens.openJobCheckIn(params);
    } finally {
      this._checkInOpen = false;
    }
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
