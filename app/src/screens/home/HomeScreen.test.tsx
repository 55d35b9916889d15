/*
 * Renders the home screen with a real controller from the registry, then drives it with presses,
 * accessibility actions and fake time. Spies replace the controller's alarm actions and the
 * profile request, so a test sees which action a gesture reaches without running it. Popups are
 * checked in two steps: their labels are read from the shared dialog stack, and the top one is
 * then drawn separately to reach its controls. The connection is a mock whose callback the test
 * calls itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { dialogStack } from '../../common/dialogStack';
import { NavigationMethods } from '../../common/NavigationMethods';
import { Screens } from '../../common/navigationTypes';
import type { ScreenProps } from '../../common/screenProps';
import { ControllerRegistry } from '../../core/ControllerRegistry';
import { watchConnection } from '../../platform/connectivity';
import { registerControllers } from '../../registerControllers';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';
import { HOLD_HINT, HOLDING_HINT, HomeController } from './HomeController';
import { dialogLabels, showTopDialog } from './homeTestKit';
import { HomeScreen } from './HomeScreen';

// The connection is what the test says it is.
jest.mock('../../platform/connectivity', () => ({
  ...jest.requireActual('../../platform/connectivity'),
  watchConnection: jest.fn(() => () => undefined),
}));

const NO_CONNECTION = 'No connection — an alarm will be sent as soon as it can; call the service: 555-0142';

/**
 * SafeAreaProvider draws its children only once it has insets, and no native measurement arrives
 * under Jest. These values reach safe-area code only; the small cards take their width from
 * useWindowDimensions.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The tests spy on this object, so it has to be the same instance that HomeScreen gets from
 * useController.
 */
let home: HomeController;

/** The home screen once its profile check has answered. */
async function showHome() {
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <HomeScreen {...({} as ScreenProps<'Home'>)} />
    </SafeAreaProvider>,
  );
  // An empty async act lets pending promises settle, here the mocked profile answer, and applies
  // the state updates that follow. It does not advance the fake clock.
  await act(async () => {});
  return view;
}

// Order matters: old spies are restored before the profile spy is set, and the registry is
// emptied, then filled, before the controller is looked up. The dialog stack is shared between
// tests, so a dialog left open would show up in the next test's labels.
beforeEach(() => {
  jest.useFakeTimers();
  jest.restoreAllMocks();
  dialogStack.closeAll();
  ControllerRegistry.reset();
  registerControllers();
  home = ControllerRegistry.find(HomeController);
  jest.spyOn(ApiMethods, 'getProfile').mockResolvedValue(null);
});

afterEach(() => jest.useRealTimers());

