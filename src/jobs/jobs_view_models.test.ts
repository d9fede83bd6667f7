import { fixTimeZoneForThisFile } from '../testing/native_services';
import { BusinessTime } from './business_time';
import { MobileJobLocation } from './job_models';
import {
  buildCompletedGroups,
  buildTodayView,
  buildUpcomingGroups,
  businessTimeFor,
  completedCountTail,
  completedDetailText,
  completedHeading,
  dateHeading,
  dayKey,
  detailLocationText,
  detailScheduleText,
  durationLabel,
  formatBusinessDate,
  jobStatusChip,
  jobStatusLine,
  locationLabel,
  scheduleTimeText,
  startJobButton,
  startJobNotice,
  startTimeText,
} from './jobs_view_models';
import { job, jobList } from '../testing/jobs_fixtures';
import { readDateTime } from '../shared/time_stamps';

// The phone sits across the date line from the organisation zones used here (19 hours from Chicago),
// so a label taken from the phone's clock instead of the organisation's shows a wrong time or day.
// Its clocks also change (late September forward, early April back).
fixTimeZoneForThisFile('Pacific/Auckland');

const CHICAGO = new BusinessTime('America/Chicago');

describe('time labels on the organisation clock', () => {
  it.each([
    // 23:30 UTC in a zone five hours behind; the phone's own clock says 13:30 the next day.
    ['America/Bogota', '2025-01-06T23:30:00Z', 90, '6:30 PM', '6:30 PM – 8:00 PM'],
    ['America/Chicago', '2025-07-14T23:30:00Z', 90, '6:30 PM', '6:30 PM – 8:00 PM'],
    // The end crosses midnight on the organisation's clock.
    ['America/Chicago', '2025-01-07T05:30:00Z', 45, '11:30 PM', '11:30 PM – 12:15 AM'],
    ['Asia/Tokyo', '2025-01-06T03:05:00Z', null, '12:05 PM', '12:05 PM'],
  ])('%s: a start at %s shows %p, with its duration %p', (zone, start, minutes, startText, scheduleText) => {
    const time = new BusinessTime(zone);
    const j = job({ scheduled_start_at: start, scheduled_duration_minutes: minutes });
    expect(startTimeText(j, time)).toBe(startText);
    expect(scheduleTimeText(j, time)).toBe(scheduleText);
  });

  it.each([
    [{ is_anytime: true }, 'Anytime'],
    [{ is_anytime: true, scheduled_start_at: null }, 'Anytime'],
    [{ scheduled_start_at: null }, 'Scheduled'],
    [{ scheduled_start_at: null, scheduled_duration_minutes: 30 }, 'Scheduled'],
  ])('a job %j reads %p in both start and schedule', (overrides, text) => {
    const j = job(overrides);
    expect(startTimeText(j, CHICAGO)).toBe(text);
    expect(scheduleTimeText(j, CHICAGO)).toBe(text);
  });

  it.each([
    [0, '0m'],
    [45, '45m'],
    [60, '1h'],
    [90, '1h 30m'],
    [125, '2h 5m'],
    [1440, '24h'],
  ])('%i minutes is %p', (minutes, text) => {
    expect(durationLabel(minutes)).toBe(text);
  });

  it.each([
    ['America/Chicago', '2025-01-07T02:00:00Z', '2025-01-06'],
    ['America/Chicago', '2025-01-07T06:00:00Z', '2025-01-07'],
    ['Asia/Tokyo', '2025-01-06T15:00:00Z', '2025-01-07'],
    ['UTC', '2025-12-31T23:59:59Z', '2025-12-31'],
  ])('in %s the instant %s falls on %s', (zone, iso, key) => {
    expect(dayKey(new BusinessTime(zone), readDateTime(iso))).toBe(key);
  });

  it('a zone name the database does not know falls back to the phone zone', () => {
    const list = jobList([], { timezone_name: 'Mars/Olympus_Mons' });
    expect(businessTimeFor(list).toBusinessTime(new Date('2025-01-06T10:00:00Z')).getHours()).toBe(
      new Date('2025-01-06T10:00:00Z').getHours(),
    );
  });
});

