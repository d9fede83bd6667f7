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
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { DEMO_EMPLOYEES } from '../../server/src/modules/core';
import { checkInDocument } from '../../src/field_events/testing_fixtures';
import { buildWeb, bundleFiles } from '../build_web';
import { ensureChromium } from '../chromium';
import { CHROMIUM_ARGS, launchOnProfile } from '../../e2e/static_pages';
import { MIN_SAMPLES, alternate, describe, ratios, report } from './_goals';

const GROUPS = MIN_SAMPLES;
const PER_GROUP = 40;
const PLACE = { latitude: 52.3702, longitude: 4.8952, accuracy: 8 };

interface Served {
  origin: string;
  employeeCode: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A stand-in server process on `port` serving `webRoot`. */
async function serve(port: number, webRoot: string, dataRoot: string): Promise<Served> {
  process.env.E2E_PORT = String(port);
  process.env.E2E_WEB_ROOT = webRoot;
  process.env.E2E_DATA_ROOT = dataRoot;
  const { startStandInServer } = await import('../../e2e/stand_in_server');
  return startStandInServer(`bench-${port}`);
}

// Plain text, not functions: the TypeScript runner wraps functions with helpers the page does not have.
const WATCH_LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
})()`;
const LONGEST_SINCE = (from: number) => `Math.max(0, ...window.__longTasks.slice(${from}))`;
// The pass as the page sees it, from the browser's online notice until the transfer card has gone: Playwright's
// own wait polls ever less often, up to half a second apart, which had added up to 0.5 s to a 1 s pass.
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
const FIRST_PAINT = `(performance.getEntriesByName('first-contentful-paint')[0] || {}).startTime`;
// When the app's first screen is in the page: the first paint may be the page's own start-up text before it.
const WATCH_SCREEN = (selector: string) => `(() => {
  const observer = new MutationObserver(() => {
    if (document.querySelector(${JSON.stringify(selector)}) === null) return;
    window.__screenAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

interface StartUp {
  paint: number;
  longest: number;
  /** When the first screen appeared, where a selector for it was given. */
  screen: number | null;
}

/** Opens `url` in a fresh profile, waits for `ready`, answers first contentful paint and the longest task so far. */
async function startUp(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<void>,
  prepare?: (context: BrowserContext) => Promise<void>,
  screenSelector?: string,
): Promise<StartUp> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await prepare?.(context);
    const page = await context.newPage();
    await page.addInitScript(WATCH_LONG_TASKS);
    if (screenSelector) await page.addInitScript(WATCH_SCREEN(screenSelector));
    await page.goto(url);
    await ready(page);
    await page.waitForFunction(`${FIRST_PAINT} > 0`);
    // Work that the first screen set going settles within a few frames.
    await page.waitForTimeout(500);
    return {
      paint: (await page.evaluate(FIRST_PAINT)) as number,
      longest: (await page.evaluate(LONGEST_SINCE(0))) as number,
      screen: screenSelector ? ((await page.evaluate('window.__screenAt ?? null')) as number | null) : null,
    };
  } finally {
    await context.close();
  }
}

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

/** The scripts a build's index.html loads, with their bytes and gzip bytes added up. */
function startScripts(outputDir: string): { files: string[]; bytes: number; gzip: number } {
  const html = fs.readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => path.join(outputDir, m[1].replace(/^\//, '')));
  if (files.length === 0) throw new Error(`No scripts in ${outputDir}/index.html`);
  return {
    files,
    bytes: files.reduce((sum, f) => sum + fs.statSync(f).size, 0),
    gzip: files.reduce((sum, f) => sum + gzipSize(f), 0),
  };
}

async function onboard(context: BrowserContext, deviceId: string): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PLACE);
  const stored = (value: unknown) => JSON.stringify(JSON.stringify(value));
  // The app's own preference records of an activated phone whose setup is done.
  await context.addInitScript(`if (localStorage.getItem('device_id') === null) {
    localStorage.setItem('device_id', ${stored({ t: 's', v: deviceId })});
    localStorage.setItem('device_activated', ${stored({ t: 'b', v: true })});
    localStorage.setItem('onboarding_completed', ${stored({ t: 'b', v: true })});
    localStorage.setItem('background_location_acknowledged', ${stored({ t: 'b', v: true })});
  }`);
}

/** Chromium's emulated position keeps the time it was set: set it again and again, as a receiver reports fixes. */
function keepFixesFresh(context: BrowserContext): () => Promise<void> {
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

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brelix-bench-web-'));
  const [appPort, blankPort] = [await freePort(), await freePort()];
  const appRoot = path.join(work, 'app');
  const blankRoot = path.join(work, 'blank');
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const env = { ...process.env, EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: appOrigin, EXPO_PUBLIC_BRELIX_STAGING: '' };
  const quiet = ['ignore', 'ignore', 'inherit'] as const;
  const built = await Promise.all([
    buildWeb({ outputDir: appRoot, env, stdio: [...quiet] }),
    buildWeb({ outputDir: blankRoot, projectRoot: path.join(__dirname, 'apps', 'blank'), stdio: [...quiet] }),
  ]);
  if (built.some((status) => status !== 0)) throw new Error('A web build failed');
  let met = true;

  // What the first screen waits for: every script the page's HTML loads (the entry and the small runtime and
  // shared chunks of a split build); the split screen bundles and the database worker come later.
  const appScripts = startScripts(appRoot);
  const blankScripts = startScripts(blankRoot);
  const later = bundleFiles(appRoot).filter((f) => !appScripts.files.includes(f));
  console.log(
    `Web bundle: scripts at start ${appScripts.bytes} B (gzip ${appScripts.gzip} B: ${appScripts.files.map((f) => path.basename(f).split('-')[0]).join(', ')}), ` +
      `fetched later ${later.map((f) => `${path.basename(f).split('-')[0]} ${fs.statSync(f).size} B`).join(', ') || 'none'}; ` +
      `blank app ${blankScripts.bytes} B (gzip ${blankScripts.gzip} B)`,
  );
  met = report({ label: 'Web bundle bytes loaded at start vs the blank app', samples: [appScripts.bytes / blankScripts.bytes], unit: 'x', atMost: 1.4 }) && met;
  report({ label: 'The same, gzip', samples: [appScripts.gzip / blankScripts.gzip], unit: 'x', atMost: null });

  const app = await serve(appPort, appRoot, work);
  const blank = await serve(blankPort, blankRoot, work);
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: CHROMIUM_ARGS.filter((a) => a !== '--headless') });
  try {
    const activated = await fetch(`${appOrigin}/api/mobile/v1/devices/activate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ activation_code: app.employeeCode }),
    });
    const deviceId = ((await activated.json()) as { device_id: string }).device_id;

    await startUp(browser, appOrigin, (p) => p.getByTestId('setup-page').waitFor());
    await startUp(browser, blank.origin, (p) => p.getByText('Blank').waitFor());
    const fresh = await alternate(
      MIN_SAMPLES,
      () => startUp(browser, appOrigin, (p) => p.getByTestId('setup-page').waitFor(), undefined, '[data-testid="setup-page"]'),
      () => startUp(browser, blank.origin, (p) => p.getByText('Blank').waitFor()),
    );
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
    met =
      report({
        label: 'Longest main-thread task at start-up, fresh profile',
        samples: fresh.a.map((s) => s.longest),
        unit: ' ms',
        atMost: 150,
        digits: 0,
        beside: describe('blank app', fresh.b.map((s) => s.longest), ' ms', 0),
      }) && met;
    const onboarded: number[] = [];
    for (let i = 0; i < MIN_SAMPLES; i += 1) {
      onboarded.push((await startUp(browser, appOrigin, (p) => p.getByTestId('home-checkin').waitFor(), (c) => onboard(c, deviceId))).longest);
    }
    met = report({ label: 'Longest main-thread task at start-up, onboarded phone', samples: onboarded, unit: ' ms', atMost: 50, digits: 0 }) && met;

    const onDisk = await launchOnProfile(ensureChromium(), fs.mkdtempSync(path.join(work, 'profile-')));
    const making: number[] = [];
    const passes: number[] = [];
    const fetches: number[] = [];
    let stopFixes = async (): Promise<void> => undefined;
    try {
      const context = onDisk.browser.contexts()[0];
      await onboard(context, deviceId);
      stopFixes = keepFixesFresh(context);
      const page = await context.newPage();
      await page.setViewportSize({ width: 412, height: 915 });
      await page.addInitScript(WATCH_LONG_TASKS);
      await page.goto(appOrigin);
      await page.getByTestId('home-checkin').waitFor();
      const plainFetch = async (): Promise<number> => {
        const documents = Array.from({ length: PER_GROUP }, () => {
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
      for (let group = 0; group < GROUPS; group += 1) {
        // Alternate which of the two goes first.
        if (group % 2 === 1) fetches.push(await plainFetch());
        await context.setOffline(true);
        const from = (await page.evaluate('window.__longTasks.length')) as number;
        for (let n = 1; n <= PER_GROUP; n += 1) {
          await page.getByTestId('home-checkin').click();
          await page.getByText('SUBMIT CHECK-IN', { exact: true }).click({ timeout: 30_000 });
          await page
            .getByTestId('field-transfer-line')
            .filter({ hasText: `${n} item${n === 1 ? '' : 's'} pending` })
            .waitFor({ timeout: 30_000 });
        }
        making.push((await page.evaluate(LONGEST_SINCE(from))) as number);
        await page.evaluate(TIME_PASS);
        await context.setOffline(false);
        await page.getByTestId('field-transfer-card').waitFor({ state: 'detached', timeout: 300_000 });
        passes.push((await page.evaluate('window.__pass')) as number);
        if (group % 2 === 0) fetches.push(await plainFetch());
      }
    } finally {
      await stopFixes();
      await onDisk.close();
    }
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
