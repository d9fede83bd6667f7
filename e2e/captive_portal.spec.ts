import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { freePort } from '../scripts/reliability/stand_in_process';
import { startStandInServer, type RunningServer } from './stand_in_server';
import { activateOnServer, freshFixes, openActivatedPhone } from './setup_steps';

// Wi-Fi that wants a login first (a hotel's, a depot's, a client's) answers uploads in the server's place:
// with a redirect to its login page, or with that page itself. Nothing it answers may count as sent.
// The app is served through such a portal on the build's own port; the stand-in server sits behind it.

type PortalMode = 'redirect' | 'page' | 'open';

const LOGIN_PAGE = '<!DOCTYPE html><html><head><title>Guest Wi-Fi</title></head><body><form>Log in</form></body></html>';
const UPLOAD_PATH = '/api/mobile/field-events';
const PLACE = { latitude: 48.2082, longitude: 16.3738, accuracy: 6 };

interface Portal {
  mode: PortalMode;
  /** Uploads the portal answered itself, and the login page fetches that followed a redirect. */
  caught: number;
  loginPageLoads: number;
  /** The client event ids of the uploads let through to the server, in order. */
  passed: string[];
  close(): Promise<void>;
}

async function startPortal(port: number, target: string): Promise<Portal> {
  const portal = {
    mode: 'open' as PortalMode,
    caught: 0,
    loginPageLoads: 0,
    passed: [] as string[],
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = new URL(req.url ?? '/', 'http://portal').pathname;
      if (path === '/portal/login') {
        portal.loginPageLoads += 1;
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(LOGIN_PAGE);
        return;
      }
      const upload = req.method === 'POST' && path === UPLOAD_PATH;
      if (upload && portal.mode !== 'open') {
        portal.caught += 1;
        if (portal.mode === 'redirect') res.writeHead(302, { location: '/portal/login' }).end();
        else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(LOGIN_PAGE);
        return;
      }
      if (upload) portal.passed.push(/"client_event_id":"([0-9a-f-]{36})"/.exec(body.toString('utf8'))?.[1] ?? '?');
      const forwarded = http.request(`${target}${req.url ?? '/'}`, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      forwarded.on('error', () => res.destroy());
      forwarded.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  expect((server.address() as AddressInfo).port).toBe(port);
  portal.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return portal;
}

let server: RunningServer;
let portal: Portal;
let deviceId: string;

test.beforeAll(async () => {
  server = await startStandInServer('captive-portal', { port: await freePort() });
  portal = await startPortal(Number(process.env.E2E_PORT ?? '18080'), server.origin);
  deviceId = await activateOnServer(server, server.employeeCode);
});

test.afterAll(async () => {
  await portal?.close();
  await server?.stop();
});

async function eventsHeld(): Promise<string[]> {
  const listed = await fetch(`${server.origin}${UPLOAD_PATH}?device_id=${deviceId}`);
  return ((await listed.json()) as { client_event_ids: string[] }).client_event_ids;
}

async function heldType(id: string): Promise<unknown> {
  return ((await (await fetch(`${server.origin}${UPLOAD_PATH}/${id}`)).json()) as { document: { event_type: unknown } }).document.event_type;
}

async function checkIn(page: Page): Promise<void> {
  await page.getByTestId('home-checkin').click();
  const submit = page.getByText('SUBMIT CHECK-IN', { exact: true });
  await expect(submit).toBeVisible({ timeout: 20_000 });
  await submit.click();
  // Online: saved, and the upload is left to the sync pass that follows.
  await expect(page.getByText('Field check-in saved', { exact: true })).toBeVisible();
}

for (const mode of ['redirect', 'page'] as const) {
  const answer = mode === 'redirect' ? 'redirected to a login page' : 'answered with a login page';
  test(`a check-in and an SOS ${answer} stay pending and reach the server once the portal is gone`, async ({ page, context }) => {
    portal.mode = mode;
    portal.caught = 0;
    portal.loginPageLoads = 0;
    portal.passed = [];
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(PLACE);
    const errors = await openActivatedPhone(page, deviceId);
    await expect(page.getByTestId('home-checkin')).toBeEnabled();
    const before = await eventsHeld();

    await checkIn(page);
    await expect.poll(() => portal.caught, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await expect(page.getByTestId('field-transfer-card')).toContainText('1 item pending');

    await page.getByTestId('home-sos').click();
    await expect(page.getByText('Send emergency SOS?')).toBeVisible();
    const stopFixes = freshFixes(page, PLACE);
    try {
      await page.getByText('SEND SOS', { exact: true }).click();
      await expect(page.getByText('SOS not yet sent', { exact: true })).toBeVisible({ timeout: 20_000 });
    } finally {
      await stopFixes();
    }
    await expect(page.getByText('SOS sent', { exact: true })).toBeHidden();
    await expect(page.getByText('Dispatch has received your emergency alert.')).toBeHidden();
    expect(portal.caught).toBeGreaterThanOrEqual(2);
    // The browser did follow the redirect: the answer it got was the login page, not a network error.
    if (mode === 'redirect') expect(portal.loginPageLoads).toBeGreaterThanOrEqual(1);
    expect(await eventsHeld()).toEqual(before);
    expect(portal.passed).toEqual([]);
    await page.getByText('OK', { exact: true }).click();

    // The worker logs in to the Wi-Fi: the portal lets everything through, and the network comes back.
    portal.mode = 'open';
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(async () => (await eventsHeld()).length, { timeout: 30_000 }).toBe(before.length + 2);
    await expect(page.getByTestId('field-transfer-card')).toBeHidden();
    const added = (await eventsHeld()).filter((id) => !before.includes(id));
    expect((await Promise.all(added.map(heldType))).sort()).toEqual(['CHECKIN', 'SOS']);
    // Each went up once.
    expect([...portal.passed].sort()).toEqual([...added].sort());
    expect(errors).toEqual([]);
  });
}
