import { FormatException, StateError } from '../shared/errors';
import { isJsonObject } from '../shared/json_members';
import { preferences, type Preferences } from '../platform/preferences';
import { toUtcDateTime, utcDateTime, type DateTimeValue } from '../shared/time_stamps';
import { CachedJobs, type MobileJob, type MobileJobList } from './job_models';
import { allStored } from '../shared/all_stored';

export const JOBS_CACHE_DEVICE_ID_KEY = 'jobs_cache_device_id';
export const JOBS_CACHE_SNAPSHOT_KEY = 'jobs_cache_snapshot';

export interface JobsCacheDependencies {
  preferences?: Preferences;
  now?: () => Date;
}

/** A copy of the list holding exactly these jobs, as one complete page. */
export function _withItems(list: MobileJobList, items: readonly MobileJob[]): MobileJobList {
  return list.copyWith({ items, total: items.length, hasMore: false, offset: 0 });
}

/** Newest completion first; jobs without one after all others. */
function byCompletionNewestFirst(a: MobileJob, b: MobileJob): number {
  if (a.completedAt === null) return b.completedAt === null ? 0 : 1;
  if (b.completedAt === null) return -1;
  const ms = b.completedAt.date.getTime() - a.completedAt.date.getTime();
  return ms !== 0 ? ms : b.completedAt.extraMicros - a.completedAt.extraMicros;
}

/** Today with the job marked in progress, or null when Today holds no such job not yet in progress. */
export function todayWithJobStarted(today: MobileJobList, jobId: string): MobileJobList | null {
  let changed = false;
  const items = today.items.map((job) => {
    if (job.jobId !== jobId || job.status === 'IN_PROGRESS') return job;
    changed = true;
    return job.copyWith({ status: 'IN_PROGRESS' });
  });
  return changed ? _withItems(today, items) : null;
}

/** Today without the job and Completed with it done at `completedAt`, or null when Today does not hold it. */
export function listsWithJobCompleted(
  today: MobileJobList,
  completed: MobileJobList,
  jobId: string,
  completedAt: Date | DateTimeValue,
): { today: MobileJobList; completed: MobileJobList } | null {
  let done: MobileJob | null = null;
  const remaining: MobileJob[] = [];
  for (const job of today.items) {
    if (job.jobId === jobId) done = job.copyWith({ status: 'COMPLETED', completedAt: toUtcDateTime(completedAt) });
    else remaining.push(job);
  }
  if (done === null) return null;
  const items = [done, ...completed.items.filter((job) => job.jobId !== jobId)].sort(byCompletionNewestFirst);
  return { today: _withItems(today, remaining), completed: _withItems(completed, items) };
}

/** The last fetched Today, Upcoming and Completed lists of one device, kept in the preferences store. */
export class JobsCache {
  private readonly _deps: JobsCacheDependencies;
  // The newest snapshot given to `save` in this run, kept even when storing it failed: the Jobs page shows those
  // lists, so a job opened from them must be found by its id.
  private _latest: { deviceId: string; snapshot: CachedJobs } | null = null;

  constructor(deps: JobsCacheDependencies = {}) {
    this._deps = deps;
  }

  private get _prefs(): Preferences {
    return this._deps.preferences ?? preferences();
  }

  /** The snapshot saved for exactly this Device ID, or null; a snapshot that does not parse counts as none. */
  async load(deviceId: string): Promise<CachedJobs | null> {
    if (this._latest !== null) return this._latest.deviceId === deviceId ? this._latest.snapshot : null;
    const prefs = this._prefs;
    const owner = await prefs.getString(JOBS_CACHE_DEVICE_ID_KEY);
    if (owner === null || owner !== deviceId) return null;
    const text = await prefs.getString(JOBS_CACHE_SNAPSHOT_KEY);
    if (text === null) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObject(decoded)) return null;
    try {
      return CachedJobs.fromJson(decoded);
    } catch (error) {
      if (error instanceof FormatException) return null;
      throw error;
    }
  }

  async save(deviceId: string, today: MobileJobList, upcoming: MobileJobList, completed: MobileJobList): Promise<void> {
    const now = this._deps.now?.() ?? new Date();
    const snapshot = new CachedJobs({ today, upcoming, completed, savedAt: utcDateTime(now) });
    const text = JSON.stringify(snapshot.toJson());
    this._latest = { deviceId, snapshot };
    const prefs = this._prefs;
    const stored = await allStored([
      prefs.setString(JOBS_CACHE_DEVICE_ID_KEY, deviceId),
      prefs.setString(JOBS_CACHE_SNAPSHOT_KEY, text),
    ]);
    if (!stored) throw new StateError('Unable to save Jobs cache');
  }

  async clear(): Promise<void> {
    this._latest = null;
    const prefs = this._prefs;
    await allStored([prefs.remove(JOBS_CACHE_DEVICE_ID_KEY), prefs.remove(JOBS_CACHE_SNAPSHOT_KEY)]);
  }

  /** Marks the cached Today job as in progress; false when there was nothing to change. */
  async markStarted(deviceId: string, jobId: string): Promise<boolean> {
    const cached = await this.load(deviceId);
    if (cached === null) return false;
    const today = todayWithJobStarted(cached.today, jobId);
    if (today === null) return false;
    await this.save(deviceId, today, cached.upcoming, cached.completed);
    return true;
  }

  /** Moves the cached Today job to the Completed list; false when Today does not hold it. */
  async markCompleted(deviceId: string, jobId: string, completedAt: Date | DateTimeValue): Promise<boolean> {
    const cached = await this.load(deviceId);
    if (cached === null) return false;
    const changed = listsWithJobCompleted(cached.today, cached.completed, jobId, completedAt);
    if (changed === null) return false;
    await this.save(deviceId, changed.today, cached.upcoming, changed.completed);
    return true;
  }
}
