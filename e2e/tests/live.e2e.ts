import { expect, test, type Browser, type Locator, type Page, type WebSocketRoute } from '@playwright/test';

import { expectAccessible } from '../support/a11y';
import { DEMO_STREETS, openHome, registeredCustomer, type TestCustomer } from '../support/customers';
import { postForm, staff } from '../support/server';
import { holdCard } from '../support/hold';

/** A frame of the live stream, as the server sent it. */
type Frame = Record<string, unknown> & { type: string; id?: number };

/** One customer's app in a browser context of its own, its live stream passed through a route the test watches. */
interface App {
  customer: TestCustomer;
  page: Page;
  /** Every frame the server sent on any of the app's streams, in order; a frame cut off by `dropAtNextAlert` included. */
  frames: Frame[];
  /** Streams the app opened. */
  connections: number;
  /** The next alert is kept from the app, and its stream cut at that moment, as a link that drops would. */
  dropAtNextAlert: boolean;
}

const LIVE = /\/appquellon\/api\/user\/auth\/live$/;

function passThrough(app: App, ws: WebSocketRoute): void {
  app.connections += 1;
  const server = ws.connectToServer();
  ws.onMessage((message) => server.send(message));
  server.onMessage((message) => {
    const frame = JSON.parse(String(message)) as Frame;
    app.frames.push(frame);
    if (frame.type === 'alert' && app.dropAtNextAlert) {
      app.dropAtNextAlert = false;
      void server.close();
      void ws.close({ code: 1001, reason: 'Link dropped' });
      return;
    }
    ws.send(message);
  });
}

/** Opens the customer's app on its home screen and waits until its stream is live. */
async function openApp(browser: Browser, customer: TestCustomer, { clock = false } = {}): Promise<App> {
  const page = await (await browser.newContext()).newPage();
  const app: App = { customer, page, frames: [], connections: 0, dropAtNextAlert: false };
  await page.routeWebSocket(LIVE, (ws) => passThrough(app, ws));
  if (clock) await page.clock.install();
  await openHome(page, customer);
  await expect.poll(() => app.frames.some((frame) => frame.type === 'ready')).toBe(true);
  return app;
}

const alertsOf = (app: App) => app.frames.filter((frame) => frame.type === 'alert').map((frame) => frame.kind);

function alertCard(app: App): Locator {
  return app.page.getByTestId('neighbour-alert');
}

async function answer(page: Page, screen: string, option: string): Promise<void> {
  await page.getByTestId(screen).getByText(option, { exact: true }).click();
}

