import { closedPortUrl, recordingClient } from '../testing/scripted_server';
import { createNodeHttpFacility } from '../platform/http/node';
import { FakeLifecycle } from '../platform/lifecycle/testing';
import { NodePreferences } from '../platform/preferences/node';
import { MobileJobList } from './job_models';
import { JobsApi } from './jobs_api';
import { JobsCache, JOBS_CACHE_SNAPSHOT_KEY } from './jobs_cache';
import { JobsPageController } from './jobs_page_controller';
import { gate, listOf, startJobsServer, taggedLists, type JobsAnswer, type JobsServer } from '../testing/jobs_server';
import { jobJson, listJson } from '../testing/jobs_fixtures';

const A = '100000000101';
const B = '100000000102';
const UNREACHABLE = 'Unable to reach the Jobs server. Check your connection and try again.';
const TIMEZONE = 'Your organization timezone must be configured before loading scheduled Jobs.';

const http = createNodeHttpFacility();
let server: JobsServer;
let prefs: NodePreferences;
let cache: JobsCache;
let lifecycle: FakeLifecycle;
let waits: number[];
/** Every request the page's client sent, reached or not. */
let sent: unknown[];

beforeEach(async () => {
  server = await startJobsServer();
  prefs = new NodePreferences();
  cache = new JobsCache({ preferences: prefs });
  lifecycle = new FakeLifecycle();
  waits = [];
});
afterEach(() => server.close());

function page(deviceId = A, url = server.url): JobsPageController {
  const { client, seen } = recordingClient(http.createClient());
  sent = seen;
  return new JobsPageController(deviceId, {
    api: new JobsApi({ httpClient: client, url }),
    cache,
    lifecycle,
    wait: async (ms) => void waits.push(ms),
  });
}

const ids = (list: MobileJobList | null) => list?.items.map((j) => j.jobId) ?? null;
const shown = (c: JobsPageController) => [ids(c.todayJobs), ids(c.upcomingJobs), ids(c.completedJobs)];
const tagged = (tag: string) => [[`${tag}-today`], [`${tag}-upcoming`], [`${tag}-completed`]];

async function saveSnapshot(deviceId: string, tag: string): Promise<void> {
  const lists = ['today', 'upcoming', 'completed'].map((which) =>
    MobileJobList.fromJson(listJson([jobJson({ job_id: `${tag}-${which}` })])),
  );
  await cache.save(deviceId, lists[0], lists[1], lists[2]);
}

async function cachedIds(deviceId: string) {
  const snapshot = await cache.load(deviceId);
  return snapshot && [ids(snapshot.today), ids(snapshot.upcoming), ids(snapshot.completed)];
}

/** Resolves the next time the page draws a change that makes `check` true. */
function when(c: JobsPageController, check: () => boolean): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = c.subscribe(() => {
      if (!check()) return;
      stop();
      resolve();
    });
  });
}

