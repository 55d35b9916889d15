import type { ComponentRef } from 'react';
import type { View } from 'react-native';

export type Politeness = 'assertive' | 'polite';

/** Out of sight but read: the usual visually hidden box. */
const HIDDEN_STYLE =
  'position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap';
/** A line is added this long after it is asked for, so that even a region just made hears it. */
export const ANNOUNCE_DELAY_MS = 100;
/** How long a line stays in its region once said. */
export const ANNOUNCEMENT_KEPT_MS = 10_000;

const regions: Partial<Record<Politeness, HTMLElement>> = {};

/** The page's live region of that politeness, added to the page at its first use. */
function liveRegion(politeness: Politeness): HTMLElement {
  const known = regions[politeness];
  if (known?.isConnected) return known;
  const region = document.createElement('div');
  region.setAttribute('role', politeness === 'assertive' ? 'alert' : 'status');
  region.setAttribute('aria-live', politeness);
  region.setAttribute('aria-relevant', 'additions');
  region.setAttribute('data-testid', `announcement-${politeness}`);
  region.style.cssText = HIDDEN_STYLE;
  document.body.appendChild(region);
  regions[politeness] = region;
  return region;
}

/**
 * Makes a screen reader say `text`, whatever has the focus, through a live region of the page.
 * Each announcement is a line of its own: several in a row are all said, in order, and the same
 * words twice are said twice.
 */
export function announceForAccessibility(text: string, politeness: Politeness = 'assertive'): void {
  const region = liveRegion(politeness);
  const line = document.createElement('div');
  line.textContent = text;
  setTimeout(() => {
    region.appendChild(line);
    setTimeout(() => line.remove(), ANNOUNCEMENT_KEPT_MS);
  }, ANNOUNCE_DELAY_MS);
}

/** The browser reads the change of a live region by itself. */
export function announceLiveRegionChange(_text: string): void {}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface Hold {
  element: HTMLElement;
  onEscape: (() => void) | undefined;
}

/** The dialogs holding the focus, the top one last: only the top one takes the keys. */
const holds: Hold[] = [];

function focusables(within: HTMLElement): HTMLElement[] {
  return Array.from(within.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getClientRects().length > 0,
  );
}

/** Tab and Shift+Tab go round the dialog's own controls; Escape closes it where it may be closed. */
function onKeyDown(event: KeyboardEvent): void {
  const top = holds[holds.length - 1];
  if (!top) return;
  if (event.key === 'Escape') {
    if (top.onEscape) {
      event.preventDefault();
      top.onEscape();
    }
    return;
  }
  if (event.key !== 'Tab') return;
  const items = focusables(top.element);
  const active = document.activeElement;
  const inside = active instanceof Node && top.element.contains(active) && active !== top.element;
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) {
    event.preventDefault();
    top.element.focus();
  } else if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** Whatever takes the focus from outside the top dialog (a script, a late screen) gives it back. */
function onFocusIn(event: FocusEvent): void {
  const top = holds[holds.length - 1];
  if (top && event.target instanceof Node && !top.element.contains(event.target)) top.element.focus();
}

/**
 * A dialog that just opened takes the keyboard's focus and keeps it: Tab goes round its controls,
 * Escape runs `onEscape` if given, and the release gives the focus back to where it was before
 * the dialog opened, if that is still on the page.
 */
export function holdFocusWithin(view: ComponentRef<typeof View> | null, onEscape?: () => void): () => void {
  // In the browser a view is its element.
  const element = view as unknown as HTMLElement | null;
  if (!element) return () => undefined;
  const before = document.activeElement;
  const hold: Hold = { element, onEscape };
  if (holds.length === 0) {
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
  }
  holds.push(hold);
  element.focus();
  return () => {
    const at = holds.indexOf(hold);
    if (at < 0) return;
    const wasTop = at === holds.length - 1;
    holds.splice(at, 1);
    if (holds.length === 0) {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
    }
    if (wasTop && before instanceof HTMLElement && before.isConnected) before.focus();
  };
}
