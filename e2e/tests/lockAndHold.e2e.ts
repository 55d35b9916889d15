import { expect, test, type Locator, type Page } from '@playwright/test';

import { openHome, registeredCustomer } from '../support/customers';

/** The requests that set off sirens or strobes, as the page sent them. */
function alarmRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (/\/user\/auth\/(alarm_|panic_my_alarm|.*warning)/.test(request.url())) sent.push(request.url());
  });
  return sent;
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
      // From here the page's time moves only as the test says: the hold cannot run out by itself.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10));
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
