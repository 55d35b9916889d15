import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

/** The rules of WCAG 2.1 at levels A and AA. */
export const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** What axe finds on the page as it is now: one line per rule broken, with its first places. */
export async function axeViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    // Still "experimental" in axe, yet WCAG 2.1's 2.5.3: a control's name contains its visible text.
    // (Options first: they would replace the choice of tags.)
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .withTags(WCAG_21_AA)
    .analyze();
  return violations.map((violation) => {
    const where = violation.nodes.slice(0, 3).map((node) => node.target.join(' '));
    return `${violation.id} ×${violation.nodes.length}: ${where.join(' | ')}`;
  });
}

/**
 * The element and everything around it drawn at full opacity, in a place that no longer moves:
 * a screen's slide or fade and a dialog's entrance are over.
 */
export async function expectSteady(locator: Locator): Promise<void> {
  await expect(locator).toBeVisible();
  let last = '';
  await expect
    .poll(async () => {
      const state = await locator.evaluate((element) => {
        let opacity = 1;
        for (let node: Element | null = element; node; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        const { x, y, width, height } = element.getBoundingClientRect();
        return JSON.stringify({ opacity, x, y, width, height });
      });
      const settled = state === last && (JSON.parse(state) as { opacity: number }).opacity === 1;
      last = state;
      return settled;
    })
    .toBe(true);
}

/** Checks the page once `shown` has settled; a finding is reported with the place's name, and the test goes on. */
export async function expectAccessible(page: Page, where: string, shown: Locator): Promise<void> {
  await expectSteady(shown);
  expect.soft(await axeViolations(page), `axe on ${where}`).toEqual([]);
}

/** The element that has the keyboard's focus, described for a message. */
export function focusedElement(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'the page';
    return `${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 40) ?? ''}"`;
  });
}
