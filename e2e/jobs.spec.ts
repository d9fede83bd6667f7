import { expect, test, type Page } from '@playwright/test';
import { expectIconsDrawn } from './icons';
import { documentationScreenshot } from './screenshots';
import { startStandInServer, type RunningServer } from './stand_in_server';
import { activateOnServer, openActivatedPhone } from './setup_steps';
import { expectAccessible } from './accessibility';

// A worker's day with dispatched jobs against the stand-in server: Today's list, a start through the
// arrival screen, the running card, the finish through the departure screen, and what the server
// then holds. Each test has a server and a phone of its own.

let server: RunningServer;
let deviceId: string;

const PLACE = { latitude: 41.9336, longitude: -87.6446, accuracy: 8 };

test.use({ permissions: ['geolocation'], geolocation: PLACE });

test.beforeEach(async () => {
  server = await startStandInServer('jobs');
  deviceId = await activateOnServer(server, server.employeeCode);
});

test.afterEach(async () => {
  await server?.stop();
});

/** An activated phone whose onboarding is done, on Home. */
async function openHome(page: Page): Promise<string[]> {
  const errors = await openActivatedPhone(page, deviceId);
  await expect(page.getByTestId('home-checkin')).toBeEnabled();
  return errors;
}

interface HeldDocument {
  event_type: string;
  job_id?: string;
  job_name?: string;
  device_id: string;
}

async function heldDocuments(): Promise<HeldDocument[]> {
  const listed = await fetch(`${server.origin}/api/mobile/field-events?device_id=${deviceId}`);
  const ids = ((await listed.json()) as { client_event_ids: string[] }).client_event_ids;
  return Promise.all(
    ids.map(async (id) => ((await (await fetch(`${server.origin}/api/mobile/field-events/${id}`)).json()) as { document: HeldDocument }).document),
  );
}

interface ServerJob {
  job_id: string;
  job_name: string;
  status: string;
  is_anytime: boolean;
}

async function serverJobs(query: string): Promise<ServerJob[]> {
  const answer = await fetch(`${server.origin}/api/mobile/v1/schedule/jobs?device_id=${deviceId}&${query}`);
  return ((await answer.json()) as { items: ServerJob[] }).items;
}

/** A picture without the press ripple that a tap leaves for a moment. */
async function screenshotOf(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await expect(page.locator('[data-paper-ripple]')).toHaveCount(0);
  await documentationScreenshot(page, name);
  await expectIconsDrawn(page);
  await expectAccessible(page, name);
}

/** Waits on the check-in screen for its fix (online) and submits it. */
async function submitCheckIn(page: Page, title: string, label: string): Promise<void> {
  await expect(page.getByText(title, { exact: true })).toBeVisible();
  const submit = page.getByText(label, { exact: true });
  await expect(submit).toBeVisible({ timeout: 20_000 });
  await submit.click();
}

/** Today's first scheduled job still to do, as the server lists it (earliest first). */
async function firstScheduledJob(): Promise<ServerJob> {
  const [first] = (await serverJobs('scope=TODAY&include_unscheduled=false')).filter(
    (j) => (j.status === 'OPEN' || j.status === 'ON_THE_WAY') && !j.is_anytime,
  );
  return first;
}

