/*
 * Drives the customer's app in a browser from the held panic or warning card to the end of the
 * incident: cancelled, resolved by the control room, or sent again after a lost answer. Each test
 * registers a customer of its own, so rows read back from the server can be picked out by account.
 * What the app shows is checked in the banner, and several tests then compare it with the relays
 * and events the server recorded. The page runs on a controlled clock, so countdowns and retries
 * are brought on by advancing it. Listeners and routes are set before the action they watch, since
 * they see nothing that happened earlier.
 */
import { type Browser, expect, type Locator, type Page, type Route, test } from '@playwright/test';

import { DEMO_STREETS, openHome, registeredCustomer, type TestCustomer } from '../support/customers';
import { openOperatorBoard } from '../support/controlRoom';
import { holdCard } from '../support/hold';
import { postForm, recentEvents, recentRelays, staff } from '../support/server';

// The banner's texts, word for word.
const ALARM_SENT = 'Alarm sent — sirens alerted';
const ALARM_CANCELLED = 'Alarm cancelled';
const STROBE_WARNING_SENT = 'Warning sent — strobes alerted';
const WARNING_CANCELLED = 'Warning cancelled';
const ALARM_RESOLVED = 'Alarm resolved by the control room';
/**
 * Compared with the message in the server's answer to a cancel request, not with the banner.
 */
const CLOSED_BY_CONTROL_ROOM = 'The control room has already closed this alarm.';

/**
 * The fields of a relay row that the tests read. The relay that opens an alarm is expected to
 * carry '0' in detailsmsg, and msgid is what a cancel request names the alarm by.
 */
interface Relay {
  customer_account: string;
  msgid: string;
  detailsmsg: string;
  message: string;
}

interface AlarmEvent {
  kind: string;
  customer_account: string;
  /**
   * Stays 0 for an alarm that was raised once. A resent request or a new alarm must not raise it.
   */
  repeat_count: number;
  commands: { action: string }[];
}

/** A customer of the test's own on Palm Grove, with a siren unit at home. */
async function customerWithUnit(): Promise<TestCustomer> {
  const customer = await registeredCustomer('4826', DEMO_STREETS.palmGrove);
  // The unit's id is built from the account without its first character, so different customers do
  // not claim the same unit.
  await staff('add-device', `SU-${customer.account.slice(1)}`, '--account', customer.account);
  return customer;
}

/** The customer's app on its home screen, under the page's own clock. */
async function openApp(page: Page, customer: TestCustomer): Promise<void> {
  // The clock has to be installed before the app loads, so that the timers it starts are ones
  // runFor and pauseAt can move.
  await page.clock.install();
  await openHome(page, customer);
  await expect(page.getByTestId('progress-barrier')).toHaveCount(0);
}

/** The banner of the screen on top (the home screen stays mounted under the steps). */
function headline(page: Page): Locator {
  return page.getByTestId('alarm-banner-headline').filter({ visible: true });
}

/**
 * Because of the visibility filter, a count of 0 means that no such element can be seen. A hidden
 * copy in a screen underneath does not count.
 */
function inBanner(page: Page, testID: string): Locator {
  return page.getByTestId(testID).filter({ visible: true });
}

function relaysOf(customer: TestCustomer): Promise<Relay[]> {
  // Reversed so that the oldest relay comes first: index 0 is the one that opened the alarm, and
  // the false-alarm note follows at index 1.
  return recentRelays<Relay>(100).then((rows) => rows.filter((r) => r.customer_account === customer.account).reverse());
}

function eventsOf(customer: TestCustomer): Promise<AlarmEvent[]> {
  // Oldest first, like the relays, so the event of a second alarm is the second entry.
  return recentEvents<AlarmEvent>(100).then((rows) => rows.filter((e) => e.customer_account === customer.account).reverse());
}

