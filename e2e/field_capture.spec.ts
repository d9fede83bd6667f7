import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { startStandInServer, type RunningServer } from './stand_in_server';
import { activateOnServer, freshFixes, laterScreensFetched, openActivatedPhone, storeActivatedPhone, watchForDeveloperText } from './setup_steps';
import { expectAccessible } from './accessibility';

// An online field check-in as a worker makes it: two photos, one document, a drawn signature, a
// signer and a comment, then the server holds the event with its four files in order.

let server: RunningServer;
let deviceId: string;

const PLACE = { latitude: 52.3702, longitude: 4.8952, accuracy: 8 };

test.beforeAll(async () => {
  server = await startStandInServer('field-capture');
  deviceId = await activateOnServer(server, server.employeeCode);
});

test.afterAll(async () => {
  await server?.stop();
});

/** The app's own preference records for an activated phone whose onboarding is done. */
/** A small real JPEG, made by the browser itself. */
async function jpeg(page: Page, colour: string): Promise<Buffer> {
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 24;
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 32, 24);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, colour);
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

async function pick(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(button, { exact: true }).click();
  await (await chooser).setFiles(file);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

interface HeldEvent {
  document: Record<string, unknown>;
  files: { position: number; attachment_type: string; capture_source: string; camera_facing: string; original_filename: string; content_type: string; size: number; sha256: string }[];
}

test('an online check-in with photos, a document and a signature reaches the server with its files in order', async ({ page, context }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PLACE);
  await watchForDeveloperText(page);
  await storeActivatedPhone(page, deviceId);
  await page.goto('/');

  await page.getByTestId('home-checkin').click();
  await expect(page.getByText('Field Check-in', { exact: true })).toBeVisible();
  await expect(page.getByText('Location ready for this check-in')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('field-checkin-location')).toBeVisible();
  await expectAccessible(page, 'Field check-in');

  const gate = await jpeg(page, '#c0392b');
  const meter = await jpeg(page, '#2980b9');
  await pick(page, 'Take Photo', { name: 'gate.jpg', mimeType: 'image/jpeg', buffer: gate });
  await expect(page.getByText('Photos (1/5)')).toBeVisible();
  await pick(page, 'Choose Photos', { name: 'meter.jpg', mimeType: 'image/jpeg', buffer: meter });
  await expect(page.getByText('Photos (2/5)')).toBeVisible();
  await pick(page, 'Choose Files', { name: 'work-order.pdf', mimeType: 'application/pdf', buffer: PDF });
  await expect(page.getByText('work-order.pdf')).toBeVisible();
  await expect(page.getByText('Files (1/3)')).toBeVisible();

  await page.getByTestId('field-checkin-signature-switch').click();
  await page.getByTestId('field-checkin-signer').fill('Ann Lee');
  await page.getByText('SIGN', { exact: true }).click();
  await expect(page.getByText('Ask the signer to sign in the area below.')).toBeVisible();
  const canvas = page.getByTestId('signature-pad').locator('canvas');
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.15, box.y + box.height * 0.6);
  await page.mouse.down();
  for (let i = 1; i <= 20; i += 1) {
    await page.mouse.move(box.x + box.width * (0.15 + i * 0.035), box.y + box.height * (0.6 - Math.sin(i / 3) * 0.2));
  }
  await page.mouse.up();
  await page.getByText('SAVE SIGNATURE').click();
  await expect(page.getByText('Signature collected')).toBeVisible();
  await expectAccessible(page, 'Field check-in with attachments');

  await page.getByTestId('field-checkin-comment').fill('Meter reading 4411');
  await page.getByText('SUBMIT CHECK-IN').click();
  await expect(page.getByText('Field check-in saved', { exact: true })).toBeVisible();

  let ids: string[] = [];
  await expect
    .poll(
      async () => {
        const listed = await fetch(`${server.origin}/api/mobile/field-events?device_id=${deviceId}`);
        ids = ((await listed.json()) as { client_event_ids: string[] }).client_event_ids;
        return ids.length;
      },
      { timeout: 30_000 },
    )
    .toBe(1);
  const held = (await (await fetch(`${server.origin}/api/mobile/field-events/${ids[0]}`)).json()) as HeldEvent;

  expect(held.document).toMatchObject({
    event_type: 'CHECKIN',
    device_id: deviceId,
    comment: 'Meter reading 4411',
    signed_by: 'Ann Lee',
    latitude: PLACE.latitude,
    longitude: PLACE.longitude,
  });
  expect(held.files.map((f) => [f.position, f.attachment_type, f.capture_source, f.camera_facing, f.original_filename, f.content_type])).toEqual([
    [0, 'PHOTO', 'CAMERA', 'REAR', 'gate.jpg', 'image/jpeg'],
    [1, 'PHOTO', 'GALLERY', 'UNKNOWN', 'meter.jpg', 'image/jpeg'],
    [2, 'DOCUMENT', 'FILE_PICKER', 'UNKNOWN', 'work-order.pdf', 'application/pdf'],
    [3, 'SIGNATURE', 'SIGNATURE', 'UNKNOWN', 'signature.png', 'image/png'],
  ]);
  expect(held.files.slice(0, 3).map((f) => f.sha256)).toEqual([sha256(gate), sha256(meter), sha256(PDF)]);

  // The signature as the server keeps it: black strokes on a white background.
  const signature = await (await fetch(`${server.origin}/api/mobile/field-events/${ids[0]}/attachments/3`)).arrayBuffer();
  const pixels = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, image.width, image.height).data;
    let dark = 0;
    let seeThrough = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] !== 255) seeThrough += 1;
      else if (data[i] < 64 && data[i + 1] < 64 && data[i + 2] < 64) dark += 1;
    }
    return { corner: Array.from(data.slice(0, 4)), dark, seeThrough };
  }, Buffer.from(signature).toString('base64'));
  expect(pixels.corner).toEqual([255, 255, 255, 255]);
  expect(pixels.seeThrough).toBe(0);
  expect(pixels.dark).toBeGreaterThan(50);
  expect(errors).toEqual([]);
});

