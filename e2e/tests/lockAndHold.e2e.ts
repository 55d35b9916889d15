import { expect, test, type Locator, type Page } from '@playwright/test';

import { randomUUID } from 'node:crypto';

import { DEMO_CUSTOMERS } from '../../server/src/demo/demoData';
import { PrefKeys } from '../../app/src/platform/storeKeys';
import { answerSecurityQuestion, openHome, passwordPrompt, registeredCustomer, type TestCustomer } from '../support/customers';
import { API_BASE } from '../support/env';
import { openOperatorBoard } from '../support/controlRoom';
import { holdCard } from '../support/hold';
import { postForm, recentEvents } from '../support/server';
import { seedStore } from '../support/session';

/** The requests that set off sirens or strobes, as the page sent them. */
function alarmRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (/\/user\/auth\/(alarm_|panic_my_alarm|.*warning)/.test(request.url())) sent.push(request.url());
  });
  return sent;
}

/** From now on the page's time moves only as the test says. */
async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10));
}

async function answer(page: Page, screen: string, option: string): Promise<void> {
  await page.getByTestId(screen).getByText(option, { exact: true }).click();
}

async function centreOf(card: Locator): Promise<{ x: number; y: number; bottom: number }> {
  await card.scrollIntoViewIfNeeded();
  const box = await card.boundingBox();
  if (!box) throw new Error('the card is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, bottom: box.y + box.height };
}

/** A finger (or the mouse) goes down on the card, slides well below it, and stays down. */
type Slide = (page: Page, from: { x: number; y: number }, to: { x: number; y: number }) => Promise<() => Promise<void>>;

const SLIDES: Record<'mouse' | 'touch', Slide> = {
  async mouse(page, from, to) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.clock.runFor(100);
    await page.mouse.move(to.x, to.y, { steps: 5 });
    return () => page.mouse.up();
  },
  async touch(page, from, to) {
    // The touch screen's own events, as a finger makes them.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    await page.clock.runFor(100);
    for (let step = 1; step <= 5; step += 1) {
      const y = from.y + ((to.y - from.y) * step) / 5;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: to.x, y }] });
    }
    return async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };
  },
};

test.describe('a hold given up raises nothing', () => {
  for (const pointer of ['mouse', 'touch'] as const) {
    test(`the ${pointer} slid off the card and kept down past the hold raises no alarm`, async ({ page }) => {
      const customer = await registeredCustomer();
      const sent = alarmRequests(page);
      await page.clock.install();
      await openHome(page, customer);
      // The hold cannot run out by itself.
      await pauseClock(page);
      const card = page.getByTestId('panic-card-1');
      const centre = await centreOf(card);

      const release = await SLIDES[pointer](page, centre, { x: centre.x, y: centre.bottom + 120 });
      // Given up the moment it left the card: the hint is back while the finger is still down.
      await expect(card.getByText('Hold for 2 Seconds')).toBeVisible();
      await page.clock.runFor(3000);
      await release();
      await page.clock.runFor(1000);

      expect(sent).toEqual([]);
      await expect(page.getByTestId('incident-screen')).toHaveCount(0);
      await expect(page.getByTestId('alarm-banner')).toHaveCount(0);
      await expect(page.getByTestId('home-screen')).toBeVisible();
    });
  }
});

/** Home, left alone for a minute: the inactivity lock. */
async function lockedApp(page: Page, customer: TestCustomer): Promise<Locator> {
  await page.clock.install();
  await openHome(page, customer);
  await pauseClock(page);
  await page.clock.runFor(61_000);
  const lock = passwordPrompt(page);
  await expect(lock).toBeVisible();
  await page.clock.resume();
  return lock;
}

/** The street alarms the server recorded for the customer. */
async function streetAlarmsOf(customer: TestCustomer): Promise<number> {
  const events = await recentEvents<{ customer_account: string; kind: string }>(50);
  return events.filter((event) => event.customer_account === customer.account && event.kind === 'street_panic').length;
}