describe('loading', () => {
  it('shows the snapshot at once with "Updating Jobs...", then the live lists, and saves them', async () => {
    await saveSnapshot(A, 'cached');
    const live = gate<void>();
    server.script(async (request) => {
      await live.promise;
      return taggedLists('live')(request);
    });
    const c = page();
    const load = c.initState();

    await when(c, () => c.todayJobs !== null);
    expect(shown(c)).toEqual(tagged('cached'));
    expect([c.isLoading, c.notice?.text, c.refreshEnabled]).toEqual([false, 'Updating Jobs...', false]);

    live.open();
    await load;
    expect(shown(c)).toEqual(tagged('live'));
    expect([c.notice, c.jobsError, c.refreshEnabled]).toEqual([null, null, true]);
    expect(await cachedIds(A)).toEqual(tagged('live'));
    // Completed asks for unscheduled jobs too: a walk-in job has no schedule.
    expect(server.requests.map((r) => r.query)).toEqual([
      `device_id=${A}&include_unscheduled=false&limit=100&offset=0&scope=TODAY`,
      `device_id=${A}&include_unscheduled=false&limit=100&offset=0&status=OPEN&scope=UPCOMING`,
      `device_id=${A}&include_unscheduled=true&limit=100&offset=0&status=COMPLETED`,
    ]);
  });

  it('without a snapshot shows the spinner until the live lists arrive', async () => {
    const live = gate<void>();
    server.script(async (request) => (await live.promise, taggedLists('live')(request)));
    const c = page();
    const load = c.initState();
    await server.requestCount(3);
    expect([c.isLoading, c.notice, c.hasData]).toEqual([true, null, false]);
    live.open();
    await load;
    expect([c.isLoading, shown(c)]).toEqual([false, tagged('live')]);
  });

  it('with no network keeps the snapshot, tries once more after 750 ms, then says it is offline', async () => {
    await saveSnapshot(A, 'cached');
    const c = page(A, await closedPortUrl('/api/mobile/v1/schedule/jobs'));
    await c.initState();
    expect(waits).toEqual([750]);
    expect(sent).toHaveLength(6);
    expect(shown(c)).toEqual(tagged('cached'));
    expect([c.jobsError, c.notice?.text, c.refreshEnabled]).toEqual([null, 'Offline · showing last synced Jobs', true]);
    expect(await cachedIds(A)).toEqual(tagged('cached'));
  });

  it('with no network and no snapshot ends in the error state and leaves the cache as it was', async () => {
    await saveSnapshot(B, 'other');
    const c = page(A, await closedPortUrl('/api/mobile/v1/schedule/jobs'));
    const load = c.initState();
    expect(c.isLoading).toBe(true);
    await load;
    expect([c.isLoading, c.jobsError, c.isShowingCachedJobs]).toEqual([false, UNREACHABLE, false]);
    expect(await cachedIds(B)).toEqual(tagged('other'));
  });

  it('a refused fetch removes the snapshot and shows the refusal over the cached lists; TRY AGAIN then spins', async () => {
    await saveSnapshot(A, 'cached');
    server.script(() => ({ status: 409, body: { error: 'no zone' } }));
    const c = page();
    await c.initState();
    expect(waits).toEqual([]);
    expect(server.requests).toHaveLength(3);
    expect([c.jobsError, c.notice]).toEqual([TIMEZONE, null]);
    expect(prefs.snapshot()[JOBS_CACHE_SNAPSHOT_KEY]).toBeUndefined();

    const live = gate<void>();
    server.script(async (request) => (await live.promise, taggedLists('live')(request)));
    const retry = c.loadJobs();
    await server.requestCount(6);
    expect([c.isLoading, c.jobsError]).toEqual([true, null]);
    live.open();
    await retry;
    expect(shown(c)).toEqual(tagged('live'));
  });

  it('a retryable failure then a success shows the live lists without a notice and caches the second attempt', async () => {
    let attempt = 0;
    server.script((request) => {
      if (listOf(request) === 'today') attempt += 1;
      return attempt === 1 && listOf(request) === 'upcoming' ? { status: 503 } : taggedLists(`try${attempt}`)(request);
    });
    const c = page();
    await c.initState();
    expect(waits).toEqual([750]);
    expect([shown(c), c.notice, c.jobsError]).toEqual([tagged('try2'), null, null]);
    expect(await cachedIds(A)).toEqual(tagged('try2'));
  });

  it('the failure that comes first in time wins, whatever the list', async () => {
    const late = gate<void>();
    server.script(async (request): Promise<JobsAnswer> => {
      if (listOf(request) === 'today') return (await late.promise, { status: 409 });
      if (listOf(request) === 'completed') return { status: 403 };
      return taggedLists('x')(request);
    });
    const c = page();
    const load = c.initState();
    await server.requestCount(3);
    late.open();
    await load;
    expect(c.jobsError).toBe('Scheduling is not available for this device.');
  });

  it.each<[string, boolean, [string | null, string | null]]>([
    ['without a snapshot', false, ['Unable to load Jobs. Please try again.', null]],
    ['with a snapshot', true, [null, 'Offline · showing last synced Jobs']],
  ])('a failure that is no Jobs server answer, %s', async (_what, snapshot, [error, notice]) => {
    if (snapshot) await saveSnapshot(A, 'cached');
    const c = new JobsPageController(A, {
      api: new JobsApi({ httpClient: { request: () => Promise.reject(new RangeError('not a transport failure')) }, url: server.url }),
      cache,
      lifecycle,
      wait: async (ms) => void waits.push(ms),
    });
    await c.initState();
    expect([c.jobsError, c.notice?.text ?? null, c.isLoading, c.refreshEnabled]).toEqual([error, notice, false, true]);
  });

  it('an empty Device ID says to activate at once: no request and no cache read', async () => {
    await saveSnapshot('', 'blank');
    const c = page('');
    await c.initState();
    expect([c.jobsError, c.isLoading, c.hasData, server.requests.length]).toEqual(['Activate this device before loading Jobs.', false, false, 0]);
  });

  it('a stored Device ID that is not twelve digits is refused locally and clears the cache', async () => {
    await saveSnapshot('123', 'short');
    const c = page('123');
    await c.initState();
    expect([c.jobsError, server.requests.length]).toEqual(['A valid 12-digit Device ID is required.', 0]);
    expect(prefs.snapshot()[JOBS_CACHE_SNAPSHOT_KEY]).toBeUndefined();
  });
});

