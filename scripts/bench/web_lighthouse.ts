// Lighthouse's mobile preset (its default: a mid-range phone's screen, 4x CPU and a slow 4G link, simulated from the
// page's own trace) on the app's first real screens, the setup page of a new phone and Home of an activated one,
// against the blank Expo + Paper app, alternating, each run in a Chromium of its own on a fresh profile.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { ensureChromium } from '../chromium';
import { CHROMIUM_ARGS } from '../../e2e/static_pages';
import { MIN_SAMPLES, alternate, describe, report } from './_goals';
import { activatedDevice, buildAppAndBlank, cachedCapabilities, PLACE, serve } from './_web_start';

interface Audit {
  score: number;
  lcp: number;
  fcp: number;
  tbt: number;
  /** The element Lighthouse took for the largest contentful paint. */
  lcpElement: string;
}

/** What an activated phone keeps in its browser storage: the profile, the finished setup, the capabilities. */
function activatedStorage(deviceId: string): Record<string, unknown> {
  return {
    device_id: { t: 's', v: deviceId },
    device_activated: { t: 'b', v: true },
    onboarding_completed: { t: 'b', v: true },
    background_location_acknowledged: { t: 'b', v: true },
    ...cachedCapabilities(deviceId),
  };
}

let runs = 0;

/** The snippet of the element in the largest-contentful-paint audit's details, as far as they go. */
function lcpElement(details: unknown): string {
  const tables = (details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined)?.items ?? [];
  return tables[0]?.items?.[0]?.node?.snippet ?? 'none left in the page at the end';
}

/** One Lighthouse run of `url` in a Chromium of its own; `storage` is put in the origin's storage first. */
async function auditOnce(url: string, work: string, storage: Record<string, unknown> | null): Promise<Audit> {
  const [{ default: lighthouse }, chromeLauncher] = await Promise.all([import('lighthouse'), import('chrome-launcher')]);
  const userDataDir = path.join(work, `profile-${(runs += 1)}`);
  fs.mkdirSync(userDataDir);
  const chrome = await chromeLauncher.launch({
    chromePath: ensureChromium(),
    chromeFlags: [...CHROMIUM_ARGS.filter((a) => a !== '--headless'), '--headless=new'],
    userDataDir,
    logLevel: 'silent',
  });
  try {
    if (storage) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const context = browser.contexts()[0];
      await context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
      await context.setGeolocation(PLACE);
      const page = await context.newPage();
      // Any page of the origin holds its storage: an answer of the server's, on which the app does not start.
      await page.goto(new URL('/api/mobile/v1/devices/capabilities', url).href);
      await page.evaluate((values) => {
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
      }, storage);
      await page.close();
      await browser.close();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: storage !== null,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new LighthouseRunError(lhr.runtimeError.message);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: lhr.categories.performance.score ?? 0,
      lcp: value('largest-contentful-paint'),
      fcp: value('first-contentful-paint'),
      tbt: value('total-blocking-time'),
      lcpElement: lcpElement(lhr.audits['largest-contentful-paint-element']?.details),
    };
  } finally {
    chrome.kill();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

/** What each run is judged by: the score at least 0.9 and the largest paint at most 2.5 s; the rest for scale. */
const FIGURES: readonly { name: string; key: 'score' | 'lcp' | 'fcp' | 'tbt'; unit: string; atMost: number | null; atLeast?: number }[] = [
  { name: 'performance score', key: 'score', unit: '', atMost: null, atLeast: 0.9 },
  { name: 'largest contentful paint', key: 'lcp', unit: ' ms', atMost: 2500 },
  { name: 'first contentful paint', key: 'fcp', unit: ' ms', atMost: null },
  { name: 'total blocking time', key: 'tbt', unit: ' ms', atMost: null },
];

class LighthouseRunError extends Error {}

/**
 * One Lighthouse run, again (up to three times) when Lighthouse itself says the run went wrong and asks for another,
 * as its trace recording can on a busy machine; a failure of ours ends the benchmark.
 */
async function audit(url: string, work: string, storage: Record<string, unknown> | null): Promise<Audit> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await auditOnce(url, work, storage);
    } catch (error) {
      if (!(error instanceof LighthouseRunError) || attempt === 3) throw error;
      console.log(`Lighthouse run again after: ${error.message}`);
    }
  }
}

async function main(): Promise<void> {
  const { work, appRoot, blankRoot, appPort, blankPort, appOrigin } = await buildAppAndBlank('lighthouse');
  const app = await serve(appPort, appRoot, work);
  const blank = await serve(blankPort, blankRoot, work);
  let met = true;
  try {
    const deviceId = await activatedDevice(app, appOrigin);
    const screens = [
      ['setup page of a new phone', null],
      ['Home of an activated phone', activatedStorage(deviceId)],
    ] as const;
    // One warm-up run of each, so neither meets a cold server or a cold disk.
    await audit(appOrigin, work, null);
    await audit(blank.origin, work, null);
    for (const [screen, storage] of screens) {
      const { a, b } = await alternate(MIN_SAMPLES, () => audit(appOrigin, work, storage), () => audit(blank.origin, work, null));
      for (const figure of FIGURES) {
        const digits = figure.unit === '' ? 2 : 0;
        met =
          report({
            label: `Lighthouse mobile ${figure.name}, ${screen}`,
            samples: a.map((s) => s[figure.key]),
            unit: figure.unit,
            atMost: figure.atMost,
            atLeast: figure.atLeast,
            digits,
            beside: describe('blank app', b.map((s) => s[figure.key]), figure.unit, digits),
          }) && met;
      }
      console.log(`The largest contentful paint's element, ${screen}: ${[...new Set(a.map((s) => s.lcpElement))].join(' | ')}`);
    }
  } finally {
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
