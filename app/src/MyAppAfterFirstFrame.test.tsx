/*
 * Steps fake timers through the two waits of MyAppAfterFirstFrame, an animation frame and then a
 * zero timeout, to pin down when the children mount and that unmounting cancels either wait.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MyAppAfterFirstFrame } from './MyAppAfterFirstFrame';

describe('MyAppAfterFirstFrame', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('mounts its children only once the first frame has been drawn', () => {
    render(
      <MyAppAfterFirstFrame>
        <Text>toast host</Text>
      </MyAppAfterFirstFrame>,
    );
    expect(screen.queryByText('toast host')).toBeNull();
    // The first step runs the frame callback, which only schedules the timeout, so the children
    // must still be absent.
    act(() => jest.advanceTimersToNextTimer());
    expect(screen.queryByText('toast host')).toBeNull();
    act(() => jest.runOnlyPendingTimers());
    expect(screen.getByText('toast host')).toBeTruthy();
  });

  it.each([
    ['before the frame', 0],
    ['between the frame and its drawing', 1],
  ])('leaves nothing pending when it goes %s', (_when, stepsBeforeUnmount) => {
    const view = render(
      <MyAppAfterFirstFrame>
        <Text>toast host</Text>
      </MyAppAfterFirstFrame>,
    );
    for (let step = 0; step < stepsBeforeUnmount; step += 1) act(() => jest.advanceTimersToNextTimer());
    // With 0 steps the one timer is the frame request; with 1 it is the timeout.
    expect(jest.getTimerCount()).toBe(1);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
