/*
 * Checks what a step's countdown says to a screen reader and when the phone ticks, working on the
 * controllers alone with no screen rendered. The announcement and tick functions are replaced by
 * recorders that note the seconds left at the moment of each call. Tests open a step, advance fake
 * time, then compare the recorded lists, so a cue that comes a second early or late fails as
 * surely as a missing one.
 */
import { AccessibilityInfo } from 'react-native';

import { MountedFlag } from '../../core/ScreenContext';
import { hapticCountdownTick } from '../../platform/haptics';
import { AdditionalNotesController, NOTES_TITLE } from '../additionalNotes/AdditionalNotesController';
import { NavigationMethods } from '../../common/NavigationMethods';
import { resetEventState } from '../home/homeTestKit';
import { IncidentController } from './IncidentController';

// The whole module is replaced, so the other haptic functions exist for code that imports them but
// do nothing.
jest.mock('../../platform/haptics', () => ({
  hapticCountdownTick: jest.fn(),
  hapticHoldStarted: jest.fn(),
  hapticHoldCompleted: jest.fn(),
  hapticOutcome: jest.fn(),
}));

let announce: jest.SpyInstance;
let context: MountedFlag;

/** What was said and felt, by the seconds shown when it happened. */
function cues(secondsLeft: () => number): { said: [number, string][]; ticks: number[] } {
  const said: [number, string][] = [];
  const ticks: number[] = [];
  // The seconds are read through a callback when the cue happens, not when the recorder is set up,
  // so each pair holds the number of that moment.
  announce.mockImplementation((text: string) => said.push([secondsLeft(), text]));
  jest.mocked(hapticCountdownTick).mockImplementation(() => ticks.push(secondsLeft()));
  return { said, ticks };
}

beforeEach(() => {
  jest.useFakeTimers();
  // Clears the recorded calls of the module mocks, which outlive a single test.
  jest.clearAllMocks();
  resetEventState();
  context = new MountedFlag();
  jest.spyOn(NavigationMethods, 'popMethod').mockImplementation(() => {});
  announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
});

afterEach(() => {
  announce.mockRestore();
  jest.useRealTimers();
});

describe('the countdown of a step, for those who cannot see it', () => {
  it('says the step and its 10 seconds as it opens, then 5 and 3; ticks at 3, 2 and 1', () => {
    const step = new IncidentController();
    const { said, ticks } = cues(() => step.secondsLeft);
    step.open(context);
    jest.advanceTimersByTime(10_000);
    expect(step.secondsLeft).toBe(0);
    step.clickOnCancelButton(context);
    expect(said).toEqual([
      [10, 'Where is the event happening? 10 seconds left'],
      [5, '5 seconds left'],
      [3, '3 seconds left'],
    ]);
    // The tick at 1 is the last: reaching 0 brings neither a tick nor a spoken text.
    expect(ticks).toEqual([3, 2, 1]);
  });

  it('says nothing more once the step has been left', () => {
    const step = new IncidentController();
    const { said, ticks } = cues(() => step.secondsLeft);
    step.open(context);
    // Four seconds in, 6 are left, so neither 5 nor 3 has been reached. The 20 seconds after
    // "Cancel" would pass both if the timer still ran.
    jest.advanceTimersByTime(4000);
    step.clickOnCancelButton(context);
    jest.advanceTimersByTime(20_000);
    expect(said.map(([, text]) => text)).toEqual(['Where is the event happening? 10 seconds left']);
    expect(ticks).toEqual([]);
  });

  it('on the notes, a pause for typing at 6 keeps quiet; resumed, it says 5 and 3 as they come', () => {
    const notes = new AdditionalNotesController();
    const { said, ticks } = cues(() => notes.secondsLeft);
    notes.open(context, true);
    // 10 - 4 leaves 6 when the focus pauses the count. The 30 seconds of typing take nothing off,
    // and the 5 after it run from 6 down to 1, passing both spoken values and all three ticks.
    jest.advanceTimersByTime(4000);
    notes.notesFocus.setFocused(true);
    jest.advanceTimersByTime(30_000);
    notes.notesFocus.setFocused(false);
    jest.advanceTimersByTime(5000);
    notes.clickOnCancelButton(context);
    expect(said).toEqual([
      [10, `${NOTES_TITLE}. 10 seconds left`],
      [5, '5 seconds left'],
      [3, '3 seconds left'],
    ]);
    expect(ticks).toEqual([3, 2, 1]);
  });

  it('the notes of a warning have no countdown: only their title is said', () => {
    const notes = new AdditionalNotesController();
    const { said } = cues(() => notes.secondsLeft);
    notes.open(context, false);
    // Longer than a full countdown of 10 seconds, so a timer started by mistake would have spoken
    // by now.
    jest.advanceTimersByTime(15_000);
    expect(said.map(([, text]) => text)).toEqual([NOTES_TITLE]);
  });
});