/** "Cancel alarm" on the banner on top, "Yes", the password, "Submit". */
async function cancelFromTheBanner(page: Page, customer: TestCustomer): Promise<void> {
  await inBanner(page, 'banner-cancel-alarm').click();
  await page.getByRole('dialog', { name: 'Cancel alarm' }).getByText('Yes', { exact: true }).click();
  const prompt = page.getByRole('dialog', { name: 'Please, Enter Password' });
  await prompt.getByLabel('Password').fill(customer.password);
  await prompt.getByText('Submit').click();
}

async function answer(page: Page, screen: string, option: string): Promise<void> {
  const step = page.getByTestId(screen);
  // The option is clicked only once the step's countdown shows, so the answer goes to a step that
  // is already running.
  await expect(step.getByTestId('countdown')).toBeVisible();
  await step.getByText(option, { exact: true }).click();
}

/** Ends the location step with "Cancel", back on the home screen. */
async function leaveTheQuestions(page: Page): Promise<void> {
  // This ends the questions but not the alarm. The banner keeps its cancel button, which a test
  // can still use afterwards through cancelFromTheBanner.
  const step = page.getByTestId('incident-screen');
  await step.getByTestId('cancel-button').click();
  await expect(step).toHaveCount(0);
}

/**
 * Lets the request reach the server, then cuts the connection before its answer reaches the
 * app, once: the app sees a request that was never answered, though the server has it.
 */
