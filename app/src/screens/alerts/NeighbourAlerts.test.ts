import { MountedFlag } from '../../core/ScreenContext';
import type { LiveNotice } from '../../live/LiveStream';
import type { AlarmState, AlertAnswers, AlertView } from '../../utils/api/apiModels/AlertModels';
import type { Confirmation } from '../../utils/api/apiMethods/ApiMethods';
import {
  endingOf,
  NeighbourAlerts,
  POP_UP_WITHIN_MS,
  RESPONSE_NOT_RECORDED,
  RESPONSE_NOT_SENT,
  type NeighbourAlertsDeps,
} from './NeighbourAlerts';

/**
 * Thirty seconds after the default `raisedAt`, so an alert built without overrides is well inside
 * the pop-up window and opens.
 */
const NOW = Date.parse('2026-03-01T10:00:30.000Z');
const OWN_MSGID = 'own-incident-msgid';

/**
 * Returns a new object on each call, which matters because the model keeps the alert it is given
 * and fills in its `msgid`. The default null `msgid` leaves the alarm id as the only way to match.
 */
function alertOf(alarmId: number, overrides: Partial<AlertView> = {}): AlertView {
  return {
    alarmId,
    kind: 'PANIC Street',
    scope: 'street',
    messageType: '1',
    raiserName: 'Dana Demo',
    raiserStreet: 'Palm Grove',
    community: 'Bayview Heights',
    raisedAt: '2026-03-01T10:00:00.000Z',
    msgid: null,
    ...overrides,
  };
}

/**
 * Only the location varies, which is enough to tell one set of answers from the next.
 */
const answers = (location: string): AlertAnswers => ({
  location,
  typeofevent: 'Car Jacking',
  weapons: 'Knife',
  numberofpersons: '2',
  notes: '',
});

/**
 * The model doesn't read a notice's `id`, so the values here and in the builders below need not
 * follow any order.
 */
const alertNotice = (alert: AlertView, id = alert.alarmId * 10): LiveNotice => ({ type: 'alert', id, alert });
const cancelNotice = (alarmId: number): LiveNotice => ({
  type: 'cancel',
  id: 99,
  alarmId,
  msgid: null,
  cancelledBy: 'Dana Demo',
  cancelledAt: '2026-03-01T10:01:10.000Z',
});

/**
 * `at` is the same for every state, even in a sequence: the model applies states in the order they
 * arrive and doesn't compare their times.
 */
const stateNotice = (alarmId: number, state: AlarmState, note: string | null = null): LiveNotice => ({
  type: 'state',
  id: 120,
  alarmId,
  msgid: null,
  state,
  at: '2026-03-01T10:02:00.000Z',
  note,
});

/**
 * Without a message the answer still counts as recorded, but the model leaves the reply null.
 */
const confirmed = (message?: string): Confirmation => ({ kind: 'confirmed', answer: { status: 1 }, message });

let respond: jest.MockedFunction<NeighbourAlertsDeps['respond']>;
let signal: jest.Mock;
let model: NeighbourAlerts;
/**
 * The model only hands this on to `respond`, so one instance can serve all tests.
 */
const context = new MountedFlag();

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // Confirms by default. Tests override single calls with the `Once` variants, after which calls
  // fall back to this one.
  respond = jest.fn<ReturnType<NeighbourAlertsDeps['respond']>, Parameters<NeighbourAlertsDeps['respond']>>(
    async () => confirmed('Thank you.'),
  );
  signal = jest.fn();
  model = new NeighbourAlerts({ respond, signal, isOwnIncident: (msgid) => msgid === OWN_MSGID });
});

// Puts the real clock back so that the frozen one doesn't outlive the test.
afterEach(() => jest.useRealTimers());

