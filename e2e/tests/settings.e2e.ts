/*
 * Drives the settings screen in a browser and checks its account actions from both sides: what the
 * app shows and stores, and how the server answers afterwards. Every test gets a newly registered
 * customer, so deactivating or deleting one account leaves the other tests alone. The tests reach
 * the screen by resuming a stored session, and those that end the session share one check of the
 * login screen and the stored values. The lock tests steer the page's clock or its visibility
 * state instead of waiting for real time or a real background.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';

import { PrefKeys } from '../../app/src/platform/storeKeys';
import { API_BASE } from '../support/env';
import { openHome, passwordPrompt, registeredCustomer, unlock, type TestCustomer } from '../support/customers';
import { postForm, staff } from '../support/server';
import { readStore } from '../support/session';

const DOWNLOAD_URL = 'https://downloads.quellon.test/quellon-app.apk';
const PASSWORD = '4826';
/** What the web build reports as its installed version. */
const INSTALLED = '1.0.0';

/** Resumes the customer's stored session with the password and opens the settings screen. */
async function openSettings(page: Page, customer: TestCustomer): Promise<void> {
  await openHome(page, customer);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByTestId('setting-screen')).toBeVisible();
  await expect(page.getByTestId('setting-version')).toHaveText(`v${INSTALLED}`);
}

/** What the page tells the app when it is hidden or shown, as a phone's background and front. */
async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  // The callback runs inside the page, so the flag is handed over as an argument instead of being
  // captured. Both properties are replaced before the event goes out, because listeners read them
  // when it fires. They stay configurable so that a second call can define them again; without
  // that, showing the page after hiding it would throw.
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

async function expectSignedOut(page: Page): Promise<void> {
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // The login screen alone would not prove that the session is gone, so the stored values are read
  // as well.
  expect(await readStore(page, [PrefKeys.active, PrefKeys.userId, PrefKeys.pin, PrefKeys.token])).toEqual({
    [PrefKeys.active]: 0,
    [PrefKeys.userId]: '',
    [PrefKeys.pin]: '',
    [PrefKeys.token]: '',
  });
}

