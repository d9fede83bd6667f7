// In Chromium (a profile on disk, so the database files are on disk too): one committed insertEvent of an event
// with two attachments through the app's browser database adapter, beside the same statements in the same
// transactions sent straight to expo-sqlite with its defaults, and with the store's own connection settings and
// prepared statements (the fair floor: the defaults are slower). Five samples of 100 transactions each, in
// alternating order. Goals: at most 5 ms per committed transaction, at most 1.2 times the floor.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildPage, launchOnProfile, serveStatic } from '../../e2e/static_pages';
import { ensureChromium } from '../chromium';
import { MIN_SAMPLES, alternate, describe, ratios, report } from './_goals';

const TRANSACTIONS = 100;

async function main(): Promise<void> {
  const root = await buildPage(path.resolve(__dirname, '..', '..', 'e2e', 'database_page'), 'bench-database-page');
  const site = await serveStatic(root);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'brelix-bench-profile-'));
  const chrome = await launchOnProfile(ensureChromium(), profile);
  try {
    const page = await chrome.browser.contexts()[0].newPage();
    await page.goto(site.origin);
    await page.waitForFunction(() => 'databasePage' in window);
    const settings = (await page.evaluate('window.databasePage.settings()')) as { journalMode: string; synchronous: number };
    await page.evaluate('window.databasePage.timeStoreInserts(10)');
    await page.evaluate('window.databasePage.timeRawInserts(10)');
    await page.evaluate('window.databasePage.timeTunedRawInserts(10)');
    const time = (fn: string) => async () => ((await page.evaluate(`window.databasePage.${fn}(${TRANSACTIONS})`)) as number) / TRANSACTIONS;
    // Each round: the store, then both baselines, the order turned round every other round.
    const rounds = await alternate<Record<string, number>>(
      MIN_SAMPLES,
      async () => ({ store: await time('timeStoreInserts')() }),
      async () => ({ raw: await time('timeRawInserts')(), tuned: await time('timeTunedRawInserts')() }),
    );
    const a = rounds.a.map((r) => r.store);
    const b = rounds.b.map((r) => r.raw);
    const floor = rounds.b.map((r) => r.tuned);
    console.log(`Store's database: journal_mode ${settings.journalMode}, synchronous ${settings.synchronous}`);
    let met = report({
      label: 'One committed insertEvent in Chromium (OPFS), per transaction',
      samples: a,
      unit: ' ms',
      atMost: 5,
      beside: describe('raw expo-sqlite with its defaults', b, ' ms', 2),
    });
    report({ label: 'The same, store vs raw expo-sqlite with its defaults', samples: ratios(a, b), unit: 'x', atMost: null });
    met =
      report({
        label: "The same, store vs raw expo-sqlite with the store's settings and prepared statements",
        samples: ratios(a, floor),
        unit: 'x',
        atMost: 1.2,
        beside: describe('raw, same settings, prepared', floor, ' ms', 2),
      }) && met;
    process.exitCode = met ? 0 : 3;
  } finally {
    await chrome.close();
    await site.close();
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
