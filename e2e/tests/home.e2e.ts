/*
 * Drives the home screen in a browser and checks what an alarm leaves behind on the server. Each
 * test registers its own customer, opens the home screen on a clock the test can wind forward,
 * then holds or taps cards and answers the steps that follow. The results are read back as event
 * kinds and relay rows, filtered by the customer's account so that tests can share one server. The
 * relays of one alarm are tied together by their msgid: the first goes out with the alarm, the
 * second with the answers.
 */
import { expect, test, type Page } from '@playwright/test';

import { openHome as openHomeAs, registeredCustomer, type TestCustomer } from '../support/customers';
import { recentEvents, recentRelays, staff } from '../support/server';
import { holdCard } from '../support/hold';

/**
 * Matches a version 4 UUID in lower case: the third group must start with 4 and the fourth with 8,
 * 9, a or b. The anchors refuse anything before or after it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * One relay row as the server helper returns it. The flags and types are strings too, so the tests
 * compare with '0' and '1', not with numbers. A detailsmsg of '0' marks the alarm itself and '1'
 * the follow-up that carries the answers.
 */
interface Relay {
  customer_account: string;
  msgid: string;
  messagetype: string;
  groupid: string;
  detailsmsg: string;
  message: string;
  location: string;
  typeofevent: string;
  weapons: string;
  numberofpersons: string;
  notes: string;
}

interface AlarmEvent {
  kind: string;
  customer_account: string;
}

/** A customer of the test's own, with a siren unit or none. */
async function newCustomer({ unit }: { unit: boolean }): Promise<TestCustomer> {
  const customer = await registeredCustomer();
  // The unit's name is derived from the account with its first character cut off, so an account
  // "X1234" would get "SU-1234". That keeps units apart as long as accounts differ after that
  // character.
  if (unit) await staff('add-device', `SU-${customer.account.slice(1)}`, '--account', customer.account);
  return customer;
}

/** The home screen under the page's own clock, once its profile check has answered. */
async function openHome(page: Page, customer: TestCustomer): Promise<void> {
  // The clock has to be installed before the page loads, or the app would start its timers on the
  // real one. After this the page's time still runs by itself; runFor only adds to it.
  await page.clock.install();
  await openHomeAs(page, customer);
  await expect(page.getByTestId('progress-barrier')).toHaveCount(0);
}

/**
 * Gives this customer's relays with the alarm before its follow-up, which is the order the tests
 * destructure. The limit of 50 applies before the filter, so rows of other customers use it up
 * too.
 */
function relaysOf(customer: TestCustomer): Promise<Relay[]> {
  return recentRelays<Relay>(50).then((rows) => rows.filter((r) => r.customer_account === customer.account).reverse());
}

/**
 * Works like relaysOf but keeps only the kinds, so comparing with a whole list also fails on an
 * extra or repeated event.
 */
function eventsOf(customer: TestCustomer): Promise<string[]> {
  return recentEvents<AlarmEvent>(50).then((rows) =>
    rows.filter((e) => e.customer_account === customer.account).map((e) => e.kind).reverse(),
  );
}

async function answer(page: Page, screen: string, option: string): Promise<void> {
  const step = page.getByTestId(screen);
  await expect(step).toBeVisible();
  // Waiting for the countdown makes sure the step is running before its option is clicked. The
  // option is looked up inside the step, so the same text on another screen can't be hit.
  await expect(step.getByTestId('countdown')).toBeVisible();
  await step.getByText(option, { exact: true }).click();
}

