/*
 * Plays a customer's emergency in the app and checks what the customer is told against what the
 * server recorded. A test registers a customer, opens home under a controllable clock, holds a
 * panic card, then breaks the network or moves time and reads the banner. Network faults touch
 * only the browser; the helpers that read events and relays query the server from the test
 * process, so they work even while the app is offline. The clock must be installed before the app
 * loads. Later groups cover the inactivity lock, layout at small sizes, the update prompt and the
 * stored session.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';

import { PrefKeys } from '../../app/src/platform/storeKeys';
import {
  answerSecurityQuestion,
  openHome as openHomeAs,
  passwordPrompt,
  registeredCustomer,
  unlock,
  type TestCustomer,
} from '../support/customers';
import { recentEvents, recentRelays, staff } from '../support/server';
import { seedStore } from '../support/session';
import { holdCard } from '../support/hold';

// The banner's texts, word for word.
const ALARM_SENT = 'Alarm sent — sirens alerted';
/**
 * Stands for an alarm the app still retries by itself. ALARM_NOT_SENT means it has stopped trying,
 * and only then is "Try again" offered.
 */
const NOT_SENT_YET = 'Not sent yet — retrying…';
const ALARM_NOT_SENT = 'Alarm NOT sent: sirens have not been set off';
const ANSWERS_WAITING = 'Not sent yet: your answers will be sent as soon as there is a connection.';
const MESSAGES_WAITING = 'Older than the time to send on its own: tap "Try again" to send it now.';
/**
 * Must equal the numbers the tested build shows, since the links are looked up by them.
 */
const SERVICE_NUMBERS = ['555-0142', '555-0163'];

/**
 * One message to the customer's group. An alarm's first relay has detailsmsg '0', the follow-up
 * with the answers has '1', and both carry the same msgid.
 */
interface Relay {
  id: number;
  customer_account: string;
  msgid: string;
  detailsmsg: string;
  message: string;
  notes: string;
  created_at: string;
}

interface AlarmEvent {
  kind: string;
  customer_account: string;
  created_at: string;
}

/** A customer of the test's own, with a siren unit at home. */
async function customerWithUnit(): Promise<TestCustomer> {
  const customer = await registeredCustomer();
  await staff('add-device', `SU-${customer.account.slice(1)}`, '--account', customer.account);
  return customer;
}

/** The home screen under the page's own clock, once its profile check has answered. */
async function openHome(page: Page, customer: TestCustomer): Promise<void> {
  // The clock has to be in place before the page loads; timers the app started earlier would run
  // on real time and ignore runFor.
  await page.clock.install();
  await openHomeAs(page, customer);
  await expect(page.getByTestId('progress-barrier')).toHaveCount(0);
}

/** The page's time stands still from now: only runFor moves it on. */
async function pauseClock(page: Page): Promise<void> {
  // pauseAt cannot go back in time, and the page's clock runs on between reading it and pausing
  // it. The 50 ms put the target safely ahead of that gap.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
}

/** The banner of the screen on top (the home screen stays mounted under the steps). */
function headline(page: Page): Locator {
  // Without the visibility filter the locator could find one banner per mounted screen, and
  // assertions that need a single element would fail.
  return page.getByTestId('alarm-banner-headline').filter({ visible: true });
}

function inBanner(page: Page, testID: string): Locator {
  return page.getByTestId(testID).filter({ visible: true });
}

function relaysOf(customer: TestCustomer): Promise<Relay[]> {
  // Reads the 50 latest relays of the whole server, keeps this customer's and reverses them, so
  // that callers get the oldest first: rows [follow-up, first] become [first, follow-up]. Tests
  // that destructure the result depend on this order.
  return recentRelays<Relay>(50).then((rows) => rows.filter((r) => r.customer_account === customer.account).reverse());
}

function eventsOf(customer: TestCustomer): Promise<AlarmEvent[]> {
  // Same limit and order as relaysOf: oldest first, from the 50 latest events of all customers.
  return recentEvents<AlarmEvent>(50).then((rows) => rows.filter((e) => e.customer_account === customer.account).reverse());
}

