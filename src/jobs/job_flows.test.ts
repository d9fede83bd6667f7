import { randomUUID } from 'node:crypto';

import { JobCheckInResult, type FieldCheckInResult } from '../field_events/field_checkin_models';
import type { FieldCheckInParams } from '../navigation/root_stack';
import { LocalFieldEvent } from '../field_events/field_event_records';
import { checkInDocument, startRecordingServer, type RecordingServer } from '../testing/field_events_fixtures';
import { MobileJobList } from './job_models';
import { job, listJson } from '../testing/jobs_fixtures';
import { PlatformException } from '../shared/errors';
import { jobEventMessage, queuedJobEvents } from './job_flows';
import { activeJobElapsedText } from './stored_active_job';
import { configuredPhone, createTrackerHarness, eventually, type TrackerHarness, type TrackerHarnessOptions } from '../testing/tracker_page';

const PHONE = '100000000101';
const ARRIVED = new Date('2026-03-02T14:05:00.000Z');
const LEFT = new Date('2026-03-02T16:20:00.000Z');

let harness: TrackerHarness | null = null;
let failing: RecordingServer | null = null;

afterEach(async () => {
  await harness?.dispose();
  harness = null;
  await failing?.close();
  failing = null;
});

/** Offline unless told otherwise, so no upload runs on after a test. */
async function open(extra: Record<string, string> = {}, options: TrackerHarnessOptions = {}): Promise<TrackerHarness> {
  harness = await createTrackerHarness({ preferences: configuredPhone(PHONE, extra), transports: ['none'], ...options });
  await harness.controller.initialize();
  return harness;
}

const activeKeys = (name = 'Pump repair', id = 'J1', arrival = ARRIVED.toISOString()) => ({
  active_job_id: id,
  active_job_name: name,
  active_job_arrival_at: arrival,
});

async function cacheToday(h: TrackerHarness, todayJobs: ReturnType<typeof job>[]): Promise<void> {
  const list = (items: ReturnType<typeof job>[]) => MobileJobList.fromJson(listJson(items.map((j) => j.toJson())));
  await h.controller.services.jobsCache.save(PHONE, list(todayJobs), list([]), list([job({ job_id: 'OLD', status: 'COMPLETED', completed_at: '2026-03-01T15:00:00.000Z' })]));
}

/** The check-in screen as the worker submits it: the event stored, then the result handed back. */
function submits(h: TrackerHarness, outcome: FieldCheckInResult, at: Date, jobId?: string): void {
  h.screens.jobCheckIn = async (params: FieldCheckInParams) => {
    const id = randomUUID();
    const resolvedJobId = params.jobId ?? jobId ?? randomUUID();
    const jobName = params.jobName ?? 'Fence repair';
    await h.store.insertEvent({
      clientEventId: id,
      eventData: checkInDocument(id, {
        device_id: PHONE,
        event_type: params.mode === 'jobDeparture' ? 'JOB_DEPARTURE' : 'JOB_ARRIVAL',
        job_id: resolvedJobId,
        job_name: jobName,
        occurred_at: at.toISOString(),
      }),
    });
    return new JobCheckInResult(outcome, resolvedJobId, jobName, at);
  };
}

/** START JOB as the job detail page does it: through the start service, the arrival on the check-in screen. */
function startJob(h: TrackerHarness, scheduled: ReturnType<typeof job>): Promise<boolean> {
  const request = { deviceId: h.controller.deviceProfile.deviceId, jobId: scheduled.jobId, jobName: scheduled.jobName };
  return h.services.jobStarts.start(request, (params) => h.screens.openJobCheckIn(params));
}

const stored = (h: TrackerHarness) => {
  const s = h.prefs.snapshot();
  return [s.active_job_id, s.active_job_name, s.active_job_arrival_at];
};

