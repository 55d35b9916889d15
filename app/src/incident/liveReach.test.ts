/*
 * Feeds hand-made stream notices to followLiveReach and checks what the outcome banner then shows.
 * beforeEach leaves a confirmed alarm 'inc-1' on the banner and connects it to a fake stream; say
 * delivers a notice synchronously, so a pushed status can be checked on the next line. Only the
 * 'connected' path goes through fetchStatus and needs a turn of the promise queue.
 */
import type { LiveListener, LiveNotice, LiveStream } from '../live/LiveStream';
import type { AlarmStatus } from '../utils/api/apiModels/AlertModels';
import { AlarmOutcome, detailLines, headlineOf, reachLine, reachOf, SIRENS_SILENCED } from './AlarmOutcome';
import { followLiveReach } from './liveReach';

/**
 * onMyWay is the count the tests vary to tell one status from another; passing neighbours in
 * overrides replaces it along with the other two counts.
 */
const status = (
  msgid: string | null,
  onMyWay: number,
  overrides: Partial<AlarmStatus> = {},
): AlarmStatus => ({
  alarmId: 12,
  msgid,
  cancelled: false,
  units: { commanded: 30, sounding: 28, offline: 2 },
  neighbours: { alerted: 41, seen: 6, onMyWay },
  acknowledgedAt: null,
  ...overrides,
});

/** A stream that only hands on what the test says. */
function fakeStream(): { stream: LiveStream; say: (notice: LiveNotice) => void } {
  const listeners = new Set<LiveListener>();
  const stream = {
    addListener: (listener: LiveListener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Only addListener is there; the cast holds as long as followLiveReach uses nothing else of the
  // stream.
  return {
    stream: stream as unknown as LiveStream,
    say: (notice) => listeners.forEach((listener) => listener(notice)),
  };
}

let outcome: AlarmOutcome;
let fetchStatus: jest.Mock<Promise<AlarmStatus | null>, []>;
let say: (notice: LiveNotice) => void;

beforeEach(() => {
  outcome = new AlarmOutcome();
  outcome.begin('inc-1', 'endPointOfAlarmStreet', 'ALERT');
  outcome.settle('inc-1', { kind: 'confirmed', answer: { status: 1 }, message: undefined });
  // Reports 3 on their way, a count no pushed status here uses, so a line ending in 3 must come
  // from the fetch.
  fetchStatus = jest.fn(async () => status('inc-1', 3));
  const fake = fakeStream();
  say = fake.say;
  followLiveReach(fake.stream, outcome, fetchStatus);
});

/**
 * Undefined until a status of this incident has brought a first detail line, even though the alarm
 * is already confirmed.
 */
const shownLine = () => (outcome.shown ? detailLines(outcome.shown)[0] : undefined);

describe("the raiser's live reach", () => {
  it.each([
    [
      'every count',
      status('m', 2),
      'Sirens: 28 of 30 sounding · 2 offline · 41 neighbours alerted · 6 seen · 2 on their way',
    ],
    ['no units', status('m', 2, { units: null }), '41 neighbours alerted · 6 seen · 2 on their way'],
    ['no neighbours yet', status('m', 2, { neighbours: null }), 'Sirens: 28 of 30 sounding · 2 offline'],
    [
      'one neighbour',
      status('m', 1, { units: null, neighbours: { alerted: 1, seen: 0, onMyWay: 1 } }),
      '1 neighbour alerted · 0 seen · 1 on their way',
    ],
  ])('names only the counts the server sent: %s', (_case, given, line) => {
    expect(reachLine(reachOf(given))).toBe(line);
  });

  it("follows the statuses of the incident's own message id, each replacing the last", () => {
    say({ type: 'status', id: 5, status: status('inc-1', 1) });
    say({ type: 'status', id: 6, status: status('inc-1', 2) });
    expect(shownLine()).toMatch(/ · 2 on their way$/);
  });

  it("follows the alarm's state, and only for its own incident", () => {
    say({ type: 'status', id: 5, status: status('inc-0', 1, { state: 'silenced' }) });
    expect(headlineOf(outcome.shown!)).not.toBe(SIRENS_SILENCED);
    say({ type: 'status', id: 6, status: status('inc-1', 1, { state: 'silenced' }) });
    expect(headlineOf(outcome.shown!)).toBe(SIRENS_SILENCED);
  });

  it('passes over the status of another alarm, or of one whose message id is not known yet', () => {
    say({ type: 'status', id: 5, status: status('inc-0', 1) });
    say({ type: 'status', id: 6, status: status(null, 1) });
    expect(shownLine()).toBeUndefined();
  });

  it("asks for the alarm's status each time the stream is live again, while the banner is up", async () => {
    say({ type: 'connected' });
    // fetchStatus resolves at once, so one turn is enough for its callback to reach the outcome.
    await Promise.resolve();
    expect(fetchStatus).toHaveBeenCalledTimes(1);
    expect(shownLine()).toMatch(/ · 3 on their way$/);
    outcome.dismiss();
    // The count stays at 1 because followLiveReach skips the fetch once the banner is dismissed.
    say({ type: 'connected' });
    expect(fetchStatus).toHaveBeenCalledTimes(1);
  });
});
