// What the browser sync pass benchmarks share: Home of an onboarded phone on a profile on disk, groups of
// check-ins made offline through it, each group's pass timed from the browser's online notice until the transfer
// card has gone, beside the same number of uploads sent by plain fetch from the same page, alternating which goes
// first, and the longest main-thread task while each group was made.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { DEMO_EMPLOYEES } from '../../server/src/modules/core';
import { checkInDocument } from '../../src/testing/field_events_fixtures';
import { LONGEST_SINCE, PLACE, WATCH_LONG_TASKS } from './_web_start';

// Plain text, not a function: the TypeScript runner wraps functions with helpers the page does not have.
// Playwright's own wait polls ever less often, up to half a second apart, which had added up to 0.5 s to a pass.
const TIME_PASS = `(() => {
  window.__pass = new Promise((resolve) => {
    let onlineAt = null;
    window.addEventListener('online', () => { onlineAt = performance.now(); }, { once: true });
    const observer = new MutationObserver(() => {
      if (onlineAt === null || document.querySelector('[data-testid="field-transfer-card"]') !== null) return;
      observer.disconnect();
      resolve(performance.now() - onlineAt);
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
})()`;

/** Chromium's emulated position keeps the time it was set: set it again and again, as a receiver reports fixes. */
export function keepFixesFresh(context: BrowserContext): () => Promise<void> {
  let running = true;
  const loop = (async () => {
    while (running) {
      await context.setGeolocation(PLACE).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
  return async () => {
    running = false;
    await loop;
  };
}

/** Opens Home in `context` (already onboarded) with the long-task watch on. */
export async function openHome(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  await page.addInitScript(WATCH_LONG_TASKS);
  await page.goto(origin);
  await page.getByTestId('home-checkin').waitFor();
  return page;
}

export interface SyncGroups {
  /** The longest task while each group's check-ins were made. */
  making: number[];
  passes: number[];
  fetches: number[];
}

export interface SyncGroupOptions {
  groups: number;
  perGroup: number;
  /** Traces one group's pass into a file. */
  trace?: { browser: Browser; group: number; path: string };
}

export async function measureSyncGroups(page: Page, context: BrowserContext, { groups, perGroup, trace }: SyncGroupOptions): Promise<SyncGroups> {
  const plainFetch = async (): Promise<number> => {
    const documents = Array.from({ length: perGroup }, () => {
      const now = new Date().toISOString();
      return checkInDocument(crypto.randomUUID(), { device_id: DEMO_EMPLOYEES[0].deviceId, occurred_at: now, location_captured_at: now });
    });
    return (await page.evaluate(`(async () => {
      const started = performance.now();
      for (const document of ${JSON.stringify(documents)}) {
        const form = new FormData();
        form.append('event', JSON.stringify({ ...document, attachments: [] }));
        const response = await fetch('/api/mobile/field-events', { method: 'POST', body: form });
        if (response.status !== 201) throw new Error('plain fetch answered ' + response.status);
      }
      return performance.now() - started;
    })()`)) as number;
  };
  const out: SyncGroups = { making: [], passes: [], fetches: [] };
  for (let group = 0; group < groups; group += 1) {
    // Alternate which of the two goes first.
    if (group % 2 === 1) out.fetches.push(await plainFetch());
    await context.setOffline(true);
    const from = (await page.evaluate('window.__longTasks.length')) as number;
    for (let n = 1; n <= perGroup; n += 1) {
      await page.getByTestId('home-checkin').click();
      await page.getByText('SUBMIT CHECK-IN', { exact: true }).click({ timeout: 30_000 });
      await page
        .getByTestId('field-transfer-line')
        .filter({ hasText: `${n} item${n === 1 ? '' : 's'} pending` })
        .waitFor({ timeout: 30_000 });
    }
    out.making.push((await page.evaluate(LONGEST_SINCE(from))) as number);
    const traced = trace !== undefined && group === trace.group;
    if (traced) await trace.browser.startTracing(page, { path: trace.path, screenshots: false });
    await page.evaluate(TIME_PASS);
    await context.setOffline(false);
    await page.getByTestId('field-transfer-card').waitFor({ state: 'detached', timeout: 300_000 });
    out.passes.push((await page.evaluate('window.__pass')) as number);
    if (traced) await trace.browser.stopTracing();
    if (group % 2 === 0) out.fetches.push(await plainFetch());
  }
  return out;
}