async function loseTheFirstAnswer(page: Page, url: string): Promise<void> {
  // Set before the first await in the handler, so a retry that arrives while the first request is
  // still being fetched already passes through untouched.
  let lost = false;
  await page.route(url, async (route: Route) => {
    if (lost) return route.fallback();
    lost = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
}

test.describe("the raiser's incident", () => {
  test('a cancel during the questions closes them at once, and nothing more is relayed after the false-alarm note', async ({
    page,
  }) => {
    const customer = await customerWithUnit();
    await openApp(page, customer);
    await holdCard(page, page.getByTestId('panic-card-1'));
    await expect(headline(page)).toHaveText(ALARM_SENT);
    await answer(page, 'incident-screen', 'On the street');
    await expect(page.getByTestId('whatTypeOfIncident-screen')).toBeVisible();

    await cancelFromTheBanner(page, customer);
    await expect(headline(page)).toHaveText(ALARM_CANCELLED);
    await expect(page.getByTestId('whatTypeOfIncident-screen')).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(inBanner(page, 'banner-cancel-alarm')).toHaveCount(0);

    // Long past every countdown the questions had.
    await page.clock.runFor(60_000);
    const relays = await relaysOf(customer);
    // Comparing the whole list also fixes its length: the opening relay, then one more, and
    // nothing from the questions that were cut short.
    expect(relays.map((r) => r.detailsmsg)).toEqual(['0', expect.any(String)]);
    expect(relays[1]!.message).toContain(`FALSE ALARM — cancelled by ${customer.name}`);
    // A questions step that ran on after the cancel could relay a location with a dash in place of
    // an answer; none may appear.
    expect(relays.filter((r) => r.message.includes('Location: - '))).toEqual([]);
  });

  test('a strobe warning speaks of strobes, and is cancelled like a panic', async ({ page }) => {
    const customer = await customerWithUnit();
    await openApp(page, customer);
    await page.getByTestId('warning-card').click();
    await holdCard(page, page.getByTestId('warning-card-3'));
    const notes = page.getByTestId('additionalNotes-screen');
    await expect(notes).toBeVisible();
    await expect(headline(page)).toHaveText(STROBE_WARNING_SENT);
    await cancelFromTheBanner(page, customer);
    await expect(headline(page)).toHaveText(WARNING_CANCELLED);
    await expect(notes).toHaveCount(0);
    // On home the banner tells the units the warning set off: strobes, flashing, never sirens.
    const banner = page.getByTestId('alarm-banner').filter({ visible: true });
    await expect(banner.getByText(/^Strobes: \d+ of \d+ flashing/)).toBeVisible();
    await expect(banner.getByText(/Sirens/)).toHaveCount(0);
    // One event in all: the cancel ends the warning without being recorded as a further event of
    // this customer.
    expect((await eventsOf(customer)).map((e) => e.kind)).toEqual(['street_warning_strobes']);
  });

  test('an alarm and a relay whose answers were lost are sent again by the app, and reach the neighbours once', async ({
    page,
    browser,
  }) => {
    const customer = await customerWithUnit();
    const neighbour = await neighbourWatching(browser, await registeredCustomer('4826', DEMO_STREETS.palmGrove));
    await openApp(page, customer);
    // Holds one entry per request: the last part of its path and its idempotency key. A request
    // whose connection is cut later is still listed, because the listener fires when the request
    // is issued.
    const sent: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // The query string is not part of pathname, so the pattern can end at whatsapp_chat. A path
      // ending in /alarm_street sent with key k1 is noted as "alarm_street k1".
      if (/\/(alarm_street|whatsapp_chat)$/.test(path)) sent.push(`${path.split('/').at(-1)} ${request.headers()['idempotency-key']}`);
    });
    await loseTheFirstAnswer(page, '**/user/auth/alarm_street');
    await loseTheFirstAnswer(page, '**/user/auth/whatsapp_chat?*');
    await holdCard(page, page.getByTestId('panic-card-1'));
    await expect(page.getByTestId('incident-screen')).toBeVisible();
    await leaveTheQuestions(page);
    // The outbox's first retry, and time for a second should the first be counted as sent.
    await page.clock.runFor(2500);
    await expect(headline(page)).toHaveText(ALARM_SENT);
    await expect.poll(async () => (await relaysOf(customer)).length).toBe(1);
    await page.clock.runFor(5000);
    // Each went twice, under one key.
    expect(sent).toHaveLength(4);
    // Two distinct entries among four, for example alarm_street k1 twice and whatsapp_chat k2
    // twice. A retry under a fresh key would make a third.
    expect(new Set(sent).size).toBe(2);

    const events = await eventsOf(customer);
    // A single event with no repeat shows that the server took the second request for the same
    // alarm, not for another hold.
    expect(events.map((e) => [e.kind, e.repeat_count])).toEqual([['street_panic', 0]]);
    expect((await relaysOf(customer)).map((r) => r.detailsmsg)).toEqual(['0']);
    await expect(neighbour.page.getByTestId('neighbour-alert')).toBeVisible();
    // The neighbour's stream is checked as well as the card, since a second alert frame might not
    // be visible on screen.
    expect(neighbour.alerts()).toEqual(['PANIC Street']);
    await neighbour.page.context().close();
  });

  test('a hold after a cancel raises a new alarm: its units are commanded and the banner says it is sent', async ({ page }) => {
    const customer = await customerWithUnit();
    await openApp(page, customer);
    await holdCard(page, page.getByTestId('panic-card-1'));
    await expect(headline(page)).toHaveText(ALARM_SENT);
    await leaveTheQuestions(page);
    await cancelFromTheBanner(page, customer);
    await expect(headline(page)).toHaveText(ALARM_CANCELLED);

    await page.clock.runFor(30_000);
    await holdCard(page, page.getByTestId('panic-card-1'));
    await expect(headline(page)).toHaveText(ALARM_SENT);
    await expect(page.getByText('This alarm is already sounding; your repeat has been noted.')).toHaveCount(0);
    await expect.poll(async () => (await eventsOf(customer)).length).toBe(2);
    // Skips the cancelled alarm's event and takes the new one.
    const [, again] = await eventsOf(customer);
    expect(again!.repeat_count).toBe(0);
    // Stop commands are left out of the count, so the test passes only if a unit was told to do
    // something else for this alarm.
    expect(again!.commands.filter((c) => c.action !== 'stop').length).toBeGreaterThan(0);
  });

  test("the control room's resolve reaches the raiser's banner with its note, and the alarm can no longer be cancelled", async ({
    page,
    browser,
  }) => {
    const operator = await openOperatorBoard(browser);
    const customer = await customerWithUnit();
    await openApp(page, customer);
    await holdCard(page, page.getByTestId('panic-card-1'));
    await expect(headline(page)).toHaveText(ALARM_SENT);
    await leaveTheQuestions(page);
    // Kept for the direct request at the end: once the alarm is resolved the app offers no cancel
    // button, so the server's refusal has to be provoked without it.
    const msgid = (await relaysOf(customer))[0]!.msgid;

    const card = operator.getByRole('article').filter({ hasText: customer.name });
    await card.getByRole('button', { name: 'Resolve…' }).click();
    await card.getByLabel('How was it resolved?').fill('intruder gone, police informed');
    await card.getByRole('button', { name: 'Save resolution' }).click();

    await expect(headline(page)).toHaveText(ALARM_RESOLVED);
    await expect(page.getByText('Note from the control room: intruder gone, police informed')).toBeVisible();
    await expect(inBanner(page, 'banner-cancel-alarm')).toHaveCount(0);
    // Nor does the server take a cancel of it.
    const refused = await postForm('cancel_alarm', { password: customer.password, msgid }, customer.token);
    expect(refused.body.message).toBe(CLOSED_BY_CONTROL_ROOM);
    await operator.context().close();
  });
});

