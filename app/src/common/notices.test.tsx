/*
 * Opens each notice, takes its entry from the shared dialog stack and renders that entry directly,
 * with no dialog host. It then checks the texts, that a tap outside cannot dismiss the notice, and
 * that its single button empties the stack.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { MountedFlag } from '../core/ScreenContext';
import { dialogStack } from './dialogStack';
import { alreadyLoggedInPopup, notActivePopup } from './notices';

/**
 * The last entry is the dialog opened most recently; the `!` relies on the caller having opened
 * one first.
 */
function shown() {
  const entry = dialogStack.getSnapshot().at(-1)!;
  render(<>{entry.render(entry.context)}</>);
  return entry;
}

describe('notices', () => {
  // The stack is shared by the whole module, so a notice left open by a failed test would spoil
  // the size check of the next.
  afterEach(() => dialogStack.closeAll());

  it.each([
    [
      () => notActivePopup(new MountedFlag(), false),
      'Not Active',
      'The Account entered is not active. Please contact support at 555-0142',
    ],
    [
      () => notActivePopup(new MountedFlag(), true),
      'Not Active',
      'Please allow 24 Hrs for your account to become active. If you need further assistance, please call 555-0177',
    ],
    [
      () => alreadyLoggedInPopup(new MountedFlag()),
      'Deactivate',
      "Kindly deactivate from settings screen of other device and if you can't, call us at 555-0142",
    ],
  ])('shows %#: title %p with its text; only "OK" closes it', (open, title, text) => {
    open();
    const entry = shown();
    expect(entry.label).toBe(title);
    expect(entry.dismissible).toBe(false);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByText('OK'));
    expect(dialogStack.size).toBe(0);
  });
});
