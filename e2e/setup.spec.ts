import { expectIconsDrawn } from './icons';
import { documentationScreenshot } from './screenshots';
import { expect, test, type Page } from '@playwright/test';
import { startStandInServer, type RunningServer } from './stand_in_server';
import { watchForDeveloperText } from './setup_steps';
import { expectAccessible } from './accessibility';

const ACTIVATE_PATH = '/api/mobile/v1/devices/activate';
const CHICAGO = { latitude: 41.8781, longitude: -87.6298, accuracy: 10 };

test.use({ geolocation: CHICAGO });

/** Collects failures the page reports (developer text on screen among them), so a test can insist on none. */
async function pageErrors(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await watchForDeveloperText(page);
  return errors;
}

async function openActivationDialog(page: Page): Promise<void> {
  await page.getByTestId('setup-activate-card').click();
  const device = page.getByTestId('device-page');
  await expect(device.getByTestId('device-status')).toHaveText(/Not configured$/);
  await device.getByTestId('activate-device').click();
  await expect(page.getByText('Enter the 6-digit activation code provided by your administrator.').last()).toBeVisible();
  await expectAccessible(page, 'Activation');
}

async function submitCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('activation-code').fill(code);
  await page.getByTestId('activation-submit').click();
}

function hint(page: Page) {
  return page.getByTestId('setup-hint');
}