describe('an alert arriving', () => {
  it('shows at once with its signal, the newest over the older', () => {
    model.onLiveNotice(alertNotice(alertOf(12)));
    model.onLiveNotice(alertNotice(alertOf(13, { kind: 'PANIC Community', messageType: '2' })));
    expect(model.shown.map((entry) => entry.alert.alarmId)).toEqual([13, 12]);
    expect(signal).toHaveBeenCalledTimes(2);
  });

  // The first repeat matches by alarm id although it carries no message id; the second has alarm
  // id 0, which matches nothing, so only "m-12" can identify it.
  it.each([
    ['again on the stream', alertOf(12)],
    ['through another channel, by its message id', alertOf(0, { msgid: 'm-12' })],
  ])('is one alert when it comes %s', (_case, again) => {
    model.onLiveNotice(alertNotice(alertOf(12, { msgid: 'm-12' })));
    model.receiveAlert(again);
    expect(model.shown).toHaveLength(1);
    expect(signal).toHaveBeenCalledTimes(1);
  });

  it("never shows the customer's own alarm", () => {
    // The model checks for an own incident before it stores anything, so the alarm gets no entry
    // at all.
    model.onLiveNotice(alertNotice(alertOf(12, { msgid: OWN_MSGID })));
    expect(model.shown).toEqual([]);
    expect(signal).not.toHaveBeenCalled();
  });

  it('caught up long after it was raised, it is kept but neither shown nor sounded', () => {
    // Puts the age at exactly the limit. The model asks for an age below it, so this is the first
    // moment at which an alert no longer pops up.
    jest.setSystemTime(Date.parse('2026-03-01T10:00:00.000Z') + POP_UP_WITHIN_MS);
    model.onLiveNotice(alertNotice(alertOf(12)));
    expect(model.shown).toEqual([]);
    expect(model.find(12)).toBeDefined();
    expect(signal).not.toHaveBeenCalled();
  });

  it('keeps the newest hundred alarms to match what follows them, not every alarm ever', () => {
    // New alarms go in at the front and the list is cut after 100, so the 101st pushes out alarm 1
    // and leaves alarm 2 as the oldest.
    for (let alarmId = 1; alarmId <= 101; alarmId += 1) model.receiveAlert(alertOf(alarmId));
    expect([model.find(1), model.find(2)?.alert.alarmId]).toEqual([undefined, 2]);
  });

  it('closing it uncovers the next one', () => {
    model.onLiveNotice(alertNotice(alertOf(12)));
    model.onLiveNotice(alertNotice(alertOf(13)));
    model.clickOnClose(13);
    expect(model.shown.map((entry) => entry.alert.alarmId)).toEqual([12]);
  });
});

describe('what follows an alert', () => {
  it('fills in the answers as they come, each replacing the last, also once the msgid is known', () => {
    model.onLiveNotice(alertNotice(alertOf(12)));
    // The alert came without a message id, so this is matched by alarm id; applying it also stores
    // "m-12" on the alert.
    model.onLiveNotice({
      type: 'answers',
      id: 130,
      alarmId: 12,
      msgid: 'm-12',
      answers: answers('On the street'),
    });
    model.onLiveNotice({
      type: 'answers',
      id: 131,
      alarmId: 12,
      msgid: 'm-12',
      answers: answers('At my premises'),
    });
    expect(model.find(12)!.answers!.location).toBe('At my premises');
    expect(model.find(12)!.alert.msgid).toBe('m-12');
  });

  // Only an alert notice creates an entry; the others change one that exists or do nothing.
  it('drops answers and cancels of an alarm it never had', () => {
    model.onLiveNotice({
      type: 'answers',
      id: 130,
      alarmId: 77,
      msgid: null,
      answers: answers('On the street'),
    });
    model.onLiveNotice(cancelNotice(77));
    expect(model.find(77)).toBeUndefined();
  });

  it('a cancel marks it a false alarm, and leaves a closed alert closed', () => {
    model.onLiveNotice(alertNotice(alertOf(12)));
    model.onLiveNotice(alertNotice(alertOf(13)));
    model.clickOnClose(13);
    model.onLiveNotice(cancelNotice(12));
    // Nobody answered alarm 13, so the cancel marks it but doesn't reopen it.
    model.onLiveNotice(cancelNotice(13));
    expect(model.find(12)!.cancelled).toEqual({ by: 'Dana Demo', at: '2026-03-01T10:01:10.000Z' });
    expect(model.shown.map((entry) => entry.alert.alarmId)).toEqual([12]);
  });

  it('a cancel opens the alert again for whoever said they are on their way', async () => {
    model.onLiveNotice(alertNotice(alertOf(12)));
    // Has to be awaited: "On my way" is recorded only once the server confirms, and a cancel
    // arriving before that would leave the closed alert closed.
    await model.clickOnResponse(context, 12, 'on_my_way');
    model.clickOnClose(12);
    model.onLiveNotice(cancelNotice(12));
    expect(model.shown.map((entry) => [entry.alert.alarmId, entry.cancelled !== null])).toEqual([[12, true]]);
  });
});

