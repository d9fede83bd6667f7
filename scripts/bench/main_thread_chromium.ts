// In Chromium, against the exported web build and the stand-in server: 200 check-ins made offline
// through Home, then the phone goes online and the main screen's sync pass uploads them. Reports
// the longest main-thread task while that pass runs (PerformanceObserver "longtask", goal under
// 100 ms), and the longest event-loop stall against the same measure while Home sits idle as long.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { ensureChromium } from '../chromium';

const EVENTS = 200;
const PORT = Number(process.env.BENCH_PORT ?? 18090);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const PLACE = { latitude: 52.3702, longitude: 4.8952, accuracy: 8 };
const root = path.resolve(__dirname, '..', '..');

function build(webRoot: string): void {
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', webRoot, '--clear'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: ORIGIN, EXPO_PUBLIC_BRELIX_STAGING: '' },
  });
  if (r.status !== 0) throw new Error('The web build failed');
}

/** Chromium's emulated position keeps the time it was set: set it again and again, as a receiver reports fixes. */
function keepFixesFresh(context: BrowserContext): () => Promise<void> {
  let running = true;
  const loop = (async () => {
    while (running) {
      await context.setGeolocation(PLACE);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
  return async () => {
    running = false;
    await loop;
  };
}

// Plain text, not functions: the TypeScript runner wraps functions with helpers the page does not have.
const START_WATCHING = `(() => {
  const state = { longest: 0, longTasks: 0, stall: 0, stop: () => undefined };
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      state.longTasks += 1;
      state.longest = Math.max(state.longest, entry.duration);
    }
  });
  observer.observe({ type: 'longtask', buffered: false });
  // A timer every 10 ms: how late it fires is how long the thread was held.
  let expected = performance.now() + 10;
  const id = setInterval(() => {
    const now = performance.now();
    state.stall = Math.max(state.stall, now - expected);
    expected = now + 10;
  }, 10);
  state.stop = () => {
    observer.disconnect();
    clearInterval(id);
  };
  window.__bench = state;
})()`;

const STOP_WATCHING = `(() => {
  const state = window.__bench;
  state.stop();
  return { longest: state.longest, longTasks: state.longTasks, stall: state.stall };
})()`;

interface Watched {
  longest: number;
  longTasks: number;
  stall: number;
}

/** Starts watching long tasks and event-loop stalls in the page. */
async function startWatching(page: Page): Promise<void> {
  await page.evaluate(START_WATCHING);
}

async function stopWatching(page: Page): Promise<Watched> {
  return (await page.evaluate(STOP_WATCHING)) as Watched;
}

async function heldCount(deviceId: string): Promise<number> {
  const listed = await fetch(`${ORIGIN}/api/mobile/field-events?device_id=${deviceId}`);
  return ((await listed.json()) as { client_event_ids: string[] }).client_event_ids.length;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brelix-bench-chromium-'));
  const webRoot = path.join(work, 'dist');
  build(webRoot);
  process.env.E2E_PORT = String(PORT);
  process.env.E2E_WEB_ROOT = webRoot;
  process.env.E2E_DATA_ROOT = work;
  // Imported here: it reads the settings above when it starts the server.
  const { startStandInServer } = await import('../../e2e/stand_in_server');
  const server = await startStandInServer('bench');
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const activated = await fetch(`${ORIGIN}/api/mobile/v1/devices/activate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ activation_code: server.employeeCode }),
    });
    const deviceId = ((await activated.json()) as { device_id: string }).device_id;
    const context = await browser.newContext({ baseURL: ORIGIN, viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['geolocation']);
    const stopFixes = keepFixesFresh(context);
    const page = await context.newPage();
    // The app's own preference records of an activated phone whose setup is done.
    const stored = (value: unknown) => JSON.stringify(JSON.stringify(value));
    await page.addInitScript(`if (localStorage.getItem('device_id') === null) {
      localStorage.setItem('device_id', ${stored({ t: 's', v: deviceId })});
      localStorage.setItem('device_activated', ${stored({ t: 'b', v: true })});
      localStorage.setItem('onboarding_completed', ${stored({ t: 'b', v: true })});
      localStorage.setItem('background_location_acknowledged', ${stored({ t: 'b', v: true })});
    }`);
    await page.goto('/');
    await page.getByTestId('home-checkin').waitFor();

    await context.setOffline(true);
    // Also watched while the check-ins are made, which shows the observer sees the screens' own work.
    await startWatching(page);
    for (let n = 1; n <= EVENTS; n += 1) {
      await page.getByTestId('home-checkin').click();
      await page.getByText('SUBMIT CHECK-IN', { exact: true }).click({ timeout: 30_000 });
      await page
        .getByTestId('field-transfer-line')
        .filter({ hasText: `${n} item${n === 1 ? '' : 's'} pending` })
        .waitFor({ timeout: 30_000 });
    }

    const queueing = await stopWatching(page);

    await startWatching(page);
    const started = Date.now();
    await context.setOffline(false);
    await page.getByTestId('field-transfer-card').waitFor({ state: 'detached', timeout: 600_000 });
    const passMs = Date.now() - started;
    const pass = await stopWatching(page);
    const held = await heldCount(deviceId);
    if (held !== EVENTS) throw new Error(`The server holds ${held} of ${EVENTS} events`);

    await startWatching(page);
    await page.waitForTimeout(passMs);
    const idle = await stopWatching(page);
    await stopFixes();

    console.log(`${EVENTS} check-ins queued offline through Home, then uploaded by the main screen's pass in ${passMs} ms`);
    console.log(`Longest main-thread task while making the check-ins: ${queueing.longest.toFixed(0)} ms (${queueing.longTasks} tasks over 50 ms)`);
    console.log(`Longest main-thread task during the pass: ${pass.longest.toFixed(0)} ms (${pass.longTasks} tasks over 50 ms; goal under 100 ms)`);
    console.log(
      `Longest event-loop stall during the pass vs Home idle as long: ${(pass.stall / Math.max(idle.stall, 1)).toFixed(2)}x ` +
        `(${pass.stall.toFixed(0)} ms against ${idle.stall.toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
