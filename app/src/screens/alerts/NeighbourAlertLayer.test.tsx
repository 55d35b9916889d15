/*
 * Checks the neighbour alert as drawn, with a real NeighbourAlerts behind the layer and its
 * outside calls replaced. Alerts enter through receiveAlert and later news through onLiveNotice,
 * both inside act, so the layer is redrawn before the next check. The layer is rendered before any
 * alert exists, so each test also shows that it reacts to an arrival. The clock is fixed, and
 * expected times are five hours behind the UTC times in the data.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { settings } from '../../config';
import type { AlarmState, AlertView } from '../../utils/api/apiModels/AlertModels';
import type { Confirmation } from '../../utils/api/apiMethods/ApiMethods';
import { NeighbourAlertLayer, WAITING_FOR_ANSWERS } from './NeighbourAlertLayer';
import { NeighbourAlerts } from './NeighbourAlerts';

/**
 * 27 seconds after the raisedAt that alertOf gives, so a test's alert is a fresh one.
 */
const NOW = Date.parse('2026-03-01T15:00:30.000Z');

/**
 * Has just the fields that every alert here carries; the optional ones, such as the phone number
 * and the advice, come in through the overrides, which are spread last and win.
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
    raisedAt: '2026-03-01T15:00:03.000Z',
    msgid: null,
    ...overrides,
  };
}

/**
 * The event type is empty on purpose, to show how an unanswered question is drawn.
 */
const answers = {
  location: 'On the street',
  typeofevent: '',
  weapons: 'Knife',
  numberofpersons: '2',
  notes: 'Red car',
};

/**
 * Both are made anew before each test, so calls counted and alerts opened in one do not reach the
 * next.
 */
let respond: jest.Mock<Promise<Confirmation>>;
let alerts: NeighbourAlerts;

beforeEach(() => {
  // Comes first, so that whatever the objects made below read from the clock or schedule is on the
  // test's time.
  jest.useFakeTimers({ now: NOW });
  // Confirms every response unless a test queues another result for one call.
  respond = jest.fn(async () => ({
    kind: 'confirmed' as const,
    answer: { status: 1 },
    message: 'Thank you. Dana Demo can see that you are on your way.',
  }));
  // The signal does nothing, and no alert counts as the user's own incident, so neither gets in
  // the way of what the tests look at.
  alerts = new NeighbourAlerts({ respond, signal: () => {}, isOwnIncident: () => false });
  render(<NeighbourAlertLayer alerts={alerts} />);
});

afterEach(() => jest.useRealTimers());

/**
 * Without act the layer's redraw might come after the check that follows.
 */
const arrive = (alert: AlertView) => act(() => alerts.receiveAlert(alert));

/** What a newer server tells of the raiser and the alarm. */
const actionable: Partial<AlertView> = {
  raiserFirstName: 'Dana',
  raiserPhone: '+18685550101',
  raiserAddress: '12 Palm Grove, Bayview Heights',
  advice: 'Keep your distance, call the police, do not confront.',
};

/**
 * Sends a control room state for an alarm at a fixed time, 15:02:00 UTC, which the tests expect to
 * read as 10:02:00 AM. The note is null unless a test gives one.
 */
const moveOn = (alarmId: number, state: AlarmState, note: string | null = null) =>
  act(() =>
    alerts.onLiveNotice({
      type: 'state',
      id: 9,
      alarmId,
      msgid: null,
      state,
      at: '2026-03-01T15:02:00.000Z',
      note,
    }),
  );