it('the queued arrivals and departures, oldest first, are what the Jobs page applies', () => {
  const event = (id: string, document: Record<string, unknown>, refusal: string | null = null) =>
    new LocalFieldEvent({ clientEventId: id, eventData: document, attachments: [], status: 'QUEUED', createdAt: LEFT, lastError: null, refusal });
  expect(
    queuedJobEvents([
      event('a', { event_type: 'JOB_ARRIVAL', job_id: 'J7', occurred_at: ARRIVED.toISOString() }),
      event('r', { event_type: 'JOB_DEPARTURE', job_id: 'J7', occurred_at: LEFT.toISOString() }, 'job is not assigned to this device'),
      event('c', { event_type: 'CHECKIN' }),
      event('d', { event_type: 'JOB_DEPARTURE', job_id: 'J7', occurred_at: 'not a time' }),
      event('x', { event_type: 'JOB_DEPARTURE' }),
    ]),
  ).toEqual([
    { clientEventId: 'a', kind: 'arrival', jobId: 'J7', at: ARRIVED },
    { clientEventId: 'd', kind: 'departure', jobId: 'J7', at: LEFT },
  ]);
});

describe('elapsed time', () => {
  it.each([
    [59_000, '00:00:59'],
    [(1 * 3600 + 2 * 60 + 3) * 1000, '01:02:03'],
    [26 * 3600 * 1000, '1d 02:00:00'],
    [30 * 3600 * 1000, '1d 06:00:00'],
    [(3 * 86_400 + 59) * 1000 + 999, '3d 00:00:59'],
    [-5_000, '00:00:00'],
  ])('%i ms after the arrival reads %p', (ms, text) => {
    expect(activeJobElapsedText(ARRIVED, new Date(ARRIVED.getTime() + ms))).toBe(text);
  });

  it('reads zero without an arrival', () => {
    expect(activeJobElapsedText(null, LEFT)).toBe('00:00:00');
  });

  it('runs on from a stored arrival after a restart', async () => {
    const h = await open(activeKeys(), { now: new Date(ARRIVED.getTime() + 30 * 3600 * 1000) });
    expect(h.controller.activeJob.activeJobElapsedText).toBe('1d 06:00:00');
    expect(h.clock.tickers.size).toBe(1);
  });
});