const kinds = (events: AlarmEvent[]) => events.map((event) => event.kind);

async function answer(page: Page, screen: string, option: string): Promise<void> {
  const step = page.getByTestId(screen);
  // A visible countdown shows that the step has started, so the click reaches the current step.
  await expect(step.getByTestId('countdown')).toBeVisible();
  await step.getByText(option, { exact: true }).click();
}

/** Ends the location step with "Cancel", back on the home screen. */
async function cancelQuestions(page: Page): Promise<void> {
  const step = page.getByTestId('incident-screen');
  await expect(step).toBeVisible();
  await step.getByTestId('cancel-button').click();
  // The step has to be gone, not merely covered, before a test goes on to use the home screen's
  // banner.
  await expect(step).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

const json = (status: number, body: object) => ({ status, contentType: 'application/json', body: JSON.stringify(body) });

/**
 * Each case is arranged after home has loaded, because loading itself needs the server. The text
 * also decides about the button: the three cases without any answer keep retrying, while the three
 * with a negative answer stop and offer "Try again".
 */
const FAILURES: { name: string; arrange: (page: Page, context: BrowserContext) => Promise<unknown>; text: string }[] = [
  { name: 'no network', arrange: (_page, context) => context.setOffline(true), text: NOT_SENT_YET },
  {
    name: 'the server down',
    arrange: (page) => page.route('**/appquellon/api/**', (route) => route.abort('connectionrefused')),
    text: NOT_SENT_YET,
  },
  {
    name: 'a server fault',
    arrange: (page) => page.route('**/user/auth/alarm_street', (route) => route.fulfill(json(503, { message: 'Service Unavailable' }))),
    text: ALARM_NOT_SENT,
  },
  // The request stays open: the banner does not wait for the time limit of 30 seconds.
  { name: 'no answer in time', arrange: (page) => page.route('**/user/auth/alarm_street', () => undefined), text: NOT_SENT_YET },
  {
    name: 'a rejected session',
    arrange: (page) => page.route('**/user/auth/alarm_street', (route) => route.fulfill(json(401, { message: 'Unauthenticated.' }))),
    text: ALARM_NOT_SENT,
  },
  {
    name: 'a refusal',
    arrange: (page) =>
      page.route('**/user/auth/alarm_street', (route) => route.fulfill(json(200, { status: 0, message: 'No siren could be reached.' }))),
    text: ALARM_NOT_SENT,
  },
];

test.describe('the outcome of an alarm', () => {
  for (const failure of FAILURES) {
    test(`${failure.name}: the honest banner within 2 s of the hold, with the service's numbers`, async ({ page, context }) => {
      await openHome(page, await customerWithUnit());
      await failure.arrange(page, context);
      // With the clock stopped, the 2 seconds below are the page's own time, and a slow test
      // machine can neither use them up nor add to them.
      await pauseClock(page);
      await holdCard(page, page.getByTestId('panic-card-1'));
      await page.clock.runFor(2000);
      await expect(headline(page)).toHaveText(failure.text);
      for (const number of SERVICE_NUMBERS) {
        await expect(page.getByRole('link', { name: `Call the service at ${number}` }).filter({ visible: true })).toHaveAttribute(
          'href',
          `tel:${number}`,
        );
      }
      await expect(inBanner(page, 'banner-try-again')).toHaveCount(failure.text === ALARM_NOT_SENT ? 1 : 0);
      // This build names no SMS number.
      await expect(page.getByText('Send by SMS')).toHaveCount(0);
      // The questions still run, under the same banner.
      await page.clock.resume();
      await expect(page.getByTestId('incident-screen')).toBeVisible();
      await expect(headline(page)).toHaveText(failure.text);
    });
  }

  test('a confirmed alarm says so with the server text; the screen reader hears it at once', async ({ page }) => {
    const customer = await customerWithUnit();
    await openHome(page, customer);
    await holdCard(page, page.getByTestId('panic-card-1'));
    await expect(headline(page)).toHaveText(ALARM_SENT);
    const banner = page.getByTestId('alarm-banner').filter({ visible: true });
    // Said in the page's assertive live region, whichever screen is on top.
    await expect(page.getByTestId('announcement-assertive')).toContainText(ALARM_SENT);
    // The server's own answer: how many siren units the alarm reached.
    await expect(banner.getByText(/^Street alarm raised: \d+ siren units? alerted/)).toBeVisible();
    await cancelQuestions(page);
    await expect(headline(page)).toHaveText(ALARM_SENT);
    await inBanner(page, 'banner-dismiss').click();
    // Deliberately without the visibility filter: dismissing has to remove the banner from hidden
    // screens too.
    await expect(page.getByTestId('alarm-banner')).toHaveCount(0);
  });

  test('"Try again" after a refusal sends the alarm once more', async ({ page }) => {
    const customer = await customerWithUnit();
    await openHome(page, customer);
    let refusals = 1;
    // The counter is compared first and lowered afterwards: the first request sees 1 and gets the
    // 503, the second sees 0 and goes through to the real server.
    await page.route('**/user/auth/alarm_street', (route) =>
      refusals-- > 0 ? route.fulfill(json(503, { message: 'Service Unavailable' })) : route.fallback(),
    );
    await holdCard(page, page.getByTestId('panic-card-1'));
    await expect(headline(page)).toHaveText(ALARM_NOT_SENT);
    await cancelQuestions(page);
    // The 503 was made up in the browser, so the server must know of no alarm yet. This makes the
    // single event found after "Try again" attributable to that tap.
    expect(kinds(await eventsOf(customer))).toEqual([]);
    await inBanner(page, 'banner-try-again').click();
    await expect(headline(page)).toHaveText(ALARM_SENT);
    expect(kinds(await eventsOf(customer))).toEqual(['street_panic']);
  });
});

test.describe('the outbox', () => {
  test('an alarm raised offline is sent once when the network returns, with its relay and follow-up in order', async ({
    page,
    context,
  }) => {
    const customer = await customerWithUnit();
    await openHome(page, customer);
    await context.setOffline(true);
    await holdCard(page, page.getByTestId('panic-card-1'));
    await expect(headline(page)).toHaveText(NOT_SENT_YET);
    await expect(page.getByTestId('incident-screen')).toBeVisible();

    // The location step runs out: its answers cannot go either, and the step says so and ends.
    await page.clock.runFor(11_000);
    const dialog = page.getByRole('dialog', { name: 'Alert' });
    await expect(dialog.getByText(ANSWERS_WAITING)).toBeVisible();
    await dialog.getByText('OK', { exact: true }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // Proves that nothing slipped out before the connection was cut; otherwise the events counted
    // later could not be put down to the outbox.
    expect(await eventsOf(customer)).toEqual([]);
    expect(await relaysOf(customer)).toEqual([]);

    await context.setOffline(false);
    // Should the return of the connection go unheard, the next retry comes within 15 s.
    await page.clock.runFor(16_000);
    await expect(headline(page)).toHaveText(ALARM_SENT);
    // The banner turns when the alarm is confirmed, and the relays follow it, so their number is
    // polled instead of read once.
    await expect.poll(async () => (await relaysOf(customer)).length).toBe(2);
    const [event] = await eventsOf(customer);
    const [first, followUp] = await relaysOf(customer);
    expect(event!.kind).toBe('street_panic');
    expect([first!.detailsmsg, followUp!.detailsmsg]).toEqual(['0', '1']);
    // The shared msgid ties the late answers to their alarm even though both waited in the queue.
    expect(followUp!.msgid).toBe(first!.msgid);
    expect(followUp!.message).toContain('Location: - No answer');
    // Compares the timestamps as text, which follows time as long as they share one sortable
    // format. Equal stamps pass, since all three may be sent within the same moment.
    expect(event!.created_at <= first!.created_at && first!.created_at <= followUp!.created_at).toBe(true);

    // Nothing goes twice.
    await page.clock.runFor(30_000);
    expect(kinds(await eventsOf(customer))).toEqual(['street_panic']);
    expect(await relaysOf(customer)).toHaveLength(2);
  });

  test('a queued alarm 15 minutes old is not sent without asking; "Try again" sends it', async ({ page, context }) => {
    const customer = await customerWithUnit();
    await openHome(page, customer);
    await context.setOffline(true);
    await holdCard(page, page.getByTestId('panic-card-1'));
    await expect(headline(page)).toHaveText(NOT_SENT_YET);
    // Ends the flow without answers. That starts the inactivity period and also means only the
    // alarm and its first relay wait in the queue.
    await cancelQuestions(page);

    await page.clock.runFor(15 * 60_000);
    // The app locked meanwhile, a minute after the flow ended.
    await expect(passwordPrompt(page)).toBeVisible();
    await context.setOffline(false);
    // Gives the app two retry intervals with a working connection while it is still locked; the
    // empty event list shows that age alone holds the alarm back.
    await page.clock.runFor(30_000);
    expect(await eventsOf(customer)).toEqual([]);

    await unlock(page, customer.password);
    // The banner has moved from "retrying" to "not sent" without any refusal from the server,
    // because the message grew too old to go by itself.
    await expect(headline(page)).toHaveText(ALARM_NOT_SENT);
    await expect(page.getByText(MESSAGES_WAITING).filter({ visible: true })).toBeVisible();
    expect(await eventsOf(customer)).toEqual([]);
    expect(await relaysOf(customer)).toEqual([]);

    await inBanner(page, 'banner-try-again').click();
    await expect(headline(page)).toHaveText(ALARM_SENT);
    expect(kinds(await eventsOf(customer))).toEqual(['street_panic']);
    // Only '0' is expected: the questions were cancelled, so there is no follow-up with answers.
    await expect.poll(async () => (await relaysOf(customer)).map((r) => r.detailsmsg)).toEqual(['0']);
  });
});

test.describe('a false alarm', () => {
  test('"Cancel alarm" asks, takes the password, and relays the false alarm once', async ({ page }) => {
    const customer = await customerWithUnit();
    await openHome(page, customer);
    await holdCard(page, page.getByTestId('panic-card-1'));
    await expect(headline(page)).toHaveText(ALARM_SENT);
    // The question screens come off first, so that the banner used next is the one on the home
    // screen.
    await cancelQuestions(page);

    await inBanner(page, 'banner-cancel-alarm').click();
    const confirmation = page.getByRole('dialog', { name: 'Cancel alarm' });
    await expect(confirmation.getByText('Stop the sirens and tell your group this was a false alarm?')).toBeVisible();
    await confirmation.getByText('Yes', { exact: true }).click();
    const prompt = page.getByRole('dialog', { name: 'Please, Enter Password' });
    await prompt.getByLabel('Password').fill(customer.password);
    await prompt.getByText('Submit').click();
    await expect(headline(page)).toHaveText('Alarm cancelled');

    const [first] = await relaysOf(customer);
    const notes = (await relaysOf(customer)).filter((r) => r.message.includes(`FALSE ALARM — cancelled by ${customer.name}`));
    // Comparing whole lists checks two things at once: exactly one false-alarm message exists, and
    // it belongs to the alarm's own conversation by msgid. A second relay would make the list two
    // long and fail.
    expect(notes.map((r) => r.msgid)).toEqual([first!.msgid]);
  });
});

test.describe('the notes step', () => {
  test('sends once: typing after its dialog goes nowhere and relays nothing more', async ({ page }) => {
    const customer = await customerWithUnit();
    await openHome(page, customer);
    await holdCard(page, page.getByTestId('panic-card-1'));
    await answer(page, 'incident-screen', 'On the street');
    await answer(page, 'whatTypeOfIncident-screen', 'Car Jacking');
    await answer(page, 'weapons-screen', 'Knife');
    // Options are matched exactly, so this has to repeat the app's label letter for letter.
    await answer(page, 'numberOfPersons-screen', 'More then 3');
    const notes = page.getByTestId('additionalNotes-screen');
    const field = notes.getByPlaceholder('Type Here');
    await field.fill('Two men');
    // Three seconds of pause after typing, then the countdown's eleven.
    await page.clock.runFor(14_500);
    const dialog = page.getByRole('dialog', { name: 'Alert' });
    await expect(dialog.getByText('Message has been sent')).toBeVisible();
    // Focus has to be inside the dialog, since that is what keeps the keystrokes below out of the
    // notes field behind it.
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);

    // Four rounds of 10 s make 40 s, well beyond the 14 s that a first text needs to be sent, so
    // typing that restarted the pause and countdown would show up as another follow-up.
    for (const text of ['x', 'more', ' text', '!']) {
      await page.keyboard.type(text);
      await page.clock.runFor(10_000);
    }
    await expect(field).toHaveValue('');
    await expect(dialog).toBeVisible();
    const followUps = (await relaysOf(customer)).filter((r) => r.detailsmsg === '1');
    // The list must hold the one original text, so neither a repeat nor a message with the later
    // keystrokes goes unnoticed.
    expect(followUps.map((r) => r.notes)).toEqual(['Two men']);
  });
});

test.describe('the inactivity lock', () => {
  test('does not lock during a flow of 3 minutes; 60 s after it ends without a touch it does', async ({ page }) => {
    await openHome(page, await customerWithUnit());
    await holdCard(page, page.getByTestId('panic-card-0'));
    await expect(page.getByTestId('incident-screen')).toBeVisible();
    // No option is touched, so the step runs out and sends. From here the dialog stays open and
    // still counts as part of the flow.
    await page.clock.runFor(11_000);
    const dialog = page.getByRole('dialog', { name: 'Alert' });
    await expect(dialog.getByText('Message has been sent')).toBeVisible();
    // With the 11 s before it this makes 181 s without a touch, three times the lock's 60 s, and
    // the prompt must still be absent.
    await page.clock.runFor(170_000);
    await expect(dialog).toBeVisible();
    await expect(passwordPrompt(page)).toHaveCount(0);

    // This tap is the last touch and also ends the flow, so the 60 s count from here.
    await dialog.getByText('OK', { exact: true }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // Stopped so that real time spent on the checks does not count towards the limit.
    await pauseClock(page);
    await page.clock.runFor(59_000);
    await expect(passwordPrompt(page)).toHaveCount(0);
    // Brings the total from 59 s, just under the limit, to 60.5 s, just over it, which pins the
    // lock to about 60 s from both sides.
    await page.clock.runFor(1_500);
    await expect(passwordPrompt(page)).toBeVisible();
  });

  test('keystrokes count as activity', async ({ page }) => {
    await openHome(page, await customerWithUnit());
    await pauseClock(page);
    // Six rounds of 30 s make 180 s in all, but no gap between keys exceeds 30 s. If keys did not
    // count, the prompt would appear in the second or third round.
    for (let i = 0; i < 6; i += 1) {
      await page.clock.runFor(30_000);
      await page.keyboard.press('Tab');
    }
    await expect(passwordPrompt(page)).toHaveCount(0);
    // Without further keys the lock still comes, so the absence above was due to the typing and
    // not to a lock that never fires.
    await page.clock.runFor(60_500);
    await expect(passwordPrompt(page)).toBeVisible();
  });
});

/** The sizes the tests look at: phones, and the smallest one at 200 % zoom (half its CSS pixels). */
const SIZES = [
  { name: '390×844', width: 390, height: 844 },
  { name: '360×640', width: 360, height: 640 },
  { name: '360×640 at 200 %', width: 180, height: 320 },
];

/** True when the element lies wholly inside the viewport. */
async function inViewport(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const viewport = page.viewportSize()!;
  // Edges that touch the viewport's border count as inside. An element that is not rendered has no
  // box and gives false.
  return box !== null && box.y >= 0 && box.x >= 0 && box.y + box.height <= viewport.height && box.x + box.width <= viewport.width;
}

test.describe('nothing covers the cards or the countdown', () => {
  for (const size of SIZES) {
    test(`at ${size.name} the countdown and "Cancel" stay in view apart, and the options scroll between them`, async ({ page }) => {
      await page.setViewportSize(size);
      await openHome(page, await customerWithUnit());
      // The countdowns stand still while the test looks.
      await pauseClock(page);
      await holdCard(page, page.getByTestId('panic-card-1'));
      // Moves the app on to the first step while most of its countdown is left; after that it
      // cannot run out during the measurements.
      await page.clock.runFor(1000);
      // Each pair names a step and the last option in its list. Clicking the option at the end of
      // the round is what opens the step for the next one.
      for (const [screen, option] of [
        ['incident-screen', 'On the street'],
        ['whatTypeOfIncident-screen', 'Being Followed'],
      ] as const) {
        const step = page.getByTestId(screen);
        await expect(step).toBeVisible();
        const countdown = step.getByTestId('countdown');
        const cancel = step.getByTestId('cancel-button');
        expect(await inViewport(page, countdown)).toBe(true);
        expect(await inViewport(page, cancel)).toBe(true);
        const [c, b] = [(await countdown.boundingBox())!, (await cancel.boundingBox())!];
        // The countdown's lower edge must not pass the upper edge of "Cancel", which leaves the
        // space between them to the options.
        expect(c.y + c.height <= b.y).toBe(true);
        // The last option is reached by scrolling, and answers.
        const last = step.getByText(option, { exact: true });
        await last.scrollIntoViewIfNeeded();
        // Checked again after scrolling: if the whole page moved instead of the option list, the
        // countdown would have left the view.
        expect(await inViewport(page, countdown)).toBe(true);
        await last.click();
      }
    });
  }

  for (const width of [390, 1280]) {
    test(`home at ${width} px wide is the window, no more; the background covers it; the keyboard meets only what is seen`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await openHome(page, await customerWithUnit());
      const measure = () =>
        page.evaluate(() => ({ height: document.documentElement.scrollHeight, width: document.documentElement.scrollWidth }));
      // The document is exactly as large as the window, so there is nothing to scroll in either
      // direction.
      expect(await measure()).toEqual({ height: 800, width });
      const background = await page.locator('[data-testid="home-screen"] img').first().boundingBox();
      expect(background).toMatchObject({ x: 0, y: 0, width, height: 800 });
      // Round all the controls and back to the page itself.
      for (let i = 0; i < 12; i += 1) {
        await page.keyboard.press('Tab');
        const stop = await page.evaluate(() => {
          const focused = document.activeElement;
          // Focus on the body means the Tab round has come back to the page itself; that is no
          // control, so the loop skips it.
          if (!focused || focused === document.body) return null;
          const { x, y, width, height } = focused.getBoundingClientRect();
          return { x, y, width, height, opacity: getComputedStyle(focused).opacity };
        });
        if (stop === null) continue;
        // A stop counts as seen when its whole box lies within the window and its own computed
        // opacity is not 0, so focus on an off-screen or fully transparent control fails.
        const seen = stop.x >= 0 && stop.y >= 0 && stop.x + stop.width <= width && stop.y + stop.height <= 800 && stop.opacity !== '0';
        expect(seen, `Tab ${i + 1} stops on something out of sight: ${JSON.stringify(stop)}`).toBe(true);
      }
      // Browsers scroll a focused element into view, so the size and the home screen's position
      // are measured again after the Tabs: nothing may have grown or shifted.
      expect(await measure()).toEqual({ height: 800, width });
      expect((await page.getByTestId('home-screen').boundingBox())!.y).toBe(0);
    });
  }

  test('at 360 px "PANIC My Alarm" shrinks to fit its card rather than being cut', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await openHome(page, await customerWithUnit());
    const card = page.getByTestId('panic-my-alarm-card');
    const title = card.getByText('PANIC My Alarm', { exact: true });
    // Measured in the app's own font: a wider fallback or a late font must not leave it cut.
    await page.evaluate(() => document.fonts.ready);
    // Retried as a whole because the title may be resized over several layouts; both boxes are
    // read afresh on each try.
    await expect(async () => {
      const [outer, inner] = [(await card.boundingBox())!, (await title.boundingBox())!];
      expect(inner.x >= outer.x && inner.x + inner.width <= outer.x + outer.width).toBe(true);
      // scrollWidth and clientWidth are rounded to whole pixels, so a difference of 1 is allowed;
      // anything larger means the text is wider than its box.
      expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    }).toPass();
  });

  test('the update prompt waits for the end of an incident, its "Later" is reachable at 200 %, and a tap outside closes it', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 180, height: 320 });
    let offer!: () => void;
    // The promise's executor runs at once, so offer is set before anyone can call it. Until then
    // the version request hangs, which lets the test choose the moment the update becomes known.
    const offered = new Promise<void>((resolve) => (offer = resolve));
    await page.route('**/user/auth/app_version', async (route) => {
      await offered;
      await route.fulfill(json(200, { status: 1, data: { update_available: true, latest_version: '9.9.9' } }));
    });
    const customer = await customerWithUnit();
    await openHome(page, customer);
    await holdCard(page, page.getByTestId('panic-card-1'));
    await expect(page.getByTestId('incident-screen')).toBeVisible();
    offer();
    // Gives the prompt time to appear wrongly; the check for its absence would mean little right
    // after the answer.
    await page.clock.runFor(2000);
    const prompt = page.getByRole('dialog', { name: 'Update Available' });
    await expect(prompt).toHaveCount(0);
    await cancelQuestions(page);
    await expect(prompt).toBeVisible();
    const later = prompt.getByText('Later', { exact: true });
    await later.scrollIntoViewIfNeeded();
    expect(await inViewport(page, later)).toBe(true);
    await later.click();
    await expect(prompt).toHaveCount(0);

    // Offered once per run: a new run offers it again, and a tap beside it closes it.
    await page.reload();
    await unlock(page, customer.password);
    await expect(prompt).toBeVisible();
    // A point in the window's top left corner, which lies beside the dialog.
    await page.mouse.click(4, 4);
    await expect(prompt).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });
});

