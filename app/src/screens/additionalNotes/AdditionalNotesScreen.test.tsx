/*
 * Renders the notes step against the registered controller with fake timers, and checks that the
 * two agree. The test and the screen work on the same controller instance, so an event fired at
 * the field can be read back from the controller, and controller state from the rendered tree.
 * Timers move only when a test advances them, which makes the countdown figures exact.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyHttp } from '../../common/MyHttp';
import type { ScreenProps } from '../../common/screenProps';
import { ControllerRegistry } from '../../core/ControllerRegistry';
import { registerControllers } from '../../registerControllers';
import { AdditionalNotesController } from './AdditionalNotesController';
import { AdditionalNotesScreen } from './AdditionalNotesScreen';

/**
 * Given these metrics, the provider can draw its children on the first render instead of waiting
 * for a native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function show(isAlert: boolean) {
  // Listening returns a function that does nothing, so the code that subscribes has something to
  // call when it unsubscribes.
  const props = {
    route: { params: { isAlert } },
    navigation: { addListener: () => () => {} },
  } as unknown as ScreenProps<'AdditionalNotes'>;
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AdditionalNotesScreen {...props} />
    </SafeAreaProvider>,
  );
}

let controller: AdditionalNotesController;

beforeEach(() => {
  jest.useFakeTimers();
  // The reset comes before registering, so that each test starts with a fresh controller and no
  // notes or finished state carry over.
  ControllerRegistry.reset();
  registerControllers();
  controller = ControllerRegistry.find(AdditionalNotesController);
});

afterEach(() => jest.useRealTimers());

describe('AdditionalNotesScreen', () => {
  it.each([
    [true, true],
    [false, false],
  ])('alert form %p shows the countdown: %p', (isAlert, countdown) => {
    show(isAlert);
    expect(screen.getByText('Additional Notes or Description')).toBeTruthy();
    expect(screen.getByPlaceholderText('Type Here')).toBeTruthy();
    expect(screen.getByText('Submit')).toBeTruthy();
    expect(screen.getByText('Cancel')).toBeTruthy();
    // The query returns null where a get would throw, which the row without a countdown needs.
    expect(screen.queryByTestId('countdown') !== null).toBe(countdown);
    expect(controller.isAlert).toBe(isAlert);
  });

  it('typing pauses the countdown and focus is reported to the controller', () => {
    show(true);
    const field = screen.getByTestId('notes-input');
    act(() => jest.advanceTimersByTime(2000));
    fireEvent(field, 'focus');
    expect(controller.notesFocus.hasFocus).toBe(true);
    fireEvent.changeText(field, 'white van');
    expect(controller.notesInput.text).toBe('white van');
    // Two seconds is shorter than the three-second typing pause, so the countdown is still held.
    // It stays at the 8 it had reached when the field took the focus.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByTestId('countdown-seconds').props.children).toBe(8);
  });

  it('once the notes have gone the field takes no more input', async () => {
    jest.spyOn(MyHttp, 'getMethodParams').mockResolvedValue({ answered: false });
    show(true);
    const field = screen.getByTestId('notes-input');
    fireEvent.changeText(field, 'gate');
    await act(async () => {
      // The first 3000 ms are the typing pause that the edit started; the other 11 seconds let the
      // resumed countdown run out and the relay finish.
      await jest.advanceTimersByTimeAsync(3000 + 11_000);
    });
    expect(controller.finished).toBe(true);
    expect(screen.getByTestId('notes-input').props.editable).toBe(false);
    fireEvent.changeText(screen.getByTestId('notes-input'), 'gate open');
    expect(controller.notesInput.text).toBe('');
  });

  it('"Submit" sends with the form of the screen, "Cancel" leaves', () => {
    // The spies sit on the instance before rendering, so the presses reach them and nothing is
    // sent.
    const submit = jest.spyOn(controller, 'clickOnNextButton').mockResolvedValue();
    const cancel = jest.spyOn(controller, 'clickOnCancelButton').mockImplementation(() => {});
    show(false);
    fireEvent.press(screen.getByText('Submit'));
    expect(submit).toHaveBeenCalledWith(expect.objectContaining({ mounted: true }), false);
    fireEvent.press(screen.getByText('Cancel'));
    expect(cancel).toHaveBeenCalled();
  });
});
