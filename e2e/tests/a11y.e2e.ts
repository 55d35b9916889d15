/*
 * Walks customers through the app and hands each place to `expectAccessible`, which waits for the
 * place's locator to hold still, scans the whole page with axe and records findings softly. The
 * clicks and plain expects in between are hard: a place that fails to open ends its test. Stored
 * sessions, the page clock and most stubbed answers must be in place before the app starts or the
 * request goes out. Tests that hold a card or run time forward install the clock before opening
 * home, because `holdCard` and `runFor` act on it.
 */
import { expect, test, type Page } from '@playwright/test';

import { PrefKeys } from '../../app/src/platform/storeKeys';
import { DEMO_STRANGER } from '../../server/src/demo/demoData';
import { expectAccessible } from '../support/a11y';
import {
  answerSecurityQuestion,
  openHome,
  passwordPrompt,
  registeredCustomer,
  seedSignedIn,
  unlock,
  type TestCustomer,
} from '../support/customers';
import { ORIGIN } from '../support/env';
import { staff } from '../support/server';
import { seedStore } from '../support/session';
import { holdCard } from '../support/hold';

// Every screen and dialog of the app, checked by axe against WCAG 2.1 A and AA as a customer
// meets them. Each place is reported by its name; one finding does not hide the others.

const json = (status: number, body: object) => ({ status, contentType: 'application/json', body: JSON.stringify(body) });
/**
 * A fixed answer to the version check, shared by two tests, so that the offer does not depend on
 * the version the real server reports.
 */
const updateOffer = json(200, { status: 1, data: { update_available: true, latest_version: '9.9.9' } });

/**
 * Adds a unit named after the account without its leading letter: account C701231 gets unit
 * SU-701231. The account has to exist before the staff command can name it, hence the registration
 * first.
 */
async function customerWithUnit(): Promise<TestCustomer> {
  const customer = await registeredCustomer();
  await staff('add-device', `SU-${customer.account.slice(1)}`, '--account', customer.account);
  return customer;
}

/**
 * A string name matches any part of the dialog's accessible name, ignoring case. The locator is
 * looked up afresh at every use, so it may be made before the dialog opens.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** Closes the dialog with a tap beside it. */
async function tapBeside(page: Page, name: string): Promise<void> {
  await page.mouse.click(3, 3);
  // Waits until the dialog has gone, so that the next click cannot land on it or its backdrop.
  await expect(dialog(page, name)).toHaveCount(0);
}

