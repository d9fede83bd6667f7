import { expect, test } from '@playwright/test';
import { startStandInServer, type RunningServer } from './stand_in_server';
import { freshFixes, openActivatedPhone } from './setup_steps';

// A phone whose Device ID the organisation has deactivated: the server refuses its SOS and its check-in, and the worker is
// told so in plain words, on the dialog and then on Home, instead of being told it waits for a network.

let server: RunningServer;
// Seeded by the stand-in server as a deactivated employee phone.
const DEACTIVATED = '100000000190';
const PLACE = { latitude: 52.3702, longitude: 4.8952, accuracy: 8 };

test.beforeAll(async () => {
  server = await startStandInServer('refusals');
});

test.afterAll(async () => {
  await server?.stop();
});

/** Chromium's emulated fix carries the time it was set; an SOS needs one taken after the press. */

test('an SOS the server refuses says why, stays on Home until dismissed, and a second press asks first', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PLACE);
  const errors = await openActivatedPhone(page, DEACTIVATED);
  await expect(page.getByTestId('home-sos')).toBeEnabled();

  await page.getByTestId('home-sos').click();
  const stopFixes = freshFixes(page, PLACE);
  try {
    await page.getByText('SEND SOS', { exact: true }).click();
    const refused = page.getByTestId('sos-refused');
    await expect(refused.getByText('SOS not sent', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(refused).toContainText("Refused by your organisation's server: Device is deactivated");
    await expect(refused).toContainText('will not be sent automatically');
    await expect(refused).not.toContainText('No network connection');
    await refused.getByText('OK', { exact: true }).click();
  } finally {
    await stopFixes();
  }

  const notice = page.getByTestId('sos-notice-text');
  await expect(notice).toContainText(/Your SOS from \d{1,2}:\d{2} [AP]M has not reached dispatch: refused by your organisation's server: Device is deactivated\./);
  // Kept off the transfer card, as every SOS is.
  await expect(page.getByTestId('field-transfer-card')).toBeHidden();

  await page.getByTestId('home-sos').click();
  const waiting = page.getByTestId('sos-waiting');
  await expect(waiting.getByText('An earlier SOS is still waiting', { exact: true })).toBeVisible();
  await expect(waiting).toContainText('Do you want to record another SOS?');
  await waiting.getByText('CANCEL', { exact: true }).click();
  await expect(waiting).toBeHidden();

  await page.getByText('DISMISS', { exact: true }).click();
  await expect(notice).toBeHidden();
  expect(errors).toEqual([]);
});

test('a check-in the server refuses is kept, says why on the card and the queue page, and can be exported', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PLACE);
  const errors = await openActivatedPhone(page, DEACTIVATED);
  await page.getByTestId('home-checkin').click();
  const submit = page.getByText('SUBMIT CHECK-IN', { exact: true });
  await expect(submit).toBeVisible({ timeout: 20_000 });
  await submit.click();
  await expect(page.getByText('Field check-in saved', { exact: true })).toBeVisible();

  const card = page.getByTestId('field-transfer-card');
  await expect(card).toContainText('1 item pending · Refused by the server', { timeout: 30_000 });
  await page.getByText('VIEW', { exact: true }).click();
  const queue = page.getByTestId('offline-queue-page');
  await expect(queue.getByText(/^\d{1,2}:\d{2} [AP]M · Refused by the server: Device is deactivated$/)).toBeVisible();
  await expect(queue.getByText('RETRY', { exact: true })).toBeVisible();

  const download = page.waitForEvent('download');
  await queue.getByText('EXPORT', { exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^brelix-record-[0-9a-f-]{36}\.json$/);
  const path = await file.path();
  const record = JSON.parse((await import('node:fs')).readFileSync(path, 'utf8')) as Record<string, unknown>;
  expect(record).toMatchObject({ status: 'FAILED', refused_because: 'Device is deactivated', event: { event_type: 'CHECKIN', device_id: DEACTIVATED } });

  // By hand it is sent again, and refused again: still kept, still saying why.
  await queue.getByText('RETRY', { exact: true }).click();
  await expect(page.getByText('Refused by the server: Device is deactivated', { exact: true })).toBeVisible();
  await expect(queue.getByText(/· Refused by the server: Device is deactivated$/)).toBeVisible();
  expect(errors).toEqual([]);
});