test.describe('settings', () => {
  let customer: TestCustomer;

  test.beforeEach(async () => {
    customer = await registeredCustomer(PASSWORD);
  });

  test('lists the account actions and the installed version', async ({ page }) => {
    await openSettings(page, customer);
    for (const label of ['Change Password', 'Change Security Questions', 'Logout', 'Deactivate', 'Delete Account', 'Check for Updates']) {
      await expect(page.getByText(label, { exact: true })).toBeVisible();
    }
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });

  test('"Logout": "No" changes nothing; "Yes" clears the session and shows the login', async ({ page }) => {
    await openSettings(page, customer);
    // A locator is looked up anew at each use, so this one serves for both openings of the dialog,
    // before and after "No".
    const confirmation = page.getByRole('dialog', { name: 'Logout' });
    await page.getByTestId('setting-logout').click();
    await expect(confirmation.getByText('Would you like to logout?')).toBeVisible();
    await confirmation.getByText('No', { exact: true }).click();
    await expect(confirmation).toHaveCount(0);
    await expect(page.getByTestId('setting-screen')).toBeVisible();
    // The password is stored as a salted hash, so only its prefix can be matched, while the token
    // must be exactly the one from registration.
    expect(await readStore(page, [PrefKeys.pin, PrefKeys.token])).toEqual({
      [PrefKeys.pin]: expect.stringMatching(/^pbkdf2-sha256\$/),
      [PrefKeys.token]: customer.token,
    });

    await page.getByTestId('setting-logout').click();
    await confirmation.getByText('Yes', { exact: true }).click();
    await expectSignedOut(page);
  });

  test('"Deactivate": "No" keeps the device; "Yes" frees the account on the server and signs out', async ({ page }) => {
    await openSettings(page, customer);
    const confirmation = page.getByRole('dialog', { name: 'Deactivate' });
    await page.getByTestId('setting-deactivate').click();
    await expect(confirmation.getByText('Would you like to deactivate the device?')).toBeVisible();
    await confirmation.getByText('No', { exact: true }).click();
    await expect(confirmation).toHaveCount(0);
    // Still bound: another device is refused.
    const { body: elsewhere } = await postForm('login', { mobile: customer.mobile, password: PASSWORD, version: '1.0.0+1', mobiledevice_id: randomUUID() });
    expect(elsewhere.status).not.toBe(1);

    await page.getByTestId('setting-deactivate').click();
    await confirmation.getByText('Yes', { exact: true }).click();
    await expectSignedOut(page);
    // The same login as the refused one above, again with a random device id. Only the
    // deactivation lies between the two, so success here shows that the account is no longer bound
    // to its old device.
    const { body: afterwards } = await postForm('login', { mobile: customer.mobile, password: PASSWORD, version: '1.0.0+1', mobiledevice_id: randomUUID() });
    expect(afterwards.status).toBe(1);
  });

  test('"Delete Account": "No" keeps it; "Yes" deletes it on the server and signs out', async ({ page }) => {
    await openSettings(page, customer);
    const confirmation = page.getByRole('dialog', { name: 'Delete Account' });
    await page.getByTestId('setting-delete-account').click();
    await expect(confirmation.getByText('Would you like to delete your account permanently?')).toBeVisible();
    await confirmation.getByText('No', { exact: true }).click();
    await expect(confirmation).toHaveCount(0);
    // The account's own token still opens its profile, which shows that "No" left the account
    // intact on the server.
    const profile = await fetch(`${API_BASE}user/auth/get_profile`, { headers: { authorization: `Bearer ${customer.token}` } });
    expect(profile.status).toBe(200);

    await page.getByTestId('setting-delete-account').click();
    await confirmation.getByText('Yes', { exact: true }).click();
    await expectSignedOut(page);
    // This login uses the customer's own device id. With a random one, the refusal could come from
    // the device binding and would not prove the deletion.
    const { body: gone } = await postForm('login', { mobile: customer.mobile, password: PASSWORD, version: '1.0.0+1', mobiledevice_id: customer.deviceId });
    expect(gone.status).not.toBe(1);
  });

  test('"Check for Updates" says "Up to Date" while no newer release is published, and offers one after', async ({ context, page }) => {
    await openSettings(page, customer);
    // The route is set on the context, not the page, because "Download" opens a new page that a
    // route on this page would not cover.
    await context.route('https://downloads.quellon.test/**', (route) => route.fulfill({ status: 200, body: 'package' }));

    await page.getByTestId('setting-check-updates').click();
    const upToDate = page.getByRole('dialog', { name: 'Up to Date' });
    await expect(upToDate.getByText(`You are running the latest version (${INSTALLED}).`)).toBeVisible();
    await upToDate.getByText('OK', { exact: true }).click();
    await expect(upToDate).toHaveCount(0);

    // The last part runs from 1 to 100000, so the release is always newer than 1.0.0: a time
    // ending in 45678 gives 1.0.45679. Taking it from the time makes a clash with an earlier run's
    // release unlikely.
    const release = `1.0.${1 + (Date.now() % 100000)}`;
    await staff('add-release', release);
    try {
      await page.getByTestId('setting-check-updates').click();
      const offer = page.getByRole('dialog', { name: 'Update Available' });
      await expect(offer.getByText(`Version ${release} is available.`)).toBeVisible();
      await expect(offer.getByText('Would you like to download it now?')).toBeVisible();

      await offer.getByText('Later', { exact: true }).click();
      await expect(offer).toHaveCount(0);

      await page.getByTestId('setting-check-updates').click();
      // The wait starts before the click, since a page opened before anyone listens would be
      // missed. It is awaited only after the dialog has closed.
      const opened = context.waitForEvent('page');
      await offer.getByText('Download', { exact: true }).click();
      await expect(offer).toHaveCount(0);
      expect((await opened).url()).toBe(DOWNLOAD_URL);
    } finally {
      // The release must not reach the other tests' home screens, which would then offer it.
      await staff('remove-release', release);
    }
  });

  test('60 s without a touch lock the app, and the password prompt follows at once', async ({ page }) => {
    // The clock is installed before the app loads, so that the app's timers are created on it and
    // obey runFor later.
    await page.clock.install();
    await openSettings(page, customer);
    // Time can only be paused at a point still ahead, hence the 500 ms of margin. From here on the
    // page's time moves only through runFor.
    await page.clock.pauseAt(Date.now() + 500);
    const touch = () => page.getByTestId('setting-version').click();

    await touch();
    await page.clock.runFor(59_000);
    // By the end of the next step 118 s have passed in all, but only 59 s since this touch. The
    // screen staying open therefore shows that a touch restarts the count.
    await touch();
    await page.clock.runFor(59_000);
    await expect(page.getByTestId('setting-screen')).toBeVisible();
    await expect(passwordPrompt(page)).toHaveCount(0);

    // This second completes 60 s since the last touch: 59 + 1.
    await page.clock.runFor(1_000);
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await expect(page.getByTestId('setting-screen')).toHaveCount(0);
    // Far less than the splash's usual three seconds.
    await page.clock.runFor(100);
    await expect(passwordPrompt(page)).toBeVisible();
    // Timers run by themselves again from here, so nothing in the unlocking waits on a stopped
    // clock.
    await page.clock.resume();
    await unlock(page, PASSWORD);
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });

  test('hiding and showing the page locks at once', async ({ page }) => {
    await openSettings(page, customer);
    await setPageVisible(page, false);
    // Hiding alone leaves the screen in place; the lock appears when the page is shown again.
    await expect(page.getByTestId('setting-screen')).toBeVisible();
    await setPageVisible(page, true);
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await expect(passwordPrompt(page)).toBeVisible();
  });
});