test.describe('first start of an employee phone', () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startStandInServer('setup');
  });
  test.afterAll(async () => {
    await server?.stop();
  });

  test('setup, step by step, then the device page and the privacy policy', async ({ page, context }) => {
    const errors = await pageErrors(page);
    const activationRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(ACTIVATE_PATH)) activationRequests.push(r.postData() ?? '');
    });
    await page.goto('/');

    // A first start opens setup on its own.
    const setup = page.getByTestId('setup-page');
    await expect(setup.getByText('Set up Brelix Mobile')).toBeVisible();
    await expect(setup.getByText('Complete these steps before using this phone as a fleet tracking device.')).toBeVisible();
    await expect(hint(page)).toHaveText('Activate this device to continue.');
    await expect(page.getByTestId('setup-finish')).toBeDisabled();

    await openActivationDialog(page);
    await submitCode(page, server.employeeCode.slice(0, 5));
    await expect(page.getByText('Activation code must contain exactly 6 digits.')).toBeVisible();
    expect(activationRequests).toEqual([]);

    // The kiosk code, redeemed elsewhere first, is used up by the time this phone tries it.
    const elsewhere = await page.request.post(`${server.origin}${ACTIVATE_PATH}`, { data: { activation_code: server.kioskCode } });
    expect(elsewhere.status()).toBe(200);
    await submitCode(page, server.kioskCode);
    await expect(page.getByText('Invalid or already used activation code.')).toBeVisible();
    expect(activationRequests).toEqual([JSON.stringify({ activation_code: server.kioskCode })]);

    await submitCode(page, server.employeeCode);
    await expect(page.getByTestId('device-page')).toBeHidden();
    const idLine = setup.getByText(/^ID 1\d{11}$/);
    await expect(idLine).toBeVisible();
    const deviceId = ((await idLine.textContent()) ?? '').slice(3);
    await expect(hint(page)).toHaveText('Allow Physical Activity access to continue.');
    await page.mouse.move(0, 0);
    await documentationScreenshot(page, 'setup');
    await expectIconsDrawn(page);
    await expectAccessible(page, 'Setup');

    await page.getByTestId('setup-activity-allow').click();
    await expect(page.getByTestId('setup-activity-card').getByText('Ready')).toBeVisible();
    await expect(hint(page)).toHaveText('Allow Notifications to continue.');

    // The person answers the browser's prompt with Allow.
    await context.grantPermissions(['notifications']);
    await page.getByTestId('setup-notifications-allow').click();
    await expect(page.getByTestId('setup-notifications-card').getByText('Ready')).toBeVisible();
    await expect(hint(page)).toHaveText('Complete the 2-step location setup above.');

    await expect(page.getByTestId('setup-location-status')).toHaveText(/Not set up$/);
    await page.getByTestId('setup-location-button').click();
    const step1 = page.getByTestId('setup-dialog-step1');
    await expect(step1.getByText('Step 1 of 2 — Allow location')).toBeVisible();
    await context.grantPermissions(['geolocation', 'notifications']);
    await step1.getByText('CONTINUE').click();
    const complete = page.getByTestId('setup-dialog-complete');
    await expect(complete.getByText('Location setup complete')).toBeVisible();
    await complete.getByText('DONE').click();
    await expect(page.getByTestId('setup-location-status')).toHaveText(/Ready$/);
    await expect(hint(page)).toHaveText('Disable battery optimization to finish setup.');

    await expect(page.getByTestId('setup-battery-status')).toHaveText(/Battery optimization is enabled$/);
    await page.getByTestId('setup-battery-button').click();
    await expect(page.getByTestId('setup-battery-status')).toHaveText(/Battery optimization is disabled$/);
    await expect(hint(page)).toHaveCount(0);

    await page.getByTestId('setup-finish').click();
    await expect(setup).toBeHidden();
    await expect(page.getByTestId('home-page')).toBeVisible();
    const tabs = page.getByTestId('tracker-navigation-bar').getByRole('tab');
    await expect(tabs).toHaveCount(4);
    for (const [index, label] of ['Home', 'Jobs', 'Tracking', 'More'].entries()) {
      await expect(tabs.nth(index)).toHaveAccessibleName(label);
    }

    await page.getByTestId('nav-more').click();
    await page.getByTestId('more-device').click();
    const device = page.getByTestId('device-page');
    await expect(device.getByTestId('device-status')).toHaveText(/Configured$/);
    await expect(device.getByTestId('device-id')).toHaveText(deviceId);
    await expect(device.getByTestId('app-version')).toHaveText(/^\d+\.\d+\.\d+$/);
    await expect(device.getByTestId('activate-device')).toHaveCount(0);
    await device.getByTestId('device-back').click();
    await expect(device).toBeHidden();

    await page.getByTestId('more-privacy').click();
    const policy = page.getByTestId('privacy-policy-page');
    await expect(policy.getByText('Information We Collect')).toBeVisible();
    await expect(policy.getByText('• Device Identifier (12-digit Device ID)')).toBeVisible();
    const opened = context.waitForEvent('page');
    await policy.getByTestId('privacy-view-online').click();
    const online = await opened;
    await online.waitForLoadState();
    expect(new URL(online.url()).pathname).toBe('/privacy/mobile');
    expect(online.url().endsWith('/privacy/mobile')).toBe(true);
    await expect(online).toHaveTitle('Brelix Mobile Privacy Policy');
    await expect(page.getByText('Unable to open the online Privacy Policy')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe('location granted before the guide ever ran', () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startStandInServer('setup-granted');
  });
  test.afterAll(async () => {
    await server?.stop();
  });
  test.use({ permissions: ['geolocation', 'notifications'] });

  test('the disclosure card takes the acknowledgement, so setup can be finished', async ({ page }) => {
    const errors = await pageErrors(page);
    await page.goto('/');
    await openActivationDialog(page);
    await submitCode(page, server.employeeCode);
    await expect(page.getByTestId('setup-page').getByText(/^ID 1\d{11}$/)).toBeVisible();

    await expect(page.getByTestId('setup-location-status')).toHaveText(/Ready$/);
    await expect(page.getByTestId('setup-location-button')).toHaveCount(0);
    await expect(page.getByTestId('setup-notifications-card').getByText('Ready')).toBeVisible();
    await page.getByTestId('setup-activity-allow').click();
    await page.getByTestId('setup-battery-button').click();
    await expect(page.getByTestId('setup-battery-status')).toHaveText(/Battery optimization is disabled$/);
    await expect(hint(page)).toHaveText('Checking setup requirements…');
    await expect(page.getByTestId('setup-finish')).toBeDisabled();

    await page.getByTestId('setup-acknowledge-button').click();
    await expect(page.getByTestId('setup-finish')).toBeEnabled();
    await page.getByTestId('setup-finish').click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test.describe('a reload between activation and FINISH SETUP', () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startStandInServer('setup-reload');
  });
  test.afterAll(async () => {
    await server?.stop();
  });

  test('keeps the activation: the phone is still configured with its Device ID', async ({ page }) => {
    const errors = await pageErrors(page);
    await page.goto('/');
    await openActivationDialog(page);
    await submitCode(page, server.employeeCode);
    const idLine = page.getByTestId('setup-page').getByText(/^ID 1\d{11}$/);
    await expect(idLine).toBeVisible();
    const deviceId = ((await idLine.textContent()) ?? '').slice(3);

    await page.reload();
    // Setup opens again, as onboarding is not finished, but with the activation kept.
    await expect(page.getByTestId('setup-page').getByText(`ID ${deviceId}`, { exact: true })).toBeVisible();
    await expect(hint(page)).not.toHaveText('Activate this device to continue.');
    await page.getByTestId('setup-activate-card').click();
    const device = page.getByTestId('device-page');
    await expect(device.getByTestId('device-status')).toHaveText(/Configured$/);
    await expect(device.getByTestId('device-id')).toHaveText(deviceId);
    await expect(device.getByTestId('activate-device')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
