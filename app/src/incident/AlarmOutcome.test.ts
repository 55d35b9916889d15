/*
 * Drives an alarm outcome model through its calls, such as begin, settle, cancel and a server
 * status, and checks the headline, detail lines, flags and spoken text that result. The helpers
 * share the incident id 'inc-1': one begins a model and runs the steps a test hands in, another
 * builds a server status, and a third confirms the alarm before feeding that status in. That order
 * matters, because a status on its own leaves the model at sending. Time is faked, since a status
 * of an alarm still under way starts a timer.
 */
import { AccessibilityInfo, Platform } from 'react-native';

import type { AlarmEndpoint, Confirmation } from '../utils/api/apiMethods/ApiMethods';
import type { AlarmStatus } from '../utils/api/apiModels/AlertModels';
import {
  ALARM_CANCELLED,
  ALARM_ENDED,
  ALARM_NOT_SENT,
  ALARM_RESOLVED,
  ALARM_SENT,
  ALARM_SENT_SILENT,
  AlarmOutcome,
  CONTROL_ROOM_ACKNOWLEDGED,
  detailLines,
  headlineOf,
  isCancellable,
  MESSAGES_WAITING,
  NOT_SENT_YET,
  reachLine,
  respondersLine,
  SENDING_ALARM,
  SIRENS_SILENCED,
  STROBE_WARNING_ENDED,
  STROBE_WARNING_SENT,
  STROBES_STOPPED,
  WARNING_CANCELLED,
  WARNING_NOT_SENT,
  WARNING_SENT,
} from './AlarmOutcome';

/**
 * The message is kept as the outcome's serverMessage, which is why 'Sirens sounding' turns up
 * again as a detail line while the alarm is under way.
 */
const CONFIRMED: Confirmation = { kind: 'confirmed', answer: { status: 1 }, message: 'Sirens sounding' };
const REFUSED: Confirmation = { kind: 'refused', answer: null, message: undefined, httpStatus: 500 };

/**
 * The steps have to name 'inc-1', the id begun here: the model ignores calls for another incident
 * without an error, so a mistyped id would leave the outcome at sending.
 */
function outcomeOf(endpoint: AlarmEndpoint, steps: (model: AlarmOutcome) => void): AlarmOutcome {
  const model = new AlarmOutcome();
  model.begin('inc-1', endpoint, 'ALERT');
  steps(model);
  return model;
}

/** The server's status of the incident's alarm: under way, four units of which three sound. */
function status(overrides: Partial<AlarmStatus> = {}): AlarmStatus {
  // The overrides are spread last, so a key given as undefined replaces the default too. Rows
  // below use `state: undefined` that way to act as an older server, which makes the model fall
  // back on cancelled and acknowledgedAt.
  return {
    alarmId: 12,
    msgid: 'inc-1',
    cancelled: false,
    units: { commanded: 4, sounding: 3, offline: 1 },
    neighbours: { alerted: 9, seen: 2, onMyWay: 0 },
    acknowledgedAt: null,
    state: 'raised',
    action: 'siren_and_strobe',
    raisedAt: '2025-03-06T02:07:03.000Z',
    endsAt: '2025-03-06T02:12:03.000Z',
    responders: [],
    ...overrides,
  };
}

/** A sent alarm of `endpoint` whose server status then says `overrides`. */
function reported(endpoint: AlarmEndpoint, overrides: Partial<AlarmStatus>): AlarmOutcome {
  return outcomeOf(endpoint, (m) => {
    m.settle('inc-1', CONFIRMED);
    // With the default times this also starts the end timer: 02:07:03 to 02:12:03 is 300,000 ms,
    // counted from the moment of this call.
    m.statusReported(status(overrides));
  });
}

// Date.now runs on the same fake clock as the timers, so the time of the first report is known
// exactly and no test waits five real minutes.
beforeEach(() => jest.useFakeTimers({ now: new Date('2025-03-06T02:07:03Z') }));
afterEach(() => jest.useRealTimers());

