/*
 * Walks through sign-in, alarms, settings, logout and dialogs with key presses alone. Nearly every
 * step goes through tabTo, which presses Tab until the wanted control has the focus and then
 * checks that its focus ring is drawn, so reachability and visibility are tested along the way.
 * The long first test also reads events and relays back from the server, to show that an alarm
 * held with a key ends in the same records as one held with a pointer. The other tests cover
 * links, the resume prompt and how a dialog holds and returns the focus.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { PrefKeys } from '../../app/src/platform/storeKeys';
import {
  answerSecurityQuestion,
  passwordPrompt,
  registeredCustomer,
  seedSignedIn,
  type TestCustomer,
} from '../support/customers';
import { recentEvents, recentRelays, staff } from '../support/server';
import { readStore, seedStore } from '../support/session';

// Everything here is done with the keyboard alone: Tab, Shift+Tab, Enter, Space, Escape and typing.

const MAX_TABS = 40;

/** A short description of what has the focus, for messages. */
function focused(page: Page): Promise<string> {
  // This runs in the browser and so returns a plain string, since an element can't be handed back.
  // The name is the first of label, placeholder and text that isn't null, cut to 50 characters: a
  // button with only the text Knife gives: button "Knife".
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '(the page)';
    const name = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent ?? '';
    return `${el.tagName.toLowerCase()} "${name.slice(0, 50)}"`;
  });
}

/** The focus ring of the focused control, as drawn: it must be seen. */
async function expectVisibleFocus(page: Page): Promise<void> {
  // Reads the computed style, so it sees the outline whichever rule set it. parseFloat turns a
  // width such as "2px" into 2 for the comparison below.
  const ring = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), shown: el.matches(':focus-visible') };
  });
  expect(ring, `the focus on ${await focused(page)} is not drawn`).toMatchObject({ shown: true });
  // Style and width are both needed: an outline of style "none" is not drawn, whatever its width.
  expect(ring.style).not.toBe('none');
  expect(ring.width).toBeGreaterThanOrEqual(2);
}

/** Presses Tab (or Shift+Tab) until `target` has the focus; it must come within the page's controls. */
async function tabTo(page: Page, target: Locator, { back = false } = {}): Promise<void> {
  // Collects where the focus went instead, so that a failure shows the path taken.
  const stops: string[] = [];
  for (let i = 0; i < MAX_TABS; i += 1) {
    // The key is pressed before the first check, so a target that already has the focus is not
    // accepted as it stands; the focus has to arrive there by Tab.
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    // The target itself must be the active element; focus on something inside it doesn't count.
    if (await target.evaluate((el) => el === document.activeElement)) {
      await expectVisibleFocus(page);
      return;
    }
    stops.push(await focused(page));
  }
  throw new Error(`Tab never reached the target; it went: ${stops.join(' → ')}`);
}

async function customerWithUnit(): Promise<TestCustomer> {
  const customer = await registeredCustomer();
  // The unit is named after the account without its first character, which gives each customer a
  // unit of its own.
  await staff('add-device', `SU-${customer.account.slice(1)}`, '--account', customer.account);
  await answerSecurityQuestion(customer);
  return customer;
}

/**
 * Reverses the rows so that the alarm comes before its follow-up. The 50 rows are counted before
 * the filter, so those of other customers take up room in them.
 */
function relaysOf(customer: TestCustomer) {
  return recentRelays<{ customer_account: string; detailsmsg: string; location: string; notes: string }>(50).then(
    (rows) => rows.filter((r) => r.customer_account === customer.account).reverse(),
  );
}