describe('location labels', () => {
  const place = (name: string, address: string) => new MobileJobLocation({ name, address, latitude: null, longitude: null });
  it.each([
    [place(' Suite 200 ', '2843 N Broadway'), 'Suite 200', '2843 N Broadway'],
    [place('   ', '2843 N Broadway'), '2843 N Broadway', '2843 N Broadway'],
    [place('Main Library', '  '), 'Main Library', 'Main Library'],
  ])('%j: rows %p, detail %p', (location, row, detail) => {
    expect(locationLabel(location)).toBe(row);
    expect(detailLocationText(location)).toBe(detail);
  });
});

describe('dates and headings', () => {
  it.each([
    ['2025-01-06', 'Monday, January 6'],
    ['2024-02-29', 'Thursday, February 29'],
    ['2025-13-01', '2025-13-01'],
    ['soon', 'soon'],
  ])('business date %s reads %p', (text, shown) => {
    expect(formatBusinessDate(text)).toBe(shown);
  });

  it.each([
    ['2025-01-07', { title: 'Tuesday', detail: 'January 7, 2025' }],
    ['not-a-day', { title: 'not-a-day', detail: '' }],
  ])('day heading of %s', (key, heading) => {
    expect(dateHeading(key)).toEqual(heading);
  });

  it.each([
    ['2025-01-06', '2025-01-06', 'TODAY'],
    ['2025-01-05', '2025-01-06', 'YESTERDAY'],
    ['2025-01-03', '2025-01-06', 'FRIDAY, JANUARY 3'],
    ['2024-12-31', '2025-01-01', 'YESTERDAY'],
    // A key after the business date (a clock running ahead) is named, not called today.
    ['2025-01-07', '2025-01-06', 'TUESDAY, JANUARY 7'],
    ['2025-01-05', 'bad', '2025-01-05'],
  ])('completed on %s with business date %s is headed %p', (key, businessDate, heading) => {
    expect(completedHeading(key, businessDate)).toBe(heading);
  });

  describe('across a change of the phone clocks', () => {
    it.each([
      // The 28th of September lasts 23 hours in Auckland, the 6th of April 25.
      ['2025-09-28', '2025-09-29', 'YESTERDAY'],
      ['2025-09-29', '2025-09-29', 'TODAY'],
      ['2025-04-06', '2025-04-07', 'YESTERDAY'],
      ['2025-04-05', '2025-04-07', 'SATURDAY, APRIL 5'],
    ])('%s with business date %s is %p', (key, businessDate, heading) => {
      expect(completedHeading(key, businessDate)).toBe(heading);
    });
  });
});

