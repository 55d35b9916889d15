/*
 * Tests the frame around the resume prompt by drawing the real prompt without the dialog host: the
 * splash controller puts it on the dialog stack, and `showLock` renders the entry on top. The home
 * controller's panic action is replaced by a spy, so a completed hold is seen at the point where
 * the alarm would start. Fake timers let a hold be measured to the millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { dialogStack } from '../../common/dialogStack';
import { ControllerRegistry } from '../../core/ControllerRegistry';
import { MountedFlag } from '../../core/ScreenContext';
import { registerControllers } from '../../registerControllers';
import { HOLD_HINT, HOLDING_HINT, HomeController } from '../home/HomeController';
import { NO_PASSWORD_NEEDED } from './LockFrame';
import { SplashController } from './SplashController';

/**
 * Has to be the instance the lock's own components get from the registry; a spy on any other would
 * record nothing.
 */
let home: HomeController;
let raise: jest.SpyInstance;
const splash = new MountedFlag();

/** The resume prompt as the dialog host draws it over the splash screen. */
function showLock() {
  ControllerRegistry.find(SplashController).showResumePrompt(splash);
  // Read straight after the call, so the prompt must reach the stack synchronously.
  const entry = dialogStack.getSnapshot().at(-1)!;
  return render(<>{entry.render(entry.context)}</>);
}

beforeEach(() => {
  jest.useFakeTimers();
  dialogStack.closeAll();
  ControllerRegistry.reset();
  registerControllers();
  // Looked up after the reset and the new registration, since an instance found earlier would no
  // longer be the registered one.
  home = ControllerRegistry.find(HomeController);
  raise = jest.spyOn(home, 'clickOnPanicCard').mockResolvedValue();
});

afterEach(() => {
  jest.restoreAllMocks();
  dialogStack.closeAll();
  jest.useRealTimers();
});

describe('the lock', () => {
  it('keeps its password entry and offers both panic holds, which need no password', () => {
    showLock();
    expect(screen.getByText('Please, Enter Password')).toBeTruthy();
    expect(screen.getByTestId('resume-prompt-code')).toBeTruthy();
    expect(screen.getByText(NO_PASSWORD_NEEDED)).toBeTruthy();
    expect(screen.getByTestId('lock-panic-card-0')).toHaveTextContent('PANIC Community', { exact: false });
    expect(screen.getByTestId('lock-panic-card-1')).toHaveTextContent('PANIC Street', { exact: false });
  });

  it.each([
    [0, 'community'],
    [1, 'street'],
  ] as const)(
    'a hold of a second on card %i raises the %s alarm from the lock, as home does',
    (index, _kind) => {
      showLock();
      const card = screen.getByTestId(`lock-panic-card-${index}`);
      fireEvent(card, 'pressIn');
      expect(card).toHaveTextContent(HOLDING_HINT, { exact: false });
      // 999 ms and then 1 more make the full 1000, which pins the limit from both sides.
      act(() => jest.advanceTimersByTime(999));
      expect(raise).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      expect(raise).toHaveBeenCalledWith(splash, index);
      // The card returns to its resting hint though no `pressOut` was sent.
      expect(card).toHaveTextContent(HOLD_HINT, { exact: false });
    },
  );

  it('a hold given up early raises nothing', () => {
    showLock();
    const card = screen.getByTestId('lock-panic-card-1');
    fireEvent(card, 'pressIn');
    // Released at 900 of 1000 ms; the 5000 that follow show that the release cancelled the hold
    // instead of merely pausing it.
    act(() => jest.advanceTimersByTime(900));
    fireEvent(card, 'pressOut');
    act(() => jest.advanceTimersByTime(5000));
    expect(raise).not.toHaveBeenCalled();
    expect(card).toHaveTextContent(HOLD_HINT, { exact: false });
  });

  it("while a card's action runs, the busy overlay covers the holds and the prompt", () => {
    showLock();
    expect(screen.queryByTestId('progress-barrier')).toBeNull();
    // The flag is set by hand because the mocked panic action never touches it, and `update` is
    // what makes the frame draw again.
    act(() => {
      home.isLoading = true;
      home.update();
    });
    expect(screen.getByTestId('progress-barrier')).toBeTruthy();
  });
});