test.describe('the questions at 360×640, under the banner', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  /** True when the element lies wholly inside the viewport. */
  async function inView(page: Page, locator: Locator): Promise<boolean> {
    const box = await locator.boundingBox();
    const { width, height } = page.viewportSize()!;
    // An element without a box is not in view. At 640 high, a box at y 600 with height 48 ends at
    // 648 and fails; with height 40 it ends exactly on the edge and passes.
    return box !== null && box.y >= 0 && box.x >= 0 && box.y + box.height <= height && box.x + box.width <= width;
  }

  test('every option of a step is in view at once, above the countdown, with nothing to scroll to', async ({ page }) => {
    await openApp(page, await customerWithUnit());
    await holdCard(page, page.getByTestId('panic-card-1'));
    await expect(headline(page)).toHaveText(ALARM_SENT);
    // With time stopped, no countdown can run out and move the step on while its options are
    // measured. The target is read from the page's own clock and set a second ahead, because
    // pauseAt cannot go back to a moment already passed.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Each screen is paired with the option that leads to the next one. The last has none, so the
    // walk ends there with its options measured but not answered.
    for (const [screen, next] of [
      ['incident-screen', 'On the street'],
      ['whatTypeOfIncident-screen', 'Car Jacking'],
      ['weapons-screen', 'Knife'],
      ['numberOfPersons-screen', undefined],
    ] as const) {
      const step = page.getByTestId(screen);
      await expect(step).toBeVisible();
      const countdown = (await step.getByTestId('countdown').boundingBox())!;
      for (const option of await step.getByTestId(/^option-/).all()) {
        expect(await inView(page, option)).toBe(true);
        const box = (await option.boundingBox())!;
        // y grows downwards, so the option's bottom edge must not pass the countdown's top: 420 +
        // 48 = 468 fits above a countdown at 480.
        expect(box.y + box.height <= countdown.y).toBe(true);
      }
      if (next) await step.getByText(next, { exact: true }).click();
    }
  });
});

/** A neighbour's app on its home screen, and the alerts its live stream brought. */
async function neighbourWatching(browser: Browser, customer: TestCustomer): Promise<{ page: Page; alerts: () => unknown[] }> {
  const page = await (await browser.newContext()).newPage();
  const frames: { type: string; kind?: unknown }[] = [];
  // The route must be in place before the app opens its stream. Once a message handler is set,
  // Playwright no longer forwards that direction by itself, so both handlers pass messages on by
  // hand.
  await page.routeWebSocket(/\/appquellon\/api\/user\/auth\/live$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      frames.push(JSON.parse(String(message)) as { type: string; kind?: unknown });
      ws.send(message);
    });
  });
  await openHome(page, customer);
  // Waits until the stream has announced itself ready, so an alarm raised after this returns finds
  // the neighbour already listening.
  await expect.poll(() => frames.some((frame) => frame.type === 'ready')).toBe(true);
  // alerts filters the frames at the moment it is called, so it includes those that arrived after
  // this function returned.
  return { page, alerts: () => frames.filter((frame) => frame.type === 'alert').map((frame) => frame.kind) };
}