test('a scheduled job started from Today and finished from its card reaches the server with its events', async ({ page }) => {
  const errors = await openHome(page);
  const upNext = await firstScheduledJob();

  await page.getByTestId('nav-jobs').click();
  const jobs = page.getByTestId('jobs-page');
  await expect(jobs.getByText('UP NEXT', { exact: true })).toBeVisible();
  await expect(jobs.getByText('LATER TODAY', { exact: true })).toBeVisible();
  await expect(jobs.getByText('ANYTIME', { exact: true })).toBeVisible();
  await expect(jobs.getByTestId('jobs-today-count')).toHaveText(/^1 of 6 jobs completed$/);
  await expect(jobs.getByTestId(`job-primary-${upNext.job_id}`)).toContainText(upNext.job_name);
  await screenshotOf(page, 'jobs_today');

  await jobs.getByText('Upcoming', { exact: true }).click();
  await expect(jobs.getByText(/^Upcoming Jobs can be reviewed here/)).toBeVisible();
  await screenshotOf(page, 'jobs_upcoming');
  await jobs.getByText('Completed', { exact: true }).click();
  await expect(jobs.getByText('YESTERDAY', { exact: true })).toBeVisible();
  await screenshotOf(page, 'jobs_completed');
  await jobs.getByText('Today', { exact: true }).click();

  // The detail page, its location on the server's own tiles.
  await jobs.getByTestId(`job-primary-${upNext.job_id}`).click();
  const detail = page.getByTestId('job-detail-page');
  await expect(detail.getByText('Job Details')).toBeVisible();
  // The chip follows the server's status: a job dispatch has the worker on the way to says so.
  await expect(detail.getByText(upNext.status === 'ON_THE_WAY' ? 'ON THE WAY' : 'SCHEDULED', { exact: true })).toBeVisible();
  await expect(detail.getByTestId('job-detail-map').getByTestId('static-map-tiles-shown')).toBeAttached();
  await expect(detail.locator('img.leaflet-tile-loaded').first()).toHaveAttribute('src', /\/map-tiles\/\d+\/\d+\/\d+\.png$/);
  await screenshotOf(page, 'job_detail');

  await detail.getByText('START JOB', { exact: true }).click();
  await expect(page.getByText('Set by dispatch')).toBeVisible();
  await expect(page.getByTestId('field-checkin-job-name')).toHaveValue(upNext.job_name);
  await expect(page.getByTestId('field-checkin-map').getByTestId('static-map-tiles-shown')).toBeAttached({ timeout: 20_000 });
  // The three photo sources fit side by side at this width with their labels whole and at full size.
  for (const label of ['Take Photo', 'Take Selfie', 'Choose Photos']) {
    const text = page.getByText(label, { exact: true });
    const fits = await text.evaluate((el) => el.scrollWidth <= el.clientWidth && parseFloat(getComputedStyle(el).fontSize) >= 14);
    expect(fits).toBe(true);
    const box = (await text.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(16);
    expect(box.x + box.width).toBeLessThanOrEqual(412 - 16);
  }
  await submitCheckIn(page, 'Job Arrival', 'SUBMIT ARRIVAL');
  await expect(page.getByText('Job arrival saved', { exact: true })).toBeVisible();
  await expect(detail).toBeHidden();

  // In Today the job is in progress, and its card runs.
  await expect(jobs.getByText('IN PROGRESS', { exact: true })).toBeVisible();
  const todayCard = jobs.getByTestId('active-job-card');
  await expect(todayCard).toContainText(upNext.job_name);
  await expect(jobs.getByTestId(`job-primary-${upNext.job_id}`)).toBeHidden();
  const elapsed = todayCard.getByTestId('active-job-elapsed');
  const first = await elapsed.textContent();
  await expect(elapsed).not.toHaveText(first ?? '');

  await page.getByTestId('nav-home').click();
  const card = page.getByTestId('home-page').getByTestId('active-job-card');
  await expect(card.getByText('ACTIVE JOB', { exact: true })).toBeVisible();
  await expect(card).toContainText(/Arrived at \d{1,2}:\d{2} [AP]M/);
  const before = await card.getByTestId('active-job-elapsed').textContent();
  await expect(card.getByTestId('active-job-elapsed')).not.toHaveText(before ?? '');
  await expect(page.getByTestId('home-new-job')).toBeDisabled();

  await card.click();
  await expect(page.getByTestId('field-checkin-job-name')).not.toBeEditable();
  await submitCheckIn(page, 'Job Departure', 'SUBMIT DEPARTURE');
  const message = page.getByText('Job departure saved', { exact: true });
  await expect(message).toBeVisible();
  // Material 3 puts the short message above the navigation bar, which stays in sight.
  const messageBox = (await message.boundingBox())!;
  const barBox = (await page.getByTestId('tracker-navigation-bar').boundingBox())!;
  expect(messageBox.y + messageBox.height).toBeLessThanOrEqual(barBox.y);
  await expect(card).toBeHidden();
  await expect(page.getByTestId('home-new-job')).toBeEnabled();

  await page.getByTestId('nav-jobs').click();
  await jobs.getByText('Completed', { exact: true }).click();
  await expect(jobs.getByTestId(`job-completed-${upNext.job_id}`)).toBeVisible();
  await expect(jobs.getByTestId(`job-completed-${upNext.job_id}`)).toContainText(upNext.job_name);

  await expect
    .poll(async () => (await heldDocuments()).map((d) => [d.event_type, d.job_id, d.job_name]).sort(), { timeout: 30_000 })
    .toEqual([
      ['JOB_ARRIVAL', upNext.job_id, upNext.job_name],
      ['JOB_DEPARTURE', upNext.job_id, upNext.job_name],
    ]);
  const completed = await serverJobs('status=COMPLETED&include_unscheduled=true');
  expect(completed.find((j) => j.job_id === upNext.job_id)?.status).toBe('COMPLETED');
  expect(errors).toEqual([]);
});

test('NEW JOB records an arrival at a job dispatch did not schedule', async ({ page }) => {
  const errors = await openHome(page);
  await page.getByTestId('home-new-job').click();
  const name = page.getByTestId('field-checkin-job-name');
  await expect(name).toBeEditable();
  await expect(page.getByText('Set by dispatch')).toBeHidden();
  await name.fill('Gate repair');
  await submitCheckIn(page, 'Job Arrival', 'SUBMIT ARRIVAL');
  await expect(page.getByText('Job arrival saved', { exact: true })).toBeVisible();
  await expect(page.getByTestId('active-job-card')).toContainText('Gate repair');

  await expect.poll(async () => (await heldDocuments()).length, { timeout: 30_000 }).toBe(1);
  const [arrival] = await heldDocuments();
  expect(arrival).toMatchObject({ event_type: 'JOB_ARRIVAL', job_name: 'Gate repair', device_id: deviceId });
  expect(arrival.job_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(errors).toEqual([]);
});

test('offline: the last synced Jobs stay on screen, and a departure made offline goes up once the network is back', async ({ page, context }) => {
  const errors = await openHome(page);
  await page.getByTestId('nav-jobs').click();
  const jobs = page.getByTestId('jobs-page');
  const jobId = (await firstScheduledJob()).job_id;
  await jobs.getByTestId(`job-primary-${jobId}`).click();
  await page.getByText('START JOB', { exact: true }).click();
  await submitCheckIn(page, 'Job Arrival', 'SUBMIT ARRIVAL');
  await expect(page.getByText('Job arrival saved', { exact: true })).toBeVisible();
  await expect.poll(async () => (await heldDocuments()).length, { timeout: 30_000 }).toBe(1);

  await context.setOffline(true);
  await page.getByTestId('nav-home').click();
  await page.getByTestId('nav-jobs').click();
  await expect(jobs.getByText('Offline · showing last synced Jobs')).toBeVisible();
  await expect(jobs.getByText('IN PROGRESS', { exact: true })).toBeVisible();
  await jobs.getByText('Upcoming', { exact: true }).click();
  await expect(jobs.getByText(/^Upcoming Jobs can be reviewed here/)).toBeVisible();
  await jobs.getByText('Today', { exact: true }).click();

  await jobs.getByTestId('active-job-card').click();
  await expect(page.getByText('Map unavailable when offline')).toBeVisible();
  await page.getByText('SUBMIT DEPARTURE', { exact: true }).click();
  await expect(page.getByText('Job departure saved and queued for upload', { exact: true })).toBeVisible();
  // The page was rebuilt from the changed cache: the job is done on the phone already.
  await jobs.getByText('Completed', { exact: true }).click();
  await expect(jobs.getByTestId(`job-completed-${jobId}`)).toBeVisible();
  expect((await heldDocuments()).map((d) => d.event_type)).toEqual(['JOB_ARRIVAL']);

  await context.setOffline(false);
  await expect
    .poll(async () => (await heldDocuments()).map((d) => d.event_type).sort(), { timeout: 30_000 })
    .toEqual(['JOB_ARRIVAL', 'JOB_DEPARTURE']);
  expect((await heldDocuments()).every((d) => d.job_id === jobId)).toBe(true);
  const completed = await serverJobs('status=COMPLETED&include_unscheduled=true');
  expect(completed.find((j) => j.job_id === jobId)?.status).toBe('COMPLETED');
  expect(errors).toEqual([]);
});