/** A real photo of the given size, with detail in it, made by the browser itself. */
async function photo(page: Page, width: number, height: number, type: 'image/jpeg' | 'image/png'): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h, kind]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#16a085');
      gradient.addColorStop(1, '#8e44ad');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      for (let i = 0; i < 400; i += 1) {
        context.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
        context.fillRect((i * 7919) % w, (i * 104729) % h, 40, 30);
      }
      return canvas.toDataURL(kind, 0.95);
    },
    [width, height, type] as const,
  );
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** Width and height of an image, as the browser decodes it. */
async function pixelSize(page: Page, bytes: ArrayBuffer, type: string): Promise<[number, number]> {
  return page.evaluate(
    async ([base64, kind]) => {
      const image = new Image();
      image.src = `data:${kind};base64,${base64}`;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight] as [number, number];
    },
    [Buffer.from(bytes).toString('base64'), type] as const,
  );
}

test('photos larger than 1920 pixels are scaled down before they are stored and sent; smaller ones go as they are', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PLACE);
  const errors = await openHome(page);
  const before = await eventsHeld();

  const wide = await photo(page, 4000, 3000, 'image/jpeg');
  const tall = await photo(page, 1500, 2600, 'image/png');
  const small = await photo(page, 1200, 900, 'image/jpeg');
  await page.getByTestId('home-checkin').click();
  await expect(page.getByText('Location ready for this check-in')).toBeVisible({ timeout: 20_000 });
  await pick(page, 'Take Photo', { name: 'site.jpg', mimeType: 'image/jpeg', buffer: wide });
  await expect(page.getByText('Photos (1/5)')).toBeVisible({ timeout: 20_000 });
  await pick(page, 'Choose Photos', { name: 'plan.png', mimeType: 'image/png', buffer: tall });
  await expect(page.getByText('Photos (2/5)')).toBeVisible({ timeout: 20_000 });
  await pick(page, 'Choose Photos', { name: 'detail.jpg', mimeType: 'image/jpeg', buffer: small });
  await expect(page.getByText('Photos (3/5)')).toBeVisible();
  // A kind of photo the browser cannot decode is kept as it was taken.
  const heic = Buffer.concat([Buffer.from('\0\0\0\x18ftypheic'), Buffer.alloc(5000, 7)]);
  await pick(page, 'Choose Photos', { name: 'IMG_0042.HEIC', mimeType: 'image/heic', buffer: heic });
  await expect(page.getByText('Photos (4/5)')).toBeVisible({ timeout: 20_000 });
  await page.getByText('SUBMIT CHECK-IN').click();
  await expect(page.getByText('Field check-in saved', { exact: true })).toBeVisible();

  await expect.poll(async () => (await eventsHeld()).length, { timeout: 30_000 }).toBe(before.length + 1);
  const [id] = (await eventsHeld()).filter((held) => !before.includes(held));
  const held = (await (await fetch(`${server.origin}/api/mobile/field-events/${id}`)).json()) as HeldEvent;
  expect(held.files.map((f) => [f.original_filename, f.content_type])).toEqual([
    ['site.jpg', 'image/jpeg'],
    ['plan.png', 'image/png'],
    ['detail.jpg', 'image/jpeg'],
    ['IMG_0042.HEIC', 'image/heic'],
  ]);
  expect(held.files[3].sha256).toBe(sha256(heic));
  const sizes: [number, number][] = [];
  for (const file of held.files.slice(0, 3)) {
    const bytes = await (await fetch(`${server.origin}/api/mobile/field-events/${id}/attachments/${file.position}`)).arrayBuffer();
    sizes.push(await pixelSize(page, bytes, file.content_type));
  }
  expect(sizes).toEqual([
    [1920, 1440],
    [1108, 1920],
    [1200, 900],
  ]);
  expect(held.files[0].size).toBeLessThan(wide.length);
  expect(held.files[2].sha256).toBe(sha256(small));
  expect(errors).toEqual([]);
});

