// The browser sync pass alone, measured as in web_app.ts without its start-up figures: the browser build in
// Chromium on a profile on disk, five groups of 40 check-ins made offline through Home, each group's pass timed
// from the browser's online notice until the transfer card has gone, beside the same number of uploads sent by
// plain fetch from the same page, alternating which goes first. WEB_SYNC_TRACE=<file> also writes a Chromium
// performance trace of the third pass there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildWeb } from '../build_web';
import { ensureChromium } from '../chromium';
import { launchOnProfile } from '../../e2e/static_pages';
import { MIN_SAMPLES, describe, ratios, report } from './_goals';
import { activatedDevice, freePort, onboard, serve } from './_web_start';
import { keepFixesFresh, measureSyncGroups, openHome } from './_web_sync';

const PER_GROUP = 40;
const TRACED_GROUP = 2;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brelix-bench-sync-'));
  const port = await freePort();
  const appRoot = path.join(work, 'app');
  const origin = `http://127.0.0.1:${port}`;
  const env = { ...process.env, EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: origin, EXPO_PUBLIC_BRELIX_STAGING: '' };
  if ((await buildWeb({ outputDir: appRoot, env, stdio: ['ignore', 'ignore', 'inherit'] })) !== 0) throw new Error('The web build failed');
  const app = await serve(port, appRoot, work);
  const onDisk = await launchOnProfile(ensureChromium(), fs.mkdtempSync(path.join(work, 'profile-')));
  let stopFixes = async (): Promise<void> => undefined;
  try {
    const deviceId = await activatedDevice(app, origin);
    const context = onDisk.browser.contexts()[0];
    await onboard(context, deviceId);
    stopFixes = keepFixesFresh(context);
    const page = await openHome(context, origin);
    const trace = process.env.WEB_SYNC_TRACE;
    const { passes, fetches } = await measureSyncGroups(page, context, {
      groups: MIN_SAMPLES,
      perGroup: PER_GROUP,
      trace: trace === undefined ? undefined : { browser: onDisk.browser, group: TRACED_GROUP, path: trace },
    });
    const met = report({
      label: `Sync pass of ${PER_GROUP} check-ins in Chromium vs the same uploads by plain fetch from the page`,
      samples: ratios(passes, fetches),
      unit: 'x',
      atMost: 2,
      beside: `${describe('pass', passes, ' ms', 0)}, ${describe('fetch', fetches, ' ms', 0)}`,
    });
    console.log(`Passes in order: ${passes.map((p) => p.toFixed(0)).join(', ')} ms; fetches: ${fetches.map((f) => f.toFixed(0)).join(', ')} ms`);
    process.exitCode = met ? 0 : 3;
  } finally {
    await stopFixes();
    await onDisk.close();
    await app.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
