/*
 * Checks the alerts screen from the server's answer to the drawn text, with the real
 * AlertsController between them. A test queues what getAlerts gives, renders the screen and lets
 * the pending promise settle inside act before it looks at the result. For live news, the listener
 * the screen registers is caught and called by hand, so no stream is needed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { InactivityController } from '../../common/inactivity/InactivityController';
import { InactivityService } from '../../common/inactivity/InactivityService';
import type { ScreenProps } from '../../common/screenProps';
import { ControllerRegistry } from '../../core/ControllerRegistry';
import { liveStream, type LiveListener } from '../../live/LiveStream';
import type { ListedAlert } from '../../utils/api/apiModels/AlertModels';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';
import { ALERTS_NOT_LOADED, AlertsController } from './AlertsController';
import { AlertsScreen } from './AlertsScreen';

/**
 * The screen does not read its props, so a bare route is enough and the cast covers the absent
 * navigation.
 */
const props = { route: { key: 'alerts', name: 'Alerts' } } as unknown as ScreenProps<'Alerts'>;

/**
 * A sounding neighbour alarm with nothing optional filled in. The overrides are spread last, so
 * they win over the defaults.
 */
function listed(alarmId: number, overrides: Partial<ListedAlert> = {}): ListedAlert {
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
    own: false,
    state: 'sounding',
    cancelledAt: null,
    answers: null,
    neighbours: null,
    myResponse: null,
    ...overrides,
  };
}

let getAlerts: jest.SpyInstance;

// Runs before each test, so that none sees the list or the load state another left in a
// controller.
beforeEach(() => {
  // The inactivity wrapper's timer runs on the test's clock.
  jest.useFakeTimers();
  // The reset has to come before the two registrations, or it would drop them again.
  ControllerRegistry.reset();
  ControllerRegistry.register(AlertsController, () => new AlertsController());
  ControllerRegistry.register(
    InactivityController,
    () => new InactivityController(new InactivityService(60_000)),
  );
  // The spy has no answer of its own: until a test queues one, a call goes through to the real
  // method. Each load in a test therefore needs its own queued answer.
  getAlerts = jest.spyOn(ApiMethods, 'getAlerts');
});

