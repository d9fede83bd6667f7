import { expect, type Page } from '@playwright/test';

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
