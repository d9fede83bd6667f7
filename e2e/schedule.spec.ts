import { expect, test, type Page } from '@playwright/test';
import { activateOnSetup, finishEmployeeSetup } from './setup_steps';
import { startStandInServer, type RunningServer } from './stand_in_server';
import { expectAccessible } from './accessibility';

let server: RunningServer;

test.use({
  permissions: ['geolocation', 'notifications'],
  geolocation: { latitude: 41.8781, longitude: -87.6298, accuracy: 10 },
});

test.beforeAll(async () => {
  server = await startStandInServer('schedule');
});

test.afterAll(async () => {
  await server?.stop();
});

const WEEKDAYS = ['SUNDAY', 'MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY', 'SATURDAY'];

/** Activates the phone with the server's employee code and finishes every setup step. */
async function completeSetup(page: Page): Promise<void> {
  await activateOnSetup(page, server.employeeCode);
  await finishEmployeeSetup(page);
}

/** Sets one time through the picker's keyboard form, as a user would type it. */
async function pickTime(page: Page, button: string, minuteOfDay: number): Promise<void> {
  await page.getByTestId(button).click();
  await page.getByLabel('toggle keyboard').click();
  const [hours, minutes] = [Math.floor(minuteOfDay / 60), minuteOfDay % 60];
  const inputs = page.getByPlaceholder('00');
  // Typed over the selection: clearing the field first would read as hour 0.
  for (const [input, value] of [
    // 0 for twelve o'clock: typing 12 reads as noon whatever the half.
    [inputs.nth(0), hours % 12],
    [inputs.nth(1), minutes],
  ] as const) {
    await input.click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(String(value));
  }
  // The AM/PM switch keeps the mode the picker opened with, whatever was typed; going through the
  // other half first leaves the hour in the half wanted.
  const [wanted, other] = hours < 12 ? ['AM', 'PM'] : ['PM', 'AM'];
  for (const label of [other, wanted]) {
    const button = page.getByLabel(label, { exact: true });
    if ((await button.getAttribute('aria-disabled')) !== 'true') await button.click();
  }
  await page.getByText('Ok', { exact: true }).click();
  await expect(page.getByText('Select time')).toBeHidden();
}

function timeText(minuteOfDay: number): string {
  const hours = Math.floor(minuteOfDay / 60);
  const h12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${h12}:${String(minuteOfDay % 60).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}

test('a weekly schedule saved around the present starts the engine, and its log can be read and cleared', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await completeSetup(page);

  await page.getByTestId('nav-tracking').click();
  await expect(page.getByTestId('tracking-main-button')).toHaveText(/START TRACKING/);
  await page.getByTestId('tracking-schedule-entry').click();
  await expect(page.getByTestId('schedule-list')).toBeVisible();
  await expectAccessible(page, 'Tracking schedule');

  // Today's window from an hour ago (or midnight) to an hour ahead, which may run past midnight.
  const { weekday, minute } = await page.evaluate(() => {
    const now = new Date();
    return { weekday: now.getDay(), minute: now.getHours() * 60 + now.getMinutes() };
  });
  const today = WEEKDAYS[weekday];
  const start = Math.max(0, minute - 60);
  const stop = (minute + 60) % 1440;

  await page.getByTestId('schedule-enabled').click();
  await expect(page.getByText('Tracking follows the enabled weekdays below.')).toBeVisible();
  if (!(await page.getByTestId(`schedule-day-${today}-start`).isVisible())) {
    await page.getByTestId(`schedule-day-${today}-enabled`).click();
  }
  // A start equal to the current stop would be refused, so the stop goes first then.
  const order: ['start' | 'stop', number][] =
    start === 1020 ? [['stop', stop], ['start', start]] : [['start', start], ['stop', stop]];
  for (const [field, value] of order) await pickTime(page, `schedule-day-${today}-${field}`, value);
  await expect(page.getByTestId(`schedule-day-${today}-start`)).toHaveText(timeText(start));
  await expect(page.getByTestId(`schedule-day-${today}-stop`)).toHaveText(timeText(stop));

  await page.getByTestId('schedule-save').click();
  await expect(page.getByText('Tracking schedule saved')).toBeVisible();
  await page.getByTestId('schedule-back').click();

  await expect(page.getByTestId('tracking-mode-card')).toContainText('Tracking Mode: Schedule');
  await expect(page.getByTestId('tracking-schedule-line')).toHaveText(/^Stops (at |Tomorrow )\d{1,2}:\d{2} [AP]M$/);
  await expect(page.getByTestId('tracking-status')).toHaveText('Active');
  await expect(page.getByTestId('tracking-main-button')).toHaveText(/STOP TRACKING/);

  await page.getByTestId('nav-more').click();
  await page.getByTestId('more-diagnostics').click();
  const log = page.getByTestId('diagnostics-log');
  await expect(log).toContainText('Tracking started by the weekly schedule');
  await expect(log).toContainText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\n/);
  await expectAccessible(page, 'Diagnostics');
  // The log box takes the keyboard's focus, so a long log can be scrolled without a pointer.
  await page.getByRole('log', { name: 'Diagnostic log' }).focus();
  await expect(page.getByRole('log', { name: 'Diagnostic log' })).toBeFocused();
  // The first fix is sent at once; clearing after it leaves the engine nothing to add for a while.
  await expect(async () => {
    await page.getByTestId('diagnostics-refresh').click();
    await expect(log).toContainText(/Uploaded \d+ position/, { timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  await page.getByTestId('diagnostics-clear').click();
  await expect(log).toHaveText('No diagnostic entries yet.');
  expect(errors).toEqual([]);
});