// Puts back getAlerts, and the stream's addListener where a test replaced it, so the next test
// spies on the real methods.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('AlertsScreen', () => {
  it('shows that it loads, then the empty list in the server words', async () => {
    // Promise runs its executor at once, so this is assigned before the screen renders; the "!"
    // tells the compiler so. Holding the resolver back keeps the screen in its loading state for
    // as long as the test needs.
    let answer!: (list: { alerts: ListedAlert[]; message: string | null }) => void;
    getAlerts.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    render(<AlertsScreen {...props} />);
    expect(screen.getByLabelText('Loading alerts')).toBeTruthy();
    await act(async () => answer({ alerts: [], message: 'No alerts in your community yet.' }));
    expect(screen.getByTestId('alerts-empty')).toHaveTextContent('No alerts in your community yet.');
  });

  it('says when the list could not be loaded, and loads it again on "Try again"', async () => {
    // Two answers for two loads: null makes the controller "failed", and the list serves the load
    // that "Try again" starts.
    getAlerts
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce({ alerts: [listed(12)], message: '1 alerts.' });
    render(<AlertsScreen {...props} />);
    // An empty async act lets the resolved answer pass through the awaits in load and the redraw
    // that follows.
    await act(async () => {});
    expect(screen.getByText(ALERTS_NOT_LOADED)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('alerts-try-again')));
    expect(screen.getByTestId('alert-item-12')).toBeTruthy();
  });

  // Each row gives a case name, one alert and the pieces of text its item must contain. In the
  // first row raisedAt, 15:00:03 UTC, is drawn as 10:00:03 AM, five hours behind, and the empty
  // weapons answer becomes "No answer" instead of vanishing.
  it.each([
    [
      'a neighbour alarm with its answers, counts and the answer given',
      listed(12, {
        answers: {
          location: 'On the street',
          typeofevent: 'Car Jacking',
          weapons: '',
          numberofpersons: '2',
          notes: '',
        },
        neighbours: { alerted: 41, seen: 6, onMyWay: 2 },
        myResponse: 'on_my_way',
      }),
      [
        'Dana Demo · Palm Grove',
        'March 1, 2026, 10:00:03 AM',
        'Sounding',
        'Location: On the street',
        'Weapons: No answer',
        '41 neighbours alerted · 6 seen · 2 on their way',
        'Your answer: On my way',
      ],
    ],
    [
      "the customer's own alarm, cancelled",
      listed(13, { own: true, state: 'cancelled', kind: 'PANIC Community', messageType: '2' }),
      ['PANIC Community', 'Your alarm · Palm Grove', 'Cancelled — false alarm'],
    ],
    [
      'a warning that ended',
      listed(14, { state: 'ended', kind: 'Community Warning (STROBES only)' }),
      ['Ended'],
    ],
    [
      'an alarm the control room acknowledged',
      listed(15, { state: 'acknowledged' }),
      ['Acknowledged by the control room'],
    ],
    [
      'an alarm the control room silenced',
      listed(16, { state: 'silenced' }),
      ['Silenced by the control room'],
    ],
    [
      'an alarm the control room resolved, with its note',
      listed(17, { state: 'resolved', resolutionNote: 'intruder gone, police informed' }),
      ['Resolved by the control room: intruder gone, police informed'],
    ],
    [
      'an alarm resolved by an older server, without a note',
      listed(18, { state: 'resolved' }),
      ['Resolved by the control room'],
    ],
  ])('lists %s', async (_case, alert, lines) => {
    getAlerts.mockResolvedValueOnce({ alerts: [alert], message: '1 alerts.' });
    render(<AlertsScreen {...props} />);
    await act(async () => {});
    const item = screen.getByTestId(`alert-item-${alert.alarmId}`);
    // The item's text is all its lines run together, so each expected line is looked for as a part
    // of it.
    for (const line of lines) expect(item).toHaveTextContent(line, { exact: false });
  });

  it('shows what the live stream tells of a listed alarm while it is open, and stops listening when it closes', async () => {
    // Filled when the screen's effect subscribes; the "!" at the calls below relies on the render
    // having done that.
    let listener: LiveListener | undefined;
    const stop = jest.fn();
    jest.spyOn(liveStream, 'addListener').mockImplementation((added) => {
      listener = added;
      // The screen returns this function from its effect, so React calls it on unmount; that is
      // how the last check sees that listening stopped.
      return stop;
    });
    getAlerts.mockResolvedValueOnce({ alerts: [listed(12), listed(13)], message: '2 alerts.' });
    const view = render(<AlertsScreen {...props} />);
    await act(async () => {});
    // Looks the item up again at each call, so a check reads what is drawn now.
    const state = (alarmId: number) => screen.getByTestId(`alert-item-${alarmId}`);
    // Alarm 12 goes from sounding to acknowledged and then to resolved. The second step is the
    // telling one: an acknowledged alarm must still take a later state.
    act(() =>
      listener!({
        type: 'state',
        id: 5,
        alarmId: 12,
        msgid: null,
        state: 'acknowledged',
        at: null,
        note: null,
      }),
    );
    expect(state(12)).toHaveTextContent('Acknowledged by the control room', { exact: false });
    act(() =>
      listener!({
        type: 'state',
        id: 6,
        alarmId: 12,
        msgid: null,
        state: 'resolved',
        at: '2026-03-01T15:04:00.000Z',
        note: 'intruder gone, police informed',
      }),
    );
    // The msgid is null here, so the alarm is matched by its id alone, and just item 13 may
    // change.
    act(() =>
      listener!({
        type: 'cancel',
        id: 7,
        alarmId: 13,
        msgid: null,
        cancelledBy: 'Dana Demo',
        cancelledAt: '2026-03-01T15:05:00.000Z',
      }),
    );
    expect(state(12)).toHaveTextContent('Resolved by the control room: intruder gone, police informed', {
      exact: false,
    });
    // Guards against a cancel that spills over to the other listed alarm.
    expect(state(12)).not.toHaveTextContent('Cancelled', { exact: false });
    expect(state(13)).toHaveTextContent('Cancelled — false alarm', { exact: false });
    view.unmount();
    expect(stop).toHaveBeenCalled();
  });

  it('lists the alerts newest first, as the server sends them', async () => {
    getAlerts.mockResolvedValueOnce({ alerts: [listed(14), listed(13), listed(12)], message: '3 alerts.' });
    render(<AlertsScreen {...props} />);
    await act(async () => {});
    // The digits in the pattern matter: the state line inside each item has the testID
    // "alert-item-state", which a looser pattern would count too.
    expect(screen.getAllByTestId(/^alert-item-\d+$/).map((item) => item.props.testID)).toEqual([
      'alert-item-14',
      'alert-item-13',
      'alert-item-12',
    ]);
  });
});
