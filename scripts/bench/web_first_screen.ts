// The first real screen in Chromium (the setup page of a new phone, Home of an activated one), not the start page's
// own name and spinner, against the blank Expo + Paper app's first contentful paint, alternating, in the same run:
// at 1x CPU, at 4x CPU, on a throttled link (1.6 Mbit/s down, 750 kbit/s up, 150 ms latency) and on both at once
// (Lighthouse's mobile preset, here as Chromium's own CPU and network throttling through the DevTools protocol,
// applied to the page's requests; Lighthouse's own run of the preset is web_lighthouse.ts). Beside them:
// the requests and encoded bytes finished before the first real screen (the blank app's before its first paint),
// the largest contentful paint on the mobile preset, the longest main-thread task at 4x CPU, and Home of an
// activated phone with capabilities cached while the capabilities request is held open (stalled link).
// BRELIX_BENCH_APP_ROOT=<checkout> builds the app from another checkout; BRELIX_BENCH_BEFORE_ROOT=<checkout>[:<checkout>]
// also builds earlier checkouts and measures them beside the app in the same run, alternating (shown for scale).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Request } from '@playwright/test';
import { buildWeb } from '../build_web';
import { ensureChromium } from '../chromium';
import { CHROMIUM_ARGS } from '../../e2e/static_pages';
import { MIN_SAMPLES, alternate, describe, ratios, report, spread } from './_goals';
import { FIRST_PAINT, LONGEST_SINCE, SETUP_BODY, WATCH_LONG_TASKS, activatedDevice, cachedCapabilities, freePort, onboard, serve, type Served } from './_web_start';

interface Condition {
  name: string;
  cpu: number;
  link: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}

const LINK = { latency: 150, downloadThroughput: (1.6 * 1e6) / 8, uploadThroughput: (750 * 1e3) / 8 };
const CONDITIONS: Condition[] = [
  { name: '1x CPU', cpu: 1, link: null },
  { name: '4x CPU', cpu: 4, link: null },
  { name: 'throttled link', cpu: 1, link: LINK },
  { name: 'mobile preset (4x CPU, throttled link)', cpu: 4, link: LINK },
];

interface Start {
  /** When the first real screen (or the blank app's first paint) was there, from navigation start. */
  at: number;
  longest: number;
  lcp: number;
  requests: number;
  bytes: number;
}

const IN_PAGE = `(() => {
  window.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})()`;
const WATCH = (selector: string) => `(() => {
  const seen = () => {
    if (window.__screenAt !== undefined || document.querySelector(${JSON.stringify(selector)}) === null) return;
    window.__screenAt = performance.now();
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})()`;

/**
 * One start in a fresh context under `condition`. `selector` is the first real screen; without one the figure is
 * the first contentful paint. Requests count when they finished before the figure's moment was seen from here.
 */
async function start(
  browser: Browser,
  url: string,
  condition: Condition,
  { selector, prepare }: { selector?: string; prepare?: (context: BrowserContext) => Promise<void> },
): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await prepare?.(context);
    const page = await context.newPage();
    await page.addInitScript(WATCH_LONG_TASKS);
    await page.addInitScript(IN_PAGE);
    if (selector) await page.addInitScript(WATCH(selector));
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    if (condition.link) await session.send('Network.emulateNetworkConditions', { offline: false, ...condition.link });
    if (condition.cpu !== 1) await session.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
    const finished: { request: Request; at: number }[] = [];
    page.on('requestfinished', (request) => finished.push({ request, at: Date.now() }));
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(selector ? 'window.__screenAt !== undefined' : `${FIRST_PAINT} > 0`, undefined, { polling: 'raf', timeout: 60_000 });
    const seenAt = Date.now();
    const at = (await page.evaluate(selector ? 'window.__screenAt' : FIRST_PAINT)) as number;
    const before = finished.filter((f) => f.at <= seenAt);
    const sizes = await Promise.all(before.map((f) => f.request.sizes().catch(() => ({ responseBodySize: 0, responseHeadersSize: 0 }))));
    // Work the first screen set going settles within a few frames.
    await page.waitForTimeout(500);
    return {
      at,
      longest: (await page.evaluate(LONGEST_SINCE(0))) as number,
      lcp: (await page.evaluate('window.__lcp')) as number,
      requests: before.length,
      bytes: sizes.reduce((sum, s) => sum + s.responseBodySize + s.responseHeadersSize, 0),
    };
  } finally {
    await context.close();
  }
}

/** Capabilities cached in the page's storage as an earlier start would have left them. */
async function cacheCapabilities(context: BrowserContext, deviceId: string): Promise<void> {
  const stored = (value: unknown) => JSON.stringify(JSON.stringify(value));
  const values = cachedCapabilities(deviceId);
  await context.addInitScript(
    Object.entries(values)
      .map(([key, value]) => `if (localStorage.getItem('${key}') === null) localStorage.setItem('${key}', ${stored(value)});`)
      .join('\n'),
  );
}

