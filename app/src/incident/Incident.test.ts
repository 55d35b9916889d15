/*
 * Drives the shared incident through raising, questions, cancelling and retrying on fake time,
 * with the alarm calls stubbed at ApiMethods and the relays answered by relayEndpoint, which also
 * records their queries. Most of the work is moving the clock and then reading those queries, the
 * banner's outcome and the count of popped screens. The incident and the dialog stack are
 * process-wide, so beforeEach closes open dialogs and resets the event state before it signs in.
 */
import { CommonWidgets } from '../common/CommonWidgets';
import { dialogStack } from '../common/dialogStack';
import { MyHttp } from '../common/MyHttp';
import { NavigationMethods } from '../common/NavigationMethods';
import { MountedFlag } from '../core/ScreenContext';
import { AdditionalNotesController } from '../screens/additionalNotes/AdditionalNotesController';
import { dialogLabels, pressInTopDialog, relayEndpoint, resetEventState, signedIn, UUID } from '../screens/home/homeTestKit';
import type { CountdownController } from '../screens/incident/CountdownController';
import { IncidentController } from '../screens/incident/IncidentController';
import { ApiMethods, type Confirmation } from '../utils/api/apiMethods/ApiMethods';
import { ALARM_CANCELLED, headlineOf } from './AlarmOutcome';
import { RETRY_FIRST_MS } from './AlarmOutbox';
import { incident } from './Incident';
import { incidentFlow } from './incidentFlow';
import { PANIC_KINDS, WARNING_KINDS } from './incidentKinds';

const CONFIRMED: Confirmation = { kind: 'confirmed', answer: { status: 1 }, message: 'Sirens stopped' };
/**
 * The HTTP call itself succeeded with 200 and the body's status 0 refuses the cancel; the message
 * is the one expected later as the banner's note.
 */
const WRONG_PASSWORD: Confirmation = {
  kind: 'refused',
  answer: { status: 0, message: 'Wrong password' },
  message: 'Wrong password',
  httpStatus: 200,
};
const UNANSWERED: Confirmation = { kind: 'unanswered' };

let context: MountedFlag;
/** The screens the steps left, in order. */
let popped: number;

/** Lets the awaited store, relays and answers complete. */
async function settle() {
  // Promise callbacks run even on fake timers, so yielding twenty turns moves await chains on
  // without moving the clock; a chain longer than that would still be unfinished.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** "Cancel alarm" on the banner, "Yes", the password and "Submit", as the customer would. */
async function cancelFromTheBanner(): Promise<Promise<void>> {
  // Kept, not awaited: the cancel waits for the two dialogs that the next lines answer.
  const cancelling = incident.cancel(context);
  await pressInTopDialog('Yes');
  incident.alarmCancel.passwordInput.text = '4826';
  await pressInTopDialog('Submit');
  return cancelling;
}

/** A street panic raised and confirmed, its first relay sent; the questions are the test's. */
async function panicSent(): Promise<void> {
  // PANIC_KINDS[1] is the street panic, so its endpoint is the one stubbed; begin raises the alarm
  // without waiting for it, and the answer has landed by the time settle returns.
  jest.spyOn(ApiMethods, 'alarmStreet').mockResolvedValue({ kind: 'confirmed', answer: { status: 1 }, message: 'ok' });
  const opened = await incident.begin(context, PANIC_KINDS[1]);
  await incident.sendFirstRelay({ isLoading: false, update: () => undefined }, opened);
  await settle();
}

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date('2025-03-06T02:07:03Z') });
  // Comes before the new spies below, which it would otherwise undo.
  jest.restoreAllMocks();
  dialogStack.closeAll();
  resetEventState();
  await signedIn();
  context = new MountedFlag();
  popped = 0;
  jest.spyOn(CommonWidgets, 'showMyToastMessage').mockImplementation(() => {});
  jest.spyOn(NavigationMethods, 'pushMethod').mockImplementation(() => {});
  // As the navigator does: the dialog on top closes first, else the top screen goes.
  jest.spyOn(NavigationMethods, 'popMethod').mockImplementation(() => {
    // Only a pop with no dialog open counts, so popped is 1 when the step's own screen has gone,
    // however many dialogs closed before it.
    const top = dialogStack.getSnapshot().at(-1);
    if (top) top.context.close();
    else popped += 1;
  });
});

afterEach(() => jest.useRealTimers());

