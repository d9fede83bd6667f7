// The browser build in Chromium beside a blank Expo + Paper app built and served the same way in the same run
// (each from a stand-in server process of its own): bundle bytes, first contentful paint (with, for scale, when
// the setup page is in the page) and the longest main-thread task at start-up (fresh profile each sample,
// alternating with the blank app), the longest task
// at start-up of an onboarded phone, and 200 check-ins made offline through Home in five groups of 40: the
// longest task while making each group, and each group's sync pass beside the same uploads sent by plain
// fetch from the same page. The check-ins run on a profile on disk, as a phone's browser keeps one: a
// private context keeps its files in memory and sends every file write to the browser process, which made
// each database write some 2.5 ms (up to 10) on this machine where a profile on disk takes a few hundredths.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { bundleFiles } from '../build_web';
import { ensureChromium } from '../chromium';
import { CHROMIUM_ARGS, launchOnProfile } from '../../e2e/static_pages';
import { MIN_SAMPLES, describe, ratios, report } from './_goals';
import { activatedDevice, buildAppAndBlank, onboard, reportStartUpTasks, sampleStartUps, serve } from './_web_start';
import { keepFixesFresh, measureSyncGroups, openHome } from './_web_sync';

const PER_GROUP = 40;

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

/** The scripts a build's index.html loads and the files it preloads, with their bytes and gzip bytes added up. */
function startScripts(outputDir: string): { files: string[]; bytes: number; gzip: number } {
  const html = fs.readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g), ...html.matchAll(/<link rel="preload" href="([^"]+)"/g)];
  const files = named.map((m) => path.join(outputDir, m[1].replace(/^\//, '')));
  if (files.length === 0) throw new Error(`No scripts in ${outputDir}/index.html`);
  return {
    files,
    bytes: files.reduce((sum, f) => sum + fs.statSync(f).size, 0),
    gzip: files.reduce((sum, f) => sum + gzipSize(f), 0),
  };
}

async function main(): Promise<void> {
  const { work, appRoot, blankRoot, appPort, blankPort, appOrigin } = await buildAppAndBlank('web');
  let met = true;

  // What the first screen waits for: every script the page's HTML loads (the entry and the small runtime and
  // shared chunks of a split build) and every file it preloads (the database worker, its engine, the icon font);
  // the split screen bundles come later. web_first_screen counts what has come by the first real screen.
  const appScripts = startScripts(appRoot);
  const blankScripts = startScripts(blankRoot);
  const later = bundleFiles(appRoot).filter((f) => !appScripts.files.includes(f));
  console.log(
    `Web bundle: scripts and preloads at start ${appScripts.bytes} B (gzip ${appScripts.gzip} B: ${appScripts.files.map((f) => path.basename(f).split('-')[0]).join(', ')}), ` +
      `fetched later ${later.map((f) => `${path.basename(f).split('-')[0]} ${fs.statSync(f).size} B`).join(', ') || 'none'}; ` +
      `blank app ${blankScripts.bytes} B (gzip ${blankScripts.gzip} B)`,
  );
  met = report({ label: 'Web bundle and preloaded bytes loaded at start vs the blank app', samples: [appScripts.bytes / blankScripts.bytes], unit: 'x', atMost: 1.4 }) && met;
  report({ label: 'The same, gzip', samples: [appScripts.gzip / blankScripts.gzip], unit: 'x', atMost: null });

  const app = await serve(appPort, appRoot, work);
  const blank = await serve(blankPort, blankRoot, work);
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: CHROMIUM_ARGS.filter((a) => a !== '--headless') });
  try {
    const deviceId = await activatedDevice(app, appOrigin);

    const startUps = await sampleStartUps(browser, appOrigin, blank.origin, deviceId);
    const { fresh } = startUps;
    const appPaint = fresh.a.map((s) => s.paint);
    const blankPaint = fresh.b.map((s) => s.paint);
    met =
      report({
        label: 'First contentful paint, fresh profile, vs the blank app',
        samples: ratios(appPaint, blankPaint),
        unit: 'x',
        atMost: 1.3,
        beside: `${describe('app', appPaint, ' ms', 0)}, ${describe('blank', blankPaint, ' ms', 0)}`,
      }) && met;
    report({
      label: "The setup page in the page, fresh profile, vs the blank app's first contentful paint",
      samples: ratios(
        fresh.a.map((s) => s.screen ?? Number.NaN),
        blankPaint,
      ),
      unit: 'x',
      atMost: null,
      beside: describe('setup page', fresh.a.map((s) => s.screen ?? Number.NaN), ' ms', 0),
    });
    met = reportStartUpTasks(startUps) && met;

    const onDisk = await launchOnProfile(ensureChromium(), fs.mkdtempSync(path.join(work, 'profile-')));
    let stopFixes = async (): Promise<void> => undefined;
    let groups: Awaited<ReturnType<typeof measureSyncGroups>>;
    try {
      const context = onDisk.browser.contexts()[0];
      await onboard(context, deviceId);
      stopFixes = keepFixesFresh(context);
      const page = await openHome(context, appOrigin);
      groups = await measureSyncGroups(page, context, { groups: MIN_SAMPLES, perGroup: PER_GROUP });
    } finally {
      await stopFixes();
      await onDisk.close();
    }
    const { making, passes, fetches } = groups;
    met = report({ label: `Longest main-thread task while making ${PER_GROUP} check-ins`, samples: making, unit: ' ms', atMost: 50, digits: 0 }) && met;
    met =
      report({
        label: `Sync pass of ${PER_GROUP} check-ins in Chromium vs the same uploads by plain fetch from the page`,
        samples: ratios(passes, fetches),
        unit: 'x',
        atMost: 2,
        beside: `${describe('pass', passes, ' ms', 0)}, ${describe('fetch', fetches, ' ms', 0)}`,
      }) && met;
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
