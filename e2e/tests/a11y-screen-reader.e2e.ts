import { expect, test, type Locator, type Page } from '@playwright/test';

import { openHome, registeredCustomer, type TestCustomer } from '../support/customers';
import { recentEvents, staff } from '../support/server';

// A screen reader activates a control with a click of its own, with no finger, mouse or key
// pressed before it; the page's live regions are what it says.

const STREET_CARD = 'PANIC Street Hold for 2 Seconds (hold for one second to raise the street alarm)';
const CONFIRM = 'Double-tap again within 3 seconds to raise the street alarm';

async function customerWithUnit(): Promise<TestCustomer> {
  const customer = await registeredCustomer();
  await staff('add-device', `SU-${customer.account.slice(1)}`, '--account', customer.account);
  return customer;
}

function eventsOf(customer: TestCustomer): Promise<string[]> {
  return recentEvents<{ kind: string; customer_account: string }>(50).then((rows) =>
    rows.filter((e) => e.customer_account === customer.account).map((e) => e.kind),
  );
}

/** What the screen reader is given to say right now, as the accessibility tree has it. */
const said = (page: Page) => page.getByTestId('announcement-assertive');

/** The activation a screen reader performs on the focused control. */
async function activate(card: Locator): Promise<void> {
  await card.dispatchEvent('click');
}

test.describe('a screen reader on the home screen', () => {
  test('finds each held card by what it shows and does, and is told the other ways to hold', async ({ page }) => {
    await openHome(page, await registeredCustomer());
    const snapshot = await page.getByTestId('home-screen').ariaSnapshot();
    const buttons = [...snapshot.matchAll(/^- button "(.*)"/gm)].map((match) => match[1]);
    expect(buttons).toEqual([
      'PANIC Community Hold for 2 Seconds (hold for one second to raise the community alarm)',
      STREET_CARD,
      'Warning Street or Community',
      'PANIC My Alarm Hold for 2 Seconds (hold for one second to sound your own siren)',
      'Test System Test Strobes / My siren',
      'Settings',
      'Close',
    ]);
    await expect(page.getByTestId('panic-card-1')).toHaveAccessibleDescription(
      'Holding Space or Enter for one second works too. With a screen reader, activate it, then activate it again within 3 seconds.',
    );
  });

  test('one activation of "PANIC Street" asks to confirm and raises nothing; two within 3 seconds raise it', async ({
    page,
  }) => {
    const customer = await customerWithUnit();
    await page.clock.install();
    await openHome(page, customer);
    await expect(page.getByTestId('progress-barrier')).toHaveCount(0);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    const card = page.getByTestId('panic-card-1');
    await expect(card).toHaveAccessibleName(STREET_CARD);

    await activate(card);
    await page.clock.runFor(200);
    await expect(said(page)).toMatchAriaSnapshot(`- alert: ${CONFIRM}`);
    await page.clock.runFor(3100);
    await activate(card);
    await page.clock.runFor(2000);
    // Each activation stood alone: nothing went out, no step opened.
    await expect(page.getByTestId('incident-screen')).toHaveCount(0);
    expect(await eventsOf(customer)).toEqual([]);

    await page.clock.runFor(2000);
    await activate(card);
    await page.clock.runFor(1500);
    await activate(card);
    await page.clock.resume();
    const step = page.getByTestId('incident-screen');
    await expect(step).toBeVisible();
    await expect.poll(() => eventsOf(customer)).toEqual(['street_panic']);
    // The outcome, then the step and its countdown, are said.
    await expect(said(page)).toContainText('Alarm sent — sirens alerted');
    await expect(said(page)).toContainText('Where is the event happening? 10 seconds left');
  });

  test('a finger or a key held for a second is no activation of its own: the hold alone raises, once', async ({ page }) => {
    const customer = await customerWithUnit();
    await page.clock.install();
    await openHome(page, customer);
    await expect(page.getByTestId('progress-barrier')).toHaveCount(0);
    const card = page.getByTestId('panic-card-1');
    // A quick tap, then a click within 3 s: the tap's click was the tap's, so this one only asks.
    await card.click();
    await activate(card);
    await page.clock.runFor(500);
    await expect(page.getByTestId('incident-screen')).toHaveCount(0);
    expect(await eventsOf(customer)).toEqual([]);

    await card.focus();
    await page.keyboard.down('Enter');
    await expect(card).toHaveAccessibleName(/^PANIC Street Keep holding\.\.\. \(hold/);
    await page.clock.runFor(1100);
    await page.keyboard.up('Enter');
    await expect(page.getByTestId('incident-screen')).toBeVisible();
    await expect.poll(() => eventsOf(customer)).toEqual(['street_panic']);
    await expect(said(page)).toContainText('Keep holding...');
  });
});