async function eventsHeld(): Promise<string[]> {
  const listed = await fetch(`${server.origin}/api/mobile/field-events?device_id=${deviceId}`);
  return ((await listed.json()) as { client_event_ids: string[] }).client_event_ids;
}

async function heldDocument(id: string): Promise<Record<string, unknown>> {
  return ((await (await fetch(`${server.origin}/api/mobile/field-events/${id}`)).json()) as HeldEvent).document;
}

/** Opens CHECK-IN on Home, submits it as it is once the screen is ready, and waits for Home's message. */
async function checkIn(page: Page, message: string): Promise<void> {
  await page.getByTestId('home-checkin').click();
  const submit = page.getByText('SUBMIT CHECK-IN', { exact: true });
  await expect(submit).toBeVisible({ timeout: 20_000 });
  await submit.click();
  await expect(page.getByText(message, { exact: true })).toBeVisible();
}

async function openHome(page: Page): Promise<string[]> {
  const errors = await openActivatedPhone(page, deviceId);
  await expect(page.getByTestId('home-checkin')).toBeEnabled();
  return errors;
}

test('an offline check-in waits on the Home card and goes up once the phone is back online', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PLACE);
  const errors = await openHome(page);
  await laterScreensFetched(page);
  const before = await eventsHeld();

  await context.setOffline(true);
  await checkIn(page, 'Field check-in saved and queued for upload');
  const card = page.getByTestId('field-transfer-card');
  await expect(card).toContainText('Offline Queue');
  await expect(card).toContainText('1 item pending · Will upload automatically when online');
  expect(await eventsHeld()).toEqual(before);

  await context.setOffline(false);
  await expect.poll(async () => (await eventsHeld()).length, { timeout: 30_000 }).toBe(before.length + 1);
  await expect(card).toBeHidden();
  const [id] = (await eventsHeld()).filter((held) => !before.includes(held));
  expect(await heldDocument(id)).toMatchObject({ event_type: 'CHECKIN', device_id: deviceId, latitude: PLACE.latitude });
  expect(errors).toEqual([]);
});

test('an upload that failed while the server was down is retried from the queue page', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PLACE);
  const errors = await openHome(page);
  const before = await eventsHeld();

  await laterScreensFetched(page);
  const { dataDir } = server;
  await server.stop();
  try {
    await checkIn(page, 'Field check-in saved');
    await expect(page.getByTestId('field-transfer-card')).toContainText('1 item pending · Some items need attention', {
      timeout: 30_000,
    });
  } finally {
    server = await startStandInServer('field-capture', { dataDir });
  }

  await page.getByText('VIEW', { exact: true }).click();
  const queue = page.getByTestId('offline-queue-page');
  await expect(queue.getByText('Check-in', { exact: true })).toBeVisible();
  await expect(queue.getByText(/^\d{1,2}:\d{2} [AP]M · Upload failed$/)).toBeVisible();
  await queue.getByText('RETRY', { exact: true }).click();
  await expect(page.getByText('Field check-in uploaded', { exact: true })).toBeVisible();
  await expect(queue.getByText('No pending activity.')).toBeVisible();
  expect((await eventsHeld()).length).toBe(before.length + 1);

  await queue.getByTestId('offline-queue-back').click();
  await expect(page.getByTestId('field-transfer-card')).toBeHidden();
  expect(errors).toEqual([]);
});


