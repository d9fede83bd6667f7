import * as fc from 'fast-check';
import { StateError, TypeMismatchError } from '../shared/errors';
import { NodePreferences } from '../platform/preferences/node';
import { readDateTime, utcDateTime } from '../shared/time_stamps';
import { CachedJobs, type MobileJobList } from './job_models';
import { JobsCache, JOBS_CACHE_DEVICE_ID_KEY, JOBS_CACHE_SNAPSHOT_KEY } from './jobs_cache';
import { job, jobList, listJson, jobJson } from '../testing/jobs_fixtures';

const A = '100000000101';
const B = '100000000102';
const NOW = new Date('2025-01-06T18:00:00.000Z');

let prefs: NodePreferences;
let cache: JobsCache;

beforeEach(() => {
  prefs = new NodePreferences();
  cache = new JobsCache({ preferences: prefs, now: () => NOW });
});

const today = (): MobileJobList =>
  jobList(
    [
      job({ job_id: 'T1', status: 'OPEN' }),
      job({ job_id: 'T2', status: 'ON_THE_WAY' }),
      job({ job_id: 'T3', status: 'IN_PROGRESS' }),
    ],
    { limit: 50, offset: 10, total: 40, has_more: true, business_date: '2025-01-06' },
  );
const upcoming = (): MobileJobList => jobList([job({ job_id: 'U1', status: 'OPEN' })]);
const completed = (): MobileJobList =>
  jobList(
    [
      job({ job_id: 'C1', status: 'COMPLETED', completed_at: '2025-01-06T14:00:00.000Z' }),
      job({ job_id: 'T1', status: 'COMPLETED', completed_at: '2025-01-05T14:00:00.000Z', job_name: 'Older visit' }),
      job({ job_id: 'C2', status: 'COMPLETED', completed_at: '2025-01-04T14:00:00.000Z' }),
      job({ job_id: 'C0', status: 'COMPLETED', completed_at: null }),
    ],
    { total: 4 },
  );

async function saveA(): Promise<void> {
  await cache.save(A, today(), upcoming(), completed());
}