describe('START JOB', () => {
  it('opens the arrival for the job, makes it active, marks it started in the cache and rebuilds the Jobs page', async () => {
    const h = await open();
    await cacheToday(h, [job({ job_id: 'J7', job_name: 'Boiler Service', status: 'OPEN' }), job({ job_id: 'J8' })]);
    submits(h, 'saved', ARRIVED);
    const version = h.controller.activeJob.jobsPageVersion;

    expect(await startJob(h, job({ job_id: 'J7', job_name: 'Boiler Service' }))).toBe(true);

    expect(h.screens.opened).toEqual([
      { screen: 'jobCheckIn', params: { deviceId: PHONE, mode: 'jobArrival', jobId: 'J7', jobName: 'Boiler Service' } },
    ]);
    expect(stored(h)).toEqual(['J7', 'Boiler Service', ARRIVED.toISOString()]);
    expect(h.system.callsTo('showActiveJobNotification')).toEqual([
      { method: 'showActiveJobNotification', args: { jobName: 'Boiler Service', startedAtMillis: ARRIVED.getTime() } },
    ]);
    expect([h.controller.activeJob.hasActiveJob, h.clock.tickers.size]).toEqual([true, 1]);
    expect(h.controller.activeJob.jobsPageVersion).toBe(version + 1);
    const cached = await h.controller.services.jobsCache.load(PHONE);
    expect(cached?.today.items.map((j) => [j.jobId, j.status])).toEqual([
      ['J7', 'IN_PROGRESS'],
      ['J8', 'OPEN'],
    ]);
    expect(h.messages).toEqual(['Job arrival saved']);
  });

  it.each<[FieldCheckInResult, string]>([
    ['uploaded', 'Job arrival uploaded'],
    ['saved', 'Job arrival saved'],
    ['queued', 'Job arrival saved and queued for upload'],
  ])('an arrival %s is told as %p', (outcome, message) => {
    expect(jobEventMessage('arrival', outcome)).toBe(message);
  });

  it('a job already in progress in the cache is started without rebuilding the Jobs page', async () => {
    const h = await open();
    await cacheToday(h, [job({ job_id: 'J7', status: 'IN_PROGRESS' })]);
    submits(h, 'queued', ARRIVED);
    expect(await startJob(h, job({ job_id: 'J7' }))).toBe(true);
    expect(h.controller.activeJob.jobsPageVersion).toBe(0);
    expect(h.messages).toEqual(['Job arrival saved and queued for upload']);
  });

  it('leaving the arrival screen without submitting changes nothing and gives false', async () => {
    const h = await open();
    expect(await startJob(h, job({ job_id: 'J7' }))).toBe(false);
    expect([h.controller.activeJob.hasActiveJob, h.messages, stored(h)]).toEqual([false, [], [undefined, undefined, undefined]]);
  });

  it('is refused silently while another job is active, and without a production Device ID', async () => {
    const h = await open(activeKeys());
    expect(await startJob(h, job({ job_id: 'J7' }))).toBe(false);
    await h.dispose();
    harness = null;
    const unactivated = await open({ device_id: '' });
    expect(await startJob(unactivated, job({ job_id: 'J7' }))).toBe(false);
    expect([h.screens.opened, unactivated.screens.opened, h.messages, unactivated.messages]).toEqual([[], [], [], []]);
  });

  it('an active job the store refuses to keep does not become active; the page says why', async () => {
    const h = await open();
    await cacheToday(h, [job({ job_id: 'J7' })]);
    submits(h, 'saved', ARRIVED);
    h.prefs.failWrites(['active_job_arrival_at']);
    expect(await startJob(h, job({ job_id: 'J7' }))).toBe(false);
    expect([h.controller.activeJob.hasActiveJob, h.messages]).toEqual([false, ['Unable to save active Job']]);
    expect(h.system.callsTo('showActiveJobNotification')).toEqual([]);
    expect((await h.controller.services.jobsCache.load(PHONE))?.today.items[0].status).toBe('OPEN');
  });

  it('a refused notification is logged and the job still starts', async () => {
    const h = await open();
    h.system.reply('showActiveJobNotification', new PlatformException('DENIED', 'Notifications are off'));
    submits(h, 'saved', ARRIVED);
    expect(await startJob(h, job({ job_id: 'J7' }))).toBe(true);
    expect(h.debugLog.lines.some((line) => line.includes('Unable to show active Job notification: PlatformException(DENIED, Notifications are off, null)'))).toBe(true);
    expect(h.controller.activeJob.hasActiveJob).toBe(true);
  });
});

describe('NEW JOB', () => {
  it('opens an arrival without a dispatched job and makes the job the worker named active, the cache untouched', async () => {
    const h = await open();
    await cacheToday(h, [job({ job_id: 'J7' })]);
    submits(h, 'saved', ARRIVED);
    await h.controller.jobs.openJobCheckIn();
    expect(h.screens.opened).toEqual([{ screen: 'jobCheckIn', params: { deviceId: PHONE, mode: 'jobArrival', jobId: null, jobName: null } }]);
    expect(stored(h)[1]).toBe('Fence repair');
    expect(h.controller.activeJob.activeJobId).toBe(stored(h)[0]);
    expect([h.controller.activeJob.jobsPageVersion, h.messages]).toEqual([0, ['Job arrival saved']]);
    expect((await h.controller.services.jobsCache.load(PHONE))?.today.items[0].status).toBe('OPEN');
    expect(h.controller.jobs.newJobEnabled).toBe(false);
  });

  it('a second tap while the screen is open opens no second one', async () => {
    const h = await open();
    let submit!: () => void;
    h.screens.jobCheckIn = () => new Promise((resolve) => (submit = () => resolve(new JobCheckInResult('saved', 'N1', 'Gate', ARRIVED))));
    const first = h.controller.jobs.openJobCheckIn();
    await h.controller.jobs.openJobCheckIn();
    expect(await startJob(h, job({ job_id: 'J7' }))).toBe(false);
    submit();
    await first;
    expect(h.screens.opened).toHaveLength(1);
  });
});