test.describe('panic from the lock', () => {
  test('the lock raises the street alarm without the password; the questions follow, then the lock again', async ({ page }) => {
    const customer = await registeredCustomer();
    const lock = await lockedApp(page, customer);
    await expect(lock.getByText('In an emergency, hold a card: no password needed.')).toBeVisible();
    await expect(page.getByTestId('alarm-banner')).toHaveCount(0);

    const alarm = page.waitForResponse('**/user/auth/alarm_street');
    await holdCard(page, lock.getByTestId('lock-panic-card-1'));
    expect((await alarm).status()).toBe(200);
    // The questions, as from home, with the alarm's banner; no password was asked.
    await expect(page.getByTestId('incident-screen')).toBeVisible();
    await expect(page.getByTestId('incident-screen').getByTestId('alarm-banner')).toBeVisible();
    await expect(lock).toBeHidden();
    await answer(page, 'incident-screen', 'On the street');
    await answer(page, 'whatTypeOfIncident-screen', 'Being Followed');
    await answer(page, 'weapons-screen', 'Knife');
    await answer(page, 'numberOfPersons-screen', '2');
    await page.getByTestId('notes-input').fill('At the gate');
    await page.getByTestId('submit-button').click();

    // Back at the lock, the alarm's banner above it; the signed-in area stays behind the password.
    await expect(lock).toBeVisible();
    await expect(lock.getByTestId('alarm-banner')).toBeVisible();
    await expect(lock.getByTestId('lock-panic-card-0')).toBeVisible();
    await expect(page.getByTestId('home-screen')).toHaveCount(0);
    expect(await streetAlarmsOf(customer)).toBe(1);
  });

  test('questions left to run out end back at the lock too', async ({ page }) => {
    const customer = await registeredCustomer();
    const lock = await lockedApp(page, customer);
    await holdCard(page, lock.getByTestId('lock-panic-card-0'));
    await expect(page.getByTestId('incident-screen')).toBeVisible();
    await page.clock.runFor(11_000);
    const sent = page.getByRole('dialog', { name: 'Alert' });
    await expect(sent.getByText('Message has been sent')).toBeVisible();
    await sent.getByText('OK', { exact: true }).click();
    await expect(lock).toBeVisible();
    await expect(page.getByTestId('incident-screen')).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toHaveCount(0);
  });
});

/** Opens the customer's home and waits until the live stream is open. */
async function openHomeLive(page: Page, customer: TestCustomer): Promise<void> {
  const live = new Promise<void>((resolve) =>
    page.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => {
        if (String(frame.payload).includes('"ready"')) resolve();
      }),
    ),
  );
  await openHome(page, customer);
  await live;
}