describe('save and load', () => {
  it('gives back what was saved, stamped with the current time in UTC', async () => {
    await saveA();
    const loaded = await cache.load(A);
    expect(loaded).toEqual(new CachedJobs({ today: today(), upcoming: upcoming(), completed: completed(), savedAt: utcDateTime(NOW) }));
    expect(prefs.snapshot()[JOBS_CACHE_DEVICE_ID_KEY]).toBe(A);
    expect(JSON.parse(prefs.snapshot()[JOBS_CACHE_SNAPSHOT_KEY] as string).saved_at).toBe('2025-01-06T18:00:00.000Z');
  });

  it.each([B, `${A} `, ` ${A}`, ''])('gives none for the Device ID %p', async (other) => {
    await saveA();
    expect(await cache.load(other)).toBeNull();
  });

  it("saving for another device replaces the first device's snapshot", async () => {
    await saveA();
    await cache.save(B, upcoming(), upcoming(), upcoming());
    expect(await cache.load(A)).toBeNull();
    expect((await cache.load(B))?.today).toEqual(upcoming());
  });

  it.each<[string, string | null]>([
    ['no snapshot', null],
    ['text that is not JSON', '{"today":'],
    ['a JSON array', '[]'],
    ['a JSON string', '"snapshot"'],
    ['a snapshot without completed', JSON.stringify({ today: listJson(), upcoming: listJson(), saved_at: '2025-01-06T18:00:00Z' })],
    ['a time that is not a date', JSON.stringify({ today: listJson(), upcoming: listJson(), completed: listJson(), saved_at: 'noon' })],
    ['a list without items', JSON.stringify({ today: {}, upcoming: listJson(), completed: listJson(), saved_at: '2025-01-06T18:00:00Z' })],
  ])('gives none for %s', async (_, snapshot) => {
    const initial: Record<string, string> = { [JOBS_CACHE_DEVICE_ID_KEY]: A };
    if (snapshot !== null) initial[JOBS_CACHE_SNAPSHOT_KEY] = snapshot;
    cache = new JobsCache({ preferences: new NodePreferences({ initial }) });
    expect(await cache.load(A)).toBeNull();
  });

  it('lets a type error of the snapshot reach the caller', async () => {
    const snapshot = JSON.stringify({
      today: listJson([jobJson({ job_id: 42 })]),
      upcoming: listJson(),
      completed: listJson(),
      saved_at: '2025-01-06T18:00:00Z',
    });
    cache = new JobsCache({ preferences: new NodePreferences({ initial: { [JOBS_CACHE_DEVICE_ID_KEY]: A, [JOBS_CACHE_SNAPSHOT_KEY]: snapshot } }) });
    await expect(cache.load(A)).rejects.toBeInstanceOf(TypeMismatchError);
  });

  it('any stored text gives a snapshot, none, or a type error', async () => {
    const valid = JSON.stringify(new CachedJobs({ today: today(), upcoming: upcoming(), completed: completed(), savedAt: utcDateTime(NOW) }).toJson());
    const stored = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.integer({ min: 0, max: valid.length }).map((n) => valid.slice(0, n)),
      fc.tuple(fc.constantFrom('today', 'upcoming', 'completed', 'saved_at'), fc.jsonValue()).map(([key, value]) =>
        JSON.stringify({ ...JSON.parse(valid), [key]: value }),
      ),
    );
    await fc.assert(
      fc.asyncProperty(stored, async (text) => {
        const c = new JobsCache({ preferences: new NodePreferences({ initial: { [JOBS_CACHE_DEVICE_ID_KEY]: A, [JOBS_CACHE_SNAPSHOT_KEY]: text } }) });
        const result = await c.load(A).catch((e: unknown) => e);
        if (result === null || result instanceof CachedJobs) return;
        expect(result).toBeInstanceOf(TypeMismatchError);
      }),
      { numRuns: 200 },
    );
  });

  it.each<[string, 'all' | string[], string[]]>([
    ['the snapshot', [JOBS_CACHE_SNAPSHOT_KEY], [JOBS_CACHE_DEVICE_ID_KEY]],
    ['the Device ID', [JOBS_CACHE_DEVICE_ID_KEY], [JOBS_CACHE_SNAPSHOT_KEY]],
    ['both keys', 'all', []],
  ])('a failed write of %s fails with "Unable to save Jobs cache", keeping what was written', async (_, failing, kept) => {
    prefs.failWrites(failing);
    const error = await cache.save(A, today(), upcoming(), completed()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: Unable to save Jobs cache');
    expect(Object.keys(prefs.snapshot())).toEqual(kept);
  });

  it('still finds the lists of a save that could not be stored, for this Device ID only, until it is cleared', async () => {
    await saveA();
    prefs.failWrites('all');
    const newer = jobList([job({ job_id: 'T9', status: 'OPEN' })]);
    await expect(cache.save(A, newer, upcoming(), completed())).rejects.toThrow('Unable to save Jobs cache');
    expect((await cache.load(A))?.today.items.map((j) => j.jobId)).toEqual(['T9']);
    expect(await cache.load(B)).toBeNull();
    // Another run of the app reads what was stored: the lists before.
    const nextRun = new JobsCache({ preferences: prefs, now: () => NOW });
    expect((await nextRun.load(A))?.today.items.map((j) => j.jobId)).toEqual(['T1', 'T2', 'T3']);
    prefs.allowWrites();
    await cache.clear();
    expect(await cache.load(A)).toBeNull();
  });

  it('clear removes both keys', async () => {
    await saveA();
    await cache.clear();
    expect(prefs.snapshot()).toEqual({});
    expect(await cache.load(A)).toBeNull();
  });
});

