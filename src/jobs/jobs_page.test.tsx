import React from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createAppServices } from '../app_services';
import { closedPortUrl } from '../testing/scripted_server';
import { fixTimeZoneForThisFile } from '../testing/native_services';
import { createNodeHttpFacility } from '../platform/http/node';
import { FakeLifecycle } from '../platform/lifecycle/testing';
import { NodePreferences } from '../platform/preferences/node';
import { AppProviders } from '../testing/screen_host';
import { scriptedSystemChannel } from '../testing/tracker_page';
import { NativeSystemService } from '../native_services/system_channel';
import { ScreenNames, type FieldCheckInParams } from '../navigation/root_stack';
import { JobCheckInResult } from '../field_events/field_checkin_models';
import { useScreenResult } from '../ui/screen_result';
import { CompletedJobDetailPage, JobDetailPage } from './job_detail_page';
import { MobileJobList } from './job_models';
import { JobsApi } from './jobs_api';
import { JobsPage } from './jobs_page';
import type { LocalJobEvent } from './local_job_events';
import type { BusinessTime } from './business_time';
import { listOf, startJobsServer, type JobsServer } from '../testing/jobs_server';
import { jobJson, listJson } from '../testing/jobs_fixtures';

// Far from the organisation's Chicago: every time on screen must come from the organisation clock.
fixTimeZoneForThisFile('Pacific/Auckland');

const PHONE = '100000000101';
const Stack = createNativeStackNavigator();
const http = createNodeHttpFacility();

let server: JobsServer;
let prefs: NodePreferences;

beforeEach(async () => {
  server = await startJobsServer();
  prefs = new NodePreferences();
});
afterEach(() => server.close());

// Monday, January 6 2025 in Chicago (UTC-6).
const TODAY = [
  jobJson({ job_id: 'ten', job_name: 'Smart Thermostat Install', status: 'OPEN', scheduled_start_at: '2025-01-06T16:00:00Z', scheduled_duration_minutes: 45 }),
  jobJson({ job_id: 'half-eight', job_name: 'Water Heater Replacement', status: 'ON_THE_WAY', scheduled_start_at: '2025-01-06T14:30:00Z', scheduled_duration_minutes: 90 }),
  jobJson({ job_id: 'anytime', job_name: 'Filter Delivery', status: 'OPEN', is_anytime: true, scheduled_start_at: null, scheduled_duration_minutes: null }),
  jobJson({ job_id: 'done', job_name: 'HVAC Inspection', status: 'COMPLETED', completed_at: '2025-01-06T15:00:00Z' }),
  jobJson({ job_id: 'cancelled', job_name: 'Duct Estimate', status: 'CANCELLED' }),
];
const UPCOMING = [
  jobJson({ job_id: 'u3', job_name: 'Air Quality Check', scheduled_start_at: '2025-01-07T20:00:00Z' }),
  jobJson({ job_id: 'u1', job_name: 'Boiler Replacement', scheduled_start_at: '2025-01-07T14:30:00Z' }),
  jobJson({ job_id: 'u2', job_name: 'Parts Pickup', is_anytime: true, scheduled_start_at: '2025-01-07T18:00:00Z' }),
];
const COMPLETED = [
  jobJson({ job_id: 'c-today', job_name: 'HVAC Inspection', status: 'COMPLETED', completed_at: '2025-01-06T15:00:00Z' }),
  jobJson({ job_id: 'c-yesterday', job_name: 'Ductwork Repair', status: 'COMPLETED', completed_at: '2025-01-05T20:25:00Z', instructions: '  ' }),
  jobJson({ job_id: 'c-friday', job_name: 'Heat Pump Diagnosis', status: 'COMPLETED', completed_at: '2025-01-03T15:00:00Z' }),
];

function serveLists(today = TODAY, upcoming = UPCOMING, completed = COMPLETED): void {
  server.script((request) => ({
    status: 200,
    body: listJson({ today, upcoming, completed }[listOf(request)], { timezone_name: 'America/Chicago', business_date: '2025-01-06' }),
  }));
}

