/*
 * Drives the press-and-hold logic at three levels: the bare hold gesture, the two-step
 * screen-reader confirmation, and the rendered detector that joins them. The two plain classes run
 * through tables of steps, where a fresh object is fed presses, moves and waits and the resulting
 * calls or outcomes are compared as an ordered list. The component tests fire press and
 * accessibility events at a rendered card whose measured place is faked. Time is Jest's fake clock
 * throughout, so a wait of ten seconds costs nothing and limits can be tested to the millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text, View } from 'react-native';

import {
  ConfirmedActivation,
  CustomLongPressDetector,
  HoldGesture,
  type Activation,
  type PageRect,
} from './CustomLongPressDetector';

/** A card 300 wide and 100 high, its top-left corner 100 down the screen. */
const CARD: PageRect = { x: 0, y: 100, width: 300, height: 100 };
/** Below the card by more than a finger's width: on the next card. */
const OFF_CARD = { x: 150, y: 260 };

/**
 * The callbacks push into the same array that is returned, so a test may keep `events` and read it
 * again after later steps. Order and repeats both show: a hold restarted midway reads start,
 * start.
 */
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

// The fake clock has to be in place before a gesture or guard calls `setTimeout`; a timer set on
// the real clock would not move with `advanceTimersByTime`.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('HoldGesture', () => {
  type Step =
    | readonly ['down' | 'up' | 'dispose' | 'downUnmeasured' | 'measured']
    | readonly ['wait', number]
    | readonly ['move', { x: number; y: number }];
  // Plays the steps against a new gesture with a 1000 ms hold, so no timer or finger position
  // carries over from one row to the next.
  const run = (steps: Step[]) => {
    const { events, callbacks } = recorder();
    const gesture = new HoldGesture(1000);
    for (const step of steps) {
      if (step[0] === 'wait') jest.advanceTimersByTime(step[1]);
      else if (step[0] === 'move') gesture.moved(step[1]);
      else if (step[0] === 'down' || step[0] === 'downUnmeasured') {
        gesture.startHolding(callbacks);
        // With the card placed straight after the press, a later move is judged at once. After
        // `downUnmeasured` the gesture merely remembers the finger, and `measured` then makes it
        // judge that last position.
        if (step[0] === 'down') gesture.placeCard(CARD);
      } else if (step[0] === 'measured') gesture.placeCard(CARD);
      else if (step[0] === 'up') gesture.stopHolding();
      else gesture.dispose();
    }
    return events;
  };

  // With the 20-unit margin, CARD accepts x from -20 to 320 and y from 80 to 220. So (310, 85) and
  // (-15, 215) keep the hold, while OFF_CARD at y 260 ends it. A restart reports a second start
  // without a cancel, because `startHolding` clears the old timer silently.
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
    [
      'slid off the card, still down past the hold: given up at once, nothing completes',
      [['down'], ['wait', 300], ['move', OFF_CARD], ['wait', 2000], ['up']],
      ['start', 'cancel'],
    ],
    [
      "straying within a finger's width of the edge still holds",
      [['down'], ['move', { x: 310, y: 85 }], ['move', { x: -15, y: 215 }], ['wait', 1000]],
      ['start', 'complete'],
    ],
    [
      'slid off and back onto the card, still down: that press holds nothing more',
      [['down'], ['move', OFF_CARD], ['move', { x: 150, y: 150 }], ['wait', 2000], ['up']],
      ['start', 'cancel'],
    ],
    [
      'slid off before the card was measured: given up once it is',
      [['downUnmeasured'], ['move', OFF_CARD], ['measured'], ['wait', 2000]],
      ['start', 'cancel'],
    ],
    [
      'slid off after the hold completed: nothing more',
      [['down'], ['wait', 1000], ['move', OFF_CARD], ['up']],
      ['start', 'complete'],
    ],
    [
      'slid off, lifted, and pressed again: a new hold',
      [['down'], ['move', OFF_CARD], ['up'], ['down'], ['wait', 1000]],
      ['start', 'cancel', 'start', 'complete'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  // Checks between steps what the table sees only at the end: start is reported synchronously by
  // `startHolding`, nothing more has come at 999 ms, and completion comes at 1000 ms without any
  // release.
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

describe('ConfirmedActivation', () => {
  type Step = readonly ['activate' | 'pressIn' | 'pressOut'] | readonly ['wait', number];
  // Only `activate` yields an outcome, so an expected list has one entry per activation, and
  // presses show through their effect on the activations after them.
  const run = (steps: Step[]) => {
    const guard = new ConfirmedActivation(3000);
    const outcomes: Activation[] = [];
    for (const step of steps) {
      // A wait of 0 is not idle: it runs the zero-delay timer set by `pressEnded`, which stands
      // for the next turn of the event loop. Without it, the activation that follows still counts
      // as the click ending the press.
      if (step[0] === 'wait') jest.advanceTimersByTime(step[1]);
      else if (step[0] === 'activate') outcomes.push(guard.activate());
      else if (step[0] === 'pressIn') guard.pressStarted();
      else guard.pressEnded();
    }
    return outcomes;
  };

  // The window closes by a timer, so its limit is exclusive: at 2999 ms a second activation
  // confirms, at 3000 ms it asks again. Confirming also closes the window, which is why three
  // activations in a row give ask, confirmed, ask.
  it.each<[string, Step[], Activation[]]>([
    ['a single activation only asks', [['activate'], ['wait', 10_000]], ['ask']],
    ['a second one within 3 s confirms', [['activate'], ['wait', 2999], ['activate']], ['ask', 'confirmed']],
    ['a second one after 3 s asks again', [['activate'], ['wait', 3000], ['activate']], ['ask', 'ask']],
    [
      'after a confirmation the next one asks afresh',
      [['activate'], ['activate'], ['activate']],
      ['ask', 'confirmed', 'ask'],
    ],
    [
      "the click that ends a press is the press's, and the next turn is free again",
      [['pressIn'], ['pressOut'], ['activate'], ['activate']],
      ['ignored', 'ask'],
    ],
    [
      'the clicks of a key held down count for nothing, however many',
      [['pressIn'], ['activate'], ['activate'], ['activate'], ['pressOut'], ['activate']],
      ['ignored', 'ignored', 'ignored', 'ignored'],
    ],
    [
      'a press that ended without its click leaves the next activation free',
      [['pressIn'], ['pressOut'], ['wait', 0], ['activate']],
      ['ask'],
    ],
    [
      'a press after an activation gives it up: the next one asks again',
      [['activate'], ['pressIn'], ['pressOut'], ['activate'], ['wait', 0], ['activate']],
      ['ask', 'ignored', 'ask'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  // No time passes between the two activations, so without the `dispose` the second would be
  // confirmed.
  it('forgets a pending confirmation when disposed', () => {
    const guard = new ConfirmedActivation(3000);
    guard.activate();
    guard.dispose();
    expect(guard.activate()).toBe('ask');
  });
});

describe('CustomLongPressDetector', () => {
  let announce: jest.SpyInstance;
  let measure: jest.SpyInstance;
  beforeEach(() => {
    announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    // `jest.spyOn` returns the existing mock when the method is already mocked, along with its
    // recorded calls; clearing keeps announcements of earlier tests out of the counts.
    announce.mockClear();
    // The card measures itself where CARD says.
    const views = View.prototype as unknown as { measure: (done: (...place: number[]) => void) => void };
    // Answers synchronously, so the card is placed before `pressIn` returns and the next move can
    // be judged. The detector ignores the first two arguments and reads size and page position
    // from the other four.
    measure = jest
      .spyOn(views, 'measure')
      .mockImplementation((done) => done(0, 0, CARD.width, CARD.height, CARD.x, CARD.y));
  });
  afterEach(() => {
    announce.mockRestore();
    measure.mockRestore();
  });

  // The hold time comes from `holdDuration`, not from the wording of the label, so holds here
  // complete after 1000 ms.
  function show() {
    const rec = recorder();
    const view = render(
      <CustomLongPressDetector
        holdDuration={1000}
        testID="card"
        accessibilityLabel="PANIC Street, Hold for 2 Seconds"
        purpose="raise the street alarm"
        {...rec.callbacks}
      >
        <Text>PANIC Street</Text>
      </CustomLongPressDetector>,
    );
    return { ...rec, view, card: screen.getByTestId('card') };
  }

  // Supplies just `pageX` and `pageY`, the two fields the detector reads from a move.
  const moveTo = (card: ReturnType<typeof show>['card'], point: { x: number; y: number }) =>
    fireEvent(card, 'pressMove', { nativeEvent: { pageX: point.x, pageY: point.y } });

  const announced = () => announce.mock.calls.map((call) => call[0] as string);

  it('turns finger down and up into a hold, and draws its card unchanged', () => {
    const { events, card } = show();
    expect(screen.getByText('PANIC Street')).toBeTruthy();
    fireEvent(card, 'pressIn');
    act(() => jest.advanceTimersByTime(1000));
    // The timer has already fired by now, so this release must not add a cancel.
    fireEvent(card, 'pressOut');
    expect(events).toEqual(['start', 'complete']);
  });

  // The name is the label followed by the hold time and the purpose, where 1000 ms reads "one
  // second". The 3 seconds in the hint come from the confirmation window, not from the hold.
  it('is named by what it shows, what the hold does and how long it takes, and tells the other ways', () => {
    const { card } = show();
    expect(card.props.accessibilityLabel).toBe(
      'PANIC Street, Hold for 2 Seconds, hold for one second to raise the street alarm',
    );
    expect(card.props.accessibilityHint).toBe(
      'With a screen reader, double-tap, then double-tap again within 3 seconds.',
    );
    // Only the labels are compared, so the two actions look alike here; both carry the purpose
    // with its first letter capitalised.
    expect(card.props.accessibilityActions.map((action: { label: string }) => action.label)).toEqual([
      'Raise the street alarm',
      'Raise the street alarm',
    ]);
  });

  it('gives the hold up when the press ends early, as when a scroll takes the gesture', () => {
    const { events, card } = show();
    fireEvent(card, 'pressIn');
    act(() => jest.advanceTimersByTime(400));
    fireEvent(card, 'pressOut');
    // Goes well past the 1000 ms mark, to show that the release cleared the timer and did not
    // merely report a cancel.
    act(() => jest.advanceTimersByTime(2000));
    expect(events).toEqual(['start', 'cancel']);
  });

  it('gives the hold up when the finger slides off the card, however long it stays down', () => {
    const { events, card } = show();
    fireEvent(card, 'pressIn');
    act(() => jest.advanceTimersByTime(300));
    // Still inside the card, whose lower edge is at 200, so the hold goes on.
    moveTo(card, { x: 150, y: 190 });
    expect(events).toEqual(['start']);
    moveTo(card, OFF_CARD);
    expect(events).toEqual(['start', 'cancel']);
    act(() => jest.advanceTimersByTime(5000));
    // The slide already ended this press, so lifting the finger must not report a second cancel.
    fireEvent(card, 'pressOut');
    expect(events).toEqual(['start', 'cancel']);
  });

  it('completes nothing once it has left the screen, and gives the pending hold up', () => {
    const { events, card, view } = show();
    fireEvent(card, 'pressIn');
    // Unmounting runs the effect's cleanup, which disposes the gesture and so reports the cancel
    // without any `pressOut`.
    view.unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(events).toEqual(['start', 'cancel']);
  });

  describe("a screen reader's activation", () => {
    const activate = (card: ReturnType<typeof show>['card'], actionName = 'activate') =>
      fireEvent(card, 'accessibilityAction', { nativeEvent: { actionName } });

    it('alone raises nothing: it asks to confirm, aloud, and the ask runs out', () => {
      const { events, card } = show();
      activate(card);
      expect(announced()).toEqual(['Double-tap again within 3 seconds to raise the street alarm']);
      // Exactly the length of the window, so the next activation asks anew instead of confirming.
      act(() => jest.advanceTimersByTime(3000));
      activate(card);
      act(() => jest.advanceTimersByTime(10_000));
      expect(events).toEqual([]);
    });

    it.each(['activate', 'holdAction'])(
      'twice within 3 s (%s) takes the path of a completed hold',
      (actionName) => {
        const { events, card } = show();
        activate(card, actionName);
        act(() => jest.advanceTimersByTime(2500));
        activate(card, actionName);
        // There is no start before it: a confirmed activation calls the completion directly and
        // never goes through the hold gesture.
        expect(events).toEqual(['complete']);
      },
    );

    // The action is sent twice because two accepted activations would confirm; the empty
    // announcement list shows that not even the first one asked.
    it('other actions do nothing', () => {
      const { events, card } = show();
      activate(card, 'magicTap');
      activate(card, 'magicTap');
      expect(events).toEqual([]);
      expect(announced()).toEqual([]);
    });
  });
});