describe('HomeScreen', () => {
  it('draws the cards, the fixed version label and the two labelled icons, and checks the profile once', async () => {
    await showHome();
    for (const text of [
      'PANIC Community',
      'PANIC Street',
      'Warning',
      'Street or Community',
      'PANIC My Alarm',
      'Test System',
      'Test Strobes / My siren',
      'v2.1',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The three are the two panic cards and "PANIC My Alarm"; the warning and test cards open with
    // a plain tap and carry hints of their own.
    expect(screen.getAllByText(HOLD_HINT)).toHaveLength(3);
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.getByLabelText('Settings')).toBeTruthy();
    expect(screen.getByLabelText('Close')).toBeTruthy();
    // The effect that calls initState depends on the controller and the context, so a context that
    // changed between renders would repeat the request.
    expect(ApiMethods.getProfile).toHaveBeenCalledTimes(1);
  });

  it.each(['panic-card-0', 'panic-card-1', 'panic-my-alarm-card'])(
    'a quick tap on %s shows "Keep holding..." while down and raises nothing',
    async (testID) => {
      const panic = jest.spyOn(home, 'clickOnPanicCard').mockResolvedValue();
      const own = jest.spyOn(home, 'clickOnPanicMyAlarm').mockResolvedValue();
      await showHome();
      fireEvent(screen.getByTestId(testID), 'pressIn');
      expect(screen.getByText(HOLDING_HINT)).toBeTruthy();
      act(() => jest.advanceTimersByTime(900));
      fireEvent(screen.getByTestId(testID), 'pressOut');
      // Release comes at 900 ms, short of the one-second hold. The clock then runs on to 2900 ms,
      // so a hold timer still alive after the release would show up as a call.
      act(() => jest.advanceTimersByTime(2000));
      expect(screen.queryByText(HOLDING_HINT)).toBeNull();
      expect(panic).not.toHaveBeenCalled();
      expect(own).not.toHaveBeenCalled();
    },
  );

  it('a one-second hold restores the hint and runs the card action', async () => {
    const panic = jest.spyOn(home, 'clickOnPanicCard').mockResolvedValue();
    const own = jest.spyOn(home, 'clickOnPanicMyAlarm').mockResolvedValue();
    await showHome();
    fireEvent(screen.getByTestId('panic-card-1'), 'pressIn');
    // No pressOut is sent: the action has to run when the second is up, while the finger is still
    // down.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText(HOLDING_HINT)).toBeNull();
    expect(panic).toHaveBeenCalledWith(expect.objectContaining({ mounted: true }), 1);
    fireEvent(screen.getByTestId('panic-my-alarm-card'), 'pressIn');
    act(() => jest.advanceTimersByTime(1000));
    // Unlike clickOnPanicCard, which takes the context and index as two arguments, this action
    // takes one object.
    expect(own).toHaveBeenCalledWith({ context: expect.objectContaining({ mounted: true }), index: 0 });
  });

  it('a screen reader raises "PANIC Street" with two activations within 3 s; one alone raises nothing', async () => {
    const panic = jest.spyOn(home, 'clickOnPanicCard').mockResolvedValue();
    await showHome();
    const card = screen.getByTestId('panic-card-1');
    expect(card.props.accessibilityLabel).toBe(
      'PANIC Street, Hold for 2 Seconds, hold for one second to raise the street alarm',
    );
    const activate = () =>
      fireEvent(card, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    activate();
    act(() => jest.advanceTimersByTime(3000));
    expect(panic).not.toHaveBeenCalled();
    // This activation comes 3000 ms after the first and the next one 1000 ms after this, so the
    // last two form the pair that raises the alarm.
    activate();
    act(() => jest.advanceTimersByTime(1000));
    activate();
    expect(panic).toHaveBeenCalledWith(expect.objectContaining({ mounted: true }), 1);
    expect(screen.getAllByText(HOLD_HINT)).toHaveLength(3);
  });

  it('a tap on the warning card opens the four warnings in order; an early release sends nothing', async () => {
    const warn = jest.spyOn(home, 'clickOnWarningCard').mockResolvedValue();
    await showHome();
    fireEvent.press(screen.getByTestId('warning-card'));
    expect(dialogLabels()).toEqual(['Warning']);
    // HomeScreen is rendered here without a dialog host, so the popup exists only on the stack
    // until this draws it. From then on `screen` refers to the popup's render, no longer to the
    // home screen.
    showTopDialog();
    expect(screen.getAllByTestId(/^warning-card-/).map((card) => card.props.accessibilityLabel)).toEqual([
      'Community Warning (SIRENS and STROBES), Hold for 2 Seconds, hold for one second to send the community warning with sirens and strobes',
      'Street Warning (SIRENS and STROBES), Hold for 2 Seconds, hold for one second to send the street warning with sirens and strobes',
      'Community Warning (STROBES only), Hold for 2 Seconds, hold for one second to send the community warning with strobes only',
      'Street Warning (STROBES only), Hold for 2 Seconds, hold for one second to send the street warning with strobes only',
    ]);
    fireEvent(screen.getByTestId('warning-card-3'), 'pressIn');
    expect(screen.getByText(HOLDING_HINT)).toBeTruthy();
    fireEvent(screen.getByTestId('warning-card-3'), 'pressOut');
    expect(screen.queryByText(HOLDING_HINT)).toBeNull();
    // An early release must also leave the popup open, so that the customer can try again.
    expect(dialogLabels()).toEqual(['Warning']);
    expect(warn).not.toHaveBeenCalled();

    fireEvent(screen.getByTestId('warning-card-3'), 'pressIn');
    act(() => jest.advanceTimersByTime(1000));
    // The third argument is the popup's own dialog context, through which the action can close it.
    expect(warn).toHaveBeenCalledWith(
      expect.objectContaining({ mounted: true }),
      3,
      expect.objectContaining({ close: expect.any(Function) }),
    );
  });

  it('a tap on "Test System" opens the two tests; the round "Close" button closes it', async () => {
    await showHome();
    fireEvent.press(screen.getByTestId('test-system-card'));
    expect(dialogLabels()).toEqual(['Test System']);
    showTopDialog();
    expect(screen.getAllByTestId(/^test-card-/).map((card) => card.props.accessibilityLabel)).toEqual([
      'Test Strobes, Hold for 2 Seconds, hold for one second to test your strobes',
      'Test My Siren, Hold for 2 Seconds, hold for one second to test your siren',
    ]);
    fireEvent.press(screen.getByTestId('popup-close-button'));
    expect(dialogLabels()).toEqual([]);
  });

  it('says so while there is no connection, before any card is held, with a call to the service', async () => {
    await showHome();
    // The mock may still hold calls from earlier tests, so the latest one is taken: its first
    // argument is the callback registered for this render.
    const tell = jest.mocked(watchConnection).mock.calls.at(-1)![0];
    expect(screen.queryByTestId('offline-notice')).toBeNull();
    act(() => tell(false));
    expect(screen.getByTestId('offline-notice')).toHaveTextContent(NO_CONNECTION);
    expect(screen.getByLabelText('Call the service at 555-0142')).toBeTruthy();
    act(() => tell(true));
    expect(screen.queryByTestId('offline-notice')).toBeNull();
  });

  it('the settings icon opens the settings; the close icon asks to log out', async () => {
    const push = jest.spyOn(NavigationMethods, 'pushMethod').mockImplementation(() => {});
    await showHome();
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(push).toHaveBeenCalledWith(expect.anything(), Screens.setting());
    fireEvent.press(screen.getAllByLabelText('Close')[0]!);
    // Nothing is awaited after the press, so the dialog has to be on the stack before the handler
    // first waits for anything.
    expect(dialogLabels()).toEqual(['Logout']);
  });
});