interface Shown {
  /** What the arrival check-in answers to each START JOB, in turn; nothing: left without submitting. */
  arrivals?: (JobCheckInResult | undefined)[];
  hasActiveJob?: boolean;
  activeJobName?: string | null;
  url?: string;
  pending?: LocalJobEvent[];
  activeJobId?: string | null;
  activeJobCard?: ((time: BusinessTime) => React.ReactNode) | null;
}

/** Hands the page a new list of queued job events, as the main screen does after a re-read. */
let setPending: (events: LocalJobEvent[]) => void = () => undefined;

/** The arrival check-ins START JOB opened, with what they were given. */
let arrivalsOpened: FieldCheckInParams[] = [];

async function showJobs({
  arrivals = [],
  hasActiveJob = false,
  activeJobName = null,
  url = server.url,
  pending = [],
  activeJobId = null,
  activeJobCard = null,
}: Shown = {}) {
  // The phone's notification channel, which START JOB posts the active job to.
  const systemService = new NativeSystemService(scriptedSystemChannel([]));
  const services = createAppServices({ jobsApi: new JobsApi({ httpClient: http.createClient(), url }), preferences: prefs, systemService });
  const lifecycle = new FakeLifecycle();
  arrivalsOpened = [];
  // The check-in screen as the worker leaves it: submitted (the arrival's result handed back) or left with back.
  function Arrival({ navigation, route }: { navigation: never; route: { params: FieldCheckInParams } }): React.JSX.Element {
    const finish = useScreenResult<JobCheckInResult>(navigation, route);
    React.useEffect(() => {
      const { resultKey: _key, ...params } = route.params as FieldCheckInParams & { resultKey?: string };
      arrivalsOpened.push(params);
      const answer = arrivals.shift();
      if (answer === undefined) (navigation as { goBack(): void }).goBack();
      else finish(answer);
    }, [finish, navigation, route.params]);
    return <Text>arrival</Text>;
  }
  function Jobs(): React.JSX.Element {
    const [pendingJobEvents, setEvents] = React.useState(pending);
    setPending = setEvents;
    return (
      <JobsPage
        deviceId={PHONE}
        hasActiveJob={hasActiveJob}
        activeJobName={activeJobName}
        activeJobId={activeJobId}
        pendingJobEvents={pendingJobEvents}
        activeJobCard={activeJobCard}
        dependencies={{ lifecycle, wait: async () => undefined }}
      />
    );
  }
  render(
    <AppProviders services={services}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Jobs" component={Jobs} />
          <Stack.Screen name={ScreenNames.jobDetail} component={JobDetailPage as React.ComponentType<object>} />
          <Stack.Screen name={ScreenNames.completedJobDetail} component={CompletedJobDetailPage as React.ComponentType<object>} />
          <Stack.Screen name={ScreenNames.fieldCheckIn} component={Arrival as React.ComponentType<object>} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  await waitFor(() => expect(screen.queryByTestId('jobs-loading')).toBeNull());
  return services;
}

/** The detail page once it has read its job from the cache. */
async function detailPage(testID = 'job-detail-page') {
  await waitFor(() => expect(within(screen.getByTestId(testID)).queryByTestId('job-detail-reading')).toBeNull());
  return within(screen.getByTestId(testID));
}

const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(element);
  });
};

