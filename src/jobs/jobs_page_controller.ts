import { ServiceError } from '../platform/http/service_request';
import { lifecycle as platformLifecycle, type AppLifecycle } from '../platform/lifecycle';
import type { Unsubscribe } from '../platform/unsubscribe';
import { ScreenController } from '../ui/controller_state';
import type { MobileJobList } from './job_models';
import type { JobsApi } from './jobs_api';
import type { JobsCache } from './jobs_cache';

export const JOBS_PAGE_TEXTS = {
  activate: 'Activate this device before loading Jobs.',
  notLoaded: 'Unable to load Jobs. Please try again.',
  updating: 'Updating Jobs...',
  offline: 'Offline · showing last synced Jobs',
} as const;

/** Before the one second attempt after a failure that may pass. */
export const JOBS_RETRY_DELAY_MS = 750;

export type JobsSegment = 0 | 1 | 2;

export interface JobsPageDependencies {
  api: JobsApi;
  cache: JobsCache;
  lifecycle?: AppLifecycle;
  wait?: (ms: number) => Promise<void>;
}

type LiveLists = [MobileJobList, MobileJobList, MobileJobList];

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Starts every task and waits until all have ended; fails with the failure that came first in
 * time, not first in the list, as the three requests race.
 */
async function allOrFirstFailure<T extends readonly unknown[]>(tasks: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  let first: { error: unknown } | null = null;
  const guarded = (tasks as readonly Promise<unknown>[]).map((task) =>
    task.catch((error: unknown) => {
      first ??= { error };
      return undefined;
    }),
  );
  const results = await Promise.all(guarded);
  if (first !== null) throw (first as { error: unknown }).error;
  return results as unknown as T;
}

/**
 * The Jobs page's state: the last synced lists at once, the live ones after, and only the newest
 * load may change what is shown.
 */
export class JobsPageController extends ScreenController {
  private readonly _api: JobsApi;
  private readonly _cache: JobsCache;
  private readonly _lifecycle: AppLifecycle;
  private readonly _wait: (ms: number) => Promise<void>;
  private _lifecycleSubscription: Unsubscribe | null = null;

  deviceId: string;
  selectedSegment: JobsSegment = 0;
  todayJobs: MobileJobList | null = null;
  upcomingJobs: MobileJobList | null = null;
  completedJobs: MobileJobList | null = null;
  isLoading = true;
  isRefreshing = false;
  isUpdating = false;
  isShowingCachedJobs = false;
  jobsError: string | null = null;
  private _loadRequestId = 0;

  constructor(deviceId: string, deps: JobsPageDependencies) {
    super();
    this.deviceId = deviceId;
    this._api = deps.api;
    this._cache = deps.cache;
    this._lifecycle = deps.lifecycle ?? platformLifecycle();
    this._wait = deps.wait ?? realWait;
  }

  /** Starts listening to the app's lifecycle and the first load. */
  initState(): Promise<void> {
    this._lifecycleSubscription = this._lifecycle.onChange((state) => {
      if (state === 'resumed') this.refreshIfIdle();
    });
    return this.loadJobs();
  }

  /** Fetches the lists again in the background, unless a load is already running. */
  refreshIfIdle(): void {
    if (!this.isLoading && !this.isUpdating) void this.loadJobs(true);
  }

  /** A load still running is left to end; the request guard keeps it off this page. */
  dispose(): void {
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this.detach();
  }

  /** The main screen gave another Device ID. */
  didUpdateDeviceId(deviceId: string): Promise<void> | null {
    if (deviceId === this.deviceId) return null;
    this.deviceId = deviceId;
    return this.loadJobs();
  }

  selectSegment(segment: JobsSegment): void {
    this.selectedSegment = segment;
    this.notify();
  }

  get hasData(): boolean {
    return this.todayJobs !== null && this.upcomingJobs !== null && this.completedJobs !== null;
  }

  get refreshEnabled(): boolean {
    return !this.isLoading && !this.isUpdating && !this.isRefreshing;
  }

