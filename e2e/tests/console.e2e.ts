/*
 * Checks the control room's console against a running server: the live alarm board, the admin
 * pages, the limits of an operator's role and the accessibility of the pages. The console side
 * signs in as the demo operator or as a freshly made admin, while the customer side acts in a
 * second, phone-sized browser context or posts straight to the app's endpoints with the customer's
 * token. The tests then look for the effect of one side on the other. Alarm tests make a customer
 * of their own, whose name picks its cards out of the board.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Browser, devices, expect, type Locator, type Page, test } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';

import { DEMO_STAFF } from '../../server/src/demo/demoData';
import { openHome, registeredCustomer, type TestCustomer } from '../support/customers';
import { API_BASE, ORIGIN } from '../support/env';
import { postForm, recentEvents, staff } from '../support/server';
import { holdCard } from '../support/hold';

/**
 * The slash at the end matters: page names such as "customers" are appended to it directly.
 */
const CONSOLE = `${ORIGIN}/console/`;
const { userAgent } = devices['Desktop Chrome'];
/**
 * Touch and mobile are switched off outright because test.use lays these values over the
 * configured ones, and a value left out would keep the project's setting.
 */
const DESKTOP = { userAgent, viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false };
const pixel = devices['Pixel 7'];
const PHONE = { userAgent: pixel.userAgent, viewport: { width: 390, height: 844 }, deviceScaleFactor: pixel.deviceScaleFactor, isMobile: true, hasTouch: true };
/**
 * Axe's tags do not include one another: "wcag21aa" alone would run just the AA rules that 2.1
 * added, so the 2.0 tags and the level A tags are listed too.
 */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * The part of a recorded event that the silencing test reads. Commands carry their own action and
 * state, so a stop can be told from other commands to the same unit.
 */
interface RecordedEvent {
  id: number;
  customer_account: string;
  commands: { serial: string; action: string; state: string }[];
}

async function desktopPage(browser: Browser): Promise<Page> {
  // A new context has cookies of its own, so signing in here leaves the test's main page signed
  // out or signed in as it was.
  return (await browser.newContext(DESKTOP)).newPage();
}

/**
 * Ends with the click, since the next page depends on the account: the board for the operator, a
 * new password for somebody with a one-time one.
 */
async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto(CONSOLE);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

async function signInOperator(page: Page): Promise<void> {
  await signIn(page, DEMO_STAFF.operator.name, DEMO_STAFF.operator.password);
  // Waits for the live connection, so that alarms raised afterwards test the live path and not the
  // first load. The anchored pattern takes just the exact word, not a longer status that contains
  // it.
  await expect(page.getByRole('status').filter({ hasText: /^Live$/ })).toBeVisible();
}

/**
 * Together with the process id it keeps the names of admins apart, within one worker and between
 * workers running side by side.
 */
let admins = 0;

/** An admin of the test's own, from add-staff to a first sign-in with its own password and an enrolled authenticator. */
async function signInNewAdmin(page: Page): Promise<string> {
  admins += 1;
  const name = `e2e-admin-${process.pid}-${admins}`;
  const printed = await staff('add-staff', name, '--role', 'admin');
  // The password is taken from the command's printed output: "one-time password abc123" yields
  // "abc123". If the wording changes, this line throws and the sign-in is not tried.
  const oneTime = /one-time password (\S+)/.exec(printed)![1]!;
  await signIn(page, name, oneTime);
  // The exact match is needed because labels match by substring: "New password" would also find
  // "New password again", and two matches are an error.
  await page.getByLabel('New password', { exact: true }).fill('a password of my own');
  await page.getByLabel('New password again').fill('a password of my own');
  await page.getByRole('button', { name: 'Save password' }).click();
  await page.getByRole('button', { name: 'Show the code to scan' }).click();
  await expect(page.getByRole('img', { name: /QR code of the authenticator secret/ })).toBeVisible();
  const secret = (await page.getByTestId('totp-secret').textContent())!;
  // Stands in for the authenticator app: it takes the secret shown as text beside the QR code and
  // computes the code for the current moment. It is filled in at once because such a code is valid
  // for a short time.
  await page.getByLabel('Code the app shows').fill(new TOTP({ secret: Secret.fromBase32(secret) }).generate());
  await page.getByRole('button', { name: 'Confirm' }).click();
  // The board opens after the code is confirmed, so on return the admin is fully signed in and can
  // open the other pages.
  await expect(page.getByRole('heading', { name: 'Live board' })).toBeVisible();
  return name;
}