test.describe('the session', () => {
  test('is stored before home shows: a reload the moment home appears reaches the resume prompt, every time', async ({
    page,
  }) => {
    // Ten rounds of signing in and reloading share this limit, hence far more time than for a
    // single pass.
    test.setTimeout(180_000);
    const customer = await registeredCustomer();
    // Done ahead through the helper, so that signing in leads straight to home without the
    // question screen a new customer meets.
    await answerSecurityQuestion(customer);
    // The browser is the customer's own device, signed out.
    await seedStore(page, { [PrefKeys.mobileDeviceId]: customer.deviceId, [PrefKeys.isMobileDeviceIdSaved]: true });
    await page.goto('/');
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      const login = page.getByTestId('login-screen');
      await expect(login).toBeVisible();
      await login.getByPlaceholder('Enter Phone Number').fill(customer.phone);
      await login.getByTestId('login-button').click();
      const popup = page.getByRole('dialog', { name: 'Please, Enter Password' });
      await popup.getByLabel('Password').fill(customer.password);
      await popup.getByText('Submit').click();
      // The reload has to follow at once. Any wait or check between the two lines would give a
      // late write of the session time to finish, and the test would pass without proving the
      // order.
      await page.getByTestId('home-screen').waitFor();
      await page.reload();
      await expect(passwordPrompt(page), `attempt ${attempt}`).toBeVisible();
      // Leaves the resumed session and returns to the login screen, where the next round starts.
      await passwordPrompt(page).getByText('Switch User').click();
    }
  });
});
