/*
 * Measures the app's layout in the browser on small and zoomed phones: whether a word breaks
 * across lines, whether something scrolls sideways, and whether controls can be brought fully into
 * view. The first suite repeats one long journey per entry of SIZES, from the password prompt
 * through home, a popup and a street alarm to the notes; the second walks the account and settings
 * screens at the zoomed size. The checks gather offenders inside the page and hand them back, so a
 * failure names them. The steps must keep their order, since the journey reaches a screen from the
 * one before it.
 */
import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';

import {
  answerSecurityQuestion,
  openHome,
  passwordPrompt,
  registeredCustomer,
  seedSignedIn,
  unlock,
  type TestCustomer,
} from '../support/customers';
import { staff } from '../support/server';

// Phones of two sizes, and the smaller one at 200 % zoom: half its CSS pixels, drawn twice as
// fine, as the browser lays out a zoomed page. A screenshot of each screen is kept with the test.
const SIZES = [
  { name: '390x844', viewport: { width: 390, height: 844 }, scale: 1 },
  { name: '360x640', viewport: { width: 360, height: 640 }, scale: 1 },
  { name: '360x640-zoom-200', viewport: { width: 180, height: 320 }, scale: 2 },
];

/**
 * The journey raises a street alarm, so the account needs a unit attached. The unit's name is
 * built from the account without its first character: C80001 would get SU-80001, which keeps units
 * as distinct as the accounts are.
 */
async function customerWithUnit(): Promise<TestCustomer> {
  const customer = await registeredCustomer();
  await staff('add-device', `SU-${customer.account.slice(1)}`, '--account', customer.account);
  return customer;
}

async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // outputPath lies in a folder of this test's own, so tests running side by side cannot overwrite
  // each other's pictures.
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** Nothing of the page lies beyond its right edge: no sideways scrolling anywhere. */
async function expectNoSidewaysScroll(page: Page, where: string): Promise<void> {
  // Lists drawn elements that scroll sideways on their own. Both widths are whole numbers, so one
  // pixel of difference is taken as rounding: with a clientWidth of 180, a scrollWidth of 181
  // passes and 182 is reported.
  const wider = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('body, body *'))
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).overflowX !== 'hidden')
      .filter((el) => el.scrollWidth > el.clientWidth + 1 && ['auto', 'scroll'].includes(getComputedStyle(el).overflowX))
      .map((el) => el.getAttribute('data-testid') ?? el.tagName),
  );
  expect(wider, `sideways scrolling on ${where}`).toEqual([]);
  // Catches what the list above leaves out: an element with visible overflow is not reported
  // there, but what spills out of it widens the document past the window.
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
}

/**
 * No word of any text drawn on the page is broken across two lines ("Passwor/d"); a hyphen may
 * still end a line. Unseen texts (a screen reader's live region, one pixel wide) are left out.
 */
async function expectNoBrokenWords(page: Page, where: string): Promise<void> {
  // The function runs inside the page, where it sees nothing of the test's own variables; it can
  // return plain data such as these strings, not DOM nodes.
  const broken = await page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.getBoundingClientRect().width <= 1) continue;
      // Hyphens split words just as blanks do, so "Double-tap" is measured as "Double" and "tap",
      // and a line ending after the hyphen is no finding. A word spread over two text nodes is
      // measured as two pieces.
      for (const word of (node.textContent ?? '').matchAll(/[^\s-]+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        // A range has a rectangle for each line it touches. A whole word yields one top, a word
        // cut in two yields two, and a text that is not drawn yields none and passes. Rounding
        // keeps fractions of a pixel from looking like a second line.
        const tops = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)));
        if (tops.size > 1) found.push(word[0]);
      }
    }
    return found;
  });
  expect(broken, `words broken across lines on ${where}`).toEqual([]);
}

/**
 * Asks for the whole box, not a part of it; an element that is not drawn has no box and counts as
 * out of view. The half pixel allows for fractional layout: at a width of 180, a right edge at
 * 180.4 passes and one at 180.6 does not.
 */
