import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { CustomLongPressDetector, HoldGesture } from './CustomLongPressDetector';

function recorder() {
  const events: string[] = [];
  return {
    events,
    callbacks: {
      onHoldStart: () => events.push('start'),
      onHoldCancel: () => events.push('cancel'),
      onHoldComplete: () => events.push('complete'),
    },
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('HoldGesture', () => {
  type Step = readonly ['down' | 'up' | 'dispose'] | readonly ['wait', number];
  const run = (steps: Step[]) => {
    const { events, callbacks } = recorder();
    const gesture = new HoldGesture(1000);
    for (const step of steps) {
      if (step[0] === 'wait') jest.advanceTimersByTime(step[1]);
      else if (step[0] === 'down') gesture.startHolding(callbacks);
      else if (step[0] === 'up') gesture.stopHolding();
      else gesture.dispose();
    }
    return events;
  };

  it.each<[string, Step[], string[]]>([
    ['released at 0.9 s: started, then given up', [['down'], ['wait', 900], ['up']], ['start', 'cancel']],
    [
      'held for 1 s: started, then complete; releasing after it calls nothing',
      [['down'], ['wait', 1000], ['up']],
      ['start', 'complete'],
    ],
    ['held for 10 s: completes once, at 1 s', [['down'], ['wait', 10_000], ['up']], ['start', 'complete']],
    ['a quick tap', [['down'], ['up']], ['start', 'cancel']],
    ['a release with no press before it', [['up']], []],
    [
      'a new press during a hold starts over from zero',
      [['down'], ['wait', 600], ['down'], ['wait', 600]],
      ['start', 'start'],
    ],
    [
      'the restarted hold completes a full second after its own press',
      [['down'], ['wait', 600], ['down'], ['wait', 1000]],
      ['start', 'start', 'complete'],
    ],
    [
      'a new press after a completed hold holds again',
      [['down'], ['wait', 1000], ['down'], ['wait', 1000], ['up']],
      ['start', 'complete', 'start', 'complete'],
    ],
    [
      'removed during a hold: given up at once, nothing completes, and no late release counts',
      [['down'], ['wait', 500], ['dispose'], ['wait', 1000], ['up']],
      ['start', 'cancel'],
    ],
    ['removed while at rest: nothing', [['down'], ['up'], ['dispose']], ['start', 'cancel']],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('reports the start before the timer runs, with the finger still down at completion', () => {
    const { events, callbacks } = recorder();
    const gesture = new HoldGesture(1000);
    gesture.startHolding(callbacks);
    expect(events).toEqual(['start']);
    jest.advanceTimersByTime(999);
    expect(events).toEqual(['start']);
    jest.advanceTimersByTime(1);
    expect(events).toEqual(['start', 'complete']);
  });
});

describe('CustomLongPressDetector', () => {
  function show() {
    const rec = recorder();
    const view = render(
      <CustomLongPressDetector
        holdDuration={1000}
        testID="card"
        accessibilityLabel="PANIC Street"
        {...rec.callbacks}
      >
        <Text>PANIC Street</Text>
      </CustomLongPressDetector>,
    );
    return { ...rec, view, card: screen.getByTestId('card') };
  }

  it('turns finger down and up into a hold, and draws its card unchanged', () => {
    const { events, card } = show();
    expect(screen.getByText('PANIC Street')).toBeTruthy();
    expect(screen.getByLabelText('PANIC Street')).toBe(card);
    fireEvent(card, 'pressIn');
    act(() => jest.advanceTimersByTime(1000));
    fireEvent(card, 'pressOut');
    expect(events).toEqual(['start', 'complete']);
  });

  it('gives the hold up when the press ends early, as when a scroll takes the gesture', () => {
    const { events, card } = show();
    fireEvent(card, 'pressIn');
    act(() => jest.advanceTimersByTime(400));
    fireEvent(card, 'pressOut');
    act(() => jest.advanceTimersByTime(2000));
    expect(events).toEqual(['start', 'cancel']);
  });

  it('completes nothing once it has left the screen, and gives the pending hold up', () => {
    const { events, card, view } = show();
    fireEvent(card, 'pressIn');
    view.unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(events).toEqual(['start', 'cancel']);
  });
});