describe('the banner texts', () => {
  it('are the ones the customer must read', () => {
    // The wording is spelled out here because the other tests compare against the constants
    // themselves and would still pass if a text changed.
    expect([ALARM_SENT, NOT_SENT_YET, ALARM_NOT_SENT]).toEqual([
      'Alarm sent — sirens alerted',
      'Not sent yet — retrying…',
      'Alarm NOT sent: sirens have not been set off',
    ]);
  });

  // A row holds a label, the endpoint, the steps after begin and the expected headline. The
  // endpoint picks between alarm and warning wording, and the steps set the status; a row with no
  // steps shows what begin alone leaves behind.
  it.each<[string, AlarmEndpoint, (model: AlarmOutcome) => void, string]>([
    ['a panic just held', 'endPointOfAlarmStreet', () => undefined, SENDING_ALARM],
    ['a confirmed panic', 'endPointOfAlarmStreet', (m) => m.settle('inc-1', CONFIRMED), ALARM_SENT],
    ['a refused panic', 'endPointOfAlarmCommunity', (m) => m.settle('inc-1', REFUSED), ALARM_NOT_SENT],
    ['a queued panic', 'endPointOfAlarmStreet', (m) => m.settle('inc-1', 'queued'), NOT_SENT_YET],
    ['a panic slow to answer', 'endPointOfAlarmStreet', (m) => m.answerIsLate('inc-1'), NOT_SENT_YET],
    [
      'a queued panic grown too old',
      'endPointOfAlarmStreet',
      (m) => {
        // Queued alone reads as retrying. The `true` says that the alarm itself is among what
        // waits, and that moves the status on to failed.
        m.settle('inc-1', 'queued');
        m.waitsForChoice('inc-1', true);
      },
      ALARM_NOT_SENT,
    ],
    ['a confirmed warning', 'endPointOfStreetWarning', (m) => m.settle('inc-1', CONFIRMED), WARNING_SENT],
    [
      'a confirmed strobe warning',
      'endPointOfStreetWarningStrobesOnly',
      (m) => m.settle('inc-1', CONFIRMED),
      STROBE_WARNING_SENT,
    ],
    [
      'a refused warning',
      'endPointOfCommunityWarningStrobesOnly',
      (m) => m.settle('inc-1', REFUSED),
      WARNING_NOT_SENT,
    ],
    [
      'a cancelled panic',
      'endPointOfAlarmStreet',
      (m) => {
        m.settle('inc-1', CONFIRMED);
        m.cancelled('inc-1', 'Sirens stopped');
      },
      ALARM_CANCELLED,
    ],
  ])('%s reads as its outcome', (_name, endpoint, steps, headline) => {
    expect(headlineOf(outcomeOf(endpoint, steps).shown!)).toBe(headline);
  });

  it('the live reach line names every count in its order, of sirens or of strobes', () => {
    // Six different numbers make a swapped pair of counts show up in the text.
    const counts = { sirensSounding: 28, sirensTotal: 30, sirensOffline: 2, neighboursAlerted: 41, seen: 6, onTheirWay: 2 };
    expect(reachLine(counts)).toBe(
      'Sirens: 28 of 30 sounding · 2 offline · 41 neighbours alerted · 6 seen · 2 on their way',
    );
    // Counts left undefined drop out of the line along with their separator, so nothing follows
    // the units here.
    expect(reachLine({ sirensSounding: 3, sirensTotal: 4, strobesOnly: true })).toBe('Strobes: 3 of 4 flashing');
  });

  // Names before the last are joined by commas and the last by "and"; an empty list gives
  // undefined, so the banner gets no line at all.
  it.each<[string[], string | undefined]>([
    [[], undefined],
    [['Nina Near'], 'Nina Near is on the way'],
    [['Nina Near', 'Ned Next'], 'Nina Near and Ned Next are on their way'],
    [['Nina Near', 'Ned Next', 'Ona Other'], 'Nina Near, Ned Next and Ona Other are on their way'],
  ])('the neighbours on their way %p read %p', (names, line) => {
    expect(respondersLine(names)).toBe(line);
  });
});

