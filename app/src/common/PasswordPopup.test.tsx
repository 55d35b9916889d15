/*
 * Checks when the password popup moves the focus into its code entry, by spying on the focus
 * method of the text input's prototype. Each case opens the popup through the dialog stack, draws
 * the newest entry directly, and moves fake time forward by hand.
 */
import { act, render } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { MountedFlag } from '../core/ScreenContext';
import { TextBuffer } from '../core/TextBuffer';
import { dialogStack } from './dialogStack';
import { showPasswordPopup } from './PasswordPopup';

let focus: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  dialogStack.closeAll();
  focus = jest.spyOn(TextInput.prototype as unknown as { focus: () => void }, 'focus');
});

afterEach(() => {
  focus.mockRestore();
  dialogStack.closeAll();
  jest.useRealTimers();
});

/** Opens the popup and draws it as the dialog host would. */
function open(focusCodeOnOpen?: boolean) {
  void showPasswordPopup(new MountedFlag(), {
    title: 'Please, Enter Password',
    buffer: new TextBuffer(),
    onSubmit: () => {},
    focusCodeOnOpen,
    testID: 'popup',
  });
  const entry = dialogStack.getSnapshot().at(-1)!;
  render(<>{entry.render(entry.context)}</>);
}

describe('the password popup', () => {
  it.each([
    ['takes the focus into its code entry a frame after it opens, when asked to', true, 1],
    ['leaves the focus where the dialog puts it otherwise', undefined, 0],
  ])('%s', (_case, focusCodeOnOpen, focused) => {
    open(focusCodeOnOpen);
    expect(focus).not.toHaveBeenCalled();
    // A frame takes about 16 ms, so 20 ms is enough to run the one requested at mount.
    act(() => jest.advanceTimersByTime(20));
    expect(focus).toHaveBeenCalledTimes(focused);
  });
});
