import { expect, test, type Page } from '@playwright/test';
import { expectIconsDrawn } from './icons';
import { documentationScreenshot } from './screenshots';
import { startStandInServer, type RunningServer } from './stand_in_server';
import { activateOnServer, freshFixes, openActivatedPhone } from './setup_steps';
import { expectAccessible } from './accessibility';

// The attendance kiosk against the stand-in server, with Chromium's fake camera as the front camera:
// a dedicated kiosk records a shift start online; an employee phone opens the kiosk from More,
// works from its caches offline and sends a record queued offline once the network is back.

let server: RunningServer;
let kioskId: string;
let phoneId: string;

const PLACE = { latitude: 41.8781, longitude: -87.6298, accuracy: 9 };
// Seeded states: every third employee from the first is on shift, from the second off shift, from the third not started.
const NOT_STARTED = { name: 'Aisha Patel', deviceId: '100000000103' };
const ON_SHIFT = { name: 'Robert Kim', deviceId: '100000000104' };
const OFF_SHIFT = { name: 'Emily Nguyen', deviceId: '100000000105' };
const NEVER_CACHED = { name: 'Daniel Brooks', deviceId: '100000000106' };

test.beforeAll(async () => {
  server = await startStandInServer('kiosk');
  kioskId = await activateOnServer(server, server.kioskCode);
  phoneId = await activateOnServer(server, server.employeeCode);
});

test.afterAll(async () => {
  await server?.stop();
});

/** The app's own preference records for an activated device whose onboarding is done. */
async function eventsOf(employeeDeviceId: string): Promise<string[]> {
  const listed = await fetch(`${server.origin}/api/mobile/field-events?device_id=${employeeDeviceId}`);
  return ((await listed.json()) as { client_event_ids: string[] }).client_event_ids;
}

interface HeldEvent {
  document: Record<string, unknown>;
  files: { position: number; attachment_type: string; capture_source: string; camera_facing: string; original_filename: string; content_type: string; size: number }[];
}

async function heldEvent(id: string): Promise<HeldEvent> {
  return (await (await fetch(`${server.origin}/api/mobile/field-events/${id}`)).json()) as HeldEvent;
}

async function serverState(employeeDeviceId: string): Promise<string> {
  const response = await fetch(
    `${server.origin}/api/mobile/v1/attendance/state?kiosk_device_id=${kioskId}&employee_device_id=${employeeDeviceId}`,
  );
  return ((await response.json()) as { state: string }).state;
}

/** TAKE SELFIE on the transaction page, through the front camera page. */
async function takeSelfie(page: Page, screenshot?: string): Promise<void> {
  await page.getByTestId('attendance-selfie-button').click();
  await expect(page.getByText('Attendance Selfie', { exact: true })).toBeVisible();
  await expect(page.getByText('Position your face clearly in the frame.')).toBeVisible();
  await expectAccessible(page, 'Attendance selfie');
  const takeButton = page.getByTestId('camera-take-selfie');
  await expect(takeButton).toBeEnabled({ timeout: 20_000 });
  // The fake camera's frames are playing in the preview.
  await expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0)).toBe(true);
  if (screenshot) await documentationScreenshot(page, screenshot);
  await takeButton.click();
  await expect(page.getByTestId('camera-photo')).toBeVisible();
  await page.getByText('USE PHOTO', { exact: true }).click();
  await expect(page.getByTestId('attendance-selfie-card').getByText('RETAKE', { exact: true })).toBeVisible();
}

async function drawSignature(page: Page): Promise<void> {
  await page.getByTestId('attendance-signature-button').click();
  await expect(page.getByText('Ask the signer to sign in the area below.')).toBeVisible();
  await expectAccessible(page, 'Signature');
  const canvas = page.getByTestId('signature-pad').locator('canvas');
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.15, box.y + box.height * 0.6);
  await page.mouse.down();
  for (let i = 1; i <= 20; i += 1) {
    await page.mouse.move(box.x + box.width * (0.15 + i * 0.035), box.y + box.height * (0.6 - Math.sin(i / 3) * 0.25));
  }
  await page.mouse.up();
  await page.getByText('SAVE SIGNATURE').click();
  await expect(page.getByTestId('attendance-signature-card').getByText('RETAKE', { exact: true })).toBeVisible();
}