async function expectNoAxeViolations(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  // Turns each violation into one line with the rule and the places, such as "color-contrast:
  // .note, .hint". Compared with an empty list, a failure then prints what is wrong and where.
  const found = results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(found, what).toEqual([]);
}

/**
 * Matches all cards of the customer, so it can hold several after repeated alarms; callers then
 * use first or nth. It is looked up anew at each use and so follows a card from one list to
 * another.
 */
function alarmCard(page: Page, customer: TestCustomer): Locator {
  return page.getByRole('article').filter({ hasText: customer.name });
}

/** Counts the board's rings in the page: each starts its tones by resuming the page's audio. */
function countRings(): void {
  // Runs inside the page, so it can use nothing from this module. It has to be installed before
  // the console's own scripts run, or they would pick up the original AudioContext. A page load
  // sets the count back to zero.
  const counted = window as unknown as { rings: number; AudioContext: typeof AudioContext };
  counted.rings = 0;
  counted.AudioContext = class extends AudioContext {
    override resume(): Promise<void> {
      counted.rings += 1;
      // Passes the call on, so the board's sound behaves as it would without the counter.
      return super.resume();
    }
  };
}

function rings(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { rings: number }).rings);
}

/** The customer's "PANIC Street" hold as the app sends it. */
async function raiseStreetPanic(customer: TestCustomer): Promise<void> {
  // Goes straight to the server without a phone page, for tests that look at the board alone. The
  // server's message is attached so that a refusal explains itself.
  const raised = await postForm('alarm_street', {}, customer.token);
  expect(raised.body.status, String(raised.body.message)).toBe(1);
}

async function answerStep(phone: Page, screen: string, option: string): Promise<void> {
  const step = phone.getByTestId(screen);
  // A visible countdown shows that this step is the current one. The option is then sought inside
  // that screen and matched exactly, so "2" does not hit a longer text with a 2 in it.
  await expect(step.getByTestId('countdown')).toBeVisible();
  await step.getByText(option, { exact: true }).click();
}

