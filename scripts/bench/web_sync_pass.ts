// The browser sync pass alone, measured as in web_app.ts without its start-up figures: the browser build in
// Chromium on a profile on disk, five groups of 40 check-ins made offline through Home, each group's pass timed
// from the browser's online notice until the transfer card has gone, beside the same number of uploads sent by
// plain fetch from the same page, alternating which goes first. WEB_SYNC_TRACE=<file> also writes a Chromium
// performance trace of the third pass there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_EMPLOYEES } from '../../server/src/modules/core';
import { checkInDocument } from '../../src/field_events/testing_fixtures';
import { buildWeb } from '../build_web';
import { ensureChromium } from '../chromium';
import { launchOnProfile } from '../../e2e/static_pages';
import { MIN_SAMPLES, describe, ratios, report } from './_goals';

const GROUPS = MIN_SAMPLES;
const PER_GROUP = 40;
const TRACED_GROUP = 2;
const PLACE = { latitude: 52.3702, longitude: 4.8952, accuracy: 8 };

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

// Plain text, not a function: the TypeScript runner wraps functions with helpers the page does not have.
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

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brelix-bench-sync-'));
  const port = await freePort();
  const appRoot = path.join(work, 'app');
  const origin = `http://127.0.0.1:${port}`;
  const env = { ...process.env, EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: origin, EXPO_PUBLIC_BRELIX_STAGING: '' };
  if ((await buildWeb({ outputDir: appRoot, env, stdio: ['ignore', 'ignore', 'inherit'] })) !== 0) throw new Error('The web build failed');
  process.env.E2E_PORT = String(port);
  process.env.E2E_WEB_ROOT = appRoot;
  process.env.E2E_DATA_ROOT = work;
  const { startStandInServer } = await import('../../e2e/stand_in_server');
  const app = await startStandInServer(`bench-sync-${port}`);
  const onDisk = await launchOnProfile(ensureChromium(), fs.mkdtempSync(path.join(work, 'profile-')));
  let running = true;
  let fixes: Promise<void> = Promise.resolve();
  try {
    const activated = await fetch(`${origin}/api/mobile/v1/devices/activate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ activation_code: app.employeeCode }),
    });
    const deviceId = ((await activated.json()) as { device_id: string }).device_id;
    const context = onDisk.browser.contexts()[0];
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(PLACE);
    const stored = (value: unknown) => JSON.stringify(JSON.stringify(value));
    await context.addInitScript(`if (localStorage.getItem('device_id') === null) {
      localStorage.setItem('device_id', ${stored({ t: 's', v: deviceId })});
      localStorage.setItem('device_activated', ${stored({ t: 'b', v: true })});
      localStorage.setItem('onboarding_completed', ${stored({ t: 'b', v: true })});
      localStorage.setItem('background_location_acknowledged', ${stored({ t: 'b', v: true })});
    }`);
    // Chromium's emulated position keeps the time it was set: set again and again, as a receiver reports fixes.
    fixes = (async () => {
      while (running) {
        await context.setGeolocation(PLACE).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })();
    const page = await context.newPage();
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto(origin);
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
    const trace = process.env.WEB_SYNC_TRACE;
    const passes: number[] = [];
    const fetches: number[] = [];
    for (let group = 0; group < GROUPS; group += 1) {
      if (group % 2 === 1) fetches.push(await plainFetch());
      await context.setOffline(true);
      for (let n = 1; n <= PER_GROUP; n += 1) {
        await page.getByTestId('home-checkin').click();
        await page.getByText('SUBMIT CHECK-IN', { exact: true }).click({ timeout: 30_000 });
        await page
          .getByTestId('field-transfer-line')
          .filter({ hasText: `${n} item${n === 1 ? '' : 's'} pending` })
          .waitFor({ timeout: 30_000 });
      }
      const traced = trace !== undefined && group === TRACED_GROUP;
      if (traced) await onDisk.browser.startTracing(page, { path: trace, screenshots: false });
      await page.evaluate(TIME_PASS);
      await context.setOffline(false);
      await page.getByTestId('field-transfer-card').waitFor({ state: 'detached', timeout: 300_000 });
      passes.push((await page.evaluate('window.__pass')) as number);
      if (traced) await onDisk.browser.stopTracing();
      if (group % 2 === 0) fetches.push(await plainFetch());
    }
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
    running = false;
    await fixes;
    await onDisk.close();
    await app.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
