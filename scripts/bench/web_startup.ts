// The start-up figures of web_app.ts alone, for a quicker look while working on start-up: the longest main-thread
// task at start-up of a fresh profile (alternating with the blank Expo + Paper app) and of an onboarded phone,
// with the same goals. BRELIX_BENCH_TRACE=<folder> also writes a Chromium trace of each onboarded start there,
// from a build with source maps, for `npx tsx scripts/bench/_trace_tasks.ts <trace> <folder>/app`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { buildWeb } from '../build_web';
import { ensureChromium } from '../chromium';
import { CHROMIUM_ARGS } from '../../e2e/static_pages';
import { activatedDevice, freePort, reportStartUpTasks, sampleStartUps, serve } from './_web_start';

async function main(): Promise<void> {
  const traceDir = process.env.BRELIX_BENCH_TRACE ? path.resolve(process.env.BRELIX_BENCH_TRACE) : null;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brelix-bench-start-'));
  const [appPort, blankPort] = [await freePort(), await freePort()];
  const appRoot = traceDir ? path.join(traceDir, 'app') : path.join(work, 'app');
  const blankRoot = path.join(work, 'blank');
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const env = { ...process.env, EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: appOrigin, EXPO_PUBLIC_BRELIX_STAGING: '' };
  const quiet = ['ignore', 'ignore', 'inherit'] as const;
  const built = await Promise.all([
    buildWeb({ outputDir: appRoot, env, stdio: [...quiet], extraArgs: traceDir ? ['--source-maps', 'external'] : [] }),
    buildWeb({ outputDir: blankRoot, projectRoot: path.join(__dirname, 'apps', 'blank'), stdio: [...quiet] }),
  ]);
  if (built.some((status) => status !== 0)) throw new Error('A web build failed');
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
