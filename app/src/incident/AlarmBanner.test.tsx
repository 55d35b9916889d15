/*
 * Draws the banner over the app's one shared `incident` and checks what it shows and offers in
 * each outcome. The tests play the server's part themselves: `raised` begins an incident and may
 * settle it, `reported` then adds the server's account, and the mounted banner redraws because it
 * subscribes to the outcome. Since the incident and the settings outlive a test, both are put back
 * before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SMS from 'expo-sms';
import { AccessibilityInfo, Linking } from 'react-native';

import { settings } from '../config';
import { MountedFlag } from '../core/ScreenContext';
import type { AlarmEndpoint, Confirmation } from '../utils/api/apiMethods/ApiMethods';
import type { AlarmStatus } from '../utils/api/apiModels/AlertModels';
import { AlarmBanner } from './AlarmBanner';
import {
  ALARM_NOT_SENT,
  ALARM_RESOLVED,
  ALARM_SENT,
  NOT_SENT_YET,
  SENDING_ALARM,
  STROBE_WARNING_SENT,
  WARNING_SENT,
} from './AlarmOutcome';
import { incident } from './Incident';

// Stands in for the native SMS module, which does not exist under Jest, and answers as if the
// message was sent.
jest.mock('expo-sms', () => ({
  isAvailableAsync: jest.fn(async () => true),
  sendSMSAsync: jest.fn(async () => ({ result: 'sent' })),
}));

/**
 * The two answers a raise can settle with here: one the server confirmed, and one it refused with
 * HTTP 500 and no text, so the banner has to find its own words.
 */
const CONFIRMED: Confirmation = { kind: 'confirmed', answer: { status: 1 }, message: 'Street alarm raised' };
const REFUSED: Confirmation = { kind: 'refused', answer: null, message: undefined, httpStatus: 500 };
const ALERT_TEXT = 'ALERT - STREET\nName: Ana Ruiz';

const context = new MountedFlag();

/** The latest incident, by its endpoint, brought to the outcome the test needs. */
function raised(endpoint: AlarmEndpoint, result?: Confirmation | 'queued') {
  // The outcome notifies the mounted banner synchronously, so the change has to run inside `act`
  // for the redraw to be done when the test looks. Without a result the incident stays at the
  // sending stage.
  act(() => {
    incident.outcome.begin('inc-1', endpoint, ALERT_TEXT);
    if (result) incident.outcome.settle('inc-1', result);
  });
}

function reported(overrides: Partial<AlarmStatus>) {
  // The report carries the same `msgid` that `raised` began with, which ties it to the incident on
  // the banner. By default it is an alarm still going on; a test overrides just the fields it is
  // about, and these win because they are spread last.
  act(() =>
    incident.outcome.statusReported({
      alarmId: 12,
      msgid: 'inc-1',
      cancelled: false,
      units: { commanded: 30, sounding: 28, offline: 2 },
      neighbours: { alerted: 41, seen: 6, onMyWay: 2 },
      acknowledgedAt: null,
      state: 'raised',
      ...overrides,
    }),
  );
}

function drawn(testID: string): boolean {
  // The query form answers null for a missing control where `getByTestId` would throw, so absence
  // can be checked as well as presence.
  return screen.queryByTestId(testID) !== null;
}

beforeEach(() => {
  // The incident is a module-level object, so an outcome left by one test would still be on the
  // banner in the next. The SMS number is cleared too, as the SMS link depends on it.
  incident.resetForTests();
  settings.alarmSmsNumber = undefined;
});

