/*
 * Runs the browser's focus hold and spoken announcements on a jsdom page under fake timers. The
 * focus cases build a page, open holds over it, send keys to whatever has the focus, then read
 * `document.activeElement` and `defaultPrevented`. The announcement cases move the clock by the
 * module's own exported delays and read the lines in the live regions.
 */
import type { ComponentRef } from 'react';
import type { View } from 'react-native';

import {
  ANNOUNCE_DELAY_MS,
  ANNOUNCEMENT_KEPT_MS,
  announceForAccessibility,
  holdFocusWithin,
} from './accessibility.web';

// jsdom lays nothing out: every element counts as drawn unless it is hidden.
beforeAll(() => {
  // `focusables` keeps an element only if its rect list is not empty, so one empty object is
  // enough. Without this, Tab would find no controls and just focus the dialog. It is a
  // `function`, not an arrow, because `this` must be the element asked.
  jest.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
    return (this.closest('[hidden]') ? [] : [{}]) as unknown as DOMRectList;
  });
});

beforeEach(() => {
  jest.useFakeTimers();
  // This also drops the live regions of the test before; `liveRegion` sees that its stored one is
  // no longer connected and makes another.
  document.body.innerHTML = '';
});

// In the browser a view is its element.
type ViewRef = ComponentRef<typeof View>;

// The holds are the page's, across tests: each test lets go of its own.
let releases: (() => void)[] = [];
function hold(view: ViewRef, onEscape?: () => void): () => void {
  const release = holdFocusWithin(view, onEscape);
  releases.push(release);
  return release;
}

afterEach(() => {
  // Newest first, as stacked dialogs close. A hold the test already released is no longer in the
  // stack, so releasing it again does nothing. The last one out removes the document's listeners.
  for (const release of releases.reverse()) release();
  releases = [];
  jest.useRealTimers();
});

/** A page with a button behind, and a dialog of `buttons` over it. */
function page(buttons: string[]) {
  document.body.innerHTML = `
    <button id="behind">Behind</button>
    <div id="dialog" tabindex="-1" role="dialog">
      ${buttons.map((label) => `<button id="${label}">${label}</button>`).join('')}
      <button hidden id="unseen">Unseen</button>
    </div>`;
  const byId = (id: string) => document.getElementById(id)!;
  return { byId, dialog: byId('dialog') as unknown as ViewRef };
}

function press(key: string, shiftKey = false): KeyboardEvent {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false.
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

describe('a dialog that holds the focus', () => {
  it('takes the focus as it opens and gives it back where it was when released', () => {
    const { byId, dialog } = page(['No', 'Yes']);
    byId('behind').focus();
    const release = hold(dialog);
    expect(document.activeElement).toBe(byId('dialog'));
    release();
    expect(document.activeElement).toBe(byId('behind'));
  });

  // The dialog itself counts as outside its controls, so from there Tab goes to the first and
  // Shift+Tab to the last.
  it.each<[string, string, boolean, string]>([
    ['Tab from the dialog itself', 'dialog', false, 'No'],
    ['Tab from the last control', 'Yes', false, 'No'],
    ['Shift+Tab from the first control', 'No', true, 'Yes'],
    ['Shift+Tab from the dialog itself', 'dialog', true, 'Yes'],
  ])('%s goes round its own controls, past the unseen one', (_name, from, shift, to) => {
    const { byId, dialog } = page(['No', 'Yes']);
    hold(dialog);
    byId(from).focus();
    expect(press('Tab', shift).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(byId(to));
  });

  it('takes back the focus that something behind it took', () => {
    const { byId, dialog } = page(['OK']);
    hold(dialog);
    byId('behind').focus();
    expect(document.activeElement).toBe(byId('dialog'));
  });

  it('closes on Escape only when it may be closed, and only the top one of two', () => {
    const { byId, dialog } = page(['OK']);
    const closeLower = jest.fn();
    const closeTop = jest.fn();
    hold(dialog, closeLower);
    const top = document.createElement('div');
    top.tabIndex = -1;
    document.body.appendChild(top);
    // This hold remembers the lower dialog as the focus before it, which is why its release leads
    // back there.
    const releaseTop = hold(top as unknown as ViewRef, closeTop);
    press('Escape');
    expect([closeTop.mock.calls.length, closeLower.mock.calls.length]).toEqual([1, 0]);
    releaseTop();
    expect(document.activeElement).toBe(byId('dialog'));
    press('Escape');
    expect(closeLower).toHaveBeenCalledTimes(1);
  });

  it('without a way to close, Escape does nothing', () => {
    const { byId, dialog } = page(['OK']);
    hold(dialog);
    byId('OK').focus();
    // With no `onEscape` the key is left to the page, not swallowed.
    expect(press('Escape').defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(byId('OK'));
  });

  it('once released, the keys and the focus are free again', () => {
    const { byId, dialog } = page(['OK']);
    hold(dialog, jest.fn())();
    byId('behind').focus();
    expect(document.activeElement).toBe(byId('behind'));
    expect(press('Tab').defaultPrevented).toBe(false);
  });
});

describe('announcements', () => {
  const lines = (politeness: string) =>
    Array.from(document.querySelectorAll(`[aria-live="${politeness}"] > div`)).map(
      (line) => line.textContent,
    );

  it('each is a line of its own in a live region, said in order, the same words twice too, then cleared', () => {
    announceForAccessibility('Keep holding...');
    announceForAccessibility('Alarm sent — sirens alerted');
    announceForAccessibility('Alarm sent — sirens alerted');
    announceForAccessibility('All field required!', 'polite');
    // The regions exist by now, but their lines still wait for the delay.
    expect(lines('assertive')).toEqual([]);
    jest.advanceTimersByTime(ANNOUNCE_DELAY_MS);
    expect(lines('assertive')).toEqual([
      'Keep holding...',
      'Alarm sent — sirens alerted',
      'Alarm sent — sirens alerted',
    ]);
    expect(lines('polite')).toEqual(['All field required!']);
    // Each line's removal is timed from when it was added: added at 100 ms, gone at 10,100 ms,
    // exactly where this step ends.
    jest.advanceTimersByTime(ANNOUNCEMENT_KEPT_MS);
    expect([lines('assertive'), lines('polite')]).toEqual([[], []]);
  });
});