async function inViewport(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const viewport = page.viewportSize()!;
  return box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width + 0.5 && box.y + box.height <= viewport.height + 0.5;
}

/**
 * Both elements must be drawn, or reading the missing box throws. Unlike an expect on a locator
 * this measures once and does not retry, so the layout has to be at rest before the call.
 */
async function within(inner: Locator, outer: Locator): Promise<boolean> {
  const [a, b] = [(await inner.boundingBox())!, (await outer.boundingBox())!];
  return a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.x + a.width <= b.x + b.width + 0.5 && a.y + a.height <= b.y + b.height + 0.5;
}

// Runs while the tests are being collected, giving each size a describe of its own, because
// test.use takes effect for a whole group and cannot be called inside a test.
for (const size of SIZES) {
  test.describe(`at ${size.name}`, () => {
    test.use({ viewport: size.viewport, deviceScaleFactor: size.scale });

    test('home, a popup, the password prompt, a question step and the notes: all in view, nothing cut or covered', async ({
      page,
    }, testInfo) => {
      const customer = await customerWithUnit();
      // The session has to be in the store before the first load, so that the app starts on the
      // password prompt and not on the login.
      await seedSignedIn(page, customer);
      await page.goto('/');

      const prompt = passwordPrompt(page);
      await expect(prompt).toBeVisible();
      // The cells are numbered from 0 in their test ids and from 1 in the messages.
      for (let cell = 0; cell < 4; cell += 1) {
        const drawn = prompt.getByTestId(`resume-prompt-code-cell-${cell}`);
        expect(await within(drawn, prompt.getByTestId('resume-prompt')), `cell ${cell + 1} of 4`).toBe(true);
        expect(await inViewport(page, drawn), `cell ${cell + 1} of 4 in view`).toBe(true);
      }
      await expectNoBrokenWords(page, 'the password prompt');
      await snap(page, testInfo, `${size.name}-password`);
      await unlock(page, customer.password);

      const home = page.getByTestId('home-screen');
      await expect(page.getByTestId('progress-barrier')).toHaveCount(0);
      // Line breaks depend on glyph widths, so the measuring waits until the page's fonts are
      // loaded; a fallback font could break lines elsewhere.
      await page.evaluate(() => document.fonts.ready);
      await expectNoBrokenWords(page, 'home');
      await expectNoSidewaysScroll(page, 'home');
      // The icons stand under the cards, never over them; the last card is reached by scrolling.
      const scroll = page.getByTestId('home-scroll');
      const icons = (await page.getByTestId('settings-icon').boundingBox())!;
      const cards = (await scroll.boundingBox())!;
      expect(cards.y + cards.height).toBeLessThanOrEqual(icons.y + 0.5);
      const last = page.getByTestId('test-system-card');
      await last.scrollIntoViewIfNeeded();
      expect(await within(last, scroll)).toBe(true);
      // Back to the top, so that the picture shows home as it opens and not as the last check
      // scrolled it.
      await scroll.evaluate((el) => el.scrollTo(0, 0));
      await snap(page, testInfo, `${size.name}-home`);

      await page.getByTestId('warning-card').click();
      const popup = page.getByRole('dialog', { name: 'Warning' });
      await expectNoSidewaysScroll(page, 'the warning popup');
      await expectNoBrokenWords(page, 'the warning popup');
      await snap(page, testInfo, `${size.name}-warning-popup`);
      // The controls are brought into view one after the other: on 320 pixels of height they need
      // not fit together, but each must be reachable whole. The close button is used right after.
      for (const control of [popup.getByTestId('warning-card-3'), popup.getByTestId('popup-close-button')]) {
        await control.scrollIntoViewIfNeeded();
        expect(await inViewport(page, control)).toBe(true);
      }
      await popup.getByTestId('popup-close-button').click();
      await expect(popup).toHaveCount(0);

      // From here the page's time is the test's: the hold takes a second of it, the countdowns
      // stand still while the test looks. (Installed only now: under it the shrinking of a title
      // to its card waits for the page's time.)
      await page.clock.install();
      // pauseAt takes a moment still ahead of the page's clock. The 100 ms cover the time that
      // passes between reading the clock and pausing it.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      const card = page.getByTestId('panic-card-1');
      await card.scrollIntoViewIfNeeded();
      // Measured after the scrolling, because the mouse works in viewport coordinates and the card
      // has just moved.
      const box = (await card.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The card asks for one second, so 1100 ms complete the hold with a little to spare. With
      // the clock paused, no hold timer would advance without this call, however long the button
      // stays down.
      await page.clock.runFor(1100);
      await page.mouse.up();
      await page.clock.runFor(1000);
      // The pairs stand in the order in which the app asks. Tapping the option of one step opens
      // the next, and the last one opens the notes.
      for (const [screen, option] of [
        ['incident-screen', 'On the street'],
        ['whatTypeOfIncident-screen', 'Car Jacking'],
        ['weapons-screen', 'Knife'],
        ['numberOfPersons-screen', 'More then 3'],
      ] as const) {
        const step = page.getByTestId(screen);
        await expect(step.getByTestId('countdown')).toBeVisible();
        await expectNoSidewaysScroll(page, screen);
        await expectNoBrokenWords(page, screen);
        if (screen === 'whatTypeOfIncident-screen') await snap(page, testInfo, `${size.name}-question-step`);
        const answer = step.getByText(option, { exact: true });
        await answer.scrollIntoViewIfNeeded();
        await answer.click();
      }
      const notes = page.getByTestId('additionalNotes-screen');
      await expect(notes.getByTestId('countdown')).toBeVisible();
      await expectNoSidewaysScroll(page, 'the notes');
      await expectNoBrokenWords(page, 'the notes');
      await notes.getByTestId('notes-input').scrollIntoViewIfNeeded();
      // This passes as soon as some part of the field shows, a looser demand than inViewport makes
      // of the two buttons below.
      await expect(notes.getByTestId('notes-input')).toBeInViewport();
      for (const control of [notes.getByTestId('submit-button'), notes.getByTestId('cancel-button')]) {
        await control.scrollIntoViewIfNeeded();
        expect(await inViewport(page, control)).toBe(true);
      }
      await snap(page, testInfo, `${size.name}-notes`);
      // Home stays in the document beneath the steps and the notes; it is not taken down when they
      // open.
      await expect(home).toBeAttached();
    });
  });
}

test.describe('at 360x640 zoomed to 200 %', () => {
  test.use({ viewport: { width: 180, height: 320 }, deviceScaleFactor: 2 });

  test('the account and settings screens keep every word whole, with no sideways scrolling', async ({ page }, testInfo) => {
    // Waits for the screen before measuring, as the measurements themselves do not retry. The name
    // serves both the failure message and the picture's file name, so it should stay fit for a
    // path.
    const look = async (where: string, shown: Locator) => {
      await expect(shown).toBeVisible();
      await expectNoBrokenWords(page, where);
      await expectNoSidewaysScroll(page, where);
      await snap(page, testInfo, `360x640-zoom-200-${where}`);
    };
    const customer = await registeredCustomer();
    await answerSecurityQuestion(customer);
    await page.goto('/');
    await look('login', page.getByTestId('login-screen'));
    await page.getByTestId('login-register-link').click();
    await look('register', page.getByTestId('register-screen'));

    // The login and the registration are looked at first, while the page has no session; from here
    // on it is signed in.
    await openHome(page, customer);
    await page.getByTestId('settings-icon').click();
    await look('settings', page.getByTestId('setting-screen'));
    await page.getByTestId('setting-change-password').click();
    await look('change-password', page.getByTestId('changePassword-screen'));
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('setting-change-questions').click();
    // Waits for an answer field, so that the screen is measured with its questions in place and
    // not as an empty frame.
    await expect(page.getByTestId('changeSecurityQuestions-screen-answer-1')).toBeVisible();
    await look('change-questions', page.getByTestId('changeSecurityQuestions-screen'));
  });
});
