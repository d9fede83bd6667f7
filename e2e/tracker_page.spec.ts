import { expectIconsDrawn } from './icons';
import { documentationScreenshot } from './screenshots';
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
  server = await startStandInServer('main-screen');
});

test.afterAll(async () => {
  await server?.stop();
});

async function positionsOf(page: Page, deviceId: string): Promise<number> {
  const response = await page.request.get(`${server.origin}/sdk/mobile/positions?device_id=${deviceId}`);
  expect(response.status()).toBe(200);
  return ((await response.json()) as { positions: unknown[] }).positions.length;
}

test('after setup, Home, Tracking and More work and tracking sends positions to the server', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');

  // A first start waits on the progress indicator, then opens setup.
  await activateOnSetup(page, server.employeeCode);
  await finishEmployeeSetup(page);

  const bar = page.getByTestId('tracker-navigation-bar');
  await expect(bar).toBeVisible();
  const tabs = bar.getByRole('tab');
  await expect(tabs).toHaveCount(4);
  for (const [index, label] of ['Home', 'Jobs', 'Tracking', 'More'].entries()) {
    await expect(tabs.nth(index)).toHaveAccessibleName(label);
    await expect(tabs.nth(index)).toHaveAttribute('aria-selected', index === 0 ? 'true' : 'false');
  }
  const home = page.getByTestId('home-page');
  await expect(home.getByText('Brelix Mobile')).toBeVisible();
  await expect(home.getByText('Quick actions')).toBeVisible();
  await expect(page.getByTestId('home-tracking-row')).toHaveText(/Tracking inactive/);
  await documentationScreenshot(page, 'home');
  await expectIconsDrawn(page);
  await expectAccessible(page, 'Home');

  await page.getByTestId('nav-more').click();
  await expect(tabs.nth(3)).toHaveAttribute('aria-selected', 'true');
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'false');
  const deviceEntry = page.getByTestId('more-device');
  await expect(deviceEntry).toHaveText(/Device ID: \d{12}/);
  const deviceId = /Device ID: (\d{12})/.exec((await deviceEntry.textContent()) ?? '')![1];
  await expect(page.getByTestId('more-setup-completed')).toHaveText(/Completed$/);
  await expect(page.getByText('Kiosk Attendance')).toBeVisible();
  await expect(page.getByText('Privacy Policy')).toBeVisible();
  await page.mouse.move(0, 0);
  await documentationScreenshot(page, 'more');
  await expectIconsDrawn(page);
  await expectAccessible(page, 'More');

  // The Home row leads to the Tracking page.
  await page.getByTestId('nav-home').click();
  await page.getByTestId('home-tracking-row').click();
  const tracking = page.getByTestId('tracking-page');
  await expect(tracking.getByTestId('tracking-status')).toHaveText('Inactive');
  await expect(page.getByTestId('tracking-network')).toHaveText('Connected');
  await expect(page.getByTestId('tracking-battery')).toHaveText('Configured');
  expect(await positionsOf(page, deviceId)).toBe(0);

  await page.getByTestId('tracking-main-button').click();
  await expect(tracking.getByTestId('tracking-status')).toHaveText('Active');
  await expect(page.getByTestId('tracking-main-button')).toHaveText(/STOP TRACKING/);
  await expect.poll(() => positionsOf(page, deviceId), { timeout: 20_000 }).toBeGreaterThan(0);
  // No hover highlight in the picture.
  await page.mouse.move(0, 0);
  await documentationScreenshot(page, 'tracking');
  await expectIconsDrawn(page);
  await expectAccessible(page, 'Tracking');

  await page.getByTestId('nav-home').click();
  await expect(page.getByTestId('home-tracking-row')).toHaveText(/Tracking active/);

  await page.getByTestId('nav-tracking').click();
  await page.getByTestId('tracking-main-button').click();
  await expect(tracking.getByTestId('tracking-status')).toHaveText('Inactive');
  await expect(page.getByTestId('tracking-main-button')).toHaveText(/START TRACKING/);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tracking_engine_active') ?? 'null'))).toEqual({
    t: 'b',
    v: false,
  });

  // A reload keeps the completed setup: the main screen comes back without setup.
  await page.reload();
  await expect(page.getByTestId('tracker-navigation-bar')).toBeVisible();
  await expect(page.getByTestId('setup-page')).toBeHidden();
  expect(errors).toEqual([]);
});

test('a device activated with the kiosk code shows no navigation bar', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await activateOnSetup(page, server.kioskCode);
  await page.getByTestId('setup-finish').click();
  await expect(page.getByTestId('setup-page')).toBeHidden();

  await expect(page.getByTestId('kiosk-attendance-page')).toBeVisible();
  await expectAccessible(page, 'Kiosk attendance');
  await expect(page.getByTestId('tracker-navigation-bar')).toHaveCount(0);
  await expect(page.getByTestId('home-page')).toHaveCount(0);
  expect(errors).toEqual([]);
});