test.describe('axe finds nothing against WCAG 2.1 AA', () => {
  test('the splash, the login and its dialogs, registration and its notice', async ({ page }) => {
    // axe runs on the page's own timers, so the splash is checked in its three seconds of real time.
    await page.goto('/');
    const splash = page.getByTestId('splash-screen');
    await expectAccessible(page, 'the splash', splash);
    // One millisecond leaves no time to wait. The splash must still be up after the scan has
    // ended, otherwise axe may have looked at the login instead.
    await expect(splash, 'the splash was still shown when axe looked').toBeVisible({ timeout: 1 });

    const login = page.getByTestId('login-screen');
    await expectAccessible(page, 'the login', login);
    // Pressed with the phone still empty, which brings up the toast. Only the toast is awaited
    // below, but the scan takes in the login around it.
    await page.getByTestId('login-button').click();
    await expectAccessible(page, 'the login with a toast', page.getByText('All field required!'));

    await page.getByTestId('login-country').click();
    await expectAccessible(page, 'the country picker', dialog(page, 'Choose country'));
    await dialog(page, 'Choose country').getByLabel('Search your country').fill('Trinidad');
    await dialog(page, 'Choose country').getByText('Trinidad and Tobago').click();

    await page.getByTestId('login-phone').fill('5550100');
    await page.getByTestId('login-button').click();
    await expectAccessible(page, 'the password popup', dialog(page, 'Please, Enter Password'));
    // The popup is left without a password, so no login is attempted with this number.
    await tapBeside(page, 'Please, Enter Password');

    await page.getByTestId('login-register-link').click();
    await expectAccessible(page, 'the registration', page.getByTestId('register-screen'));
    await page.getByTestId('register-name').fill(DEMO_STRANGER.name);
    await page.getByTestId('register-account').fill(DEMO_STRANGER.accountDigits);
    await page.getByTestId('register-phone').fill(DEMO_STRANGER.phone);
    await page.getByTestId('register-button').click();
    await expectAccessible(page, 'the password creation', page.getByTestId('otp-screen'));
    await page.getByTestId('otp-screen').getByLabel('Password').fill('2580');
    // The notice comes only after the password is submitted; the registration form itself accepts
    // the stranger's details and moves on.
    await page.getByTestId('otp-submit').click();
    await expectAccessible(page, '"Not Registered"', dialog(page, 'Not Registered'));
  });

  test('the questions after a first login, and the notice of an account in use elsewhere', async ({ page, browser }) => {
    // No security question is answered for this customer; with one answered, the login would lead
    // to the home screen.
    const customer = await registeredCustomer();
    // This browser is the customer's own device: the login leads to the questions.
    await seedStore(page, { [PrefKeys.mobileDeviceId]: customer.deviceId, [PrefKeys.isMobileDeviceIdSaved]: true });
    // The device id has to be stored before this start. Without it the login would come from an
    // unknown device, as it does in the second half of the test.
    await page.goto('/');
    await page.getByTestId('login-phone').fill(customer.phone);
    await page.getByTestId('login-button').click();
    await dialog(page, 'Please, Enter Password').getByLabel('Password').fill(customer.password);
    await dialog(page, 'Please, Enter Password').getByText('Submit').click();
    const questions = page.getByTestId('addQuestions-screen');
    // The screen can stand before its questions have arrived. Waiting for the first answer field
    // brings them into the scan.
    await expect(questions.getByTestId('addQuestions-screen-answer-1')).toBeVisible();
    await expectAccessible(page, 'the security questions', questions);

    // Another browser, another device: the account is in use on the first.
    const other = await browser.newContext({ baseURL: ORIGIN, viewport: page.viewportSize() });
    // A new context shares no storage with the first, so the app here starts without the
    // customer's device id.
    const elsewhere = await other.newPage();
    try {
      await elsewhere.goto('/');
      await elsewhere.getByTestId('login-phone').fill(customer.phone);
      await elsewhere.getByTestId('login-button').click();
      await dialog(elsewhere, 'Please, Enter Password').getByLabel('Password').fill(customer.password);
      await dialog(elsewhere, 'Please, Enter Password').getByText('Submit').click();
      await expectAccessible(elsewhere, '"Deactivate"', dialog(elsewhere, 'Deactivate'));
    } finally {
      // Runs even when a step above throws, so the second context does not outlive the test.
      await other.close();
    }
  });

  test('the resume prompt and the forgotten password', async ({ page }) => {
    const customer = await registeredCustomer();
    // Stores the answer "Rex", which the forgotten password screen asks for below; the text typed
    // there has to match it.
    await answerSecurityQuestion(customer);
    // The session is seeded by hand because `openHome` would answer the resume prompt, the very
    // place to be scanned.
    await seedSignedIn(page, customer);
    await page.goto('/');
    await expectAccessible(page, 'the resume prompt', passwordPrompt(page));
    await passwordPrompt(page).getByText('Forgot password ?').click();
    const screen = page.getByTestId('forgotPasswordQuestion-screen');
    await expect(screen.getByTestId('forgotPasswordQuestion-screen-answer-1')).toBeVisible();
    await expectAccessible(page, 'the forgotten password', screen);
    await screen.getByTestId('forgotPasswordQuestion-screen-answer-1').fill('Rex');
    await screen.getByTestId('forgotPasswordQuestion-screen-button').click();
    await expectAccessible(page, 'the new password popup', dialog(page, 'Please, Create Password'));
  });

  test('home, its popups and notices, and the update prompt', async ({ page }) => {
    // The promise runs its callback at once, so `offer` is set before the route can wait on it;
    // the `!` tells the compiler so. Until `offer()` is called the version check stays unanswered,
    // and the update prompt cannot cover home or its popups.
    let offer!: () => void;
    const offered = new Promise<void>((resolve) => (offer = resolve));
    await page.route('**/user/auth/app_version', async (route) => {
      await offered;
      await route.fulfill(updateOffer);
    });
    // Has to precede the app's start, so that its timers are the ones `holdCard` moves forward.
    await page.clock.install();
    await openHome(page, await registeredCustomer());
    // Home can be visible with the barrier still over it, which would get in the way of the scan
    // and of the clicks.
    await expect(page.getByTestId('progress-barrier')).toHaveCount(0);
    await expectAccessible(page, 'home', page.getByTestId('home-screen'));

    await page.getByTestId('warning-card').click();
    await expectAccessible(page, 'the warning popup', dialog(page, 'Warning'));
    await page.getByTestId('popup-close-button').click();

    await page.getByTestId('test-system-card').click();
    await expectAccessible(page, 'the test popup', dialog(page, 'Test System'));
    await holdCard(page, page.getByTestId('test-card-1'));
    // This customer has no unit.
    await expectAccessible(page, '"Device Not Attached"', dialog(page, 'Device Not Attached'));
    await dialog(page, 'Device Not Attached').getByText('OK', { exact: true }).click();

    await page.getByTestId('close-icon').click();
    await expectAccessible(page, 'the close confirmation', dialog(page, 'Logout'));
    // `exact` matters for so short a word: otherwise "No" would also match any text containing it,
    // such as "not" or "now".
    await dialog(page, 'Logout').getByText('No', { exact: true }).click();

    // Answers the version check held back since the start, now that no other dialog is open.
    offer();
    await expectAccessible(page, 'the update prompt', dialog(page, 'Update Available'));
  });

  test('a street alarm: its banner, every step, the notes and the closing dialog', async ({ page }) => {
    await page.clock.install();
    await openHome(page, await customerWithUnit());
    await expect(page.getByTestId('progress-barrier')).toHaveCount(0);
    await holdCard(page, page.getByTestId('panic-card-1'));
    // The order is the app's own: choosing the option on one step opens the next screen in the
    // list, and the last opens the notes. The option texts must match the app's letter for letter.
    for (const [screen, option] of [
      ['incident-screen', 'On the street'],
      ['whatTypeOfIncident-screen', 'Car Jacking'],
      ['weapons-screen', 'Knife'],
      ['numberOfPersons-screen', 'More then 3'],
    ] as const) {
      const step = page.getByTestId(screen);
      // Waits for the outcome, so that the scan sees the banner's final wording and colours.
      await expect(step.getByTestId('alarm-banner-headline')).toHaveText('Alarm sent — sirens alerted');
      await expectAccessible(page, `the step ${screen}`, step);
      await step.getByText(option, { exact: true }).click();
    }
    const notes = page.getByTestId('additionalNotes-screen');
    await expectAccessible(page, 'the notes', notes);
    // Eleven seconds of page time pass without input, and the closing dialog appears without a
    // real wait.
    await page.clock.runFor(11_000);
    await expectAccessible(page, 'the closing "Alert"', dialog(page, 'Alert'));
    await dialog(page, 'Alert').getByText('OK', { exact: true }).click();
    await expectAccessible(page, 'home with the outcome banner', page.getByTestId('alarm-banner'));
  });

  test('an alarm the server refuses, and a warning with its notes', async ({ page }) => {
    await page.clock.install();
    await openHome(page, await customerWithUnit());
    await expect(page.getByTestId('progress-barrier')).toHaveCount(0);
    // Only the street alarm is answered with 503; requests to other endpoints still reach the
    // server. The route is set before the hold that sends the alarm.
    await page.route('**/user/auth/alarm_street', (route) => route.fulfill(json(503, { message: 'Service Unavailable' })));
    await holdCard(page, page.getByTestId('panic-card-1'));
    // The step opens even though the alarm was refused; the headline is what tells the customer.
    const step = page.getByTestId('incident-screen');
    await expect(step.getByTestId('alarm-banner-headline')).toHaveText('Alarm NOT sent: sirens have not been set off');
    await expectAccessible(page, 'the refused alarm banner', step);
    // Cancelling leads back to home, where the warning card is.
    await step.getByTestId('cancel-button').click();

    await page.getByTestId('warning-card').click();
    // A held warning goes straight to the notes, without the four steps of a street alarm.
    await holdCard(page, dialog(page, 'Warning').getByTestId('warning-card-3'));
    await expectAccessible(page, 'the notes of a warning', page.getByTestId('additionalNotes-screen'));
  });

  test('settings, their screens and dialogs, and the lock', async ({ page }) => {
    const customer = await registeredCustomer();
    await answerSecurityQuestion(customer);
    await page.clock.install();
    await openHome(page, customer);
    await page.getByTestId('settings-icon').click();
    const settings = page.getByTestId('setting-screen');
    await expectAccessible(page, 'the settings', settings);

    for (const [entry, name] of [
      ['setting-logout', 'Logout'],
      ['setting-deactivate', 'Deactivate'],
      ['setting-delete-account', 'Delete Account'],
    ] as const) {
      await page.getByTestId(entry).click();
      await expectAccessible(page, `the confirmation "${name}"`, dialog(page, name));
      // Answering "No" keeps the customer signed in and the account in place, as the entries that
      // follow and the final unlock require.
      await dialog(page, name).getByText('No', { exact: true }).click();
    }

    await page.getByTestId('setting-check-updates').click();
    await expectAccessible(page, '"Up to Date"', dialog(page, 'Up to Date'));
    await dialog(page, 'Up to Date').getByText('OK', { exact: true }).click();
    // Added only after the first check, which the real server answers with "Up to Date". The same
    // button now gets the offer.
    await page.route('**/user/auth/app_version', (route) => route.fulfill(updateOffer));
    await page.getByTestId('setting-check-updates').click();
    await expectAccessible(page, 'the update offer', dialog(page, 'Update Available'));
    await dialog(page, 'Update Available').getByText('Later', { exact: true }).click();

    await page.getByTestId('setting-change-password').click();
    const change = page.getByTestId('changePassword-screen');
    await expectAccessible(page, 'the change of password', change);
    await page.getByTestId('changePassword-current').fill(customer.password);
    // The form is filled for the scan but not submitted, so `customer.password` still opens the
    // lock at the end.
    await page.getByTestId('changePassword-new').fill('1234');
    await expectAccessible(page, 'the change of password, filled', change);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByTestId('setting-change-questions').click();
    const questions = page.getByTestId('changeSecurityQuestions-screen');
    await expect(questions.getByTestId('changeSecurityQuestions-screen-answer-1')).toBeVisible();
    await expect(page.getByTestId('progress-barrier')).toHaveCount(0);
    await expectAccessible(page, 'the change of answers', questions);
    await page.getByRole('button', { name: 'Back' }).click();

    // Sixty-one seconds of page time without input bring up the lock.
    await page.clock.runFor(61_000);
    await expectAccessible(page, 'the lock', passwordPrompt(page));
    // Shows that the lock opens again with the unchanged password; `unlock` returns once the
    // prompt is gone.
    await unlock(page, customer.password);
  });
});