describe('Today', () => {
  it('one of four done: UP NEXT at 8:30 with badge 1, LATER TODAY at 10:00 with badge 3 (the 9:00 job is done), ANYTIME with a dot', async () => {
    serveLists();
    await showJobs();
    expect(await screen.findByText('Monday, January 6')).toBeTruthy();
    expect(screen.getByTestId('jobs-today-count').props.children).toEqual([expect.anything(), ' of 4 jobs completed']);
    expect(within(screen.getByTestId('jobs-today-count')).getByText('1')).toBeTruthy();

    const upNext = within(screen.getByTestId('job-primary-half-eight'));
    expect(upNext.getByText('8:30 AM – 10:00 AM')).toBeTruthy();
    expect(upNext.getByTestId('job-order-badge')).toHaveTextContent('1');
    expect(upNext.getByText('View Job')).toBeTruthy();

    const later = within(screen.getByTestId('job-row-ten'));
    expect(later.getByText('10:00 AM')).toBeTruthy();
    expect(later.getByText('45m')).toBeTruthy();
    expect(later.getByTestId('job-order-badge')).toHaveTextContent('3');
    expect(later.getByText('Scheduled')).toBeTruthy();

    const anytime = within(screen.getByTestId('job-row-anytime'));
    expect(anytime.getByTestId('job-anytime-dot')).toBeTruthy();
    expect(anytime.queryByTestId('job-order-badge')).toBeNull();
    expect(['UP NEXT', 'LATER TODAY', 'ANYTIME'].map((label) => screen.queryByText(label) !== null)).toEqual([true, true, true]);
    expect(screen.queryByText('Duct Estimate')).toBeNull();
    expect(screen.queryByText('IN PROGRESS')).toBeNull();
  });

  it('the active job: IN PROGRESS with the card the main screen gave, out of UP NEXT, and counted once', async () => {
    serveLists();
    await showJobs({ hasActiveJob: true, activeJobName: 'Water Heater Replacement', activeJobId: 'half-eight', activeJobCard: (time) => <Text testID="given-card">{time.timeZoneName}</Text> });
    expect(await screen.findByText('IN PROGRESS')).toBeTruthy();
    // Drawn on the organisation's clock, like every time on the page.
    expect(screen.getByTestId('given-card')).toHaveTextContent('America/Chicago');
    expect(screen.queryByTestId('job-primary-half-eight')).toBeNull();
    expect(screen.getByTestId('job-primary-ten')).toBeTruthy();
    expect(screen.getByTestId('jobs-today-count')).toHaveTextContent('1 of 4 jobs completed');
    expect(screen.queryByText('LATER TODAY')).toBeNull();
  });

  it('with nothing left to do says so', async () => {
    serveLists([jobJson({ status: 'COMPLETED', completed_at: '2025-01-06T15:00:00Z' })]);
    await showJobs();
    expect(await screen.findByText('No remaining scheduled Jobs for Today.')).toBeTruthy();
  });
});

it('Upcoming: the information box, the day heading, and numbers that skip an anytime job', async () => {
  serveLists();
  await showJobs();
  await press(screen.getByText('Upcoming'));
  expect(screen.getByText('Upcoming Jobs can be reviewed here. Dispatch must move a Job to Today before it can be started.')).toBeTruthy();
  const day = within(screen.getByTestId('jobs-day-2025-01-07'));
  expect(day.getByText('Tuesday')).toBeTruthy();
  expect(day.getByText('January 7, 2025')).toBeTruthy();
  expect(within(screen.getByTestId('job-row-u1')).getByTestId('job-order-badge')).toHaveTextContent('1');
  expect(within(screen.getByTestId('job-row-u2')).getByTestId('job-anytime-dot')).toBeTruthy();
  expect(within(screen.getByTestId('job-row-u3')).getByTestId('job-order-badge')).toHaveTextContent('3');
});

it('Completed: TODAY, YESTERDAY and the date in capitals, and a read-only detail page', async () => {
  serveLists();
  await showJobs();
  await press(screen.getByText('Completed'));
  expect(['TODAY', 'YESTERDAY', 'FRIDAY, JANUARY 3'].map((h) => screen.queryByText(h) !== null)).toEqual([true, true, true]);
  const yesterday = within(screen.getByTestId('job-completed-c-yesterday'));
  expect(yesterday.getByText('2:25 PM')).toBeTruthy();
  expect(yesterday.getByText('Completed 2:25 PM')).toBeTruthy();

  await press(screen.getByTestId('job-completed-c-yesterday'));
  await screen.findByTestId('completed-job-detail-page');
  const detail = await detailPage('completed-job-detail-page');
  expect(detail.getByText('Job Details')).toBeTruthy();
  expect(detail.getByText('✓ COMPLETED')).toBeTruthy();
  expect(detail.getByText('2843 N Broadway')).toBeTruthy();
  expect(within(detail.getByTestId('job-detail-completed')).getByText('Sunday, January 5, 2025 at 2:25 PM')).toBeTruthy();
  expect(detail.getByText('This Job is complete and is read-only.')).toBeTruthy();
  expect(detail.queryByTestId('job-detail-schedule')).toBeNull();
  expect(detail.queryByTestId('job-detail-instructions')).toBeNull();
  expect(detail.queryByRole('button', { name: /START/ })).toBeNull();
});

