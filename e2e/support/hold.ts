import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Presses the mouse on the card, keeps it down for `ms` of the page's own clock (installed by the
 * test) and releases it: by default a second and a little more, a completed hold.
 */
export async function holdCard(page: Page, card: Locator, ms = 1100): Promise<void> {
  await card.scrollIntoViewIfNeeded();
  const box = await card.boundingBox();
  if (!box) throw new Error('the card is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(card.getByText('Keep holding...')).toBeVisible();
  await page.clock.runFor(ms);
  await page.mouse.up();
}