test('an SOS sent online reaches dispatch', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PLACE);
  const errors = await openHome(page);
  const before = await eventsHeld();

  await page.getByTestId('home-sos').click();
  await expect(page.getByText('Send emergency SOS?')).toBeVisible();
  await expect(page.getByText('Your current location will be sent immediately to dispatch.')).toBeVisible();
  await expectAccessible(page, 'SOS confirmation');
  const stopFixes = freshFixes(page, PLACE);
  try {
    await page.getByText('SEND SOS', { exact: true }).click();
    await expect(page.getByText('SOS sent', { exact: true })).toBeVisible({ timeout: 20_000 });
  } finally {
    await stopFixes();
  }
  await expect(page.getByText('Dispatch has received your emergency alert.')).toBeVisible();

  const [id] = (await eventsHeld()).filter((held) => !before.includes(held));
  expect(await heldDocument(id)).toMatchObject({ event_type: 'SOS', device_id: deviceId, latitude: PLACE.latitude, longitude: PLACE.longitude });
  await page.getByText('OK', { exact: true }).click();
  await expect(page.getByText('SOS sent', { exact: true })).toBeHidden();
  await expect(page.getByTestId('home-sos')).toBeEnabled();
  // The SOS is never listed on Home's card.
  await expect(page.getByTestId('field-transfer-card')).toBeHidden();
  expect(errors).toEqual([]);
});

test('an SOS without location permission is not sent and nothing is stored', async ({ page, context }) => {
  await context.clearPermissions();
  const errors = await openHome(page);
  const before = await eventsHeld();

  await page.getByTestId('home-sos').click();
  await page.getByText('SEND SOS', { exact: true }).click();
  const dialog = page.getByTestId('sos-failed');
  await expect(dialog.getByText('SOS not sent', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(dialog).toContainText('Location permission was denied.');
  await expect(dialog).toContainText('A current location is required to send an SOS. Please correct the location issue and try again.');
  await dialog.getByText('OK', { exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('home-sos')).toBeEnabled();
  expect(await eventsHeld()).toEqual(before);
  expect(errors).toEqual([]);
});

test('a check-in with location refused says what is missing and where to allow it, and back asks before discarding', async ({ page, context }) => {
  await context.clearPermissions();
  const errors = await openHome(page);
  const before = await eventsHeld();

  await page.getByTestId('home-checkin').click();
  await expect(page.getByText('Field Check-in', { exact: true })).toBeVisible();
  const preview = page.getByTestId('field-checkin-preview');
  await expect(preview.getByText('Try Again', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('field-checkin-permission-hint')).toHaveText(
    "Allow location for this site in the browser's site settings (the icon beside the address), then tap Try Again.",
  );
  await expect(page.getByText('No location yet: this check-in needs one before it can be submitted online')).toBeVisible();
  await expect(page.getByText('A fresh location will be included automatically')).toHaveCount(0);
  const submit = page.getByTestId('field-checkin-submit');
  await expect(submit).toContainText('LOCATION NEEDED TO SUBMIT');
  await expect(submit).toBeDisabled();
  // No developer words anywhere on the page.
  await expect(page.locator('body')).not.toContainText(/Error\b|Exception|PERMISSION_DENIED|POSITION_UNAVAILABLE/);

  await page.getByTestId('field-checkin-comment').fill('Gate locked');
  await page.getByTestId('field-checkin-back').click();
  const discard = page.getByTestId('field-checkin-discard');
  await expect(discard.getByText('Discard this check-in?')).toBeVisible();
  await discard.getByText('KEEP EDITING', { exact: true }).click();
  await expect(discard).toBeHidden();
  await expect(page.getByTestId('field-checkin-comment')).toHaveValue('Gate locked');

  // Allowed now, Try Again finds the position and the button becomes the submit button.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PLACE);
  await preview.getByText('Try Again', { exact: true }).click();
  await expect(page.getByText('Location ready for this check-in')).toBeVisible({ timeout: 20_000 });
  await expect(submit).toContainText('SUBMIT CHECK-IN');
  await expect(submit).toBeEnabled();

  await page.getByTestId('field-checkin-back').click();
  await discard.getByText('DISCARD', { exact: true }).click();
  await expect(page.getByTestId('home-checkin')).toBeVisible();
  expect(await eventsHeld()).toEqual(before);
  expect(errors).toEqual([]);
});