describe('the job detail page', () => {
  it('shows the job in full; START JOB that is cancelled leaves it open, one that starts closes it', async () => {
    serveLists();
    const arrived = new JobCheckInResult('saved', 'half-eight', 'Water Heater Replacement', new Date('2025-01-06T14:40:00Z'));
    const warn = jest.spyOn(console, 'warn');
    const services = await showJobs({ arrivals: [undefined, arrived] });
    const heard: string[] = [];
    const stop = services.jobStarts.onChange((notice) => heard.push(notice.kind === 'started' ? notice.result.jobId : 'failed'));
    await press(await screen.findByTestId('job-primary-half-eight'));
    await screen.findByTestId('job-detail-page');
    const page = await detailPage();
    // The server has the worker on the way.
    expect(page.getByText('ON THE WAY')).toBeTruthy();
    expect(page.getByTestId('job-order-badge')).toHaveTextContent('1');
    expect(page.getByText('Water Heater Replacement')).toBeTruthy();
    expect(page.getByText('Lakeview Dental')).toBeTruthy();
    expect(within(page.getByTestId('job-detail-location')).getByText('2843 N Broadway')).toBeTruthy();
    expect(within(page.getByTestId('job-detail-schedule')).getByText('Monday, January 6, 2025 at 8:30 AM')).toBeTruthy();
    expect(within(page.getByTestId('job-detail-instructions')).getByText('Gate code 4412')).toBeTruthy();
    expect(within(page.getByTestId('job-detail-assigned')).getByText('Maria Gonzalez')).toBeTruthy();
    expect(page.queryByTestId('job-detail-notice')).toBeNull();

    const arrival = { deviceId: PHONE, mode: 'jobArrival', jobId: 'half-eight', jobName: 'Water Heater Replacement' };
    await press(page.getByText('START JOB'));
    await waitFor(() => expect(arrivalsOpened).toEqual([arrival]));
    await screen.findByText('START JOB');
    expect(screen.getByTestId('job-detail-page')).toBeTruthy();
    expect(heard).toEqual([]);
    await press(screen.getByText('START JOB'));
    await waitFor(() => expect(screen.queryByTestId('job-detail-page')).toBeNull());
    expect(arrivalsOpened).toEqual([arrival, arrival]);
    // Through the start service: the job is the stored active job, and the main screen hears of it.
    expect(heard).toEqual(['half-eight']);
    expect(prefs.snapshot().active_job_id).toBe('half-eight');
    stop();
    // React Navigation checks the state outside production builds and warns of a function or an object in it.
    expect(warn.mock.calls.filter(([text]) => String(text).includes('Non-serializable'))).toEqual([]);
    warn.mockRestore();
  });

  it('a job no longer in the cached lists is said to be gone, with a way back', async () => {
    serveLists();
    const services = await showJobs();
    await services.jobsCache.clear();
    await press(await screen.findByTestId('job-primary-half-eight'));
    expect(await screen.findByText('This Job is no longer on this phone.')).toBeTruthy();
    expect(screen.queryByText('START JOB')).toBeNull();
    await press(screen.getByText('BACK'));
    await waitFor(() => expect(screen.queryByTestId('job-detail-page')).toBeNull());
    expect(screen.getByTestId('job-primary-half-eight')).toBeTruthy();
  });

  it.each([
    [true, 'Pump repair', 'job-primary-half-eight', 'Complete "Pump repair" before starting another Job.', 'JOB ALREADY IN PROGRESS'],
    [false, null, 'job-row-u1', 'This Job is not available to start Today.', 'NOT AVAILABLE TODAY'],
    [true, null, 'job-row-u1', 'Complete your active Job before starting another Job.', 'JOB ALREADY IN PROGRESS'],
  ])('with an active job %p (%p), %s shows %p and a disabled %p', async (hasActiveJob, activeJobName, row, notice, label) => {
    serveLists();
    await showJobs({ hasActiveJob, activeJobName, arrivals: [new JobCheckInResult('saved', 'x', 'x', new Date())] });
    if (row.startsWith('job-row-u')) await press(screen.getByText('Upcoming'));
    await press(await screen.findByTestId(row));
    await screen.findByTestId('job-detail-page');
    const page = await detailPage();
    expect(page.getByTestId('job-detail-notice')).toHaveTextContent(notice);
    expect(page.getByText(label)).toBeTruthy();
    await press(page.getByText(label));
    expect(arrivalsOpened).toEqual([]);
  });

  it('a location without an address shows its name, and blank instructions no section', async () => {
    serveLists([
      jobJson({
        job_id: 'nameonly',
        scheduled_start_at: '2025-01-06T18:00:00Z',
        location: { name: 'Main Library', address: ' ', latitude: null, longitude: null },
        instructions: '   ',
        assignments: [],
      }),
    ]);
    await showJobs();
    await press(await screen.findByTestId('job-primary-nameonly'));
    await screen.findByTestId('job-detail-page');
    const page = await detailPage();
    expect(within(page.getByTestId('job-detail-location')).getByText('Main Library')).toBeTruthy();
    expect(page.queryByTestId('job-detail-instructions')).toBeNull();
    expect(page.queryByTestId('job-detail-assigned')).toBeNull();
    expect(page.queryByTestId('job-detail-map')).toBeNull();
  });
});

