/*
 * Renders the activity root and the wrapper together, with a real controller and service, to check
 * that events on screen reach the timer and that the timer reaches the lock. The lifecycle and
 * keyboard modules are mocked: each test captures the listeners the components register and calls
 * them as the platform would. Time is faked, and the navigation call that would show the splash
 * screen is a spy. A second group renders the wrapper alone under a chosen route name, because
 * what it shows while locked depends on that name.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';
import { NavigationRouteContext } from '@react-navigation/native';

import { incidentFlow } from '../../incident/incidentFlow';

import { ControllerRegistry } from '../../core/ControllerRegistry';
import { watchKeyboardActivity } from '../../platform/keyboardActivity';
import { observeLifecycle, type LifecycleEvent } from '../../platform/lifecycle';
import { NavigationMethods } from '../NavigationMethods';
import { Screens } from '../navigationTypes';
import { InactivityController } from './InactivityController';
import { InactivityService } from './InactivityService';
import { InactivityWrapper } from './InactivityWrapper';
import { ActivityRoot } from './ActivityRoot';
import { reportUserActivity } from './userActivity';
import { signedInLock } from './signedInLock';

// Bare mocks here; their behaviour is set before each test, so that the captured listeners start
// out empty.
jest.mock('../../platform/lifecycle', () => ({ observeLifecycle: jest.fn() }));
jest.mock('../../platform/keyboardActivity', () => ({ watchKeyboardActivity: jest.fn() }));

const SECOND = 1000;
const observe = observeLifecycle as jest.MockedFunction<typeof observeLifecycle>;
const watchKeys = watchKeyboardActivity as jest.MockedFunction<typeof watchKeyboardActivity>;
/** What the page's key listener would call, as the root registered it. */
let keys: (() => void)[];
/**
 * The wrapper's lifecycle listeners, which a test calls to send the app to the background and
 * back.
 */
let lifecycleListeners: ((event: LifecycleEvent) => void)[];
const stopObserving = jest.fn();

function sendLifecycle(event: LifecycleEvent) {
  act(() => lifecycleListeners.forEach((listener) => listener(event)));
}

/**
 * The wrapper calls init in an animation frame, not in its effect. A frame takes about 16 ms of
 * fake time, so 20 ms is enough to run it, and the 60 s count from then.
 */
function firstFrame() {
  act(() => jest.advanceTimersByTime(20));
}

