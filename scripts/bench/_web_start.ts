// What the browser start-up benchmarks share: building and serving the app and the blank yardstick app, opening
// a page in a fresh profile (plain or onboarded) and reading back its longest main-thread task, and, when asked,
// a Chromium trace of each start for tasks_in_trace.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { buildWeb } from '../build_web';
import { MIN_SAMPLES, alternate, describe, report } from './_goals';

export const PLACE = { latitude: 52.3702, longitude: 4.8952, accuracy: 8 };

export interface Served {
  origin: string;
  employeeCode: string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface BuiltApps {
  /** A folder of the run's own, for builds, profiles and the servers' data; the caller removes it. */
  work: string;
  appRoot: string;
  blankRoot: string;
  appPort: number;
  blankPort: number;
  appOrigin: string;
}

/**
 * The app built for a stand-in server on a free port, and the blank Expo + Paper app, side by side in a new folder
 * named from `prefix`. `appRoot` puts the app's build elsewhere; `appArgs` are more of the bundler's options.
 */
export async function buildAppAndBlank(prefix: string, { appRoot, appArgs = [] }: { appRoot?: string; appArgs?: string[] } = {}): Promise<BuiltApps> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `brelix-bench-${prefix}-`));
  const [appPort, blankPort] = [await freePort(), await freePort()];
  const apps = { work, appRoot: appRoot ?? path.join(work, 'app'), blankRoot: path.join(work, 'blank'), appPort, blankPort, appOrigin: `http://127.0.0.1:${appPort}` };
  const env = { ...process.env, EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: apps.appOrigin, EXPO_PUBLIC_BRELIX_STAGING: '' };
  const quiet = ['ignore', 'ignore', 'inherit'] as const;
  const built = await Promise.all([
    buildWeb({ outputDir: apps.appRoot, env, stdio: [...quiet], extraArgs: appArgs }),
    buildWeb({ outputDir: apps.blankRoot, projectRoot: path.join(__dirname, 'apps', 'blank'), stdio: [...quiet] }),
  ]);
  if (built.some((status) => status !== 0)) {
    fs.rmSync(work, { recursive: true, force: true });
    throw new Error('A web build failed');
  }
  return apps;
}

/** What an earlier start leaves in the page's storage of the capabilities the server gave this Device ID. */
export function cachedCapabilities(deviceId: string): Record<string, unknown> {
  return {
    device_capabilities_device_id: { t: 's', v: deviceId },
    device_capabilities_user_type: { t: 's', v: 'EMPLOYEE' },
    device_capabilities_name: { t: 's', v: 'Bench phone' },
    device_capabilities_is_active: { t: 'b', v: true },
    device_capabilities_kiosk_enabled: { t: 'b', v: false },
    device_capabilities_enabled_features: { t: 'l', v: ['TRACKING'] },
  };
}

/** A stand-in server process on `port` serving `webRoot`. */
export async function serve(port: number, webRoot: string, dataRoot: string): Promise<Served> {
  process.env.E2E_PORT = String(port);
  process.env.E2E_WEB_ROOT = webRoot;
  process.env.E2E_DATA_ROOT = dataRoot;
  const { startStandInServer } = await import('../../e2e/stand_in_server');
  return startStandInServer(`bench-${port}`);
}