test.describe('live alerts', () => {
  test('a street alarm reaches the street at once and fills in; the raiser sees who is coming; nothing crosses streets or communities', async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const [a, b, c, d, e] = await Promise.all([
      registeredCustomer('4826', DEMO_STREETS.palmGrove),
      registeredCustomer('4826', DEMO_STREETS.palmGrove),
      registeredCustomer('4826', DEMO_STREETS.cedarLane),
      registeredCustomer('4826', DEMO_STREETS.millRoad),
      registeredCustomer('4826', DEMO_STREETS.palmGrove),
    ]);
    // D's own siren: its alarm later shows that D's stream had been sent nothing before it.
    await staff('add-device', `SU-${d.account.slice(1)}`, '--account', d.account);
    const raiser = await openApp(browser, a, { clock: true });
    const [street, otherStreet, otherCommunity, dropped] = await Promise.all([
      openApp(browser, b),
      openApp(browser, c),
      openApp(browser, d),
      openApp(browser, e),
    ]);

    // B's app is locked: the alert comes over the lock, which stays once the alert is closed.
    await street.page.getByTestId('close-icon').click();
    await street.page.getByRole('dialog', { name: 'Logout' }).getByText('Yes').click();
    const lock = street.page.getByRole('dialog', { name: 'Please, Enter Password' });
    await expect(lock).toBeVisible();

    dropped.dropAtNextAlert = true;
    const alarmSent = raiser.page.waitForRequest('**/user/auth/alarm_street');
    await holdCard(raiser.page, raiser.page.getByTestId('panic-card-1'));
    await alarmSent;
    await expect(alertCard(street)).toBeVisible({ timeout: 1000 });
    await expect(alertCard(street).getByTestId('neighbour-alert-title')).toHaveText('PANIC Street');
    await expect(alertCard(street).getByTestId('neighbour-alert-raiser')).toHaveText(`${a.name} · Palm Grove`);
    await expect(alertCard(street).getByText(/^Raised at \d\d:\d\d:\d\d [AP]M$/)).toBeVisible();
    await expect(alertCard(street)).toHaveAttribute('role', 'alertdialog');
    await expect(alertCard(street).locator('[aria-live="assertive"]')).toHaveCount(1);

    // E's stream dropped as the alert came: the app reconnects, resumes after its last event, and gets it.
    await expect(alertCard(dropped).getByTestId('neighbour-alert-title')).toHaveText('PANIC Street');
    expect(dropped.connections).toBe(2);

    // The raiser answers; the street's alert fills in as the follow-up arrives.
    await answer(raiser.page, 'incident-screen', 'On the street');
    await answer(raiser.page, 'whatTypeOfIncident-screen', 'Being Followed');
    await answer(raiser.page, 'weapons-screen', 'Knife');
    await answer(raiser.page, 'numberOfPersons-screen', '2');
    await raiser.page.getByTestId('notes-input').fill('Two men at the gate');
    await raiser.page.getByTestId('submit-button').click();
    const answers = alertCard(street).getByTestId('neighbour-alert-answers');
    for (const line of [
      'Location: On the street',
      'Type of Event: Being Followed',
      'Weapons: Knife',
      'Number of Persons: 2',
      'Notes: Two men at the gate',
    ]) {
      await expect(answers.getByText(line, { exact: true })).toBeVisible();
    }

    await expectAccessible(street.page, "the neighbour's alert over the lock", alertCard(street));
    await alertCard(street).getByTestId('neighbour-alert-on-my-way').click();
    await expect(alertCard(street).getByTestId('neighbour-alert-on-my-way')).toHaveText('On my way ✓');
    await expect(alertCard(street).getByTestId('neighbour-alert-reply')).toHaveText(
      `Thank you. ${a.name} can see that you are on your way.`,
    );
    await expect(raiser.page.getByTestId('home-screen')).toBeVisible();
    await expect(raiser.page.getByTestId('alarm-banner').getByText(/1 on their way$/)).toBeVisible();
    await expect(raiser.page.getByTestId('alarm-banner').getByText(/^Sirens: \d+ of \d+ sounding · \d+ offline · \d+ neighbours? alerted/)).toBeVisible();

    await alertCard(street).getByTestId('neighbour-alert-close').click();
    await expect(alertCard(street)).toHaveCount(0);
    await expect(lock).toBeVisible();

    // A community alarm next: the first alert Cedar Lane gets is this one, so the street alarm
    // before it never reached Cedar Lane.
    await holdCard(raiser.page, raiser.page.getByTestId('panic-card-0'));
    await expect(alertCard(otherStreet).getByTestId('neighbour-alert-title')).toHaveText('PANIC Community');
    await expect(alertCard(street).getByTestId('neighbour-alert-title')).toHaveText('PANIC Community');
    expect(alertsOf(otherStreet)).toEqual(['PANIC Community']);

    // Riverside: D's own alarm is the first event D's stream gets, so nothing of Bayview Heights came before it.
    expect((await postForm('panic_my_alarm', {}, d.token)).body.status).toBe(1);
    await expect.poll(() => otherCommunity.frames.some((frame) => frame.type === 'status')).toBe(true);
    expect(alertsOf(otherCommunity)).toEqual([]);
    await expect(alertCard(otherCommunity)).toHaveCount(0);

    // The raiser's stream has carried the status of both alarms, and never an alert.
    await expect
      .poll(() => new Set(raiser.frames.filter((frame) => frame.type === 'status').map((frame) => frame.alarm_id)).size)
      .toBe(2);
    expect(alertsOf(raiser)).toEqual([]);
    await expect(alertCard(raiser)).toHaveCount(0);

    // The community's alerts, listed on the raiser's Alerts screen from settings.
    const questions = raiser.page.getByTestId('incident-screen');
    await questions.getByTestId('cancel-button').click();
    await expect(questions).toHaveCount(0);
    await raiser.page.getByTestId('settings-icon').click();
    await raiser.page.getByTestId('setting-alerts').click();
    const list = raiser.page.getByTestId('alerts-screen');
    await expect(list.getByText('PANIC Community').first()).toBeVisible();
    await expectAccessible(raiser.page, 'the Alerts screen', list);
  });
});