it('a queued arrival keeps its job out of UP NEXT until it has gone up, then the lists are fetched again', async () => {
  serveLists();
  const arrival: LocalJobEvent = { clientEventId: 'e1', kind: 'arrival', jobId: 'half-eight', at: new Date('2025-01-06T14:35:00Z') };
  await showJobs({ pending: [arrival] });
  expect(await screen.findByTestId('job-primary-ten')).toBeTruthy();
  expect(screen.queryByTestId('job-primary-half-eight')).toBeNull();
  expect(server.requests).toHaveLength(3);

  // The server has the arrival now and says so.
  serveLists([{ ...TODAY[1], status: 'IN_PROGRESS' }, ...TODAY.filter((j) => j.job_id !== 'half-eight')]);
  await act(async () => setPending([]));
  await waitFor(() => expect(server.requests).toHaveLength(6));
  await waitFor(() => expect(screen.queryByLabelText('Refreshing Jobs')).toBeNull());
  expect(screen.getByTestId('job-primary-ten')).toBeTruthy();
  expect(screen.queryByTestId('job-primary-half-eight')).toBeNull();
});

describe('loading states', () => {
  it('offline with a snapshot: the last synced lists under the offline notice', async () => {
    const lists = [TODAY, UPCOMING, COMPLETED].map((items) => MobileJobList.fromJson(listJson(items, { timezone_name: 'America/Chicago' })));
    const services = createAppServices({ preferences: prefs });
    await services.jobsCache.save(PHONE, lists[0], lists[1], lists[2]);
    await showJobs({ url: await closedPortUrl('/api/mobile/v1/schedule/jobs') });
    expect(await screen.findByText('Offline · showing last synced Jobs')).toBeTruthy();
    expect(screen.getByTestId('job-primary-half-eight')).toBeTruthy();
  });

  it('a refusal shows the error state; TRY AGAIN loads again', async () => {
    server.script(() => ({ status: 403, body: { error: 'off' } }));
    await showJobs();
    expect(await screen.findByText('Scheduling is not available for this device.')).toBeTruthy();
    serveLists();
    await press(screen.getByText('TRY AGAIN'));
    expect(await screen.findByTestId('job-primary-half-eight')).toBeTruthy();
    expect(server.requests).toHaveLength(6);
  });

  it('the refresh button loads again with a small spinner in its place', async () => {
    serveLists();
    await showJobs();
    fireEvent(await screen.findByLabelText('Refresh Jobs'), 'longPress');
    expect(await screen.findByText('Refresh Jobs')).toBeTruthy();
    fireEvent(screen.getByLabelText('Refresh Jobs'), 'pressOut');
    await press(screen.getByLabelText('Refresh Jobs'));
    await waitFor(() => expect(server.requests).toHaveLength(6));
    await waitFor(() => expect(screen.queryByLabelText('Refreshing Jobs')).toBeNull());
    expect(screen.getByLabelText('Refresh Jobs')).toBeTruthy();
  });
});
