import { expect, test } from '@playwright/test';
import { startStandInServer, type RunningServer } from './stand_in_server';

let server: RunningServer;

test.beforeAll(async () => {
  server = await startStandInServer('shell');
});

test.afterAll(async () => {
  await server?.stop();
});

test('the stand-in server serves the exported app with its isolation headers', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  const headers = response!.headers();
  expect(headers['cross-origin-opener-policy']).toBe('same-origin');
  expect(headers['cross-origin-embedder-policy']).toBe('require-corp');
  await expect(page).toHaveTitle('Brelix Mobile');
  // The page isolated this way is what the browser database needs.
  expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
  // A fresh profile's first screen, drawn without waiting for the database.
  await expect(page.getByTestId('setup-page')).toBeVisible();
  expect(errors).toEqual([]);
});

test('the page shows the app name and a progress indicator until the app draws its first screen', async ({ page }) => {
  // Hold the app's bundle back: what shows meanwhile comes from the page itself.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // The deferred bundle holds back the load event too.
  await page.goto('/', { waitUntil: 'commit' });
  const startup = page.locator('#startup');
  await expect(startup).toBeVisible();
  await expect(startup).toHaveText('Brelix Mobile');
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  release();
  await expect(page.getByTestId('setup-page')).toBeVisible();
  await expect(startup).toHaveCount(0);
});

test('a normal start logs no warning or error in the console and asks the server for nothing it lacks', async ({ page }) => {
  const messages: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') messages.push(`${m.type()}: ${m.text()}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) messages.push(`${r.status()} ${r.url()}`);
  });
  await page.goto('/');
  await expect(page.getByTestId('setup-page')).toBeVisible();
  // The icon request and the first animations come after the first screen; networkidle waits for them.
  await page.waitForLoadState('networkidle');
  expect(messages).toEqual([]);
});
