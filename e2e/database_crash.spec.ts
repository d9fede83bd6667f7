// The browser database keeps what was committed when a write is cut off half-way: the page with the app's store
// on the app's database adapter holds a transaction open, then the page is closed or the whole browser killed.
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildPage, launchOnProfile, serveStatic, type OwnChromium, type StaticSite } from './static_pages';

let site: StaticSite;
let webRoot: string;

test.describe.configure({ timeout: 180_000 });

test.beforeAll(async () => {
  test.setTimeout(300_000);
  webRoot = await buildPage(path.join(__dirname, 'database_page'), 'database-page');
  site = await serveStatic(webRoot);
});

test.afterAll(async () => {
  await site?.close();
  if (webRoot) fs.rmSync(webRoot, { recursive: true, force: true });
});

interface PageCalls {
  insertEvents(count: number): Promise<string[]>;
  pending(): Promise<{ ids: string[]; attachments: number }>;
  holdTransaction(rows: number): Promise<void>;
  settings(): Promise<{ journalMode: string; synchronous: number; integrity: string }>;
}

function call<K extends keyof PageCalls>(page: Page, name: K, ...args: Parameters<PageCalls[K]>): Promise<Awaited<ReturnType<PageCalls[K]>>> {
  // Plain text: the test runner's transform would wrap a function with helpers the page does not have.
  return page.evaluate(`window.databasePage.${name}(...${JSON.stringify(args)})`) as Promise<Awaited<ReturnType<PageCalls[K]>>>;
}

async function openDatabasePage(chrome: OwnChromium): Promise<Page> {
  const context = chrome.browser.contexts()[0];
  const page = await context.newPage();
  await page.goto(site.origin);
  await page.waitForFunction(() => 'databasePage' in window);
  return page;
}

const INTERRUPTIONS: { name: string; interrupt: (chrome: OwnChromium, page: Page, profile: string, chromium: string) => Promise<OwnChromium> }[] = [
  {
    name: 'the page is closed',
    interrupt: async (chrome, page) => {
      await page.close();
      return chrome;
    },
  },
  {
    name: 'the browser is killed',
    interrupt: async (chrome, _page, profile, chromium) => {
      await chrome.kill();
      return launchOnProfile(chromium, profile);
    },
  },
];

for (const { name, interrupt } of INTERRUPTIONS) {
  test(`the last committed events are read back whole when ${name} in the middle of a transaction`, async () => {
    const chromium = process.env.CHROMIUM_PATH ?? 'chromium';
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'brelix-e2e-profile-'));
    let chrome = await launchOnProfile(chromium, profile);
    try {
      const page = await openDatabasePage(chrome);
      const committed = await call(page, 'insertEvents', 5);
      // Rows beyond what the page cache holds, so the engine has written uncommitted pages to its files.
      await call(page, 'holdTransaction', 400);
      await page.waitForFunction(() => (window as unknown as { transactionHeld?: boolean }).transactionHeld === true, undefined, { timeout: 60_000 });

      chrome = await interrupt(chrome, page, profile, chromium);

      // The closed page's worker lets go of its files on its own time: read again until the database opens.
      let reopened: Page | null = null;
      await expect(async () => {
        await reopened?.close();
        reopened = await openDatabasePage(chrome);
        expect(await call(reopened, 'pending')).toEqual({ ids: committed, attachments: 10 });
      }).toPass({ timeout: 60_000 });
      const again = reopened!;
      expect(await call(again, 'settings')).toEqual({ journalMode: 'wal', synchronous: 2, integrity: 'ok' });
      const [next] = await call(again, 'insertEvents', 1);
      expect((await call(again, 'pending')).ids).toEqual([...committed, next]);
    } finally {
      await chrome.close();
      // Helper processes may still be writing their last files as they end.
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
}