test.describe('the keyboard alone', () => {
  test('signs in, raises "PANIC Street" by holding Enter, answers every step, sends the notes, and logs out', async ({
    page,
  }) => {
    const customer = await customerWithUnit();
    // Installed before goto, so that the page's timers run on this clock from the start and the
    // hold below can be wound forward.
    await page.clock.install();
    // The browser is the customer's own device, signed out.
    await seedStore(page, { [PrefKeys.mobileDeviceId]: customer.deviceId, [PrefKeys.isMobileDeviceIdSaved]: true });
    await page.goto('/');
    const login = page.getByTestId('login-screen');
    await expect(login).toBeVisible();

    await tabTo(page, page.getByTestId('login-phone'));
    await page.keyboard.type(customer.phone);
    await tabTo(page, page.getByTestId('login-button'));
    await page.keyboard.press('Enter');
    const popup = page.getByRole('dialog', { name: 'Please, Enter Password' });
    await tabTo(page, popup.getByLabel('Password'));
    await page.keyboard.type(customer.password);
    await tabTo(page, popup.getByTestId('login-password-popup-submit'));
    await page.keyboard.press('Space');
    const home = page.getByTestId('home-screen');
    await expect(home).toBeVisible();
    await expect(page.getByTestId('progress-barrier')).toHaveCount(0);

    const street = page.getByTestId('panic-card-1');
    await tabTo(page, street);
    // Held for one second of the page's time.
    await page.keyboard.down('Enter');
    // The changed label shows that the key press has started the hold. Moving the clock before
    // that could let the time pass with no timer running.
    await expect(street.getByText('Keep holding...')).toBeVisible();
    await page.clock.runFor(1100);
    await page.keyboard.up('Enter');

    // as const keeps the screen names as literal types, so the comparison with 'weapons-screen'
    // below is checked by the compiler.
    for (const [screen, option] of [
      ['incident-screen', 'On the street'],
      ['whatTypeOfIncident-screen', 'Car Jacking'],
      ['weapons-screen', 'Knife'],
      ['numberOfPersons-screen', 'More then 3'],
    ] as const) {
      const step = page.getByTestId(screen);
      await expect(step.getByTestId('countdown')).toBeVisible();
      await tabTo(page, step.getByRole('button', { name: option, exact: true }));
      // One step is answered with Space and the others with Enter, so both keys are shown to work
      // on the options.
      await page.keyboard.press(screen === 'weapons-screen' ? 'Space' : 'Enter');
    }
    const notes = page.getByTestId('additionalNotes-screen');
    await tabTo(page, notes.getByPlaceholder('Type Here'));
    await page.keyboard.type('Two men, white van');
    await tabTo(page, notes.getByTestId('submit-button'));
    await page.keyboard.press('Enter');
    await expect(home).toBeVisible();
    await expect(notes).toHaveCount(0);
    // The whole list is compared, so a key held down that raised the alarm twice would fail here.
    expect((await recentEvents<{ kind: string; customer_account: string }>(50)).filter((e) => e.customer_account === customer.account).map((e) => e.kind)).toEqual(['street_panic']);
    // Polled, because the follow-up may reach the server after the home screen is back. Each row
    // is cut down to three fields, and their order shows the alarm first and the answers second.
    await expect.poll(async () => (await relaysOf(customer)).map((r) => [r.detailsmsg, r.location, r.notes])).toEqual([
      ['0', '', ''],
      ['1', 'On the street', 'Two men, white van'],
    ]);

    await tabTo(page, page.getByTestId('settings-icon'));
    await page.keyboard.press('Enter');
    const settings = page.getByTestId('setting-screen');
    await expect(settings).toBeVisible();
    await tabTo(page, page.getByTestId('setting-logout'));
    await page.keyboard.press('Space');
    const confirmation = page.getByRole('dialog', { name: 'Logout' });
    // Looked up inside the dialog, so a "Yes" elsewhere on the page can't be taken for it.
    await tabTo(page, confirmation.getByRole('button', { name: 'Yes' }));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('login-screen')).toBeVisible();
    expect(await readStore(page, [PrefKeys.token])).toEqual({ [PrefKeys.token]: '' });
  });

  test('"Register" and "Login" follow with Space and Enter', async ({ page }) => {
    await page.goto('/');
    await tabTo(page, page.getByTestId('login-register-link'));
    await page.keyboard.press('Space');
    await expect(page.getByTestId('register-screen')).toBeVisible();
    await tabTo(page, page.getByTestId('register-login-link'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('login-screen')).toBeVisible();
  });

  test.describe('on the resume prompt, which Escape does not close', () => {
    let customer: TestCustomer;

    // The signed-in state has to be stored before goto, because the app decides at its start
    // whether to show the prompt. Waiting for the prompt means that both tests begin with it open.
    test.beforeEach(async ({ page }) => {
      customer = await registeredCustomer();
      await answerSecurityQuestion(customer);
      await seedSignedIn(page, customer);
      await page.goto('/');
      await expect(passwordPrompt(page)).toBeVisible();
    });

    test('"Forgot password ?" follows with Enter, and back comes the prompt', async ({ page }) => {
      await page.keyboard.press('Escape');
      await expect(passwordPrompt(page)).toBeVisible();
      // Tabbing to a link inside the prompt also needs the prompt to be there still, after the
      // Escape above.
      await tabTo(page, passwordPrompt(page).getByRole('link', { name: 'Forgot password ?' }));
      await page.keyboard.press('Enter');
      const screen = page.getByTestId('forgotPasswordQuestion-screen');
      await expect(screen.getByText('What was the name of your first pet?')).toBeVisible();
      await tabTo(page, page.getByRole('button', { name: 'Back' }));
      await page.keyboard.press('Enter');
      await expect(passwordPrompt(page)).toBeVisible();
    });

    test('"Switch User" follows with Space', async ({ page }) => {
      await tabTo(page, passwordPrompt(page).getByRole('link', { name: 'Switch User' }));
      await page.keyboard.press('Space');
      await expect(page.getByTestId('login-screen')).toBeVisible();
      expect(await readStore(page, [PrefKeys.token])).toEqual({ [PrefKeys.token]: '' });
    });
  });

  test('a dialog takes the focus, keeps it inside, closes on Escape and gives the focus back', async ({ page }) => {
    const customer = await registeredCustomer();
    await seedSignedIn(page, customer);
    await page.goto('/');
    // No clock is installed in this test: nothing is held or counted down, so real time will do.
    await tabTo(page, passwordPrompt(page).getByLabel('Password'));
    await page.keyboard.type(customer.password);
    await tabTo(page, passwordPrompt(page).getByTestId('resume-prompt-submit'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('home-screen')).toBeVisible();

    const warning = page.getByTestId('warning-card');
    await tabTo(page, warning);
    await page.keyboard.press('Enter');
    const popup = page.getByRole('dialog', { name: 'Warning' });
    // The focus lands on the dialog itself, not on one of its controls, so the first Tab below
    // moves to a control.
    await expect(popup).toBeFocused();
    // Round and round its five controls, forwards and back, never out of it.
    for (const back of [false, true]) {
      // Seven presses are more than the five controls, so the focus has to pass the end and come
      // round: at the latest, the sixth press would leave a dialog that didn't hold it. The second
      // round does the same backwards.
      for (let i = 0; i < 7; i += 1) {
        await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
        // contains is also true for the dialog itself, so the focus may rest there. The second
        // argument names the focused control if the check fails.
        expect(await popup.evaluate((el) => el.contains(document.activeElement)), await focused(page)).toBe(true);
      }
    }
    await page.keyboard.press('Escape');
    await expect(popup).toHaveCount(0);
    // The focus must return to the card that opened the dialog, so that a keyboard user goes on
    // from the same place.
    await expect(warning).toBeFocused();

    // The close icon's question closes on Escape as on its "No".
    await tabTo(page, page.getByTestId('close-icon'));
    await page.keyboard.press('Enter');
    const confirmation = page.getByRole('dialog', { name: 'Logout' });
    await page.keyboard.press('Escape');
    await expect(confirmation).toHaveCount(0);
    // The same rule as for the warning card, here for a dialog opened from an icon.
    await expect(page.getByTestId('close-icon')).toBeFocused();
  });
});
