import { withLocalJobEvents, type LocalJobEvent } from './local_job_events';
import { job, jobList } from '../testing/jobs_fixtures';
import { buildTodayView, completedCountTail } from './jobs_view_models';

const lists = () => ({
  today: jobList([job({ job_id: 'A', status: 'ON_THE_WAY' }), job({ job_id: 'B', status: 'OPEN' }), job({ job_id: 'C', status: 'IN_PROGRESS' })]),
  upcoming: jobList([job({ job_id: 'U' })]),
  completed: jobList([job({ job_id: 'OLD', status: 'COMPLETED', completed_at: '2025-01-06T14:00:00.000Z' })]),
});

const event = (kind: LocalJobEvent['kind'], jobId: string, at = '2025-01-06T18:00:00.000Z'): LocalJobEvent => ({
  clientEventId: `${kind}-${jobId}`,
  kind,
  jobId,
  at: new Date(at),
});

const statuses = (shown: ReturnType<typeof withLocalJobEvents>) => ({
  today: shown.today?.items.map((j) => `${j.jobId}:${j.status}`),
  completed: shown.completed?.items.map((j) => `${j.jobId}:${j.status}`),
});

it.each<[string, LocalJobEvent[], string | null, { today: string[]; completed: string[] }]>([
  ['nothing queued', [], null, { today: ['A:ON_THE_WAY', 'B:OPEN', 'C:IN_PROGRESS'], completed: ['OLD:COMPLETED'] }],
  ['a queued arrival', [event('arrival', 'A')], null, { today: ['A:IN_PROGRESS', 'B:OPEN', 'C:IN_PROGRESS'], completed: ['OLD:COMPLETED'] }],
  ['the active job, its arrival not yet read back', [], 'B', { today: ['A:ON_THE_WAY', 'B:IN_PROGRESS', 'C:IN_PROGRESS'], completed: ['OLD:COMPLETED'] }],
  [
    'an arrival and its departure, both queued',
    [event('arrival', 'A'), event('departure', 'A')],
    null,
    { today: ['B:OPEN', 'C:IN_PROGRESS'], completed: ['A:COMPLETED', 'OLD:COMPLETED'] },
  ],
  ['a departure of a job the lists do not hold', [event('departure', 'WALK-IN')], null, { today: ['A:ON_THE_WAY', 'B:OPEN', 'C:IN_PROGRESS'], completed: ['OLD:COMPLETED'] }],
])('%s', (_what, events, active, expected) => {
  expect(statuses(withLocalJobEvents(lists(), events, active))).toEqual(expected);
});

it.each<[string, string, string | null, LocalJobEvent[], string, string]>([
  ['the active job cancelled by the server', 'CANCELLED', 'A', [], '1 of 1 job completed', 'CANCELLED'],
  ['the active job completed by the server', 'COMPLETED', 'A', [], '2 of 2 jobs completed', 'COMPLETED'],
  ['a queued arrival of a cancelled job', 'CANCELLED', null, [event('arrival', 'A')], '1 of 1 job completed', 'CANCELLED'],
  ['the active job still on the way on the server', 'ON_THE_WAY', 'A', [], '1 of 2 jobs completed', 'IN_PROGRESS'],
])('Today counts the server’s final status over the phone’s start: %s', (_what, status, active, events, count, shownStatus) => {
  const today = jobList([job({ job_id: 'A', status }), job({ job_id: 'B', status: 'COMPLETED', completed_at: '2025-01-06T14:00:00.000Z' })]);
  const shown = withLocalJobEvents({ today, upcoming: null, completed: jobList([]) }, events, active);
  const view = buildTodayView(shown.today!);
  expect(`${view.doneCount}${completedCountTail(view.visibleCount)}`).toBe(count);
  expect(shown.today!.items.find((j) => j.jobId === 'A')!.status).toBe(shownStatus);
});

it('leaves lists not yet loaded alone', () => {
  const none = { today: null, upcoming: null, completed: null };
  expect(withLocalJobEvents(none, [event('arrival', 'A')], 'A')).toBe(none);
});
