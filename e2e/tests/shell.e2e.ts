/*
 * Checks what the app shows on start-up, first with an empty browser store and then with a stored
 * session. The first case runs on a stopped clock to time the splash; the others seed a signed-in
 * customer before loading the page and leave the resume prompt by password or by switching user.
 * Stored values are read back where the screen cannot show the outcome.
 */
import { expect, test } from '@playwright/test';

import { PrefKeys } from '../../app/src/platform/storeKeys';
import { passwordPrompt, registeredCustomer, seedSignedIn, type TestCustomer } from '../support/customers';
import { readStore } from '../support/session';

test.describe('start-up', () => {
  test('a first start shows the splash with "v2.1", then the login three seconds later', async ({ page }) => {
    // The page's time stands still from the first script on: only runFor moves the three seconds on,
    // however long the machine takes to load the page.
    await page.clock.install({ time: new Date('2026-03-02T08:00:00') });
    await page.clock.pauseAt(new Date('2026-03-02T08:00:01'));
    await page.goto('/');
    await expect(page.getByText('v2.1')).toBeVisible();
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    // The two steps bracket the three seconds: at 2900 ms the login must still be absent, and at
    // 3100 ms it must be there.
    await page.clock.runFor(2900);
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
    await page.clock.runFor(200);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    const stored = await readStore(page, [PrefKeys.mobileDeviceId, PrefKeys.isMobileDeviceIdSaved]);
    expect(stored[PrefKeys.mobileDeviceId]).toMatch(/^[0-9a-f-]{36}$/);
    expect(stored[PrefKeys.isMobileDeviceIdSaved]).toBe(true);
  });

  test.describe('with a stored session', () => {
    let customer: TestCustomer;

    test.beforeEach(async ({ page }) => {
      customer = await registeredCustomer('2468');
      // The session has to be in place before the page loads, because the app decides at start-up
      // between login and resume prompt.
      await seedSignedIn(page, customer);
      await page.goto('/');
    });

    test('the resume prompt asks for the password, refuses a wrong one and accepts the right one', async ({ page }) => {
      const prompt = passwordPrompt(page);
      await expect(prompt.getByText('Please, Enter Password')).toBeVisible();
      const field = prompt.getByLabel('Password');
      // Differs from the registered 2468, so it must be refused. The prompt stays open, and the
      // same field then takes the right password.
      await field.fill('1357');
      await prompt.getByText('Submit').click();
      await expect(page.getByText('Wrong Password!')).toBeVisible();
      await expect(prompt).toBeVisible();

      await field.fill('2468');
      await prompt.getByText('Submit').click();
      await expect(prompt).toHaveCount(0);
      await expect(page.getByTestId('home-screen')).toBeVisible();
    });

    test('"Switch User" clears the session and opens the login', async ({ page }) => {
      await page.getByText('Switch User').click();
      await expect(page.getByTestId('login-screen')).toBeVisible();
      const stored = await readStore(page, [PrefKeys.active, PrefKeys.userId, PrefKeys.mobile, PrefKeys.pin, PrefKeys.token]);
      // The mobile number is the one value that outlives the switch; the session's other values
      // are reset.
      expect(stored).toEqual({
        [PrefKeys.active]: 0,
        [PrefKeys.userId]: '',
        [PrefKeys.mobile]: customer.mobile,
        [PrefKeys.pin]: '',
        [PrefKeys.token]: '',
      });
    });
  });
});