test.describe('home and alarms', () => {
  test('the home screen shows its cards and labelled icons', async ({ page }) => {
    await openHome(page, await newCustomer({ unit: true }));
    for (const text of ['PANIC Community', 'PANIC Street', 'Warning', 'Street or Community', 'PANIC My Alarm', 'Test System', 'v2.1']) {
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    }
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Close' })).toBeVisible();
  });

  test('holding "PANIC Street" raises the street alarm, relays, and the answers follow under the same id', async ({ page }) => {
    const customer = await newCustomer({ unit: true });
    await openHome(page, customer);
    // 1100 ms is just over the one second that a hold has to last.
    await holdCard(page, page.getByTestId('panic-card-1'), 1100);

    await expect(page.getByTestId('incident-screen')).toBeVisible();

    await answer(page, 'incident-screen', 'On the street');
    await answer(page, 'whatTypeOfIncident-screen', 'Car Jacking');
    await answer(page, 'weapons-screen', 'Knife');
    await answer(page, 'numberOfPersons-screen', 'More then 3');

    const notes = page.getByTestId('additionalNotes-screen');
    await expect(notes.getByTestId('countdown')).toBeVisible();
    await notes.getByPlaceholder('Type Here').fill('Two men, white van');
    await notes.getByText('Submit', { exact: true }).click();

    await expect(page.getByTestId('home-screen')).toBeVisible();
    expect(await eventsOf(customer)).toEqual(['street_panic']);
    // The order matters: first must be the alarm, because its msgid is what the follow-up is
    // compared with below.
    const [first, followUp] = await relaysOf(customer);
    expect(first).toMatchObject({ detailsmsg: '0', messagetype: '1', groupid: '1' });
    expect(first!.msgid).toMatch(UUID);
    expect(first!.message).toContain('ALERT - STREET');
    expect(followUp).toMatchObject({
      msgid: first!.msgid,
      detailsmsg: '1',
      messagetype: '1',
      location: 'On the street',
      typeofevent: 'Car Jacking',
      weapons: 'Knife',
      numberofpersons: 'More then 3',
      notes: 'Two men, white van',
    });
    expect(followUp!.message).toContain('Location: - On the street\n\nType of Event:- Car Jacking\n\nWeapons :- Knife');
    expect(followUp!.message).toContain('Notes: Two men, white van');
  });

  test('a countdown that runs out relays "No answer" and ends in "Alert" / "Message has been sent"', async ({ page }) => {
    const customer = await newCustomer({ unit: true });
    await openHome(page, customer);
    await holdCard(page, page.getByTestId('panic-card-0'), 1100);
    const step = page.getByTestId('incident-screen');
    await expect(step).toBeVisible();
    // Polled, because the step can be on screen before the server has recorded the event.
    await expect.poll(() => eventsOf(customer)).toEqual(['community_panic']);

    // Time is moved in two stages: after ten seconds the counter has to stand at 0 with the step
    // still open, and only the further second brings up the dialog.
    await page.clock.runFor(10_000);
    await expect(step.getByTestId('countdown-seconds')).toHaveText('0');
    await page.clock.runFor(1_000);
    const dialog = page.getByRole('dialog', { name: 'Alert' });
    await expect(dialog.getByText('Message has been sent')).toBeVisible();
    await dialog.getByText('OK', { exact: true }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(step).toHaveCount(0);

    const relays = await relaysOf(customer);
    expect(relays).toHaveLength(2);
    expect(relays[1]).toMatchObject({ msgid: relays[0]!.msgid, detailsmsg: '1', messagetype: '2', location: '' });
    // One "No answer" for each of the five things asked: location, type of event, weapons, number
    // of persons and notes. Running out on the first step therefore settles the later ones as
    // well.
    expect(relays[1]!.message.match(/No answer/g)).toHaveLength(5);
  });

  test('a warning with notes: the popup closes, the notes step has no countdown, "Submit" relays the WARNING', async ({ page }) => {
    const customer = await newCustomer({ unit: true });
    await openHome(page, customer);
    await page.getByTestId('warning-card').click();
    const popup = page.getByRole('dialog', { name: 'Warning' });
    await expect(popup.getByTestId(/^warning-card-/)).toHaveCount(4);

    await holdCard(page, popup.getByTestId('warning-card-3'), 1100);
    await expect(popup).toHaveCount(0);
    const notes = page.getByTestId('additionalNotes-screen');
    await expect(notes).toBeVisible();
    // Checked after the notes step is visible; before that, a count of zero would prove nothing.
    await expect(notes.getByTestId('countdown')).toHaveCount(0);
    await expect.poll(() => eventsOf(customer)).toEqual(['street_warning_strobes']);
    await notes.getByPlaceholder('Type Here').fill('Loud bang near the park');
    await notes.getByText('Submit', { exact: true }).click();

    await expect(page.getByTestId('home-screen')).toBeVisible();
    // Both relays must have arrived before they are destructured, otherwise followUp could be
    // undefined.
    await expect.poll(async () => (await relaysOf(customer)).length).toBe(2);
    const [first, followUp] = await relaysOf(customer);
    expect(first).toMatchObject({ detailsmsg: '0', messagetype: '6', groupid: '1' });
    expect(first!.message).toContain('WARNING - STREET');
    expect(followUp).toMatchObject({ msgid: first!.msgid, detailsmsg: '1', messagetype: '6', notes: 'Loud bang near the park', location: '' });
    // toContain compares whitespace exactly, so the six spaces on the otherwise blank line and the
    // space before each line break are part of the expected message.
    expect(followUp!.message).toContain('Loud bang near the park\n      \nThis is a WARNING Alarm. \nNo Crime in Progress.');
  });

  test('"Test My Siren" without a unit: "Device Not Attached"', async ({ page }) => {
    const customer = await newCustomer({ unit: false });
    await openHome(page, customer);
    await page.getByTestId('test-system-card').click();
    const popup = page.getByRole('dialog', { name: 'Test System' });
    await expect(popup.getByTestId(/^test-card-/)).toHaveCount(2);

    await holdCard(page, popup.getByTestId('test-card-1'), 1100);
    await expect(popup).toHaveCount(0);
    const notice = page.getByRole('dialog', { name: 'Device Not Attached' });
    await expect(notice.getByText('You are currently not assigned to a device, please contact us for more info. 555-0177')).toBeVisible();
    await notice.getByText('OK', { exact: true }).click();
    await expect(notice).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    expect(await relaysOf(customer)).toEqual([]);
  });

  test('a quick tap, or a scroll that takes the gesture, raises nothing', async ({ page }) => {
    const customer = await newCustomer({ unit: true });
    // A short phone, so that the cards scroll.
    await page.setViewportSize({ width: 390, height: 560 });
    // openHome installs the clock, so it has to come before the pause. pauseAt can't go back in
    // time, and the extra 100 ms keep its target ahead of a clock that is still running while the
    // call is on its way.
    await openHome(page, customer);
    // The page's time stands still from here: only runFor moves a hold on.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    const card = page.getByTestId('panic-card-1');
    // 300 ms is well short of a full hold, so the card must return to its resting label.
    await holdCard(page, card, 300);
    await expect(card.getByText('Hold for 2 Seconds')).toBeVisible();

    // The box is taken before the scroll and serves twice: its centre is where the mouse goes
    // down, and its y is what the later position is compared with.
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(card.getByText('Keep holding...')).toBeVisible();
    await page.mouse.wheel(0, 200);
    // The page scrolled under the finger: the card moved up.
    await expect.poll(async () => (await card.boundingBox())!.y).toBeLessThan(box.y);
    // The resting label shows that the scroll has ended the hold, although the mouse button is
    // still down.
    await expect(card.getByText('Hold for 2 Seconds')).toBeVisible();
    // The button stays down while two seconds pass. A hold timer that had outlived the scroll
    // would fire here and raise the alarm.
    await page.clock.runFor(2000);
    await page.mouse.up();

    // Two more seconds after the release leave room for anything the release itself might have
    // started.
    await page.clock.runFor(2000);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('incident-screen')).toHaveCount(0);
    expect(await eventsOf(customer)).toEqual([]);
    expect(await relaysOf(customer)).toEqual([]);
  });
});
