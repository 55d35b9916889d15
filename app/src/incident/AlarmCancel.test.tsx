/** @jest-environment ./src/utils/api/testing/loopbackEnvironment.js */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { dialogStack } from '../../common/dialogStack';
import { fakeNetwork } from '../../utils/api/testing/fakeNetInfoNative';
import { replies, type Reply } from '../../utils/api/testing/loopbackServer';
import { setUpWireHarness } from '../../utils/api/testing/wireHarness';
import { AlarmCancel, CANCEL_CONFIRMATION, CANCEL_NO_CONNECTION, CANCEL_UNAVAILABLE } from './AlarmCancel';
import { ALARM_CANCELLED, ALARM_SENT, AlarmOutcome, headlineOf } from './AlarmOutcome';
import { dialogLabels } from './homeTestKit';

jest.mock('@react-native-community/netinfo/lib/commonjs/internal/nativeModule', () =>
  jest.requireActual('../../utils/api/testing/fakeNetInfoNative'),
);

const wire = setUpWireHarness();
const INCIDENT = '0b6f1c7e-5d1a-4c2b-9e3f-2a4b6c8d0e1f';
const PASSWORD = '7305';

let outcome: AlarmOutcome;
let cancel: AlarmCancel;

/** Draws the dialog on top, as the dialog host would, and presses one of its controls. */
async function pressInTopDialog(text: string) {
  const entry = dialogStack.getSnapshot().at(-1)!;
  const view = render(<>{entry.render(entry.context)}</>);
  await act(async () => fireEvent.press(screen.getByText(text)));
  view.unmount();
}

/** Settles at the next change of the banner's outcome. */
function outcomeChanged(): Promise<void> {
  return new Promise((resolve) => {
    const stop = outcome.subscribe(() => {
      stop();
      resolve();
    });
  });
}

/** Confirms the cancel and gives the password, as the customer would. */
async function cancelWith(password: string) {
  void cancel.clickOnCancelAlarm(wire.context);
  expect(dialogLabels()).toEqual(['Cancel alarm']);
  await pressInTopDialog('Yes');
  expect(dialogLabels().at(-1)).toBe('Please, Enter Password');
  cancel.passwordInput.text = password;
  await pressInTopDialog('Submit');
}

/** Cancels with the password and waits for what the banner then tells. */
async function cancelAndWait(password: string) {
  const told = outcomeChanged();
  await cancelWith(password);
  await told;
}

beforeEach(() => {
  dialogStack.closeAll();
  outcome = new AlarmOutcome();
  outcome.begin(INCIDENT, 'endPointOfAlarmStreet', 'ALERT');
  outcome.settle(INCIDENT, { kind: 'confirmed', answer: { status: 1 }, message: 'Street alarm raised' });
  cancel = new AlarmCancel(() => outcome);
});

describe('cancelling a false alarm', () => {
  it('asks first, with the question the customer must answer', async () => {
    void cancel.clickOnCancelAlarm(wire.context);
    const entry = dialogStack.getSnapshot().at(-1)!;
    render(<>{entry.render(entry.context)}</>);
    expect(screen.getByText(CANCEL_CONFIRMATION)).toBeTruthy();
    expect(CANCEL_CONFIRMATION).toBe('Stop the sirens and tell your group this was a false alarm?');
  });

  it('"No" sends nothing', async () => {
    void cancel.clickOnCancelAlarm(wire.context);
    await pressInTopDialog('No');
    expect(wire.server.requests).toHaveLength(0);
    expect(headlineOf(outcome.shown!)).toBe(ALARM_SENT);
  });

  it('posts the password and the incident id to the cancel route, and the banner says it was cancelled', async () => {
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
    expect(cancel.passwordInput.text).toBe('');
    expect(wire.logs.join('\n')).not.toContain(PASSWORD);
  });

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
  ])('%s leaves the alarm as it was, and the banner tells why', async (_name, reply, note) => {
    if (reply === 'offline') fakeNetwork.connected = false;
    else wire.server.reply = reply;
    await cancelAndWait(PASSWORD);
    expect([headlineOf(outcome.shown!), outcome.shown!.note]).toEqual([ALARM_SENT, note]);
    expect(wire.toasts).toEqual([]);
  });

  it('without the four digits asks for them and sends nothing', async () => {
    await cancelWith('');
    expect(wire.toasts).toEqual(['Password field required!']);
    expect(wire.server.requests).toHaveLength(0);
    expect(dialogLabels().at(-1)).toBe('Please, Enter Password');
  });
});