describe('Today', () => {
  it('one of four jobs completed: UP NEXT 08:30, LATER TODAY 10:00 third of the day after the done 09:00, ANYTIME, a cancelled job left out', () => {
    const list = jobList([
      job({ job_id: 'ten', status: 'OPEN', scheduled_start_at: '2025-01-06T16:00:00Z' }),
      job({ job_id: 'half-eight', status: 'ON_THE_WAY', scheduled_start_at: '2025-01-06T14:30:00Z' }),
      job({ job_id: 'anytime', status: 'OPEN', is_anytime: true, scheduled_start_at: null }),
      job({ job_id: 'done', status: 'COMPLETED', completed_at: '2025-01-06T15:00:00Z' }),
      job({ job_id: 'cancelled', status: 'CANCELLED', scheduled_start_at: '2025-01-06T13:00:00Z' }),
    ]);
    const view = buildTodayView(list);
    expect([view.doneCount, view.visibleCount]).toEqual([1, 4]);
    expect(`${view.doneCount}${completedCountTail(view.visibleCount)}`).toBe('1 of 4 jobs completed');
    expect(view.scheduled.map(({ job: j, order }) => [j.jobId, startTimeText(j, view.time), order])).toEqual([
      ['half-eight', '8:30 AM', 1],
      ['ten', '10:00 AM', 3],
    ]);
    expect(view.anytime.map((j) => j.jobId)).toEqual(['anytime']);
    expect(view.hasRemaining).toBe(true);
  });

  it.each([
    [0, '0 of 0 jobs completed'],
    [1, '0 of 1 job completed'],
    [5, '0 of 5 jobs completed'],
  ])('count line with %i visible jobs', (visible, line) => {
    expect(`0${completedCountTail(visible)}`).toBe(line);
  });

  it('an IN_PROGRESS job counts as visible and is held apart from the remaining jobs', () => {
    const view = buildTodayView(jobList([job({ job_id: 'started', status: 'IN_PROGRESS' })]));
    expect([view.doneCount, view.visibleCount, view.scheduled.length, view.anytime.length]).toEqual([0, 1, 0, 0]);
    expect(view.inProgress.map((j) => j.jobId)).toEqual(['started']);
    expect(view.hasRemaining).toBe(false);
  });

  it('a remaining job neither anytime nor with a start is listed with the anytime jobs, so every counted job is seen', () => {
    const view = buildTodayView(jobList([job({ job_id: 'no-time', scheduled_start_at: null })]));
    expect([view.scheduled.length, view.anytime.map((j) => j.jobId), view.hasRemaining]).toEqual([0, ['no-time'], true]);
  });

  it.each<[string, string, number[]]>([
    ['nothing started', 'OPEN', [1, 2, 3]],
    ['the first started', 'IN_PROGRESS', [2, 3]],
    ['the first done', 'COMPLETED', [2, 3]],
    ['the first cancelled', 'CANCELLED', [1, 2]],
  ])('numbers stay with their jobs for the day: %s', (_what, firstStatus, orders) => {
    const view = buildTodayView(
      jobList([
        job({ job_id: 'a', status: firstStatus, scheduled_start_at: '2025-01-06T14:00:00Z' }),
        job({ job_id: 'b', status: 'OPEN', scheduled_start_at: '2025-01-06T15:00:00Z' }),
        job({ job_id: 'c', status: 'ON_THE_WAY', scheduled_start_at: '2025-01-06T16:00:00Z' }),
      ]),
    );
    expect(view.scheduled.map(({ order }) => order)).toEqual(orders);
  });

  it('every counted job is on the page: listed, in progress, or done', () => {
    const view = buildTodayView(
      jobList([
        job({ job_id: 'a', status: 'OPEN', scheduled_start_at: '2025-01-06T14:00:00Z' }),
        job({ job_id: 'b', status: 'ON_THE_WAY', scheduled_start_at: null }),
        job({ job_id: 'c', status: 'IN_PROGRESS' }),
        job({ job_id: 'd', status: 'OPEN', is_anytime: true }),
        job({ job_id: 'e', status: 'COMPLETED', completed_at: '2025-01-06T13:00:00Z' }),
        job({ job_id: 'f', status: 'CANCELLED' }),
      ]),
    );
    expect(view.scheduled.length + view.anytime.length + view.inProgress.length + view.doneCount).toBe(view.visibleCount);
  });
});

describe('what a row and a detail page say of a job', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ['open and timed', { status: 'OPEN' }, 'Scheduled', 'SCHEDULED'],
    ['open, anytime', { status: 'OPEN', is_anytime: true }, 'Anytime', 'SCHEDULED'],
    ['on the way', { status: 'ON_THE_WAY' }, 'On the way', 'ON THE WAY'],
    ['on the way, anytime', { status: 'ON_THE_WAY', is_anytime: true }, 'On the way', 'ON THE WAY'],
    ['started', { status: 'IN_PROGRESS' }, 'In progress', 'IN PROGRESS'],
  ])('%s', (_what, members, line, chip) => {
    const shown = job(members);
    expect([jobStatusLine(shown), jobStatusChip(shown)]).toEqual([line, chip]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a start in the organisation zone, with its date', { scheduled_start_at: '2025-01-08T02:00:00Z' }, 'Tuesday, January 7, 2025 at 8:00 PM'],
    ['an anytime job', { is_anytime: true, scheduled_start_at: '2025-01-08T02:00:00Z' }, 'Anytime'],
    ['no start', { scheduled_start_at: null }, 'Scheduled'],
  ])('the detail schedule of %s', (_what, members, text) => {
    expect(detailScheduleText(job(members), CHICAGO)).toBe(text);
  });

  it('the completed detail gives the date and time in the organisation zone', () => {
    const done = job({ status: 'COMPLETED', completed_at: '2025-01-06T02:30:00Z' });
    expect(completedDetailText(done, CHICAGO)).toBe('Sunday, January 5, 2025 at 8:30 PM');
  });
});

