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
  await expect(page.getByTestId('tracker-loading')).toBeVisible();
  expect(errors).toEqual([]);
});