describe('a cancel during the questions', () => {
  // Factories, not instances: the controller is made inside its test, and open reads the context
  // that beforeEach has just set.
  const STEPS: [string, () => { step: CountdownController; open: () => void }][] = [
    [
      'a question',
      () => {
        const step = new IncidentController();
        return { step, open: () => step.open(context) };
      },
    ],
    [
      'the notes',
      () => {
        const step = new AdditionalNotesController();
        return { step, open: () => step.open(context, true) };
      },
    ],
  ];

  it.each(STEPS)('on %s: the step stands still while the customer decides, then closes; nothing more is relayed', async (_name, make) => {
    const queries = relayEndpoint({ status: 1 });
    await panicSent();
    const { step, open } = make();
    open();
    await jest.advanceTimersByTimeAsync(4000);
    expect(step.secondsLeft).toBe(6);
    const cancel = jest.spyOn(ApiMethods, 'cancelAlarm').mockResolvedValue(CONFIRMED);

    const cancelling = incident.cancel(context);
    // Four of the step's ten seconds are gone, and twenty more would use up the 6 left three times
    // over; a held step has no timer, so it stays at 6.
    await jest.advanceTimersByTimeAsync(20_000);
    expect([step.secondsLeft, step.timer]).toEqual([6, null]);
    await pressInTopDialog('Yes');
    incident.alarmCancel.passwordInput.text = '4826';
    await pressInTopDialog('Submit');
    await cancelling;

    expect(cancel).toHaveBeenCalledWith({ password: '4826', msgid: queries[0]!.msgid }, context, expect.stringMatching(UUID));
    expect(headlineOf(incident.outcome.shown!)).toBe(ALARM_CANCELLED);
    expect(popped).toBe(1);
    await jest.advanceTimersByTimeAsync(60_000);
    await settle();
    // detailsmsg is '0' on the first relay and '1' on the follow-up, so a lone '0' shows that no
    // answers went out.
    expect(queries.map((query) => query.detailsmsg)).toEqual(['0']);
    expect(dialogLabels()).toEqual([]);
  });

  it('a refused cancel lets the question go on from where it stood, and its answers follow', async () => {
    const queries = relayEndpoint({ status: 1 });
    await panicSent();
    const step = new IncidentController();
    step.open(context);
    await jest.advanceTimersByTimeAsync(4000);
    jest.spyOn(ApiMethods, 'cancelAlarm').mockResolvedValue(WRONG_PASSWORD);
    await (await cancelFromTheBanner());
    expect(incident.outcome.shown!.note).toBe('Wrong password');
    expect([step.secondsLeft, popped]).toEqual([6, 0]);
    // Six seconds were left, so 7000 ms carries the resumed step past its end and the follow-up
    // goes out.
    await jest.advanceTimersByTimeAsync(7000);
    await settle();
    expect(queries.map((query) => query.detailsmsg)).toEqual(['0', '1']);
  });

  it('a follow-up still waiting for a connection is not sent after the cancel', async () => {
    // The first relay is confirmed and the follow-up gets no answer, which leaves it in the
    // outbox.
    const queries = relayEndpoint({ status: 1 }, null);
    await panicSent();
    const step = new IncidentController();
    step.open(context);
    await jest.advanceTimersByTimeAsync(11_000);
    await settle();
    // Read from the recorded query, because relay clears messageId once a follow-up has been
    // submitted.
    const msgid = queries[0]!.msgid!;
    expect(incident.outbox.has(msgid, 'relay')).toBe(true);
    jest.spyOn(ApiMethods, 'cancelAlarm').mockResolvedValue(CONFIRMED);
    dialogStack.closeAll();
    await (await cancelFromTheBanner());
    expect(incident.outbox.has(msgid)).toBe(false);
    await jest.advanceTimersByTimeAsync(60_000);
    // The '1' is the attempt that got no answer; a repeat after the cancel would add a second '1'.
    expect(queries.map((query) => query.detailsmsg)).toEqual(['0', '1']);
  });

  it('ends the incident flow with the last step, so that the lock may come again', async () => {
    relayEndpoint({ status: 1 });
    await panicSent();
    expect(incidentFlow.isActive).toBe(true);
    const step = new IncidentController();
    step.open(context);
    jest.spyOn(ApiMethods, 'cancelAlarm').mockResolvedValue(CONFIRMED);
    await (await cancelFromTheBanner());
    // The screen going is what ends it, as the navigator tells the step.
    step.screenLeft();
    expect(incidentFlow.isActive).toBe(false);
  });
});

describe('the keys of the requests', () => {
  it('an alarm whose answer was lost is tried again under the same key; "Try again" after a refusal is a new one', async () => {
    const alarm = jest
      .spyOn(ApiMethods, 'streetWarningStrobesOnly')
      .mockResolvedValueOnce(UNANSWERED)
      .mockResolvedValueOnce({ kind: 'refused', answer: null, message: undefined, httpStatus: 503 })
      .mockResolvedValue({ kind: 'confirmed', answer: { status: 1 }, message: 'ok' });
    await incident.begin(context, WARNING_KINDS[3]);
    await settle();
    await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    // The 503 has taken the alarm out of the outbox and left the status failed, so retry raises a
    // new entry with a new key rather than calling sendNow.
    await incident.retry(context);
    await settle();
    const [first, retried, again] = alarm.mock.calls.map(([, key]) => key);
    expect(first).toMatch(UUID);
    expect(retried).toBe(first);
    expect(again).not.toBe(first);
  });

  it('a relay whose answer was lost is tried again under the same key', async () => {
    const keys: (string | undefined)[] = [];
    relayEndpoint(null, { status: 1 });
    // relayEndpoint has already mocked getMethodParams; the wrapper notes the key and hands on to
    // that mock, so queries are still recorded and answered.
    const getParams = jest.mocked(MyHttp.getMethodParams);
    const recorded = getParams.getMockImplementation()!;
    getParams.mockImplementation((query, key) => {
      keys.push(key);
      return recorded(query, key);
    });
    await panicSent();
    await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(UUID);
    expect(keys[1]).toBe(keys[0]);
  });
});