describe('InactivityWrapper', () => {
  let lock: jest.SpyInstance;
  let service: InactivityService;

  beforeEach(() => {
    jest.useFakeTimers();
    // The components take their controller from the registry, so the test's own has to be
    // registered before anything renders.
    ControllerRegistry.reset();
    service = new InactivityService(60 * SECOND);
    ControllerRegistry.register(InactivityController, () => new InactivityController(service));
    lock = jest.spyOn(NavigationMethods, 'pushAndRemoveUntilMethod').mockImplementation(() => {});
    lifecycleListeners = [];
    keys = [];
    watchKeys.mockImplementation((listener) => {
      keys.push(listener);
      return () => keys.splice(keys.indexOf(listener), 1);
    });
    stopObserving.mockClear();
    observe.mockImplementation((listener) => {
      lifecycleListeners.push(listener);
      return stopObserving;
    });
  });

  afterEach(() => {
    signedInLock.unlock();
    // The lock and the incident flow are module-wide and would leak into the next test. Ending a
    // flow restarts the timer, so this comes before the dispose that stops it.
    incidentFlow.end();
    ControllerRegistry.find(InactivityController).dispose();
    lock.mockRestore();
    jest.useRealTimers();
  });

  /** A wrapped screen, and beside it one without the wrapper (a dialog, an incident step). */
  function renderWrapped(onPress = jest.fn()) {
    // Both pressables are under the activity root, but just one is under the wrapper. Activity on
    // either has to restart the timer.
    render(
      <ActivityRoot>
        <View>
          <InactivityWrapper>
            <Pressable onPress={onPress} testID="inside">
              <Text>Inside</Text>
            </Pressable>
          </InactivityWrapper>
          <Pressable testID="outside">
            <Text>Outside</Text>
          </Pressable>
        </View>
      </ActivityRoot>,
    );
    return onPress;
  }

  it('starts the timer after its first frame and locks after 60 s without a touch', () => {
    renderWrapped();
    expect(service.isRunning).toBe(false);
    firstFrame();
    expect(service.isRunning).toBe(true);
    act(() => jest.advanceTimersByTime(60 * SECOND));
    expect(lock).toHaveBeenCalledTimes(1);
    // The first argument is the context the wrapper made for itself, so the test compares just the
    // second, the screen.
    expect(lock.mock.calls[0]![1]).toEqual(Screens.splash(true));
  });

  // Each row is a function because the elements don't exist until the test body renders them. An
  // event fired on a pressable climbs to the root's handler.
  it.each<[string, () => void]>([
    ['a touchStart inside', () => fireEvent(screen.getByTestId('inside'), 'touchStart', {})],
    ['a touchMove inside', () => fireEvent(screen.getByTestId('inside'), 'touchMove', {})],
    ['a pointerDown inside', () => fireEvent(screen.getByTestId('inside'), 'pointerDown', {})],
    [
      'a pointerMove with a button down inside',
      () => fireEvent(screen.getByTestId('inside'), 'pointerMove', { nativeEvent: { buttons: 1 } }),
    ],
    [
      'a touch on a screen without the wrapper',
      () => fireEvent(screen.getByTestId('outside'), 'touchStart', {}),
    ],
    ['a key pressed anywhere (the web)', () => act(() => keys.forEach((listener) => listener()))],
    ['a keystroke in a text field (phones)', () => act(() => reportUserActivity())],
  ])('%s at 59 s puts the lock 60 s after it', (_name, activity) => {
    renderWrapped();
    firstFrame();
    act(() => jest.advanceTimersByTime(59 * SECOND));
    activity();
    // With the activity at 59 s the lock is due at 119 s: nothing at 118 s, one call a second
    // later.
    act(() => jest.advanceTimersByTime(59 * SECOND));
    expect(lock).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(SECOND));
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('a mouse hovering with no button down does not restart the timer', () => {
    renderWrapped();
    firstFrame();
    act(() => jest.advanceTimersByTime(59 * SECOND));
    // No button is down, so the root drops the move and the deadline set by init stands: 59 s and
    // 1 s more reach it.
    fireEvent(screen.getByTestId('inside'), 'pointerMove', { nativeEvent: { buttons: 0 } });
    act(() => jest.advanceTimersByTime(SECOND));
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('never locks during an incident flow, touched or not; 60 s after its end it does', () => {
    renderWrapped();
    firstFrame();
    act(() => jest.advanceTimersByTime(30 * SECOND));
    act(() => incidentFlow.begin());
    act(() => jest.advanceTimersByTime(100 * SECOND));
    // A reset while the service is held cancels and returns without setting a timer, so neither
    // touch nor typing can bring the lock back.
    fireEvent(screen.getByTestId('outside'), 'touchStart', {});
    act(() => reportUserActivity());
    act(() => jest.advanceTimersByTime(100 * SECOND));
    sendLifecycle('paused');
    // Resuming would normally lock at once; the controller returns early while the service is
    // held.
    sendLifecycle('resumed');
    expect(lock).not.toHaveBeenCalled();
    act(() => incidentFlow.end());
    // The 30 s that passed before the flow don't count: the end starts a full 60 s, quiet at
    // 59,999 ms and locking at 60,000.
    act(() => jest.advanceTimersByTime(60 * SECOND - 1));
    expect(lock).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('leaves taps to its children', () => {
    const onPress = renderWrapped();
    // The root's touch handlers only listen, so the press still arrives at the child.
    fireEvent.press(screen.getByTestId('inside'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('going to the background cancels; coming back locks at once', () => {
    renderWrapped();
    firstFrame();
    sendLifecycle('paused');
    act(() => jest.advanceTimersByTime(600 * SECOND));
    expect(lock).not.toHaveBeenCalled();
    sendLifecycle('resumed');
    expect(lock).toHaveBeenCalledTimes(1);
    expect(lock.mock.calls[0]![1]).toEqual(Screens.splash(true));
  });

  describe('while the signed-in area is locked', () => {
    // Supplies the route through the navigation context directly, since there is no navigator
    // here; the wrapper reads just its name.
    const wrapped = (routeName?: string) => (
      <NavigationRouteContext.Provider value={routeName ? { key: routeName, name: routeName } : undefined}>
        <InactivityWrapper>
          <Text testID="inside">Inside</Text>
        </InactivityWrapper>
      </NavigationRouteContext.Provider>
    );

    it('a signed-in screen opened now shows nothing and hands over to the lock', () => {
      // Has to come before the render: the wrapper decides whether it is barred once, in its
      // initial state.
      signedInLock.lock();
      render(wrapped('Home'));
      firstFrame();
      expect(screen.queryByTestId('inside')).toBeNull();
      expect(lock).toHaveBeenCalledTimes(1);
      expect(lock.mock.calls[0]![1]).toEqual(Screens.splash(true));
      // A barred wrapper hands over and leaves its effect before init, so no timer was started.
      expect(service.isRunning).toBe(false);
    });

    it('the forgotten password, which the lock opens, shows as ever', () => {
      signedInLock.lock();
      render(wrapped('ForgotPasswordQuestions'));
      firstFrame();
      expect(screen.getByTestId('inside')).toBeTruthy();
      expect(lock).not.toHaveBeenCalled();
    });

    it('a screen already open when the lock came is left to the lock, which removes it', () => {
      render(wrapped('Home'));
      firstFrame();
      // The decision made at opening stands, so the content stays and this wrapper doesn't
      // navigate a second time.
      act(() => signedInLock.lock());
      expect(screen.getByTestId('inside')).toBeTruthy();
      expect(lock).not.toHaveBeenCalled();
    });
  });

  it('when removed, stops observing and no longer locks, while the timer runs on', () => {
    renderWrapped();
    firstFrame();
    screen.unmount();
    expect(stopObserving).toHaveBeenCalledTimes(1);
    // Leaving gives up ownership but doesn't stop the timer, which another wrapper may still need.
    // When it fires here, there is no owner to lock.
    expect(service.isRunning).toBe(true);
    act(() => jest.advanceTimersByTime(60 * SECOND));
    expect(lock).not.toHaveBeenCalled();
  });
});