test('a dedicated kiosk lists the employees and records a shift start with a selfie and a signature', async ({ page }) => {
  const errors = await openActivatedPhone(page, kioskId);
  const kiosk = page.getByTestId('kiosk-attendance-page');
  await expect(kiosk).toBeVisible();
  await expect(page.getByTestId('tracker-navigation-bar')).toHaveCount(0);
  // The capabilities carry the kiosk's name: no location dialog, no CHANGE.
  await expect(page.getByTestId('kiosk-location-card')).toContainText('Main Office Kiosk');
  await expect(page.getByTestId('kiosk-location-dialog')).toHaveCount(0);
  await expect(page.getByTestId('kiosk-location-change')).toHaveCount(0);
  await expect(kiosk.getByText('Select your name to record attendance.')).toBeVisible();
  for (const name of ['Maria Gonzalez', NOT_STARTED.name, 'Noah Fischer']) await expect(kiosk.getByText(name, { exact: true })).toBeVisible();
  await expect(kiosk.getByText('Field Crew North').first()).toBeVisible();
  await page.mouse.move(0, 0);
  await documentationScreenshot(page, 'kiosk_attendance');
  await expectIconsDrawn(page);
  await expectAccessible(page, 'Kiosk attendance');

  await page.getByPlaceholder('Search employee').fill('  aisha ');
  await expect(kiosk.getByText('Maria Gonzalez', { exact: true })).toBeHidden();
  await page.getByTestId(`kiosk-employee-${NOT_STARTED.deviceId}`).click();
  await expect(page.getByText('SHIFT START', { exact: true }).first()).toBeVisible();
  await expect(page.getByTestId('attendance-employee-card')).toContainText(NOT_STARTED.name);
  await expect(page.getByTestId('attendance-record')).toBeDisabled();

  await takeSelfie(page, 'attendance_selfie_camera');
  await drawSignature(page);
  await expect(page.getByTestId('attendance-record')).toBeEnabled();
  await documentationScreenshot(page, 'attendance_transaction');
  await expectIconsDrawn(page);
  await expectAccessible(page, 'Shift transaction');
  await page.getByTestId('attendance-record').click();
  await expect(page.getByText(`${NOT_STARTED.name} attendance recorded.`, { exact: true })).toBeVisible();
  await expect(page.getByPlaceholder('Search employee')).toHaveValue('');

  const ids = await eventsOf(NOT_STARTED.deviceId);
  expect(ids).toHaveLength(1);
  const held = await heldEvent(ids[0]);
  expect(held.document).toMatchObject({
    event_type: 'SHIFT_START',
    device_id: NOT_STARTED.deviceId,
    submitted_by_device_id: kioskId,
    kiosk_location_name: 'Main Office Kiosk',
    comment: null,
  });
  expect(held.document).not.toHaveProperty('latitude');
  expect(held.files.map((f) => [f.position, f.attachment_type, f.capture_source, f.camera_facing, f.content_type])).toEqual([
    [0, 'PHOTO', 'CAMERA', 'FRONT', 'image/jpeg'],
    [1, 'SIGNATURE', 'SIGNATURE', 'UNKNOWN', 'image/png'],
  ]);
  expect(held.files.every((f) => f.size > 0)).toBe(true);
  expect(await serverState(NOT_STARTED.deviceId)).toBe('ON_SHIFT');

  // Tapped again, the employee is now offered the shift end.
  await page.getByTestId(`kiosk-employee-${NOT_STARTED.deviceId}`).click();
  await expect(page.getByText('SHIFT END', { exact: true }).first()).toBeVisible();
  expect(errors).toEqual([]);
});

