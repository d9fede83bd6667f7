// The start-up figures of web_app.ts alone, for a quicker look while working on start-up: the longest main-thread
// task at start-up of a fresh profile (alternating with the blank Expo + Paper app) and of an onboarded phone,
// with the same goals. BRELIX_BENCH_TRACE=<folder> also writes a Chromium trace of each onboarded start there,
// from a build with source maps, for `npx tsx scripts/bench/_trace_tasks.ts <trace> <folder>/app`.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { ensureChromium } from '../chromium';
import { CHROMIUM_ARGS } from '../../e2e/static_pages';
import { activatedDevice, buildAppAndBlank, reportStartUpTasks, sampleStartUps, serve } from './_web_start';

async function main(): Promise<void> {
  const traceDir = process.env.BRELIX_BENCH_TRACE ? path.resolve(process.env.BRELIX_BENCH_TRACE) : null;
  const { work, appRoot, blankRoot, appPort, blankPort, appOrigin } = await buildAppAndBlank('start', {
    appRoot: traceDir ? path.join(traceDir, 'app') : undefined,
    appArgs: traceDir ? ['--source-maps', 'external'] : [],
  });
  let met = true;

  const app = await serve(appPort, appRoot, work);
  const blank = await serve(blankPort, blankRoot, work);
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: CHROMIUM_ARGS.filter((a) => a !== '--headless') });
  try {
    const deviceId = await activatedDevice(app, appOrigin);
    met = reportStartUpTasks(await sampleStartUps(browser, appOrigin, blank.origin, deviceId, traceDir)) && met;
  } finally {
    await browser.close();
    await app.stop();
    await blank.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  process.exitCode = met ? 0 : 3;
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
