/*
 * Signs the demo operator in to the console in a browser context of its own and returns the page
 * once the status reads Live, with that context still open.
 */
import { type Browser, devices, expect, type Page } from '@playwright/test';
import { DEMO_STAFF } from '../../server/src/demo/demoData';
import { ORIGIN } from './env';

/** The demo operator signed in to the console on a desktop, the live board up. */
export async function openOperatorBoard(browser: Browser): Promise<Page> {
  const { userAgent } = devices['Desktop Chrome'];
  const page = await (await browser.newContext({ userAgent, viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false })).newPage();
  await page.goto(`${ORIGIN}/console/`);
  await page.getByLabel('Name').fill(DEMO_STAFF.operator.name);
  await page.getByLabel('Password').fill(DEMO_STAFF.operator.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Anchored, the pattern accepts only a status whose whole text is Live.
  await expect(page.getByRole('status').filter({ hasText: /^Live$/ })).toBeVisible();
  return page;
}