describe('the neighbour alert', () => {
  it('is drawn only while an alert is open', () => {
    // The query form returns null for an absent element, where the get form would throw; the
    // checks for absence need the former.
    expect(screen.queryByTestId('neighbour-alert')).toBeNull();
    arrive(alertOf(12));
    expect(screen.getByTestId('neighbour-alert')).toBeTruthy();
    fireEvent.press(screen.getByTestId('neighbour-alert-close'));
    expect(screen.queryByTestId('neighbour-alert')).toBeNull();
  });

  it('tells kind, raiser, street and time at once, to a screen reader too, and waits for the answers', () => {
    arrive(alertOf(12));
    const layer = screen.getByTestId('neighbour-alert');
    // The role tells a screen reader that this is an urgent dialog and not plain content.
    expect(layer.props.role).toBe('alertdialog');
    expect(screen.getByTestId('neighbour-alert-title')).toHaveTextContent('PANIC Street');
    expect(screen.getByTestId('neighbour-alert-raiser')).toHaveTextContent('Dana Demo · Palm Grove');
    // 15:00:03 UTC on the test clock's zone, New York.
    expect(screen.getByText('Raised at 10:00:03 AM')).toBeTruthy();
    expect(screen.getByText(WAITING_FOR_ANSWERS)).toBeTruthy();
    const live = screen.getByTestId('neighbour-alert-live');
    // The same setting under two names, one that React Native reads on Android and one that the
    // web reads; "assertive" asks for the text to be spoken without waiting for other speech to
    // end.
    expect([live.props.accessibilityLiveRegion, live.props['aria-live']]).toEqual(['assertive', 'assertive']);
  });

  // Both rows get the same full set of answers, so the difference in what is drawn comes from the
  // alert's message type alone.
  it.each([
    [
      'a panic lists every answer, an empty one as "No answer"',
      alertOf(12),
      [
        'Location: On the street',
        'Type of Event: No answer',
        'Weapons: Knife',
        'Number of Persons: 2',
        'Notes: Red car',
      ],
    ],
    [
      'a warning only its notes',
      alertOf(13, { kind: 'Street Warning (STROBES only)', messageType: '6' }),
      ['Notes: Red car'],
    ],
  ])('fills in as the answers come: %s', (_case, alert, lines) => {
    arrive(alert);
    // The answers are matched to the open alert by its alarm id, as no message id is given.
    act(() => alerts.onLiveNotice({ type: 'answers', id: 2, alarmId: alert.alarmId, msgid: null, answers }));
    const drawn = screen.getByTestId('neighbour-alert-answers');
    for (const line of lines) expect(drawn).toHaveTextContent(line, { exact: false });
    expect(screen.queryByText(WAITING_FOR_ANSWERS)).toBeNull();
    // A single expected line marks the warning row. The location was sent there as well, so this
    // shows that it was held back and not merely absent.
    if (lines.length === 1) expect(drawn).not.toHaveTextContent('Location:', { exact: false });
  });

  it('"On my way" is shown done with the thanks, and "Seen" then has nothing to add', async () => {
    arrive(alertOf(12));
    await act(async () => fireEvent.press(screen.getByTestId('neighbour-alert-on-my-way')));
    // The alarm id is a number in the alert but goes out as text, 12 as '12'. The second argument
    // has to be present, whatever it is.
    expect(respond).toHaveBeenCalledWith({ event_id: '12', response: 'on_my_way' }, expect.anything());
    expect(screen.getByTestId('neighbour-alert-on-my-way')).toHaveTextContent('On my way ✓');
    // Being on the way already says that the alert was seen, so the lesser answer is closed.
    expect(screen.getByTestId('neighbour-alert-seen')).toBeDisabled();
    expect(screen.getByTestId('neighbour-alert-reply')).toHaveTextContent(
      'Thank you. Dana Demo can see that you are on your way.',
    );
  });

  it('an answer that failed says so as an alert, and can be sent again', async () => {
    // Applies to the first press alone; the second falls back to the confirming default from
    // beforeEach.
    respond.mockResolvedValueOnce({ kind: 'unanswered' });
    arrive(alertOf(12));
    await act(async () => fireEvent.press(screen.getByTestId('neighbour-alert-seen')));
    expect(screen.getByTestId('neighbour-alert-reply').props.accessibilityRole).toBe('alert');
    // A failed attempt must leave the button usable, or the user could not answer at all.
    expect(screen.getByTestId('neighbour-alert-seen')).toBeEnabled();
    await act(async () => fireEvent.press(screen.getByTestId('neighbour-alert-seen')));
    expect(screen.getByTestId('neighbour-alert-seen')).toHaveTextContent('Seen ✓');
  });

  it('a cancel turns it into "Cancelled — false alarm", with nothing left to answer', () => {
    arrive(alertOf(12));
    act(() =>
      alerts.onLiveNotice({
        type: 'cancel',
        id: 3,
        alarmId: 12,
        msgid: null,
        cancelledBy: 'Dana Demo',
        cancelledAt: '2026-03-01T15:01:10.000Z',
      }),
    );
    expect(screen.getByTestId('neighbour-alert-title')).toHaveTextContent('Cancelled — false alarm');
    // The time is that of the cancel, 15:01:10 UTC, and not the time the alarm was raised.
    expect(screen.getByText('Cancelled by Dana Demo at 10:01:10 AM')).toBeTruthy();
    expect(screen.queryByTestId('neighbour-alert-on-my-way')).toBeNull();
  });

  it("offers to call the raiser and the emergency services, with the raiser's house and the advice", async () => {
    // Stands in for the system's link handler, so the presses below dial nothing and the addresses
    // can be read back.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue();
    arrive(alertOf(12, actionable));
    expect(screen.getByTestId('neighbour-alert-house')).toHaveTextContent('12 Palm Grove, Bayview Heights');
    expect(screen.getByTestId('neighbour-alert-advice')).toHaveTextContent(
      'Keep your distance, call the police, do not confront.',
    );
    const callRaiser = screen.getByTestId('neighbour-alert-call-raiser');
    const callEmergency = screen.getByTestId('neighbour-alert-call-emergency');
    expect([callRaiser, callEmergency].map((link) => link.props.accessibilityRole)).toEqual(['link', 'link']);
    expect(callRaiser).toHaveTextContent('Call Dana');
    expect(callEmergency).toHaveTextContent('Call emergency services');
    // Each press is awaited in its own act, which keeps the calls in the order that the list below
    // expects.
    await act(async () => fireEvent.press(callRaiser));
    await act(async () => fireEvent.press(callEmergency));
    expect(open.mock.calls.map(([url]) => url)).toEqual([
      'tel:+18685550101',
      `tel:${settings.emergencyNumber}`,
    ]);
    // Needed here because afterEach restores the timers and not the spies.
    open.mockRestore();
  });

  it('from an older server, without them, offers the emergency services only', () => {
    arrive(alertOf(12));
    expect(screen.getByTestId('neighbour-alert-call-emergency')).toBeTruthy();
    // The emergency number comes from the settings and not from the alert, so that link stays
    // while these three, fed by the alert's optional fields, are left out.
    for (const absent of ['neighbour-alert-house', 'neighbour-alert-advice', 'neighbour-alert-call-raiser']) {
      expect(screen.queryByTestId(absent)).toBeNull();
    }
  });

  it.each<[AlarmState, string]>([
    ['acknowledged', 'Acknowledged by the control room at 10:02:00 AM'],
    ['silenced', 'Silenced by the control room at 10:02:00 AM'],
  ])("shows the control room's handling as it comes: %s", (state, line) => {
    // While the alarm is only being handled, the news gets a line of its own: the title stays and
    // the answer buttons remain.
    arrive(alertOf(12, actionable));
    moveOn(12, state);
    expect(screen.getByTestId('neighbour-alert-handling')).toHaveTextContent(line);
    expect(screen.getByTestId('neighbour-alert-title')).toHaveTextContent('PANIC Street');
    expect(screen.getByTestId('neighbour-alert-on-my-way')).toBeTruthy();
  });

  it("once resolved it says so with the control room's note, never as a false alarm, with nothing left to answer", () => {
    arrive(alertOf(12, actionable));
    // Silenced first, so that a handling line is there to disappear; otherwise its absence after
    // "resolved" would prove nothing.
    moveOn(12, 'silenced');
    moveOn(12, 'resolved', 'intruder gone, police informed');
    expect(screen.getByTestId('neighbour-alert-title')).toHaveTextContent(
      'Resolved by the control room: intruder gone, police informed',
    );
    // A pattern instead of an exact text, so that the word is caught anywhere in the layer.
    expect(screen.queryByText(/Cancelled/)).toBeNull();
    for (const gone of [
      'neighbour-alert-on-my-way',
      'neighbour-alert-advice',
      'neighbour-alert-call-emergency',
      'neighbour-alert-handling',
    ]) {
      expect(screen.queryByTestId(gone)).toBeNull();
    }
    // Calling the raiser outlives the alarm, unlike the emergency link and the answer buttons.
    expect(screen.getByTestId('neighbour-alert-call-raiser')).toBeTruthy();
  });

  it('shows the newest of several, and how many more wait beneath', () => {
    // The order of arrival matters: 13 comes last and lies on top, so 12 is the one counted as
    // waiting.
    arrive(alertOf(12));
    arrive(alertOf(13, { kind: 'PANIC Community', messageType: '2' }));
    expect(screen.getByTestId('neighbour-alert-title')).toHaveTextContent('PANIC Community');
    expect(screen.getByTestId('neighbour-alert-more')).toHaveTextContent('1 more alert');
    fireEvent.press(screen.getByTestId('neighbour-alert-close'));
    // Closing takes away the top alert alone. Alert 12 comes back into view, and with nothing
    // beneath it the count disappears instead of reading zero.
    expect(screen.getByTestId('neighbour-alert-title')).toHaveTextContent('PANIC Street');
    expect(screen.queryByTestId('neighbour-alert-more')).toBeNull();
  });
});