describe("the alarm's state changing", () => {
  const NOTE = 'intruder gone, police informed';

  // Each row gives the notices in order, the expected ending and the last state stored. That state
  // is undefined where a cancel came first: the alarm already has an ending, so the state notice
  // after it is ignored and `progress` stays null.
  it.each<[string, LiveNotice[], ReturnType<typeof endingOf>, AlarmState | undefined]>([
    ['acknowledged by the control room', [stateNotice(12, 'acknowledged')], null, 'acknowledged'],
    ['then silenced', [stateNotice(12, 'acknowledged'), stateNotice(12, 'silenced')], null, 'silenced'],
    [
      'resolved, with the note',
      [stateNotice(12, 'silenced'), stateNotice(12, 'resolved', NOTE)],
      'resolved',
      'resolved',
    ],
    [
      'resolved stays resolved',
      [stateNotice(12, 'resolved', NOTE), stateNotice(12, 'silenced')],
      'resolved',
      'resolved',
    ],
    ['cancelled by its state alone', [stateNotice(12, 'cancelled')], 'cancelled', 'cancelled'],
    ['cancelled, then its state', [cancelNotice(12), stateNotice(12, 'cancelled')], 'cancelled', undefined],
    [
      'cancelled is never relabelled as resolved',
      [cancelNotice(12), stateNotice(12, 'resolved', NOTE)],
      'cancelled',
      undefined,
    ],
  ])('%s', (_case, notices, ending, state) => {
    model.onLiveNotice(alertNotice(alertOf(12)));
    // The handler can be passed bare because it is an arrow property bound to its model.
    notices.forEach(model.onLiveNotice);
    const entry = model.find(12)!;
    expect([endingOf(entry), entry.progress?.state]).toEqual([ending, state]);
  });

  it("keeps the control room's note and when it closed the alarm", () => {
    model.onLiveNotice(alertNotice(alertOf(12)));
    model.onLiveNotice(stateNotice(12, 'resolved', NOTE));
    expect(model.find(12)!.progress).toEqual({
      state: 'resolved',
      at: '2026-03-01T10:02:00.000Z',
      note: NOTE,
    });
  });

  it('finds the alarm by its message id too, and drops the state of one it never had', () => {
    model.onLiveNotice(alertNotice(alertOf(12, { msgid: 'm-12' })));
    // Alarm id 0 matches no entry, so the message id alone has to find alarm 12.
    model.onLiveNotice({ ...stateNotice(0, 'acknowledged'), msgid: 'm-12' } as LiveNotice);
    model.onLiveNotice(stateNotice(77, 'acknowledged'));
    expect([model.find(12)!.progress?.state, model.find(77)]).toEqual(['acknowledged', undefined]);
  });

  // The same steps with two states: "resolved" is final and reopens the alert for a helper,
  // "acknowledged" is not and leaves it closed.
  it.each<[AlarmState, number[]]>([
    ['resolved', [12]],
    ['acknowledged', []],
  ])('%s: the alert opens again only for whoever is on their way once it is over', async (state, shown) => {
    model.onLiveNotice(alertNotice(alertOf(12)));
    await model.clickOnResponse(context, 12, 'on_my_way');
    model.clickOnClose(12);
    model.onLiveNotice(stateNotice(12, state, NOTE));
    expect(model.shown.map((entry) => entry.alert.alarmId)).toEqual(shown);
  });
});

