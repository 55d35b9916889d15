/** @jest-environment ./src/utils/api/testing/loopbackEnvironment.js */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { dialogStack } from '../common/dialogStack';
import { NavigationMethods } from '../common/NavigationMethods';
import { fakeNetwork } from '../utils/api/testing/fakeNetInfoNative';
import { replies, type Reply } from '../utils/api/testing/loopbackServer';
import { setUpWireHarness } from '../utils/api/testing/wireHarness';
import {
  AlarmCancel,
  CANCEL_NO_CONNECTION,
  CANCEL_UNAVAILABLE,
  type CancelHost,
} from './AlarmCancel';
import { ALARM_CANCELLED, ALARM_SENT, AlarmOutcome, headlineOf } from './AlarmOutcome';
import { dialogLabels } from '../screens/home/homeTestKit';

// Replaces the native half of NetInfo, so `fakeNetwork.connected` decides whether the app believes
// it is online. Jest hoists this call above the imports, which is why the factory loads the fake
// itself and does not use the imported name.
jest.mock('@react-native-community/netinfo/lib/commonjs/internal/nativeModule', () =>
  jest.requireActual('../utils/api/testing/fakeNetInfoNative'),
);

const wire = setUpWireHarness();
const INCIDENT = '0b6f1c7e-5d1a-4c2b-9e3f-2a4b6c8d0e1f';
const PASSWORD = '7305';

/**
 * Both are built anew before each test; the helpers below read whichever pair is current.
 */
let outcome: AlarmOutcome;
let cancel: AlarmCancel;
/** What the cancel did to the incident's steps, in order. */
let steps: string[];

/** Draws the dialog on top, as the dialog host would, and presses one of its controls. */
async function pressInTopDialog(text: string) {
  // The last entry of the stack is the dialog on top, the one a customer could press.
  const entry = dialogStack.getSnapshot().at(-1)!;
  const view = render(<>{entry.render(entry.context)}</>);
  await act(async () => fireEvent.press(screen.getByText(text)));
  // Removed after the press, so that the next dialog is drawn and searched on its own.
  view.unmount();
}

/** Settles at the next change of the banner's outcome. */
function outcomeChanged(): Promise<void> {
  return new Promise((resolve) => {
    // Listens for one change only: it unsubscribes before resolving, so later changes do not reach
    // it.
    const stop = outcome.subscribe(() => {
      stop();
      resolve();
    });
  });
}

/** Confirms the cancel and gives the password, as the customer would. */
async function cancelWith(password: string) {
  // Not awaited, because the cancel itself waits for the dialogs that are answered next.
  void cancel.clickOnCancelAlarm(wire.context);
  expect(dialogLabels()).toEqual(['Cancel alarm']);
  await pressInTopDialog('Yes');
  expect(dialogLabels().at(-1)).toBe('Please, Enter Password');
  // Written straight into the buffer the password field is bound to, in place of typing.
  cancel.passwordInput.text = password;
  await pressInTopDialog('Submit');
}

/** Cancels with the password and waits until the cancel is through with the steps. */
async function cancelAndWait(password: string) {
  // The listener has to be in place before "Submit", or a quick answer could change the outcome
  // unseen. A cancel that never changes the outcome would leave this waiting, so tests of that
  // kind use `cancelWith` or press the dialogs themselves.
  const told = outcomeChanged();
  const asked = cancel.clickOnCancelAlarm(wire.context);
  await pressInTopDialog('Yes');
  cancel.passwordInput.text = password;
  await pressInTopDialog('Submit');
  await told;
  await asked;
}

beforeEach(() => {
  // The dialog stack is shared by the whole module, so dialogs a test left open are closed first.
  dialogStack.closeAll();
  // As the navigator does with a dialog open: the dialog on top closes.
  jest.spyOn(NavigationMethods, 'popMethod').mockImplementation(() => dialogStack.getSnapshot().at(-1)?.context.close());
  // The starting point of each test is an alarm that was sent and confirmed, the state in which a
  // cancel is offered.
  outcome = new AlarmOutcome();
  outcome.begin(INCIDENT, 'endPointOfAlarmStreet', 'ALERT');
  outcome.settle(INCIDENT, { kind: 'confirmed', answer: { status: 1 }, message: 'Street alarm raised' });
  // Each test's own: what an earlier test left running tells its own.
  const log: string[] = [];
  // The host below writes to this local array and not to `steps`, so a cancel still running from
  // an earlier test cannot add entries to the current one.
  steps = log;
  const host: CancelHost = {
    // A getter, so the cancel sees the outcome object that is current at the time it asks.
    get outcome() {
      return outcome;
    },
    holdSteps: () => log.push('hold'),
    releaseSteps: () => log.push('release'),
    cancelled: (incident) => log.push(`end ${incident}`),
  };
  cancel = new AlarmCancel(host);
});