test('on an employee phone More opens the kiosk; offline it works from its caches and sends a queued record once', async ({ page, context }) => {
  // Location is allowed from the start: the kiosk page's warm-up stream stays open while the record asks for its fix.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PLACE);
  const errors = await openActivatedPhone(page, phoneId);
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/mobile/field-events') uploads.push(r.url());
  });

  await page.getByTestId('nav-more').click();
  await page.getByTestId('more-kiosk-attendance').click();
  const kiosk = page.getByTestId('kiosk-attendance-page');
  // First use on this phone: the location form, without CANCEL.
  const dialog = page.getByTestId('kiosk-location-dialog');
  await expect(dialog.getByText('Kiosk Location', { exact: true })).toBeVisible();
  await expect(dialog.getByText('CANCEL', { exact: true })).toHaveCount(0);
  await dialog.getByTestId('kiosk-location-name').fill('Loading Dock');
  await dialog.getByText('SAVE', { exact: true }).click();
  await expect(page.getByTestId('kiosk-location-card')).toContainText('Loading Dock');
  await expect(kiosk.getByText(ON_SHIFT.name, { exact: true })).toBeVisible();

  // An employee whose state this phone never kept.
  await page.evaluate((key) => localStorage.removeItem(key), `attendance_state_${NEVER_CACHED.deviceId}`);
  await page.getByRole('button', { name: /back/i }).first().click();
  await expect(page.getByTestId('more-page')).toBeVisible();

  await context.setOffline(true);
  await page.getByTestId('more-kiosk-attendance').click();
  await expect(kiosk.getByText(ON_SHIFT.name, { exact: true })).toBeVisible();
  await expect(page.getByTestId('kiosk-error')).toHaveCount(0);
  await expect(page.getByTestId('kiosk-location-card')).toContainText('Loading Dock');

  await page.getByTestId(`kiosk-employee-${NEVER_CACHED.deviceId}`).click();
  await expect(
    page.getByText(
      'Attendance state is unavailable offline for this employee. Connect this kiosk to the internet once before recording attendance for this employee.',
    ),
  ).toBeVisible();

  // The record takes its fix from the kiosk page's open stream.
  const stopFixes = freshFixes(page, PLACE);
  try {
    await page.getByTestId(`kiosk-employee-${OFF_SHIFT.deviceId}`).click();
    await expect(page.getByText('SHIFT START', { exact: true }).first()).toBeVisible();
    await takeSelfie(page);
    await drawSignature(page);
    // The fix the page took when it opened predates the press, so the record asks for a current one.
    await page.getByTestId('attendance-record').click();
    await expect(page.getByText(`${OFF_SHIFT.name} attendance saved and queued for sync.`, { exact: true })).toBeVisible({ timeout: 30_000 });
    expect(await eventsOf(OFF_SHIFT.deviceId)).toEqual([]);
    expect(uploads).toEqual([]);
    // The queued shift start decides the next action while it waits.
    await page.getByTestId(`kiosk-employee-${OFF_SHIFT.deviceId}`).click();
    await expect(page.getByText('SHIFT END', { exact: true }).first()).toBeVisible();
    await page.getByRole('button', { name: /back/i }).first().click();
    await expect(kiosk).toBeVisible();

    await context.setOffline(false);
    await expect.poll(async () => (await eventsOf(OFF_SHIFT.deviceId)).length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => serverState(OFF_SHIFT.deviceId)).toBe('ON_SHIFT');
    const [id] = await eventsOf(OFF_SHIFT.deviceId);
    const held = await heldEvent(id);
    expect(held.document).toMatchObject({
      event_type: 'SHIFT_START',
      device_id: OFF_SHIFT.deviceId,
      submitted_by_device_id: phoneId,
      kiosk_location_name: 'Loading Dock',
      latitude: PLACE.latitude,
      longitude: PLACE.longitude,
    });
    expect(held.files.map((f) => f.attachment_type)).toEqual(['PHOTO', 'SIGNATURE']);
  } finally {
    await stopFixes();
  }

  // Back on Home the queue is empty, and the record went up in one request.
  await page.getByRole('button', { name: /back/i }).first().click();
  await page.getByTestId('nav-home').click();
  await expect(page.getByTestId('field-transfer-card')).toBeHidden();
  expect(uploads).toHaveLength(1);
  expect(errors).toEqual([]);
});
