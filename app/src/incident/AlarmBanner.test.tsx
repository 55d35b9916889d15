import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SMS from 'expo-sms';
import { AccessibilityInfo, Linking } from 'react-native';

import { settings } from '../../config';
import { ControllerRegistry } from '../../core/ControllerRegistry';
import { MountedFlag } from '../../core/ScreenContext';
import { registerControllers } from '../../registerControllers';
import type { AlarmEndpoint, Confirmation } from '../../utils/api/apiMethods/ApiMethods';
import { AlarmBanner } from './AlarmBanner';
import { ALARM_NOT_SENT, ALARM_SENT, NOT_SENT_YET, WARNING_SENT } from './AlarmOutcome';
import { HomeController } from './HomeController';
import { resetEventState } from './homeTestKit';

jest.mock('expo-sms', () => ({
  isAvailableAsync: jest.fn(async () => true),
  sendSMSAsync: jest.fn(async () => ({ result: 'sent' })),
}));

const CONFIRMED: Confirmation = { kind: 'confirmed', answer: { status: 1 }, message: 'Street alarm raised' };
const REFUSED: Confirmation = { kind: 'refused', answer: null, message: undefined, httpStatus: 500 };
const ALERT_TEXT = 'ALERT - STREET\nName: Ana Ruiz';

let home: HomeController;
const context = new MountedFlag();

/** The latest incident, by its endpoint, brought to the outcome the test needs. */
function incident(endpoint: AlarmEndpoint, result: Confirmation | 'queued') {
  act(() => {
    HomeController.alarmOutcome.begin('inc-1', endpoint, ALERT_TEXT);
    HomeController.alarmOutcome.settle('inc-1', result);
  });
}

function drawn(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

beforeEach(() => {
  resetEventState();
  ControllerRegistry.reset();
  registerControllers();
  home = ControllerRegistry.find(HomeController);
  settings.alarmSmsNumber = undefined;
});

describe('AlarmBanner', () => {
  it('draws nothing until an alarm has an outcome to tell', () => {
    render(<AlarmBanner context={context} />);
    expect(drawn('alarm-banner')).toBe(false);
    act(() => HomeController.alarmOutcome.begin('inc-1', 'endPointOfAlarmStreet', ALERT_TEXT));
    expect(drawn('alarm-banner')).toBe(false);
  });

  it.each<[string, AlarmEndpoint, Confirmation | 'queued', string, Record<string, boolean>]>([
    [
      'a panic sent',
      'endPointOfAlarmStreet',
      CONFIRMED,
      ALARM_SENT,
      { 'banner-cancel-alarm': true, 'banner-try-again': false, 'banner-call-555-0142': false },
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
        'banner-call-555-0142': true,
        'banner-call-555-0163': true,
      },
    ],
    [
      'a warning sent',
      'endPointOfStreetWarning',
      CONFIRMED,
      WARNING_SENT,
      { 'banner-cancel-alarm': false, 'banner-try-again': false },
    ],
  ])('%s: its headline and exactly its actions', (_name, endpoint, result, headline, controls) => {
    render(<AlarmBanner context={context} />);
    incident(endpoint, result);
    expect(screen.getByTestId('alarm-banner-headline')).toHaveTextContent(headline);
    for (const [testID, shown] of Object.entries(controls))
      expect([testID, drawn(testID)]).toEqual([testID, shown]);
  });

  it("shows the server's text with the answer, which a screen reader hears once however many banners are drawn", () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    announce.mockClear();
    // Home stays drawn under the incident step, each with its banner.
    render(
      <>
        <AlarmBanner context={context} />
        <AlarmBanner context={context} />
      </>,
    );
    incident('endPointOfAlarmStreet', CONFIRMED);
    expect(screen.getAllByText('Street alarm raised')).toHaveLength(2);
    expect(announce.mock.calls).toEqual([[ALARM_SENT]]);
    announce.mockRestore();
  });

  it('draws the live counts only once they are reported', () => {
    render(<AlarmBanner context={context} />);
    incident('endPointOfAlarmStreet', CONFIRMED);
    expect(screen.queryByText(/^Sirens: /)).toBeNull();
    act(() =>
      HomeController.alarmOutcome.reachUpdated('inc-1', {
        sirensSounding: 28,
        sirensTotal: 30,
        sirensOffline: 2,
        neighboursAlerted: 41,
        seen: 6,
        onTheirWay: 2,
      }),
    );
    expect(
      screen.getByText(
        'Sirens: 28 of 30 sounding · 2 offline · 41 neighbours alerted · 6 seen · 2 on their way',
      ),
    ).toBeTruthy();
  });

  it('calls the service by its numbers', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(<AlarmBanner context={context} />);
    incident('endPointOfAlarmStreet', REFUSED);
    fireEvent.press(screen.getByLabelText('Call the service at 555-0142'));
    fireEvent.press(screen.getByLabelText('Call the service at 555-0163'));
    expect(open.mock.calls).toEqual([['tel:555-0142'], ['tel:555-0163']]);
  });

  it('"Send by SMS" is there only with the alarm number set, and writes the alert to it', async () => {
    settings.alarmSmsNumber = '+18685550199';
    const view = render(<AlarmBanner context={context} />);
    incident('endPointOfAlarmStreet', 'queued');
    await act(async () => fireEvent.press(screen.getByText('Send by SMS')));
    expect(SMS.sendSMSAsync).toHaveBeenCalledWith(['+18685550199'], ALERT_TEXT);
    view.unmount();
    settings.alarmSmsNumber = undefined;
    render(<AlarmBanner context={context} />);
    expect(screen.queryByText('Send by SMS')).toBeNull();
  });

  it('hands "Try again", "Cancel alarm" and the dismissal to the home controller', () => {
    const tryAgain = jest.spyOn(home, 'clickOnTryAgain').mockResolvedValue();
    const cancel = jest.spyOn(home.alarmCancel, 'clickOnCancelAlarm').mockResolvedValue();
    render(<AlarmBanner context={context} />);
    incident('endPointOfAlarmStreet', REFUSED);
    fireEvent.press(screen.getByText('Try again'));
    expect(tryAgain).toHaveBeenCalledWith(context);
    incident('endPointOfAlarmStreet', CONFIRMED);
    fireEvent.press(screen.getByText('Cancel alarm'));
    expect(cancel).toHaveBeenCalledWith(context);
    fireEvent.press(screen.getByLabelText('Dismiss'));
    expect(drawn('alarm-banner')).toBe(false);
  });
});
