import path from 'node:path';
import type { Page } from '@playwright/test';

const SCREENSHOTS = path.resolve(__dirname, '..', 'docs', 'screenshots');

/** Refreshes a documentation screenshot only when asked (E2E_SCREENSHOTS=1), so a test run leaves the tree clean. */
export async function documentationScreenshot(page: Page, name: string): Promise<void> {
  if (process.env.E2E_SCREENSHOTS !== '1') return;
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}