describe('the departure from the active job card', () => {
  it('ends the job, cancels its notification, moves it to Completed in the cache and rebuilds the Jobs page', async () => {
    const h = await open(activeKeys('Boiler Service', 'J7'));
    await cacheToday(h, [job({ job_id: 'J7', status: 'IN_PROGRESS' }), job({ job_id: 'J8' })]);
    submits(h, 'queued', LEFT);
    await h.controller.jobs.openJobCheckIn();

    expect(h.screens.opened).toEqual([{ screen: 'jobCheckIn', params: { deviceId: PHONE, mode: 'jobDeparture', jobId: 'J7', jobName: 'Boiler Service' } }]);
    expect(stored(h)).toEqual([undefined, undefined, undefined]);
    expect(h.system.callsTo('cancelActiveJobNotification')).toHaveLength(1);
    expect([h.controller.activeJob.hasActiveJob, h.clock.tickers.size, h.controller.activeJob.jobsPageVersion]).toEqual([false, 0, 1]);
    const cached = await h.controller.services.jobsCache.load(PHONE);
    expect(cached?.today.items.map((j) => j.jobId)).toEqual(['J8']);
    expect(cached?.completed.items.map((j) => [j.jobId, j.status, j.completedAt?.date.toISOString()])).toEqual([
      ['J7', 'COMPLETED', LEFT.toISOString()],
      ['OLD', 'COMPLETED', '2026-03-01T15:00:00.000Z'],
    ]);
    expect(h.messages).toEqual(['Job departure saved and queued for upload']);
  });

  it('a departure whose upload fails stays queued, and the job still completes on the phone', async () => {
    failing = await startRecordingServer(() => ({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }));
    const h = await open(activeKeys('Boiler Service', 'J7'), { serverOrigin: failing.origin, transports: ['wifi'] });
    await cacheToday(h, [job({ job_id: 'J7', status: 'IN_PROGRESS' })]);
    submits(h, 'saved', LEFT);
    await h.controller.jobs.openJobCheckIn();
    await eventually(() => h.controller.transfers.pendingFieldEvents.some((e) => e.status === 'FAILED'), 'the failed upload');
    expect(failing.received.flatMap((r) => (r.event ? [r.event.event_type] : []))).toEqual(['JOB_DEPARTURE']);

    const [departure] = h.controller.transfers.pendingFieldEvents;
    expect([departure.eventData.event_type, departure.eventData.job_id, departure.status]).toEqual(['JOB_DEPARTURE', 'J7', 'FAILED']);
    expect(h.controller.activeJob.hasActiveJob).toBe(false);
    expect((await h.controller.services.jobsCache.load(PHONE))?.completed.items[0].jobId).toBe('J7');
    expect(h.messages).toEqual(['Job departure saved']);
    // The pass ends with one more read of the list.
    await h.controller.transfers.refreshFieldTransfers();
  });

  it('a job the store refuses to clear stays active', async () => {
    const h = await open(activeKeys());
    submits(h, 'saved', LEFT);
    h.prefs.failWrites(['active_job_name']);
    await h.controller.jobs.openJobCheckIn();
    expect([h.controller.activeJob.hasActiveJob, h.messages, h.clock.tickers.size]).toEqual([true, ['Unable to clear active Job'], 1]);
    expect(h.system.callsTo('cancelActiveJobNotification')).toEqual([]);
  });

  it('a job not in the cached Today list ends without rebuilding the Jobs page', async () => {
    const h = await open(activeKeys('Walk-in', 'W1'));
    await cacheToday(h, [job({ job_id: 'J7' })]);
    submits(h, 'uploaded', LEFT);
    await h.controller.jobs.openJobCheckIn();
    expect([h.controller.activeJob.hasActiveJob, h.controller.activeJob.jobsPageVersion, h.messages]).toEqual([false, 0, ['Job departure uploaded']]);
    expect(h.system.callsTo('cancelActiveJobNotification')).toHaveLength(1);
  });

  it('the card does not react while an action runs or without a production Device ID', async () => {
    const h = await open(activeKeys());
    expect(h.controller.jobs.cardEnabled).toBe(true);
    let release!: () => void;
    const action = h.controller.runAction(() => new Promise((resolve) => (release = resolve)));
    expect(h.controller.jobs.cardEnabled).toBe(false);
    release();
    await action;
    await h.dispose();
    harness = null;
    const other = await open({ ...activeKeys(), device_id: '42' });
    expect(other.controller.jobs.cardEnabled).toBe(false);
  });
});