  /** The band under the segmented control, or null. */
  get notice(): { icon: 'sync' | 'cloud-off-outline'; text: string } | null {
    if (this.isLoading) return null;
    if (this.isUpdating) return { icon: 'sync', text: JOBS_PAGE_TEXTS.updating };
    if (this.isShowingCachedJobs) return { icon: 'cloud-off-outline', text: JOBS_PAGE_TEXTS.offline };
    return null;
  }

  private _set(changes: Partial<JobsPageController>): void {
    Object.assign(this, changes);
    this.notify();
  }

  async loadJobs(refresh = false): Promise<void> {
    const requestId = ++this._loadRequestId;
    const deviceId = this.deviceId;
    const current = () => this.mounted && requestId === this._loadRequestId && this.deviceId === deviceId;

    if (deviceId.length === 0) {
      if (current()) {
        this._set({
          isLoading: false,
          isRefreshing: false,
          isUpdating: false,
          isShowingCachedJobs: false,
          jobsError: JOBS_PAGE_TEXTS.activate,
        });
      }
      return;
    }

    let foundSnapshot = false;
    if (!refresh) {
      const snapshot = await this._cache.load(deviceId).catch(() => null);
      if (!current()) return;
      if (snapshot !== null) {
        foundSnapshot = true;
        this._set({
          todayJobs: snapshot.today,
          upcomingJobs: snapshot.upcoming,
          completedJobs: snapshot.completed,
          isLoading: false,
          isUpdating: true,
          isShowingCachedJobs: false,
          jobsError: null,
        });
      }
    }

    if (current()) {
      this._set({
        ...(refresh ? { isRefreshing: true } : foundSnapshot ? {} : { isLoading: true }),
        isUpdating: true,
        isShowingCachedJobs: false,
        jobsError: null,
      });
    }

    let lists: LiveLists;
    try {
      lists = await this._fetchLiveJobsWithRetry(deviceId);
    } catch (error) {
      await this._loadFailed(error, current);
      return;
    }
    // An older load's lists are still the newest the server gave when it ends last.
    await this._cache.save(deviceId, ...lists).catch(() => undefined);
    if (!current()) return;
    this._set({
      todayJobs: lists[0],
      upcomingJobs: lists[1],
      completedJobs: lists[2],
      isLoading: false,
      isRefreshing: false,
      isUpdating: false,
      isShowingCachedJobs: false,
      jobsError: null,
    });
  }

  private async _loadFailed(error: unknown, current: () => boolean): Promise<void> {
    if (!current()) return;
    const ended = { isLoading: false, isRefreshing: false, isUpdating: false };
    if (!(error instanceof ServiceError)) {
      this._set(
        this.hasData
          ? { ...ended, isShowingCachedJobs: true, jobsError: null }
          : { ...ended, isShowingCachedJobs: false, jobsError: JOBS_PAGE_TEXTS.notLoaded },
      );
      return;
    }
    if (error.retryable && this.hasData) {
      this._set({ ...ended, isShowingCachedJobs: true, jobsError: null });
      return;
    }
    // The server refused: what the cache holds for this device is no longer to be shown.
    if (!error.retryable) await this._cache.clear().catch(() => undefined);
    if (!current()) return;
    this._set({ ...ended, isShowingCachedJobs: false, jobsError: error.message });
  }

  private _fetchLiveJobs(deviceId: string): Promise<LiveLists> {
    return allOrFirstFailure<LiveLists>([
      this._api.listJobs(deviceId, { scope: 'TODAY' }),
      this._api.listJobs(deviceId, { scope: 'UPCOMING', status: 'OPEN' }),
      this._api.listJobs(deviceId, { status: 'COMPLETED', includeUnscheduled: true }),
    ]);
  }

  private async _fetchLiveJobsWithRetry(deviceId: string): Promise<LiveLists> {
    try {
      return await this._fetchLiveJobs(deviceId);
    } catch (error) {
      if (!(error instanceof ServiceError) || !error.retryable) throw error;
    }
    await this._wait(JOBS_RETRY_DELAY_MS);
    return this._fetchLiveJobs(deviceId);
  }
}