describe('markStarted', () => {
  it('marks the Today job in place and applies the copy rule', async () => {
    await saveA();
    expect(await cache.markStarted(A, 'T2')).toBe(true);
    const loaded = (await cache.load(A)) as CachedJobs;
    expect(loaded.today.items.map((j) => [j.jobId, j.status])).toEqual([
      ['T1', 'OPEN'],
      ['T2', 'IN_PROGRESS'],
      ['T3', 'IN_PROGRESS'],
    ]);
    expect(loaded.today.items[1]).toEqual(today().items[1].copyWith({ status: 'IN_PROGRESS' }));
    expect(loaded.today).toMatchObject({ total: 3, hasMore: false, offset: 0, limit: 50, businessDate: '2025-01-06', timezoneName: 'America/Chicago' });
    expect(loaded.upcoming).toEqual(upcoming());
    expect(loaded.completed).toEqual(completed());
  });

  it.each([
    ['a job only in Upcoming', A, 'U1'],
    ['a job already in progress', A, 'T3'],
    ['an unknown job', A, 'T9'],
    ['a job id that differs by a space', A, 'T1 '],
    ["another device's snapshot", B, 'T1'],
  ])('%s gives false and writes nothing', async (_, deviceId, jobId) => {
    await saveA();
    const before = prefs.snapshot();
    cache = new JobsCache({ preferences: prefs, now: () => new Date('2030-01-01T00:00:00Z') });
    expect(await cache.markStarted(deviceId, jobId)).toBe(false);
    expect(prefs.snapshot()).toEqual(before);
  });

  it('gives false without a snapshot', async () => {
    expect(await cache.markStarted(A, 'T1')).toBe(false);
  });

  it('lets a failed save reach the caller', async () => {
    await saveA();
    prefs.failWrites('all');
    await expect(cache.markStarted(A, 'T1')).rejects.toThrow('Unable to save Jobs cache');
  });
});

describe('markCompleted', () => {
  it('moves the job to Completed first when it is the newest, dropping its older entry', async () => {
    await saveA();
    const done = readDateTime('2025-01-06T12:30:00.000-06:00');
    expect(await cache.markCompleted(A, 'T1', done)).toBe(true);
    const loaded = (await cache.load(A)) as CachedJobs;
    expect(loaded.today.items.map((j) => j.jobId)).toEqual(['T2', 'T3']);
    expect(loaded.today).toMatchObject({ total: 2, hasMore: false, offset: 0, limit: 50 });
    expect(loaded.completed.items.map((j) => j.jobId)).toEqual(['T1', 'C1', 'C2', 'C0']);
    expect(loaded.completed).toMatchObject({ total: 4, hasMore: false, offset: 0 });
    const moved = loaded.completed.items[0];
    expect(moved).toEqual(today().items[0].copyWith({ status: 'COMPLETED', completedAt: utcDateTime(new Date('2025-01-06T18:30:00Z')) }));
    expect(moved.toJson().completed_at).toBe('2025-01-06T18:30:00.000Z');
    expect(loaded.upcoming).toEqual(upcoming());
  });

  it.each([
    ['between two cached completions', '2025-01-05T09:00:00Z', ['C1', 'T1', 'T2', 'C2', 'C0']],
    ['before every cached completion', '2025-01-01T09:00:00Z', ['C1', 'T1', 'C2', 'T2', 'C0']],
  ])('sorts a completion %s, newest first, undated last', async (_, at, order) => {
    await saveA();
    expect(await cache.markCompleted(A, 'T2', new Date(at))).toBe(true);
    const loaded = (await cache.load(A)) as CachedJobs;
    expect(loaded.completed.items.map((j) => j.jobId)).toEqual(order);
    expect(loaded.completed.total).toBe(order.length);
  });

  it('uses the copy of the last of several matching Today jobs', async () => {
    await cache.save(
      A,
      jobList([job({ job_id: 'D', job_name: 'First' }), job({ job_id: 'X' }), job({ job_id: 'D', job_name: 'Second' })]),
      upcoming(),
      jobList([]),
    );
    expect(await cache.markCompleted(A, 'D', NOW)).toBe(true);
    const loaded = (await cache.load(A)) as CachedJobs;
    expect(loaded.today.items.map((j) => j.jobId)).toEqual(['X']);
    expect(loaded.completed.items.map((j) => [j.jobId, j.jobName, j.status])).toEqual([['D', 'Second', 'COMPLETED']]);
  });

  it.each([
    ['a job only in Upcoming', A, 'U1'],
    ['a job only in Completed', A, 'C1'],
    ["another device's snapshot", B, 'T1'],
  ])('%s gives false and writes nothing', async (_, deviceId, jobId) => {
    await saveA();
    const before = prefs.snapshot();
    expect(await cache.markCompleted(deviceId, jobId, NOW)).toBe(false);
    expect(prefs.snapshot()).toEqual(before);
  });

  it('lets a failed save reach the caller', async () => {
    await saveA();
    prefs.failWrites([JOBS_CACHE_SNAPSHOT_KEY]);
    await expect(cache.markCompleted(A, 'T1', NOW)).rejects.toBeInstanceOf(StateError);
  });
});