/** The neighbour's own list of the community's alerts, as the server sends it. */
async function listedAlerts(customer: TestCustomer): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${API_BASE}user/auth/alerts`, { headers: { Authorization: `Bearer ${customer.token}` } });
  return ((await response.json()) as { data: Record<string, unknown>[] }).data;
}

/** The words of the element's text that the browser broke across two lines ("Resolv/ed"). */
function brokenWords(element: Locator): Promise<string[]> {
  return element.evaluate((root) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const word of (node.textContent ?? '').matchAll(/[^\s-]+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        if (new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))).size > 1) broken.push(word[0]);
      }
    }
    return broken;
  });
}

/** At 200 % (half the CSS pixels) the alert's title keeps its words whole. */
async function expectWholeWordsAt200(page: Page, alert: Locator): Promise<void> {
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 180, height: 320 });
  expect(await brokenWords(alert.getByTestId('neighbour-alert-title'))).toEqual([]);
  await page.setViewportSize(size);
}

/** A customer of the demo with a house the service knows, signed in on a device of the test's: their token. */
async function demoRaiser(): Promise<string> {
  const raiser = DEMO_CUSTOMERS.noQuestions;
  const { body } = await postForm('login', {
    mobile: raiser.mobile,
    password: raiser.password!,
    version: '2.1.0+1',
    mobiledevice_id: randomUUID(),
  });
  return (body.data as { token: string }).token;
}

test.describe("the neighbour's alert", () => {
  test("offers the calls, shows the house and the advice; the control room's resolve reaches it and the Alerts list with the note", async ({ browser }) => {
    test.setTimeout(120_000);
    const raiser = DEMO_CUSTOMERS.noQuestions;
    const [raiserToken, neighbour] = await Promise.all([demoRaiser(), registeredCustomer()]);
    const page = await (await browser.newContext()).newPage();
    await openHomeLive(page, neighbour);
    const board = await openOperatorBoard(browser);

    expect((await postForm('alarm_community', {}, raiserToken)).body.status).toBe(1);
    const alert = page.getByTestId('neighbour-alert');
    await expect(alert.getByTestId('neighbour-alert-title')).toHaveText('PANIC Community');
    await expect(alert.getByTestId('neighbour-alert-raiser')).toHaveText(`${raiser.name} · Palm Grove`);
    await expect(alert.getByTestId('neighbour-alert-house')).toHaveText(raiser.address);
    // The server's one line on what to do, as it sends it.
    const listed = (await listedAlerts(neighbour))[0] as { alarm_id: number; advice: string };
    expect(listed.advice).toBeTruthy();
    await expect(alert.getByTestId('neighbour-alert-advice')).toHaveText(listed.advice);
    const firstName = raiser.name.split(' ')[0]!;
    await expect(alert.getByRole('link', { name: `Call ${firstName}` })).toHaveAttribute('href', `tel:+${raiser.countryCode}${raiser.mobile}`);
    await expect(alert.getByRole('link', { name: 'Call emergency services' })).toHaveAttribute('href', 'tel:999');
    await expectWholeWordsAt200(page, alert);

    // On their way, the neighbour closes the alert and reads the community's list.
    await alert.getByTestId('neighbour-alert-on-my-way').click();
    await expect(alert.getByTestId('neighbour-alert-on-my-way')).toHaveText('On my way ✓');
    await alert.getByTestId('neighbour-alert-close').click();
    await page.getByTestId('settings-icon').click();
    await page.getByTestId('setting-alerts').click();
    const item = page.getByTestId(`alert-item-${listed.alarm_id}`);
    await expect(item.getByTestId('alert-item-state')).toHaveText('Sounding');

    const note = 'intruder gone, police informed';
    const card = board.getByRole('article').filter({ hasText: raiser.name });
    await card.getByRole('button', { name: 'Resolve…' }).click();
    await card.getByLabel('How was it resolved?').fill(note);
    await card.getByRole('button', { name: 'Save resolution' }).click();

    // The alert opens again for whoever set off to help: closed by the control room, not a false alarm.
    const resolved = `Resolved by the control room: ${note}`;
    await expect(alert.getByTestId('neighbour-alert-title')).toHaveText(resolved);
    await expect(alert.getByText(/Cancelled/)).toHaveCount(0);
    await expect(alert.getByTestId('neighbour-alert-on-my-way')).toHaveCount(0);
    await expectWholeWordsAt200(page, alert);
    await alert.getByTestId('neighbour-alert-close').click();
    await expect(item.getByTestId('alert-item-state')).toHaveText(resolved);
    await board.context().close();
  });
});

test.describe("the login's password window", () => {
  test('takes the focus as it opens: digits typed at once go into its cells', async ({ page }) => {
    const customer = await registeredCustomer();
    await answerSecurityQuestion(customer);
    // The browser is the customer's own device, signed out.
    await seedStore(page, { [PrefKeys.mobileDeviceId]: customer.deviceId, [PrefKeys.isMobileDeviceIdSaved]: true });
    await page.goto('/');
    await page.getByTestId('login-phone').fill(customer.phone);
    await page.getByTestId('login-button').click();
    const popup = page.getByRole('dialog', { name: 'Please, Enter Password' });
    await expect(popup.getByLabel('Password')).toBeFocused();
    await page.keyboard.type(customer.password);
    await expect(popup.getByLabel('Password')).toHaveValue(customer.password);
    await popup.getByText('Submit').click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });
});