// Plain text, not functions: the TypeScript runner wraps functions with helpers the page does not have.
export const WATCH_LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
})()`;
export const LONGEST_SINCE = (from: number) => `Math.max(0, ...window.__longTasks.slice(${from}))`;
export const FIRST_PAINT = `(performance.getEntriesByName('first-contentful-paint')[0] || {}).startTime`;
/** The setup page's first control, in its body: the page's frame and title bar come a commit before it. */
export const SETUP_BODY = '[data-testid="setup-activate-card"]';
// When the app's first screen is in the page: the first paint may be the page's own start-up text before it.
const WATCH_SCREEN = (selector: string) => `(() => {
  const observer = new MutationObserver(() => {
    if (document.querySelector(${JSON.stringify(selector)}) === null) return;
    window.__screenAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

export interface StartUp {
  paint: number;
  longest: number;
  /** When the first screen appeared, where a selector for it was given. */
  screen: number | null;
}

export interface StartUpOptions {
  prepare?: (context: BrowserContext) => Promise<void>;
  /** Traces the start from before the page loads until the end, into this file. */
  traceFile?: string;
  /** The first screen, whose arrival is timed. */
  screenSelector?: string;
}

// What a start's trace records: the tasks, what ran in them (scripts, style, layout, paint) and the sampled stacks.
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'disabled-by-default-v8.cpu_profiler.hires',
  'blink.user_timing',
  // More for a closer look, e.g. 'fonts,blink' for what a layout spends its time on.
  ...(process.env.BRELIX_BENCH_TRACE_CATEGORIES ?? '').split(',').filter(Boolean),
].join(',');

/** Opens `url` in a fresh profile, waits for `ready`, answers first contentful paint and the longest task so far. */
export async function startUp(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<void>,
  { prepare, traceFile, screenSelector }: StartUpOptions = {},
): Promise<StartUp> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await prepare?.(context);
    const page = await context.newPage();
    await page.addInitScript(WATCH_LONG_TASKS);
    if (screenSelector) await page.addInitScript(WATCH_SCREEN(screenSelector));
    const session = traceFile ? await context.newCDPSession(page) : null;
    const events: unknown[] = [];
    if (session) {
      session.on('Tracing.dataCollected', (data: { value: unknown[] }) => events.push(...data.value));
      await session.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
    }
    await page.goto(url);
    await ready(page);
    await page.waitForFunction(`${FIRST_PAINT} > 0`);
    // Work that the first screen set going settles within a few frames.
    await page.waitForTimeout(500);
    const result = {
      paint: (await page.evaluate(FIRST_PAINT)) as number,
      longest: (await page.evaluate(LONGEST_SINCE(0))) as number,
      screen: screenSelector ? ((await page.evaluate('window.__screenAt ?? null')) as number | null) : null,
    };
    if (session && traceFile) {
      const done = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
      await session.send('Tracing.end');
      await done;
      fs.mkdirSync(path.dirname(traceFile), { recursive: true });
      fs.writeFileSync(traceFile, JSON.stringify({ traceEvents: events }));
    }
    return result;
  } finally {
    await context.close();
  }
}

/** Puts the app's own preference records of an activated phone whose setup is done into `context`'s pages. */
export async function onboard(context: BrowserContext, deviceId: string): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PLACE);
  const stored = (value: unknown) => JSON.stringify(JSON.stringify(value));
  await context.addInitScript(`if (localStorage.getItem('device_id') === null) {
    localStorage.setItem('device_id', ${stored({ t: 's', v: deviceId })});
    localStorage.setItem('device_activated', ${stored({ t: 'b', v: true })});
    localStorage.setItem('onboarding_completed', ${stored({ t: 'b', v: true })});
    localStorage.setItem('background_location_acknowledged', ${stored({ t: 'b', v: true })});
  }`);
}

/** Activates a phone at the stand-in server and answers its Device ID. */
export async function activatedDevice(app: Served, origin: string): Promise<string> {
  const activated = await fetch(`${origin}/api/mobile/v1/devices/activate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ activation_code: app.employeeCode }),
  });
  return ((await activated.json()) as { device_id: string }).device_id;
}

export interface StartUps {
  /** App and blank app, alternating, fresh profiles; the app's samples time the setup page's arrival. */
  fresh: { a: StartUp[]; b: StartUp[] };
  onboarded: StartUp[];
}

/** The start-up samples both start-up benchmarks take, after one warm-up start of each app. */
export async function sampleStartUps(browser: Browser, appOrigin: string, blankOrigin: string, deviceId: string, traceDir: string | null = null): Promise<StartUps> {
  const setup = (p: Page) => p.locator(SETUP_BODY).waitFor();
  const blank = (p: Page) => p.getByText('Blank').waitFor();
  await startUp(browser, appOrigin, setup);
  await startUp(browser, blankOrigin, blank);
  const fresh = await alternate(
    MIN_SAMPLES,
    () => startUp(browser, appOrigin, setup, { screenSelector: SETUP_BODY }),
    () => startUp(browser, blankOrigin, blank),
  );
  const onboarded: StartUp[] = [];
  for (let i = 0; i < MIN_SAMPLES; i += 1) {
    const traceFile = traceDir ? path.join(traceDir, `onboarded-${i + 1}.json`) : undefined;
    onboarded.push(await startUp(browser, appOrigin, (p) => p.getByTestId('home-checkin').waitFor(), { prepare: (c) => onboard(c, deviceId), traceFile }));
  }
  return { fresh, onboarded };
}

/** Reports the longest start-up tasks beside their goals; answers whether both were met. */
export function reportStartUpTasks({ fresh, onboarded }: StartUps): boolean {
  const freshMet = report({
    label: 'Longest main-thread task at start-up, fresh profile',
    samples: fresh.a.map((s) => s.longest),
    unit: ' ms',
    atMost: 150,
    digits: 0,
    beside: describe('blank app', fresh.b.map((s) => s.longest), ' ms', 0),
  });
  const onboardedMet = report({
    label: 'Longest main-thread task at start-up, onboarded phone',
    samples: onboarded.map((s) => s.longest),
    unit: ' ms',
    atMost: 50,
    digits: 0,
  });
  return freshMet && onboardedMet;
}