describe('AlarmBanner', () => {
  it('draws nothing before a hold, and from the hold on offers the calls for help', () => {
    render(<AlarmBanner context={context} />);
    expect(drawn('alarm-banner')).toBe(false);
    // No result is given, so this is the moment right after the hold: the calls for help must be
    // there before the server has answered.
    raised('endPointOfAlarmStreet');
    expect(screen.getByTestId('alarm-banner-headline')).toHaveTextContent(SENDING_ALARM);
    expect(screen.getByLabelText(`Call emergency services at ${settings.emergencyNumber}`)).toBeTruthy();
    expect(screen.getByLabelText('Call the service at 555-0142')).toBeTruthy();
  });

  // Each row maps a control's testID to whether it must be drawn. "Cancel alarm" goes with an
  // alarm that was sent, "Try again" with one that was refused; a queued panic has neither, as it
  // is still waiting to go out by itself.
  it.each<[string, AlarmEndpoint, Confirmation | 'queued', string, Record<string, boolean>]>([
    [
      'a panic sent',
      'endPointOfAlarmStreet',
      CONFIRMED,
      ALARM_SENT,
      { 'banner-cancel-alarm': true, 'banner-try-again': false, 'banner-call-emergency': true },
    ],
    [
      'a panic waiting for a connection',
      'endPointOfAlarmStreet',
      'queued',
      NOT_SENT_YET,
      { 'banner-cancel-alarm': false, 'banner-try-again': false, 'banner-call-555-0142': true },
    ],
    [
      'a panic refused',
      'endPointOfAlarmCommunity',
      REFUSED,
      ALARM_NOT_SENT,
      {
        'banner-cancel-alarm': false,
        'banner-try-again': true,
        'banner-call-emergency': true,
        'banner-call-555-0142': true,
        'banner-call-555-0163': true,
      },
    ],
    [
      'a warning sent',
      'endPointOfStreetWarning',
      CONFIRMED,
      WARNING_SENT,
      { 'banner-cancel-alarm': true, 'banner-try-again': false },
    ],
    [
      'a strobe warning sent',
      'endPointOfStreetWarningStrobesOnly',
      CONFIRMED,
      STROBE_WARNING_SENT,
      { 'banner-cancel-alarm': true, 'banner-try-again': false },
    ],
  ])('%s: its headline and exactly its actions', (_name, endpoint, result, headline, controls) => {
    render(<AlarmBanner context={context} />);
    raised(endpoint, result);
    expect(screen.getByTestId('alarm-banner-headline')).toHaveTextContent(headline);
    // The testID is compared along with the flag so that a failing row names the control at fault.
    for (const [testID, shown] of Object.entries(controls))
      expect([testID, drawn(testID)]).toEqual([testID, shown]);
  });

  it("shows the server's text with the answer, which a screen reader hears once however many banners are drawn", () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    // Drops calls recorded before this test, since the whole call list is compared below.
    announce.mockClear();
    // Home stays drawn under the incident step, each with its banner.
    render(
      <>
        <AlarmBanner context={context} />
        <AlarmBanner context={context} />
      </>,
    );
    raised('endPointOfAlarmStreet', CONFIRMED);
    expect(screen.getAllByText('Street alarm raised')).toHaveLength(2);
    // Two banners show the text twice, yet there is one announcement, because the outcome makes it
    // and not the component. The exact list also shows that beginning the alarm announced nothing
    // here.
    expect(announce.mock.calls).toEqual([[ALARM_SENT]]);
    announce.mockRestore();
  });

  it("draws the server's account once it is reported: the reach and who is coming", () => {
    render(<AlarmBanner context={context} />);
    raised('endPointOfAlarmStreet', CONFIRMED);
    // A confirmed alarm alone has no figures; the reach line appears only with the server's
    // report.
    expect(screen.queryByText(/^Sirens: /)).toBeNull();
    reported({ responders: ['Nina Near', 'Ned Next'] });
    expect(
      screen.getByText('Sirens: 28 of 30 sounding · 2 offline · 41 neighbours alerted · 6 seen · 2 on their way'),
    ).toBeTruthy();
    expect(screen.getByText('Nina Near and Ned Next are on their way')).toBeTruthy();
  });

  it('once the control room resolved the alarm, tells its note and offers no cancel', () => {
    render(<AlarmBanner context={context} />);
    raised('endPointOfAlarmStreet', CONFIRMED);
    // The alarm was sent and stays so; it is the reported state that changes the headline and
    // takes the cancel away.
    reported({ state: 'resolved', resolutionNote: 'intruder gone, police informed' });
    expect(screen.getByTestId('alarm-banner-headline')).toHaveTextContent(ALARM_RESOLVED);
    expect(screen.getByText('Note from the control room: intruder gone, police informed')).toBeTruthy();
    expect(drawn('banner-cancel-alarm')).toBe(false);
  });

  it('in its compact form keeps to the headline, what to do and the latest note', () => {
    render(<AlarmBanner context={context} compact />);
    raised('endPointOfAlarmStreet', CONFIRMED);
    // Supplies the details that the full banner would draw, so their absence below is due to
    // `compact` and not to missing data.
    reported({ responders: ['Nina Near'] });
    // The note is the one line under the actions that the compact form keeps.
    act(() => incident.outcome.noted('inc-1', 'Wrong password'));
    for (const testID of [
      'alarm-banner-headline',
      'banner-cancel-alarm',
      'banner-call-emergency',
      'banner-call-555-0142',
      'banner-call-555-0163',
    ])
      expect([testID, drawn(testID)]).toEqual([testID, true]);
    expect(screen.getByText('Wrong password')).toBeTruthy();
    expect(screen.queryByText(/^Sirens: /)).toBeNull();
    expect(screen.queryByText('Nina Near is on the way')).toBeNull();
  });

  it('calls the emergency services and the service by their numbers', () => {
    // Keeps the presses from reaching the phone's dialler and records the addresses, which are
    // compared in the order of the presses.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue();
    render(<AlarmBanner context={context} />);
    raised('endPointOfAlarmStreet', REFUSED);
    fireEvent.press(screen.getByText('Call emergency services'));
    fireEvent.press(screen.getByLabelText('Call the service at 555-0142'));
    fireEvent.press(screen.getByLabelText('Call the service at 555-0163'));
    expect(open.mock.calls).toEqual([[`tel:${settings.emergencyNumber}`], ['tel:555-0142'], ['tel:555-0163']]);
  });

  it('"Send by SMS" is there only with the alarm number set, and writes the alert to it', async () => {
    // Set before rendering: the banner reads this setting as it draws and does not listen for
    // changes to it.
    settings.alarmSmsNumber = '+18685550199';
    const view = render(<AlarmBanner context={context} />);
    raised('endPointOfAlarmStreet', 'queued');
    // The asynchronous `act` lets the promises behind the press settle before the SMS call is
    // checked.
    await act(async () => fireEvent.press(screen.getByText('Send by SMS')));
    expect(SMS.sendSMSAsync).toHaveBeenCalledWith(['+18685550199'], ALERT_TEXT);
    // The incident is still queued when the second banner is drawn, so the missing number is the
    // only reason left for the link to be gone.
    view.unmount();
    settings.alarmSmsNumber = undefined;
    render(<AlarmBanner context={context} />);
    expect(screen.queryByText('Send by SMS')).toBeNull();
  });

  it('hands "Try again", "Cancel alarm" and the dismissal to the incident', () => {
    // Both are replaced so that a press sends nothing. They resolve because the real methods are
    // asynchronous; `dismiss` is left real, and so the banner does disappear at the end.
    const retry = jest.spyOn(incident, 'retry').mockResolvedValue();
    const cancel = jest.spyOn(incident, 'cancel').mockResolvedValue();
    render(<AlarmBanner context={context} />);
    raised('endPointOfAlarmStreet', REFUSED);
    fireEvent.press(screen.getByText('Try again'));
    expect(retry).toHaveBeenCalledWith(context);
    // A refused alarm has no cancel button, so the same incident is begun again and confirmed to
    // get one.
    raised('endPointOfAlarmStreet', CONFIRMED);
    fireEvent.press(screen.getByText('Cancel alarm'));
    expect(cancel).toHaveBeenCalledWith(context);
    fireEvent.press(screen.getByLabelText('Dismiss'));
    expect(drawn('alarm-banner')).toBe(false);
  });
});