test.describe('the control room', () => {
  test.use(DESKTOP);

  test('an operator follows a street panic live: on the board within 1 s, answers filling in, acknowledged on the customer\'s banner, silenced', async ({ page, browser }) => {
    // The operator signs in before the alarm is raised, so the card has to arrive over the open
    // connection.
    await signInOperator(page);
    const customer = await registeredCustomer();
    // The unit's serial is the account with its C replaced: C812345 gets SU-812345.
    await staff('add-device', `SU-${customer.account.slice(1)}`, '--account', customer.account);

    const phone = await (await browser.newContext(PHONE)).newPage();
    // Installed before the app is loaded, so that the app's timers run on the controlled clock
    // from the start.
    await phone.clock.install();
    await openHome(phone, customer);
    await expect(phone.getByTestId('progress-barrier')).toHaveCount(0);
    // The wait is set up before the hold and awaited after it; started later, it could miss a
    // quick response.
    const accepted = phone.waitForResponse('**/user/auth/alarm_street');
    await holdCard(phone, phone.getByTestId('panic-card-1'));
    await accepted;
    // The second is measured from the moment the phone has the server's answer, so the time of the
    // hold itself does not count.
    const acceptedAt = Date.now();
    const card = alarmCard(page, customer);
    await expect(card.getByRole('heading', { name: /PANIC Street/ })).toBeVisible({ timeout: 1000 });
    // The timeout above starts slightly later than acceptedAt and limits just its own wait. This
    // check covers the whole span, including the time between the two lines.
    expect(Date.now() - acceptedAt).toBeLessThanOrEqual(1000);
    await expect(card.getByRole('link', { name: `Call ${customer.name} at +1${customer.mobile}` })).toHaveAttribute('href', `tel:+1${customer.mobile}`);
    await expect(card.getByText('Answers: waiting for the customer…')).toBeVisible();
    // The number of units is left open, because units other than the customer's own may be
    // commanded as well.
    await expect(card.getByTestId('units-line')).toContainText(/Units: \d+ commanded/);

    // The customer answers the questions; the board fills in with the follow-up.
    await answerStep(phone, 'incident-screen', 'On the street');
    await answerStep(phone, 'whatTypeOfIncident-screen', 'Person in Yard');
    await answerStep(phone, 'weapons-screen', 'Knife');
    await answerStep(phone, 'numberOfPersons-screen', '2');
    await phone.getByTestId('notes-input').fill('Two men at the gate');
    await phone.getByTestId('submit-button').click();
    await expect(card.getByText('On the street')).toBeVisible();
    await expect(card.getByText('Person in Yard')).toBeVisible();
    await expect(card.getByText('Two men at the gate')).toBeVisible();

    await card.getByRole('button', { name: 'Acknowledge' }).click();
    await expect(card.getByText(`Acknowledged by ${DEMO_STAFF.operator.name}`)).toBeVisible();
    await expect(card.getByRole('button', { name: 'Acknowledge' })).toBeDisabled();
    // The raiser's status carries it: what the app's banner reads.
    const status = (await (await fetch(`${API_BASE}user/auth/alarm_status`, { headers: { Authorization: `Bearer ${customer.token}` } })).json()) as { data: { acknowledged_at: string | null } };
    // The field is null until somebody acknowledges the alarm, so any value here means that the
    // click reached the server.
    expect(status.data.acknowledged_at).not.toBeNull();
    // ...and the banner on the customer's phone says so, live.
    await expect(phone.getByText(/Control room acknowledged/)).toBeVisible();

    // Silence: every unit the alarm reached gets a stop; the demo's simulated units on the street say they stopped.
    // Silence asks first, and is done once.
    await card.getByRole('button', { name: 'Silence sirens…' }).click();
    // The first button just opens the question. The confirming one is looked up inside the named
    // group, so it can't be mistaken for another button of the card.
    await card.getByRole('group', { name: 'Stop every siren unit this alarm set off?' }).getByRole('button', { name: 'Stop the sirens' }).click();
    await expect(card.getByRole('status')).toHaveText(/stop sent to \d+ siren units|nothing is sounding/);
    await expect(card.getByText(`Silenced by ${DEMO_STAFF.operator.name}`)).toBeVisible();
    await expect(card.getByRole('button', { name: 'Silence sirens…' })).toBeDisabled();
    await expect
      .poll(async () => {
        const event = (await recentEvents<RecordedEvent>(20)).find((e) => e.customer_account === customer.account)!;
        // Units report back in their own time, hence the polling. Just finished stops count, not
        // ones merely sent, and the listed serials must be among them; further units, such as the
        // customer's own, do not disturb the match.
        return event.commands.filter((c) => c.action === 'stop' && c.state === 'finished').map((c) => c.serial).sort();
      })
      .toEqual(expect.arrayContaining(['SU-100001', 'SU-100006', 'SU-100007']));

    await card.getByRole('button', { name: 'Resolve…' }).click();
    await card.getByLabel('How was it resolved?').fill('Called the customer; patrol on site.');
    await card.getByRole('button', { name: 'Save resolution' }).click();
    // Resolved, it leaves the open alarms; all alarms show it with its note.
    await expect(card).toHaveCount(0);
    await page.getByRole('button', { name: 'All alarms' }).click();
    await expect(card.getByText(/Resolved by demo-operator .*: Called the customer; patrol on site\./)).toBeVisible();
    // A resolved alarm offers no action any more, neither acknowledging nor silencing.
    await expect(card.getByRole('button')).toHaveCount(0);
    await phone.context().close();
  });

  test('the sound switch says its state; a customer\'s hold after a cancel arrives as a new card, with its sound, naming who is on the way', async ({ page }) => {
    // Registered before the sign-in, because an init script takes effect with the next page load.
    await page.addInitScript(countRings);
    await signInOperator(page);
    // The pattern fits both labels, so the same locator still finds the switch after its text has
    // changed.
    const soundSwitch = page.getByRole('button', { name: /^Sound (on|off)$/ });
    await expect(soundSwitch).toHaveText('Sound on');
    await expect(soundSwitch).toHaveAttribute('aria-pressed', 'true');

    const customer = await registeredCustomer();
    const cards = alarmCard(page, customer);
    await raiseStreetPanic(customer);
    await expect(cards).toHaveCount(1);
    await expect(cards.getByTestId('alarm-state')).toHaveText('Raised');
    await expect(cards.getByTestId('raised-ago')).toHaveText(' · raised just now');
    // Polled because the tones may start a moment after the card is drawn.
    await expect.poll(() => rings(page)).toBe(1);

    // Cancelling takes the customer's password in addition to the token.
    const cancelled = await postForm('cancel_alarm', { password: customer.password, msgid: '' }, customer.token);
    expect(cancelled.body.status, String(cancelled.body.message)).toBe(1);
    await expect(cards.getByTestId('alarm-state')).toHaveText('Cancelled');

    // Held again after the cancel: a new alarm with a card and a sound of its own; the cancelled card stays as it was.
    await raiseStreetPanic(customer);
    await expect(cards).toHaveCount(2);
    // A list is compared in order, so this also fixes the order of the cards: the new alarm comes
    // first and the cancelled one second.
    await expect(cards.getByTestId('alarm-state')).toHaveText(['Raised', 'Cancelled']);
    await expect(cards.nth(1)).not.toContainText('raised again');
    await expect.poll(() => rings(page)).toBe(2);

    // Two neighbours answer "On my way" to the new alarm: the card names them in answer order.
    const alarmId = (await cards.first().getAttribute('data-testid'))!.replace('alarm-', '');
    const neighbours = [await registeredCustomer(), await registeredCustomer()];
    // The answers are sent one after the other, not at once, because the card names the neighbours
    // in the order they answered.
    for (const neighbour of neighbours) {
      const answered = await postForm('alert_response', { event_id: alarmId, response: 'on_my_way' }, neighbour.token);
      expect(answered.body.status, String(answered.body.message)).toBe(1);
    }
    await expect(cards.first().getByTestId('responders-line')).toHaveText(`${neighbours[0]!.name} and ${neighbours[1]!.name} are on their way`);

    await soundSwitch.click();
    await expect(soundSwitch).toHaveText('Sound off');
    await expect(soundSwitch).toHaveAttribute('aria-pressed', 'false');
    // The running alarm has to be cancelled first; as shown above, a hold after a cancel makes a
    // new card.
    expect((await postForm('cancel_alarm', { password: customer.password, msgid: '' }, customer.token)).body.status).toBe(1);
    await raiseStreetPanic(customer);
    await expect(cards).toHaveCount(3);
    await expect(cards.first().getByTestId('alarm-state')).toHaveText('Raised');
    // Read once, after the new card is up. Polling would prove nothing, as the count is already 2
    // from before; a ring for the third alarm would make it 3.
    expect(await rings(page)).toBe(2);
  });

  test('an admin enrols an authenticator, adds a customer and a unit, and the customer registers in the app', async ({ page, browser }) => {
    await signInNewAdmin(page);
    await page.getByRole('link', { name: 'Customers' }).click();
    // The last five digits of the time in milliseconds: 1700000012345 gives 12345, and from it the
    // account C612345, the phone 7212345 and the unit SU-612345.
    const suffix = String(Date.now()).slice(-5);
    const customer = { name: `Console Customer ${suffix}`, accountDigits: `6${suffix}`, phone: `72${suffix}` };
    const form = page.getByRole('form', { name: 'Add a customer' });
    await form.getByLabel('Name').fill(customer.name);
    await form.getByLabel('Account number (C and digits)').fill(`C${customer.accountDigits}`);
    await form.getByLabel('Phone number').fill(customer.phone);
    await form.getByLabel('Street').selectOption({ label: 'Palm Grove' });
    await form.getByRole('button', { name: 'Add customer' }).click();
    await expect(page.getByRole('status')).toHaveText(`Customer C${customer.accountDigits} added; they can now register in the app.`);

    await page.getByLabel('Name, account or phone').fill(customer.accountDigits);
    await page.getByRole('button', { name: 'Search' }).click();
    // Found by the customer's name and looked up anew at each use, so it still fits after the
    // second search at the end.
    const row = page.getByRole('row').filter({ hasText: customer.name });
    await row.getByLabel(`Unit serial for C${customer.accountDigits}`).fill(`SU-6${suffix}`);
    await row.getByRole('button', { name: 'Add unit' }).click();
    await expect(row.getByRole('cell', { name: `SU-6${suffix}` })).toBeVisible();

    // The customer's phone is a separate context: it shares no session with the console, where the
    // admin stays signed in.
    const phone = await (await browser.newContext(PHONE)).newPage();
    await phone.goto('/');
    await phone.getByTestId('login-register-link').click();
    await phone.getByTestId('register-name').fill(customer.name);
    // The app takes the digits alone, whereas the console's form took the account with its C.
    await phone.getByTestId('register-account').fill(customer.accountDigits);
    await phone.getByTestId('register-phone').fill(customer.phone);
    await phone.getByTestId('register-button').click();
    await phone.getByTestId('otp-screen').getByLabel('Password').fill('5151');
    await phone.getByTestId('otp-submit').click();
    await phone.getByTestId('addQuestions-screen-answer-1').fill('Rex');
    await phone.getByTestId('addQuestions-screen-button').click();
    await expect(phone.getByTestId('home-screen')).toBeVisible();
    await phone.context().close();

    // The search is run again after the registration, and the row must now show the customer as
    // registered.
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(row).toContainText('Active · registered');
    await page.getByRole('link', { name: 'Audit log' }).click();
    // Both changes made in this test must be in the log, named by the unit and the account they
    // concern.
    await expect(page.getByRole('rowheader', { name: `add siren unit: unit SU-6${suffix}` })).toBeVisible();
    await expect(page.getByRole('rowheader', { name: `add customer: customer C${customer.accountDigits}` })).toBeVisible();
  });

  test('an operator reaches neither the admin pages nor their API', async ({ page }) => {
    await signInOperator(page);
    // A list must match in number and order, so an admin link that showed up for an operator would
    // fail here.
    await expect(page.getByRole('navigation', { name: 'Pages' }).getByRole('link')).toHaveText(['Live board', 'Units', 'Deliveries', 'My account']);
    // The addresses are opened directly, since a link missing from the menu does not by itself
    // keep anyone off a page.
    for (const path of ['customers', 'audit', 'staff']) {
      await page.goto(`${CONSOLE}${path}`);
      await expect(page.getByRole('alert')).toHaveText('Only an admin may open this page.');
    }
    // Runs in the page, so that the requests carry the operator's session cookie.
    const statuses = await page.evaluate(async () => {
      // A valid token is fetched first. Without it the two posts could be refused for the missing
      // token, and the 403 would say nothing about the role.
      const csrf = await fetch('/console/api/session').then((r) => r.json() as Promise<{ data: { csrf_token: string } }>);
      const headers = { 'content-type': 'application/json', 'x-csrf-token': csrf.data.csrf_token };
      return Promise.all([
        fetch('/console/api/customers').then((r) => r.status),
        fetch('/console/api/audit').then((r) => r.status),
        fetch('/console/api/staff', { method: 'POST', headers, body: JSON.stringify({ name: 'sneaky', role: 'admin' }) }).then((r) => r.status),
        fetch('/console/api/customers/C100001/deactivate', { method: 'POST', headers, body: '{}' }).then((r) => r.status),
      ]);
    });
    expect(statuses).toEqual([403, 403, 403, 403]);
  });

  test('a change without the CSRF token is refused, even from the console\'s own page', async ({ page }) => {
    await signInOperator(page);
    const statuses = await page.evaluate(async () => {
      // Acknowledging is something an operator may do, so the refusal comes from the token and not
      // from the role. It is tried once with no token header and once with a wrong value.
      const post = (headers: Record<string, string>) => fetch('/console/api/alarms/1/acknowledge', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{}' }).then((r) => r.status);
      return [await post({}), await post({ 'x-csrf-token': 'not-the-token' })];
    });
    expect(statuses).toEqual([403, 403]);
  });

  test('axe finds no WCAG 2.1 AA violation on any console page', async ({ page, browser }) => {
    // The sign-in page is scanned before anyone signs in on this page; the other pages are scanned
    // in a context of the admin's own.
    await page.goto(CONSOLE);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await expectNoAxeViolations(page, 'sign-in');

    const customer = await registeredCustomer();
    const auth = { Authorization: `Bearer ${customer.token}` };
    // Gives the board an alarm, so that the scan covers a card and not an empty board.
    await fetch(`${API_BASE}user/auth/alarm_street`, { method: 'POST', headers: auth });
    const relay = { user_id: customer.id, message: 'ALERT', stage: '1', msgid: crypto.randomUUID(), messagetype: '1', groupid: '1', detailsmsg: '0', location: '', typeofevent: '', weapons: '', numberofpersons: '', notes: '' };
    const relayed = (await (await fetch(`${API_BASE}user/auth/whatsapp_chat?${new URLSearchParams(relay).toString()}`, { headers: auth })).json()) as { data: { relay_id: number } };
    // Kept as text because it later picks the option by its value on the deliveries page.
    const relayId = String(relayed.data.relay_id);
    // An admin is needed here: an operator's menu lacks the customers, the audit log and the
    // staff.
    const admin = await desktopPage(browser);
    await signInNewAdmin(admin);
    await expect(alarmCard(admin, customer)).toBeVisible();
    await expectNoAxeViolations(admin, 'live board');
    // Pairs each link with the role of an element that shows the page is ready. The const
    // assertion keeps the roles as literal types, which getByRole requires.
    for (const [link, ready] of [
      ['Units', 'table'],
      ['Deliveries', 'combobox'],
      ['Customers', 'table'],
      ['Audit log', 'table'],
      ['Staff', 'table'],
      ['My account', 'form'],
    ] as const) {
      await admin.getByRole('link', { name: link }).click();
      // Waiting for that element keeps axe from scanning a page that is still loading. A page may
      // hold several of them, and without first the check would fail on more than one match.
      await expect(admin.getByRole(ready).first()).toBeVisible();
      await expectNoAxeViolations(admin, link);
    }
    await admin.getByRole('link', { name: 'Deliveries' }).click();
    // Choosing the relay made above brings up a state that the first scan of this page did not
    // see, so the page is scanned once more.
    await admin.getByLabel('Relay').selectOption({ value: relayId });
    // This server's only member channel is Web Push, and no neighbour of the street subscribed.
    await expect(admin.getByText('No deliveries recorded for this relay.')).toBeVisible();
    await expectNoAxeViolations(admin, 'deliveries of a relay');
  });
});