describe('answering an alert', () => {
  // Each row gives the server's result, then the answer recorded and the reply shown. Only a
  // confirmed result records anything; a refusal without a reason and a missing connection each
  // get their own fallback text.
  it.each([
    [
      'recorded',
      confirmed('Thank you. Dana Demo can see that you are on your way.'),
      'on_my_way',
      { text: 'Thank you. Dana Demo can see that you are on your way.', failed: false },
    ],
    [
      'refused with a reason',
      { kind: 'refused', answer: null, message: 'There is no recent alert.', httpStatus: 404 },
      null,
      { text: 'There is no recent alert.', failed: true },
    ],
    [
      'refused without one',
      { kind: 'refused', answer: null, message: undefined, httpStatus: 500 },
      null,
      { text: RESPONSE_NOT_RECORDED, failed: true },
    ],
    ['never answered', { kind: 'unanswered' }, null, { text: RESPONSE_NOT_SENT, failed: true }],
  ] as const)('%s', async (_case, result, recorded, reply) => {
    respond.mockResolvedValueOnce(result as Confirmation);
    model.onLiveNotice(alertNotice(alertOf(12)));
    await model.clickOnResponse(context, 12, 'on_my_way');
    // The alarm id is a number in the model but travels as a string.
    expect(respond).toHaveBeenCalledWith({ event_id: '12', response: 'on_my_way' }, context);
    // `sending` must be null after each outcome, failures included, or the alert would accept no
    // further answer.
    expect([model.find(12)!.recorded, model.find(12)!.reply, model.find(12)!.sending]).toEqual([
      recorded,
      reply,
      null,
    ]);
  });

  it('after a failure the same answer can be sent again', async () => {
    respond.mockResolvedValueOnce({ kind: 'unanswered' });
    model.onLiveNotice(alertNotice(alertOf(12)));
    await model.clickOnResponse(context, 12, 'seen');
    // The failed first try recorded nothing, so this one isn't taken for a repeat; it gets the
    // default confirmation.
    await model.clickOnResponse(context, 12, 'seen');
    expect(respond).toHaveBeenCalledTimes(2);
    expect(model.find(12)!.recorded).toBe('seen');
  });

  // Of five taps two are sent: the first "Seen", then "On my way". The second "Seen" repeats what
  // is recorded, and the last two come after the strongest answer.
  it('"Seen" then "On my way" are both sent; after "On my way" nothing more is', async () => {
    model.onLiveNotice(alertNotice(alertOf(12)));
    await model.clickOnResponse(context, 12, 'seen');
    await model.clickOnResponse(context, 12, 'seen');
    await model.clickOnResponse(context, 12, 'on_my_way');
    await model.clickOnResponse(context, 12, 'seen');
    await model.clickOnResponse(context, 12, 'on_my_way');
    expect(respond.mock.calls.map(([form]) => form.response)).toEqual(['seen', 'on_my_way']);
    expect(model.find(12)!.recorded).toBe('on_my_way');
  });

  it('a second tap while the first answer is on its way sends nothing', async () => {
    let answer!: (result: Confirmation) => void;
    // Keeps the promise open and hands its resolver to the test. It runs as soon as the first tap
    // calls `respond`, so `answer` is set before it is used.
    respond.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    model.onLiveNotice(alertNotice(alertOf(12)));
    // Not awaited on purpose: the method runs up to its own await at once, so `sending` can be
    // checked on the next line while the request is still open.
    const first = model.clickOnResponse(context, 12, 'seen');
    expect(model.find(12)!.sending).toBe('seen');
    // Even the stronger answer is dropped while another is in flight, so this returns without
    // waiting for the first.
    await model.clickOnResponse(context, 12, 'on_my_way');
    answer(confirmed());
    await first;
    expect(respond).toHaveBeenCalledTimes(1);
  });
});