/** Holds every capabilities request open until the context closes: a link that stalls. */
async function stallCapabilities(context: BrowserContext): Promise<void> {
  await context.route('**/api/mobile/v1/devices/capabilities**', () => new Promise<void>(() => undefined));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

interface Built {
  /** What the figures call it: the app, or the earlier checkout's build measured beside it. */
  name: string;
  origin: string;
  deviceId: string;
}

/** The build function of `projectRoot`'s own scripts, so an earlier checkout builds as it did (its preloads, its font). */
function buildWebOf(projectRoot: string | undefined): typeof buildWeb {
  if (projectRoot === undefined) return buildWeb;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- another checkout's module, found at run time
  return (require(path.join(projectRoot, 'scripts', 'build_web')) as { buildWeb: typeof buildWeb }).buildWeb;
}

/**
 * `rounds` rounds of one start of each of `apps` and one of the blank app, in the order app(s), blank, then blank,
 * app(s) reversed, and so on; answers each app's samples and the blank's, in round order.
 */
async function alternateAll<T>(rounds: number, apps: (() => Promise<T>)[], blankApp: () => Promise<T>): Promise<{ apps: T[][]; blank: T[] }> {
  const out = { apps: apps.map(() => [] as T[]), blank: [] as T[] };
  const steps = [...apps.map((run, i) => async () => void out.apps[i].push(await run())), async () => void out.blank.push(await blankApp())];
  for (let round = 0; round < rounds; round += 1) {
    for (const step of round % 2 === 0 ? steps : [...steps].reverse()) await step();
  }
  return out;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brelix-bench-first-'));
  const appProject = process.env.BRELIX_BENCH_APP_ROOT ? path.resolve(process.env.BRELIX_BENCH_APP_ROOT) : undefined;
  // Earlier checkouts (a list like PATH's) built and measured beside the app in the same run, for before and after figures.
  const beforeProjects: string[] = (process.env.BRELIX_BENCH_BEFORE_ROOT ?? '')
    .split(path.delimiter)
    .filter((root: string) => root !== '')
    .map((root: string) => path.resolve(root));
  const projects = [
    { name: 'app', root: appProject },
    ...beforeProjects.map((root: string) => ({ name: `earlier checkout (${path.basename(root)})`, root })),
  ].map((project) => ({ ...project, port: 0, webRoot: '' }));
  for (const [i, project] of projects.entries()) {
    project.port = await freePort();
    project.webRoot = path.join(work, `app-${i}`);
  }
  const blankPort = await freePort();
  const blankRoot = path.join(work, 'blank');
  const quiet = ['ignore', 'ignore', 'inherit'] as const;
  // One at a time: the builds of two checkouts share the machine's cores and the bundler's memory.
  const statuses: number[] = [];
  for (const project of projects) {
    const env = { ...process.env, EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: `http://127.0.0.1:${project.port}`, EXPO_PUBLIC_BRELIX_STAGING: '' };
    statuses.push(await buildWebOf(project.root)({ outputDir: project.webRoot, env, stdio: [...quiet], projectRoot: project.root }));
  }
  statuses.push(await buildWeb({ outputDir: blankRoot, projectRoot: path.join(__dirname, 'apps', 'blank'), stdio: [...quiet] }));
  if (statuses.some((status) => status !== 0)) throw new Error('A web build failed');
  let met = true;
  const servers: Served[] = [];
  const blank = await serve(blankPort, blankRoot, work);
  servers.push(blank);
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: CHROMIUM_ARGS.filter((a) => a !== '--headless') });
  try {
    const apps: Built[] = [];
    for (const project of projects) {
      const origin = `http://127.0.0.1:${project.port}`;
      const server = await serve(project.port, project.webRoot, work);
      servers.push(server);
      apps.push({ name: project.name, origin, deviceId: await activatedDevice(server, origin) });
    }
    const activated = (deviceId: string) => async (context: BrowserContext) => {
      await onboard(context, deviceId);
      await cacheCapabilities(context, deviceId);
    };
    // The setup page is there when its body is, not its frame: the title bar is drawn a commit before the body.
    const setup = () => ({ selector: SETUP_BODY });
    const home = (app: Built) => ({ selector: '[data-testid="home-checkin"]', prepare: activated(app.deviceId) });
    // One warm-up start of each, so none meets a cold server or a cold disk cache.
    for (const app of apps) await start(browser, app.origin, CONDITIONS[0], setup());
    await start(browser, blank.origin, CONDITIONS[0], {});
    const blankStart = (condition: Condition) => () => start(browser, blank.origin, condition, {});
    // Only the app's own figures are judged; the earlier checkout's are shown for scale.
    const judged = (i: number, goal: number | null) => (i === 0 ? goal : null);
    const named = (app: Built, label: string) => (app.name === 'app' ? label : `${label}, ${app.name}`);

    for (const condition of CONDITIONS) {
      const fresh = await alternateAll(
        MIN_SAMPLES,
        apps.map((app) => () => start(browser, app.origin, condition, setup())),
        blankStart(condition),
      );
      const onboarded = await alternateAll(
        MIN_SAMPLES,
        apps.map((app) => () => start(browser, app.origin, condition, home(app))),
        blankStart(condition),
      );
      const blankPaint = [...fresh.blank, ...onboarded.blank].map((s) => s.at);
      const goal = condition.cpu === 4 && condition.link === null ? 1.3 : condition.link !== null && condition.cpu === 1 ? 1.5 : null;
      for (const [i, app] of apps.entries()) {
        for (const [screen, samples, blankSamples] of [
          ['setup page', fresh.apps[i], fresh.blank],
          ['Home of an activated phone', onboarded.apps[i], onboarded.blank],
        ] as const) {
          const at = samples.map((s) => s.at);
          met =
            report({
              label: named(app, `First real screen (${screen}), ${condition.name}, vs the blank app's first contentful paint`),
              samples: ratios(
                at,
                blankSamples.map((s) => s.at),
              ),
              unit: 'x',
              atMost: judged(i, goal),
              beside: `${describe(screen, at, ' ms', 0)}, ${describe('blank', blankSamples.map((s) => s.at), ' ms', 0)}`,
            }) && met;
        }
        if (condition.cpu === 1) {
          const requests = (xs: Start[]) => spread(xs.map((s) => s.requests)).median;
          const bytes = (xs: Start[]) => spread(xs.map((s) => s.bytes)).median;
          console.log(
            named(app, `Before the first real screen, ${condition.name} (median)`) +
              `: setup page ${requests(fresh.apps[i])} requests, ${kb(bytes(fresh.apps[i]))}; ` +
              `Home ${requests(onboarded.apps[i])} requests, ${kb(bytes(onboarded.apps[i]))}; the blank app before its first paint ` +
              `${requests(fresh.blank)} requests, ${kb(bytes(fresh.blank))} (encoded bytes with headers)`,
          );
        }
        if (condition.cpu === 4 && condition.link === null) {
          for (const [screen, samples, blankSamples] of [
            ['fresh profile', fresh.apps[i], fresh.blank],
            ['activated phone', onboarded.apps[i], onboarded.blank],
          ] as const) {
            met =
              report({
                label: named(app, `Longest main-thread task at start-up, ${screen}, 4x CPU, vs the blank app's`),
                samples: ratios(
                  samples.map((s) => s.longest),
                  blankSamples.map((s) => Math.max(1, s.longest)),
                ),
                unit: 'x',
                atMost: judged(i, 1),
                beside: `${describe('app', samples.map((s) => s.longest), ' ms', 0)}, ${describe('blank', blankSamples.map((s) => s.longest), ' ms', 0)}`,
              }) && met;
          }
        }
        if (condition.cpu === 4 && condition.link !== null) {
          for (const [screen, samples] of [
            ['setup page', fresh.apps[i]],
            ['Home', onboarded.apps[i]],
          ] as const) {
            met =
              report({
                label: named(app, `Largest contentful paint, ${screen}, ${condition.name}`),
                samples: samples.map((s) => s.lcp),
                unit: ' ms',
                atMost: judged(i, 2500),
                digits: 0,
                beside: describe('blank', blankPaint, ' ms first contentful paint', 0),
              }) && met;
          }
        }
      }
    }

    // The capabilities request held open, an answer cached: Home (and its SOS button) from the cache.
    for (const [i, app] of apps.entries()) {
      const stalled = await alternate(
        MIN_SAMPLES,
        () =>
          start(browser, app.origin, CONDITIONS[0], {
            selector: '[data-testid="home-checkin"]',
            prepare: async (context) => {
              await activated(app.deviceId)(context);
              await stallCapabilities(context);
            },
          }),
        () => start(browser, app.origin, CONDITIONS[0], home(app)),
      );
      met =
        report({
          label: named(app, 'Home with the capabilities request stalled and an answer cached, from navigation start'),
          samples: stalled.a.map((s) => s.at),
          unit: ' ms',
          atMost: judged(i, 1000),
          digits: 0,
          beside: describe('not stalled', stalled.b.map((s) => s.at), ' ms', 0),
        }) && met;
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  process.exitCode = met ? 0 : 3;
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
