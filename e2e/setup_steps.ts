import { expect, type Page } from '@playwright/test';
import type { RunningServer } from './stand_in_server';

/** Redeems an activation code as the device page would, and answers the new Device ID. */
export async function activateOnServer(server: RunningServer, code: string): Promise<string> {
  const response = await fetch(`${server.origin}/api/mobile/v1/devices/activate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ activation_code: code }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { device_id: string }).device_id;
}

/** The app's own preference records for an activated phone whose onboarding is done, set before the page loads. */
export async function storeActivatedPhone(page: Page, deviceId: string): Promise<void> {
  await page.addInitScript((id: string) => {
    if (localStorage.getItem('device_id') !== null) return;
    localStorage.setItem('device_id', JSON.stringify({ t: 's', v: id }));
    localStorage.setItem('device_activated', JSON.stringify({ t: 'b', v: true }));
    localStorage.setItem('onboarding_completed', JSON.stringify({ t: 'b', v: true }));
    localStorage.setItem('background_location_acknowledged', JSON.stringify({ t: 'b', v: true }));
  }, deviceId);
}

/** Opens the app on a phone activated as `deviceId`; answers the page errors (developer text on screen among them). */
export async function openActivatedPhone(page: Page, deviceId: string): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await watchForDeveloperText(page);
  await storeActivatedPhone(page, deviceId);
  await page.goto('/');
  return errors;
}

/**
 * Resolves once the page holds the later screens' code (fetched when the page first idles), as a phone that has
 * been open a moment does: a test that then cuts the network tests the app offline, not how fast it fetched.
 */
export async function laterScreensFetched(page: Page): Promise<void> {
  await page.waitForFunction(
    () => performance.getEntriesByType('resource').some((entry) => /\/later_screens-[^/]*\.js/.test(entry.name) && (entry as PerformanceResourceTiming).responseEnd > 0),
    undefined,
    { timeout: 30_000 },
  );
}

/** Activates the phone with `code` on the setup screen, as a person would. */
export async function activateOnSetup(page: Page, code: string): Promise<void> {
  await expect(page.getByTestId('setup-page')).toBeVisible();
  await page.getByTestId('setup-activate-card').click();
  await page.getByTestId('activate-device').click();
  await page.getByTestId('activation-code').fill(code);
  await page.getByTestId('activation-submit').click();
  await expect(page.getByTestId('setup-page').getByText(/^ID \d{12}$/)).toBeVisible();
}

/** Every step an employee phone needs after activation, then FINISH SETUP. */
export async function finishEmployeeSetup(page: Page): Promise<void> {
  for (const id of ['setup-activity-allow', 'setup-notifications-allow', 'setup-acknowledge-button']) {
    const button = page.getByTestId(id);
    if (await button.isVisible()) await button.click();
  }
  await page.getByTestId('setup-battery-button').click();
  await expect(page.getByText('Battery optimization is disabled')).toBeVisible();
  await page.getByTestId('setup-finish').click();
  await expect(page.getByTestId('setup-page')).toBeHidden();
}

/**
 * Chromium's emulated position carries the time it was set, and an SOS needs a fix taken after it was
 * pressed: the position is set again and again, as a phone's receiver reports new fixes. Answers the stop.
 * Set on the page itself, not through the context: the context's setting waits on every page of the context,
 * and one that the accessibility check opens and closes meanwhile left it waiting for good.
 */
export function freshFixes(page: Page, place: { latitude: number; longitude: number; accuracy: number }): () => Promise<void> {
  let running = true;
  const loop = (async () => {
    const session = await page.context().newCDPSession(page);
    try {
      while (running) {
        await session.send('Emulation.setGeolocationOverride', place);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } catch (error) {
      // A page closed under the loop (a test that failed or timed out) must not hide that test's own error.
      if (!/closed|detached/i.test(String(error))) throw error;
    } finally {
      await session.detach().catch(() => undefined);
    }
  })();
  return async () => {
    running = false;
    await loop;
  };
}

/**
 * From the page's start, any text that appears with an error class name, an error code or a text
 * form's prefix is reported as a page error, so every test that insists on no page errors also
 * insists that no screen showed developer text, short messages that come and go included.
 */
export async function watchForDeveloperText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const developerText = /\w+(?:Error|Exception)\b|\b[A-Z]+_[A-Z_]+\b|Bad state:/;
    const check = (node: Node | null) => {
      const text = node?.textContent ?? '';
      if (node?.nodeName === 'SCRIPT' || node?.nodeName === 'STYLE' || !developerText.test(text)) return;
      setTimeout(() => {
        throw new Error(`Developer text on screen: ${text.slice(0, 200)}`);
      });
    };
    const start = () =>
      new MutationObserver((mutations) => {
        for (const mutation of mutations) {
          if (mutation.type === 'characterData') check(mutation.target);
          for (const added of Array.from(mutation.addedNodes)) check(added);
        }
      }).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
    if (document.documentElement) start();
    else document.addEventListener('DOMContentLoaded', start);
  });
}