describe("the server's account of the alarm", () => {
  // The last column follows the state: resolved and cancelled close the alarm, while silenced and
  // ended still leave it open to a cancel. The request's own status is 'sent' in all rows, so the
  // differences come from the report.
  it.each<[string, AlarmEndpoint, Partial<AlarmStatus>, string, boolean]>([
    ['a panic whose units sound', 'endPointOfAlarmStreet', {}, ALARM_SENT, true],
    [
      'a panic that commanded no unit',
      'endPointOfAlarmStreet',
      { units: { commanded: 0, sounding: 0, offline: 0 } },
      ALARM_SENT_SILENT,
      true,
    ],
    [
      'acknowledged, the operator named',
      'endPointOfAlarmStreet',
      { state: 'acknowledged', acknowledgedAt: '2025-03-06T02:07:09Z', acknowledgedBy: 'Olivia' },
      `${ALARM_SENT} · ${CONTROL_ROOM_ACKNOWLEDGED}: Olivia is on it`,
      true,
    ],
    [
      'acknowledged, by an older server',
      'endPointOfAlarmStreet',
      { state: undefined, acknowledgedAt: '2025-03-06T02:07:09Z' },
      `${ALARM_SENT} · ${CONTROL_ROOM_ACKNOWLEDGED}`,
      true,
    ],
    ['silenced', 'endPointOfAlarmCommunity', { state: 'silenced' }, SIRENS_SILENCED, true],
    [
      'a strobe warning silenced',
      'endPointOfCommunityWarningStrobesOnly',
      { state: 'silenced', action: 'strobe' },
      STROBES_STOPPED,
      true,
    ],
    ['resolved', 'endPointOfAlarmStreet', { state: 'resolved' }, ALARM_RESOLVED, false],
    ['cancelled', 'endPointOfStreetWarning', { state: 'cancelled' }, WARNING_CANCELLED, false],
    ['cancelled, by an older server', 'endPointOfAlarmStreet', { state: undefined, cancelled: true }, ALARM_CANCELLED, false],
    ['over by itself', 'endPointOfAlarmStreet', { state: 'ended' }, ALARM_ENDED, true],
    ['a strobe warning over', 'endPointOfStreetWarningStrobesOnly', { state: 'ended', action: 'strobe' }, STROBE_WARNING_ENDED, true],
  ])('%s: its headline, and whether it can still be cancelled', (_name, endpoint, overrides, headline, cancellable) => {
    const shown = reported(endpoint, overrides).shown!;
    expect([headlineOf(shown), isCancellable(shown)]).toEqual([headline, cancellable]);
  });

  it.each([
    ['right', 0],
    ['ten minutes ahead', 10 * 60_000],
    ['years behind', -5 * 365 * 24 * 60 * 60_000],
  ])('says the alarm is over once its sounding time has passed, the server having said nothing more (device clock %s)', async (_clock, skew) => {
    // The skew moves the device clock before the model exists. The timer measures from the first
    // report on that same clock, so the skew cancels out: reportedAt + 300,000 - now is 300,000 in
    // all three rows.
    jest.setSystemTime(Date.parse('2025-03-06T02:07:03.100Z') + skew);
    const model = reported('endPointOfAlarmStreet', {});
    model.dismiss();
    // One millisecond short of the end the dismissed banner is still hidden; the next one fires
    // the timer, which marks the time as up and brings the banner back.
    await jest.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(model.shown).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(headlineOf(model.shown!)).toBe(ALARM_ENDED);
  });

  it('tells the reach, in strobes for a strobe warning, who is coming, and the operator\'s note once resolved', () => {
    // Without an action in the report, the model judges by the endpoint, which here stands for
    // strobes only.
    const strobes = reported('endPointOfStreetWarningStrobesOnly', {
      action: undefined,
      responders: ['Nina Near', 'Ned Next'],
    });
    expect(detailLines(strobes.shown!)).toEqual([
      'Sirens sounding',
      'Strobes: 3 of 4 flashing · 1 offline · 9 neighbours alerted · 2 seen · 0 on their way',
      'Nina Near and Ned Next are on their way',
    ]);
    const resolved = reported('endPointOfAlarmStreet', {
      state: 'resolved',
      resolutionNote: 'intruder gone, police informed',
    });
    // The server's answer is gone because a resolved alarm is no longer under way, and an empty
    // responders list adds no line.
    expect(detailLines(resolved.shown!)).toEqual([
      'Sirens: 3 of 4 sounding · 1 offline · 9 neighbours alerted · 2 seen · 0 on their way',
      'Note from the control room: intruder gone, police informed',
    ]);
  });

  it('follows only the incident\'s own alarm, by its message id', () => {
    const model = outcomeOf('endPointOfAlarmStreet', (m) => m.settle('inc-1', CONFIRMED));
    // Both statuses would change the headline to silenced if they were taken; a different id and a
    // null one are each dropped before the report is stored.
    model.statusReported(status({ msgid: 'inc-0', state: 'silenced' }));
    model.statusReported(status({ msgid: null, state: 'silenced' }));
    expect(headlineOf(model.shown!)).toBe(ALARM_SENT);
  });

  it('shows a dismissed banner again for news, not for new counts', () => {
    const model = reported('endPointOfAlarmStreet', {});
    model.dismiss();
    // Only the unit counts differ from the stored report, so it is updated while the banner stays
    // dismissed.
    model.statusReported(status({ units: { commanded: 4, sounding: 4, offline: 0 } }));
    expect(model.shown).toBeNull();
    model.statusReported(status({ responders: ['Nina Near'] }));
    expect(model.shown).not.toBeNull();
    model.dismiss();
    // The responder is repeated so that their number stays at one and the change of state is the
    // only news.
    model.statusReported(status({ responders: ['Nina Near'], state: 'silenced' }));
    expect(headlineOf(model.shown!)).toBe(SIRENS_SILENCED);
  });
});