describe('overlapping loads', () => {
  it('a pull-down while the first load runs: only the newer outcome is shown, the older still saved', async () => {
    const first = gate<void>();
    const second = gate<void>();
    let round = 0;
    server.script(async (request) => {
      if (listOf(request) === 'today') round += 1;
      const mine = round;
      await (mine === 1 ? first.promise : second.promise);
      return taggedLists(mine === 1 ? 'first' : 'pulled')(request);
    });
    const c = page();
    const firstLoad = c.initState();
    await server.requestCount(3);
    const pulled = c.loadJobs(true);
    await server.requestCount(6);
    expect(c.isRefreshing).toBe(true);

    second.open();
    await pulled;
    expect([shown(c), c.isRefreshing, c.isLoading]).toEqual([tagged('pulled'), false, false]);
    first.open();
    await firstLoad;
    expect(shown(c)).toEqual(tagged('pulled'));
    // The cache holds whichever successful load finished last.
    expect(await cachedIds(A)).toEqual(tagged('first'));
  });

  it('a Device ID changed during a load: the old load never reaches the page', async () => {
    const forA = gate<void>();
    server.script(async (request) => {
      if (request.deviceId === A) await forA.promise;
      return taggedLists(request.deviceId === A ? 'a' : 'b')(request);
    });
    const c = page(A);
    const loadA = c.initState();
    await server.requestCount(3);
    await c.didUpdateDeviceId(B);
    expect(shown(c)).toEqual(tagged('b'));
    forA.open();
    await loadA;
    expect(shown(c)).toEqual(tagged('b'));
    expect(await cachedIds(A)).toEqual(tagged('a'));
    expect(c.didUpdateDeviceId(B)).toBeNull();
  });

  it('returning to the foreground while the first load runs starts no second load; once it is done it refreshes', async () => {
    const live = gate<void>();
    server.script(async (request) => (await live.promise, taggedLists('live')(request)));
    const c = page();
    const load = c.initState();
    await server.requestCount(3);
    lifecycle.emit('inactive', 'resumed');
    live.open();
    await load;
    expect(server.requests).toHaveLength(3);

    lifecycle.emit('inactive', 'resumed');
    await server.requestCount(6);
    await when(c, () => !c.isRefreshing && !c.isUpdating);
    expect(server.requests).toHaveLength(6);
  });

  it('a page that was closed is not changed by its load, and stops listening to the lifecycle', async () => {
    const live = gate<void>();
    server.script(async (request) => (await live.promise, taggedLists('live')(request)));
    const c = page();
    const load = c.initState();
    await server.requestCount(3);
    c.dispose();
    live.open();
    await load;
    expect([c.hasData, c.isLoading, lifecycle.listenerCount]).toEqual([false, true, 0]);
    expect(await cachedIds(A)).toEqual(tagged('live'));
  });
});
