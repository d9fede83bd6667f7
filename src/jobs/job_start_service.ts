// START JOB as a service of the context: the job detail page starts a job by its id, and the main screen
// learns of the new active job from this service's notice, not from the page.
import { isProductionDeviceId } from '../device/device_profile';
import type { JobCheckInResult } from '../field_events/field_checkin_models';
import type { FieldCheckInParams } from '../navigation/root_stack';
import type { NativeSystemService } from '../native_services/system_channel';
import { debugPrint } from '../platform/debug_log';
import { preferences as platformPreferences, type Preferences } from '../platform/preferences';
import { errorText } from '../shared/errors';
import type { JobsCache } from './jobs_cache';
import { postActiveJobNotification, readStoredActiveJob, storeActiveJob } from './stored_active_job';
import { Listeners } from '../shared/listeners';

export interface JobStartRequest {
  deviceId: string;
  jobId: string;
  jobName: string;
}

/** Opens the arrival check-in for the job; nothing when it was left without submitting. */
export type OpenArrival = (params: FieldCheckInParams) => Promise<JobCheckInResult | undefined>;

/** What the service tells of a start: the job became active (and whether the cached lists changed), or why not. */
export type JobStartNotice =
  | { kind: 'started'; result: JobCheckInResult; cacheChanged: boolean }
  | { kind: 'failed'; error: unknown };

export interface JobStartServiceDependencies {
  jobsCache: JobsCache;
  system: NativeSystemService;
  /** The registered preferences by default. */
  preferences?: Preferences;
}

export class JobStartService {
  /** A job check-in screen is open: a second tap must not open another and record a second event. */
  private _checkInOpen = false;
  private readonly _listeners = new Listeners<JobStartNotice>((error) => debugPrint(`Job start listener failed: ${errorText(error)}`));

  constructor(private readonly deps: JobStartServiceDependencies) {}

  private get _prefs(): Preferences {
    return this.deps.preferences ?? platformPreferences();
  }

  onChange(listener: (notice: JobStartNotice) => void): () => void {
    return this._listeners.add(listener);
  }


  /** Runs `open` as the one job check-in open at a time; nothing, and `open` not run, while another is open. */
  async whileCheckInOpen<T>(open: () => Promise<T | undefined>): Promise<T | undefined> {
    if (this._checkInOpen) return undefined;
    this._checkInOpen = true;
    try {
      return await open();
    } finally {
      this._checkInOpen = false;
    }
  }

  /**
   * START JOB of a scheduled job: the arrival is recorded on the check-in screen, then the job is
   * stored as active, its notification posted and the cached Today list marks it started. True once
   * the job is active. Refused silently while a job is active or without a production Device ID.
   */
  async start(request: JobStartRequest, openArrival: OpenArrival): Promise<boolean> {
    const { deviceId, jobId, jobName } = request;
    if (!isProductionDeviceId(deviceId)) return false;
    const result = await this.whileCheckInOpen(async () => {
      if ((await readStoredActiveJob(this._prefs)) !== null) return undefined;
      return openArrival({ deviceId, mode: 'jobArrival', jobId, jobName });
    });
    if (result === undefined) return false;
    try {
      await storeActiveJob(this._prefs, result.jobId, result.jobName, result.eventTime);
      await postActiveJobNotification(this.deps.system, result.jobName, result.eventTime);
    } catch (error) {
      this._listeners.tell({ kind: 'failed', error });
      return false;
    }
    const cacheChanged = await this.deps.jobsCache.markStarted(deviceId, result.jobId).catch(() => false);
    this._listeners.tell({ kind: 'started', result, cacheChanged });
    return true;
  }
}