describe('the outcome', () => {
  it('shows from the moment of the hold, before the request is answered', () => {
    const model = outcomeOf('endPointOfAlarmStreet', () => undefined);
    expect(model.shown!.status).toBe('sending');
  });

  it('keeps the server text with the answer, and a cancel note', () => {
    const model = outcomeOf('endPointOfAlarmStreet', (m) => m.settle('inc-1', CONFIRMED));
    model.noted('inc-1', 'Wrong password');
    expect([model.shown!.serverMessage, model.shown!.note]).toEqual(['Sirens sounding', 'Wrong password']);
  });

  it('a late answer never takes back a known one', () => {
    const model = outcomeOf('endPointOfAlarmStreet', (m) => m.settle('inc-1', CONFIRMED));
    // Lateness acts only on an outcome that is still sending, so a timer firing after the answer
    // does no harm to it.
    model.answerIsLate('inc-1');
    expect(model.shown!.status).toBe('sent');
  });

  it('news of an older incident leaves the banner of the newer one alone', () => {
    const model = outcomeOf('endPointOfAlarmStreet', (m) => m.settle('inc-1', CONFIRMED));
    model.begin('inc-2', 'endPointOfAlarmCommunity', 'ALERT');
    model.settle('inc-2', 'queued');
    // The refusal would turn the status to failed, but beginning 'inc-2' replaced the current
    // outcome and the id no longer matches.
    model.settle('inc-1', REFUSED);
    expect([model.shown!.incident, model.shown!.status]).toEqual(['inc-2', 'retrying']);
  });

  it('asking to send what waited clears the question; an alarm already sent stays sent', () => {
    const model = outcomeOf('endPointOfAlarmStreet', (m) => m.settle('inc-1', CONFIRMED));
    // `false` means that other parts of the incident wait, not the alarm, so the status is left at
    // sent while the note and the flag are set.
    model.waitsForChoice('inc-1', false);
    expect([model.shown!.status, model.shown!.note, model.shown!.waitingForChoice]).toEqual([
      'sent',
      MESSAGES_WAITING,
      true,
    ]);
    // Only a failed outcome goes back to retrying here; a sent one just loses its note and flag.
    model.retrying('inc-1');
    expect([model.shown!.status, model.shown!.note, model.shown!.waitingForChoice]).toEqual([
      'sent',
      undefined,
      false,
    ]);
  });

  it('a dismissed banner shows again at the next change', () => {
    const model = outcomeOf('endPointOfAlarmStreet', (m) => m.settle('inc-1', 'queued'));
    model.dismiss();
    expect(model.shown).toBeNull();
    model.settle('inc-1', CONFIRMED);
    expect(model.shown!.status).toBe('sent');
  });

  it('knows the latest incident cancelled until a new one begins', () => {
    const model = outcomeOf('endPointOfAlarmStreet', (m) => {
      m.settle('inc-1', CONFIRMED);
      m.cancelled('inc-1', undefined);
    });
    expect(model.isCancelled).toBe(true);
    // A new incident replaces the whole outcome, and the cancelled status goes with the old one.
    model.begin('inc-2', 'endPointOfAlarmStreet', 'ALERT');
    expect(model.isCancelled).toBe(false);
  });

  it('on iOS, which has no live regions, a screen reader is told each new outcome, not the sending', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    // A spy set on an already mocked method keeps its earlier calls, which would upset the exact
    // list compared below.
    announce.mockClear();
    const os = Platform.OS;
    // The platform is shared by the tests of this file, so it is put back in the finally block
    // even when a step throws.
    Platform.OS = 'ios';
    try {
      outcomeOf('endPointOfAlarmStreet', (m) => {
        m.settle('inc-1', REFUSED);
        m.noted('inc-1', 'Please call');
      });
    } finally {
      Platform.OS = os;
    }
    // Beginning the alarm is silent because its status is sending. The refusal gives the first
    // call, and the note gives the second, headline and note joined by a full stop.
    expect(announce.mock.calls).toEqual([[ALARM_NOT_SENT], [`${ALARM_NOT_SENT}. Please call`]]);
  });
});