describe('cancelling a false alarm', () => {
  it.each([
    ['endPointOfAlarmStreet', 'Stop the sirens and tell your group this was a false alarm?'],
    ['endPointOfStreetWarningStrobesOnly', 'Stop the strobes and tell your group this was a false alarm?'],
  ] as const)('asks first, with the question the customer must answer (%s)', async (endpoint, question) => {
    // Begins the incident again under the same id with the row's endpoint, because the question
    // names what is sounding or flashing: sirens for the alarm, strobes for the strobe-only
    // warning.
    outcome.begin(INCIDENT, endpoint, 'WARNING');
    outcome.settle(INCIDENT, { kind: 'confirmed', answer: { status: 1 }, message: 'sent' });
    void cancel.clickOnCancelAlarm(wire.context);
    const entry = dialogStack.getSnapshot().at(-1)!;
    render(<>{entry.render(entry.context)}</>);
    expect(screen.getByText(question)).toBeTruthy();
  });

  it('"No" sends nothing, and the questions, held while the customer decided, go on', async () => {
    const asked = cancel.clickOnCancelAlarm(wire.context);
    // The hold is already there when the call returns, before any dialog is answered, so the
    // questions cannot move on under the open dialog.
    expect(steps).toEqual(['hold']);
    await pressInTopDialog('No');
    await asked;
    expect(wire.server.requests).toHaveLength(0);
    expect(headlineOf(outcome.shown!)).toBe(ALARM_SENT);
    expect(steps).toEqual(['hold', 'release']);
  });

  it('posts the password and the incident id to the cancel route, and the banner says it was cancelled', async () => {
    // The reply is set before the cancel starts, as the request goes out as soon as the password
    // is submitted.
    wire.server.reply = replies.json(200, { status: 1, message: 'Sirens stopped; your group was told.' });
    await cancelAndWait(PASSWORD);
    const [request] = wire.server.requests;
    expect([request!.method, request!.path]).toEqual(['POST', '/appquellon/api/user/auth/cancel_alarm']);
    expect(request!.form).toEqual([
      ['password', PASSWORD],
      ['msgid', INCIDENT],
    ]);
    expect([headlineOf(outcome.shown!), outcome.shown!.note]).toEqual([
      ALARM_CANCELLED,
      'Sirens stopped; your group was told.',
    ]);
    // After a successful cancel the password is neither left in the field nor found in the logs.
    expect(cancel.passwordInput.text).toBe('');
    expect(wire.logs.join('\n')).not.toContain(PASSWORD);
    // A success ends the incident's steps, so the hold is followed by the end and not by a
    // release.
    expect(steps).toEqual(['hold', `end ${INCIDENT}`]);
  });

  // In each row the headline stays "sent" and only the note changes. The server's own text is used
  // when there is one, except for the 404 of an unknown route, whose technical message gives way
  // to `CANCEL_UNAVAILABLE`.
  it.each<[string, Reply | 'offline', string]>([
    ['a wrong password', replies.json(200, { status: 0, message: 'Wrong password' }), 'Wrong password'],
    ['a refusal without a text', replies.json(403, { status: 0 }), 'The alarm could not be cancelled.'],
    [
      'an older server without the route',
      replies.json(404, {
        message: 'Route POST:/appquellon/api/user/auth/cancel_alarm not found',
        error: 'Not Found',
      }),
      CANCEL_UNAVAILABLE,
    ],
    ['no connection', 'offline', CANCEL_NO_CONNECTION],
  ])('%s leaves the alarm as it was, the banner tells why, and the questions go on', async (_name, reply, note) => {
    if (reply === 'offline') fakeNetwork.connected = false;
    else wire.server.reply = reply;
    await cancelAndWait(PASSWORD);
    expect([headlineOf(outcome.shown!), outcome.shown!.note]).toEqual([ALARM_SENT, note]);
    // The reason is told on the banner alone, not in a toast as well.
    expect(wire.toasts).toEqual([]);
    expect(steps).toEqual(['hold', 'release']);
  });

  it.each<[string, string, boolean]>([
    ['the same password, after an answer that never came, is the same request', PASSWORD, true],
    ['another password is a request of its own', '1111', false],
  ])('the second try with %s', async (_name, second, sameKey) => {
    // The connection breaks in the middle of the answer, so the app cannot know whether the server
    // carried out the cancel. Repeating the key marks the second try as the same request; a
    // different password has to count as a new one.
    wire.server.reply = replies.resetMidBody();
    await cancelAndWait(PASSWORD);
    wire.server.reply = replies.json(200, { status: 1, message: 'Sirens stopped' });
    await cancelAndWait(second);
    const [first, again] = wire.server.requests.map((request) => request.headers['idempotency-key']);
    // 36 characters of hexadecimal digits and hyphens, the length of a written UUID. Checking the
    // first key also rules out two missing headers passing as equal.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(again === first).toBe(sameKey);
  });

  it('without the four digits asks for them and sends nothing', async () => {
    // `cancelAndWait` would hang here: nothing is sent, so the outcome never changes.
    await cancelWith('');
    expect(wire.toasts).toEqual(['Password field required!']);
    expect(wire.server.requests).toHaveLength(0);
    // The password dialog stays on top, so the customer can enter the digits without starting
    // over.
    expect(dialogLabels().at(-1)).toBe('Please, Enter Password');
  });
});