describe('Upcoming', () => {
  it('groups by the organisation day, so 02:00 UTC falls under the day before in Chicago', () => {
    const { groups } = buildUpcomingGroups(
      jobList([
        job({ job_id: 'late', scheduled_start_at: '2025-01-08T02:00:00Z' }),
        job({ job_id: 'morning', scheduled_start_at: '2025-01-08T15:00:00Z' }),
      ]),
    );
    expect(groups.map((g) => [g.key, g.heading.title, g.rows.map((r) => r.job.jobId)])).toEqual([
      ['2025-01-07', 'Tuesday', ['late']],
      ['2025-01-08', 'Wednesday', ['morning']],
    ]);
  });

  it('numbers each day from 1 with anytime jobs taking a place: 1, dot, 3', () => {
    const { groups } = buildUpcomingGroups(
      jobList([
        job({ job_id: 'third', scheduled_start_at: '2025-01-07T20:00:00Z' }),
        job({ job_id: 'first', scheduled_start_at: '2025-01-07T14:00:00Z' }),
        job({ job_id: 'anytime', is_anytime: true, scheduled_start_at: '2025-01-07T18:00:00Z' }),
        job({ job_id: 'next-day', scheduled_start_at: '2025-01-08T14:00:00Z' }),
      ]),
    );
    expect(groups.map((g) => g.rows.map((r) => [r.job.jobId, r.order]))).toEqual([
      [
        ['first', 1],
        ['anytime', null],
        ['third', 3],
      ],
      [['next-day', 1]],
    ]);
  });

  it('leaves out jobs without a start', () => {
    const { groups } = buildUpcomingGroups(jobList([job({ scheduled_start_at: null }), job({ scheduled_start_at: null })]));
    expect(groups).toEqual([]);
  });
});

describe('Completed', () => {
  it('newest first, headed TODAY, YESTERDAY and the capitalised date, jobs without a completion left out', () => {
    const list = jobList(
      [
        job({ job_id: 'three-days', completed_at: '2025-01-03T20:00:00Z' }),
        job({ job_id: 'no-time', completed_at: null }),
        job({ job_id: 'yesterday', completed_at: '2025-01-05T20:00:00Z' }),
        // 23:30 in Chicago on the 6th, though already the 7th in UTC.
        job({ job_id: 'tonight', completed_at: '2025-01-07T05:30:00Z' }),
        job({ job_id: 'morning', completed_at: '2025-01-06T15:00:00Z' }),
      ],
      { business_date: '2025-01-06' },
    );
    const { groups, time } = buildCompletedGroups(list);
    expect(groups.map((g) => [g.heading, g.jobs.map((j) => j.jobId)])).toEqual([
      ['TODAY', ['tonight', 'morning']],
      ['YESTERDAY', ['yesterday']],
      ['FRIDAY, JANUARY 3', ['three-days']],
    ]);
    expect(groups[0].jobs.map((j) => (j.completedAt ? dayKey(time, j.completedAt) : null))).toEqual(['2025-01-06', '2025-01-06']);
  });

  it('a list whose jobs all lack a completion has no groups', () => {
    expect(buildCompletedGroups(jobList([job({ completed_at: null })])).groups).toEqual([]);
  });
});

describe('detail page rules', () => {
  it.each([
    [true, true, 'Pump Repair', 'JOB ALREADY IN PROGRESS', false, 'Complete "Pump Repair" before starting another Job.'],
    [true, false, 'Pump Repair', 'JOB ALREADY IN PROGRESS', false, 'Complete "Pump Repair" before starting another Job.'],
    [true, true, null, 'JOB ALREADY IN PROGRESS', false, 'Complete your active Job before starting another Job.'],
    [false, true, null, 'START JOB', true, null],
    [false, false, null, 'NOT AVAILABLE TODAY', false, 'This Job is not available to start Today.'],
  ] as const)(
    'active %p, startable today %p, active name %p: %p (enabled %p) with notice %p',
    (active, today, name, label, enabled, notice) => {
      expect(startJobButton(active, today)).toEqual({ label, enabled });
      expect(startJobNotice(active, today, name)).toBe(notice);
    },
  );
});
