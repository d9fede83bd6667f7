import { expect, test } from '@playwright/test';
import { startStandInServer, type RunningServer } from './stand_in_server';
import { activateOnServer, openActivatedPhone, waitForLaterScreens } from './setup_steps';

// The queue page follows the queue while it is shown: a record that goes up after a reconnect leaves the page
// without reopening it, instead of staying on "Waiting for network".

let server: RunningServer;
let deviceId: string;
const PLACE = { latitude: 52.3702, longitude: 4.8952, accuracy: 8 };

test.beforeAll(async () => {
  server = await startStandInServer('offline-queue');
  deviceId = await activateOnServer(server, server.employeeCode);
});

test.afterAll(async () => {
  await server?.stop();
});

async function eventsHeld(): Promise<string[]> {
  const listed = await fetch(`${server.origin}/api/mobile/field-events?device_id=${deviceId}`);
  return ((await listed.json()) as { client_event_ids: string[] }).client_event_ids;
}

test('the queue page opened offline shows the record going up once the phone is back online', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PLACE);
  const errors = await openActivatedPhone(page, deviceId);
  await expect(page.getByTestId('home-checkin')).toBeEnabled();
  const before = await eventsHeld();

  await waitForLaterScreens(page);
  await context.setOffline(true);
  await page.getByTestId('home-checkin').click();
  const submit = page.getByText('SUBMIT CHECK-IN', { exact: true });
  await expect(submit).toBeVisible({ timeout: 20_000 });
  await submit.click();
  await expect(page.getByText('Field check-in saved and queued for upload', { exact: true })).toBeVisible();

  await page.getByText('VIEW', { exact: true }).click();
  const queue = page.getByTestId('offline-queue-page');
  await expect(queue.getByText(/^\d{1,2}:\d{2} [AP]M · Waiting for network$/)).toBeVisible();

  await context.setOffline(false);
  await expect(queue.getByText('No pending activity.')).toBeVisible({ timeout: 30_000 });
  expect((await eventsHeld()).length).toBe(before.length + 1);
  await expect(queue.getByText(/Waiting for network/)).toBeHidden();
  expect(errors).toEqual([]);
});

/** The names under an OPFS folder ("cache/picked"), or null when it is not there. */
async function opfsNames(page: import('@playwright/test').Page, segments: string[]): Promise<string[] | null> {
  return page.evaluate(async (names) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const name of names) dir = await dir.getDirectoryHandle(name);
    } catch {
      return null;
    }
    const found: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(key);
    return found;
  }, segments);
}

test('a picked photo leaves the picker folder once the check-in holds its own copy', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PLACE);
  const errors = await openActivatedPhone(page, deviceId);
  await page.getByTestId('home-checkin').click();
  await expect(page.getByText('Location ready for this check-in')).toBeVisible({ timeout: 20_000 });

  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choose Photos', { exact: true }).click();
  const jpeg = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 16;
    canvas.getContext('2d')!.fillRect(0, 0, 16, 16);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  await (await chooser).setFiles({ name: 'meter.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
  await expect(page.getByText('Photos (1/5)')).toBeVisible();
  expect(await opfsNames(page, ['cache', 'picked'])).toHaveLength(1);

  await page.getByText('SUBMIT CHECK-IN', { exact: true }).click();
  await expect(page.getByText('Field check-in saved', { exact: true })).toBeVisible();
  expect(await opfsNames(page, ['cache', 'picked'])).toEqual([]);
  await expect(page.getByTestId('field-transfer-card')).toBeHidden({ timeout: 30_000 });
  expect(errors).toEqual([]);
});
