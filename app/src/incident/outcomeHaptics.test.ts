/*
 * Records the haptic calls that feelOutcomes makes as an AlarmOutcome changes, true for success
 * and false for error. Listening starts before begin, so that the changes from the sending state
 * onwards are seen, and stops before the calls are compared.
 */
import { hapticOutcome } from '../platform/haptics';
import type { Confirmation } from '../utils/api/apiMethods/ApiMethods';
import { AlarmOutcome } from './AlarmOutcome';
import { feelOutcomes } from './outcomeHaptics';

// Jest hoists this above the imports, so outcomeHaptics receives the mock too.
jest.mock('../platform/haptics', () => ({ hapticOutcome: jest.fn() }));

const CONFIRMED: Confirmation = { kind: 'confirmed', answer: { status: 1 }, message: 'Street alarm raised' };
const REFUSED: Confirmation = { kind: 'refused', answer: null, message: undefined, httpStatus: 503 };

// The mock is shared by the whole file, and calls left from one case would show up in the next.
beforeEach(() => jest.clearAllMocks());

describe('the outcome of an alarm, felt on the phone', () => {
  it.each<[string, (outcome: AlarmOutcome) => void, boolean[]]>([
    ['sent: success', (o) => o.settle('inc-1', CONFIRMED), [true]],
    ['refused: error', (o) => o.settle('inc-1', REFUSED), [false]],
    [
      'late, then sent: error, then success',
      (o) => (o.answerIsLate('inc-1'), o.settle('inc-1', CONFIRMED)),
      [false, true],
    ],
    ['still sending: nothing yet', () => undefined, []],
  ])('%s', (_name, happen, felt) => {
    const outcome = new AlarmOutcome();
    const stop = feelOutcomes(outcome);
    outcome.begin('inc-1', 'endPointOfAlarmStreet', 'ALERT - STREET');
    happen(outcome);
    stop();
    expect(jest.mocked(hapticOutcome).mock.calls.map(([success]) => success)).toEqual(felt);
  });

  it('once per outcome: a redraw that changes nothing else, or after it was stopped, is not felt', () => {
    const outcome = new AlarmOutcome();
    const stop = feelOutcomes(outcome);
    outcome.begin('inc-1', 'endPointOfAlarmStreet', 'ALERT - STREET');
    outcome.settle('inc-1', CONFIRMED);
    // Brings new counts for an alarm already confirmed; the outcome itself stays, so no second
    // call is made.
    outcome.statusReported({
      alarmId: 12,
      msgid: 'inc-1',
      cancelled: false,
      units: { commanded: 4, sounding: 3, offline: 1 },
      neighbours: { alerted: 9, seen: 2, onMyWay: 1 },
      acknowledgedAt: null,
    });
    stop();
    outcome.begin('inc-2', 'endPointOfAlarmStreet', 'ALERT - STREET');
    // With the listener still on, this refusal would have added [false].
    outcome.settle('inc-2', REFUSED);
    expect(jest.mocked(hapticOutcome).mock.calls).toEqual([[true]]);
  });
});
