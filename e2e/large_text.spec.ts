import { expect, test } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { expectNothingCutOff, setFontScale } from './large_text';
import { documentationScreenshot } from './screenshots';
import { activateOnServer, openActivatedPhone } from './setup_steps';
import { startStandInServer, type RunningServer } from './stand_in_server';

// The main screens at the phone's largest text size, on a 412 px wide screen.

let server: RunningServer;

test.beforeAll(async () => {
  server = await startStandInServer('large-text');
});

test.afterAll(async () => {
  await server?.stop();
});

test('at font scale 2 Home and a check-in show everything, nothing cut off', async ({ page, context }) => {
  const deviceId = await activateOnServer(server, server.employeeCode);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 41.8781, longitude: -87.6298, accuracy: 9 });
  await setFontScale(page, 2);
  const errors = await openActivatedPhone(page, deviceId);
  const home = page.getByTestId('home-page');
  await expect(home.getByText('Quick actions')).toBeVisible();
  // The text really is twice its size.
  expect(await home.getByText('Quick actions').evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBeGreaterThanOrEqual(28);
  await page.mouse.move(0, 0);
  await documentationScreenshot(page, 'home_font_scale_2');
  await expectNothingCutOff(page);
  await expectAccessible(page, 'Home at font scale 2');

  await page.getByTestId('home-checkin').click();
  await expect(page.getByText('Location ready for this check-in')).toBeVisible({ timeout: 20_000 });
  await page.mouse.move(0, 0);
  await documentationScreenshot(page, 'field_checkin_font_scale_2');
  await expectNothingCutOff(page);
  await expectAccessible(page, 'Field check-in at font scale 2');
  expect(errors).toEqual([]);
});

test('at font scale 2 the kiosk list shows every name, nothing cut off', async ({ page }) => {
  const kioskId = await activateOnServer(server, server.kioskCode);
  await setFontScale(page, 2);
  const errors = await openActivatedPhone(page, kioskId);
  const kiosk = page.getByTestId('kiosk-attendance-page');
  await expect(kiosk.getByText('Maria Gonzalez', { exact: true })).toBeVisible();
  await page.mouse.move(0, 0);
  await documentationScreenshot(page, 'kiosk_attendance_font_scale_2');
  await expectNothingCutOff(page);
  await expectAccessible(page, 'Kiosk list at font scale 2');
  expect(errors).toEqual([]);
});
