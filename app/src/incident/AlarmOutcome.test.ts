import { AccessibilityInfo, Platform } from 'react-native';

import type { AlarmEndpoint, Confirmation } from '../../utils/api/apiMethods/ApiMethods';
import {
  ALARM_CANCELLED,
  ALARM_NOT_SENT,
  ALARM_SENT,
  AlarmOutcome,
  CONTROL_ROOM_ACKNOWLEDGED,
  headlineOf,
  MESSAGES_WAITING,
  NOT_SENT_YET,
  reachLine,
  WARNING_NOT_SENT,
  WARNING_SENT,
} from './AlarmOutcome';

const CONFIRMED: Confirmation = { kind: 'confirmed', answer: { status: 1 }, message: 'Sirens sounding' };
const REFUSED: Confirmation = { kind: 'refused', answer: null, message: undefined, httpStatus: 500 };

function outcomeOf(endpoint: AlarmEndpoint, steps: (model: AlarmOutcome) => void): AlarmOutcome {
  const model = new AlarmOutcome();
  model.begin('inc-1', endpoint, 'ALERT');
  steps(model);
  return model;
}

describe('the banner texts', () => {
  it('are the ones the customer must read', () => {
    expect([ALARM_SENT, NOT_SENT_YET, ALARM_NOT_SENT]).toEqual([
      'Alarm sent — sirens alerted',
      'Not sent yet — retrying…',
      'Alarm NOT sent: sirens have not been set off',
    ]);
  });

  it.each<[string, AlarmEndpoint, (model: AlarmOutcome) => void, string]>([
    ['a confirmed panic', 'endPointOfAlarmStreet', (m) => m.settle('inc-1', CONFIRMED), ALARM_SENT],
    ['a refused panic', 'endPointOfAlarmCommunity', (m) => m.settle('inc-1', REFUSED), ALARM_NOT_SENT],
    ['a queued panic', 'endPointOfAlarmStreet', (m) => m.settle('inc-1', 'queued'), NOT_SENT_YET],
    ['a panic slow to answer', 'endPointOfAlarmStreet', (m) => m.answerIsLate('inc-1'), NOT_SENT_YET],
    [
      'a queued panic grown too old',
      'endPointOfAlarmStreet',
      (m) => {
        m.settle('inc-1', 'queued');
        m.waitsForChoice('inc-1', true);
      },
      ALARM_NOT_SENT,
    ],
    ['a confirmed warning', 'endPointOfStreetWarning', (m) => m.settle('inc-1', CONFIRMED), WARNING_SENT],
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

  it('the live reach line names every count in its order', () => {
    expect(
      reachLine({
        sirensSounding: 28,
        sirensTotal: 30,
        sirensOffline: 2,
        neighboursAlerted: 41,
        seen: 6,
        onTheirWay: 2,
      }),
    ).toBe('Sirens: 28 of 30 sounding · 2 offline · 41 neighbours alerted · 6 seen · 2 on their way');
  });
});

describe('the outcome', () => {
  it('draws nothing while the request is out and its answer not yet late', () => {
    const model = outcomeOf('endPointOfAlarmStreet', () => undefined);
    expect(model.shown).toBeNull();
  });

  it('keeps the server text with the answer, and a cancel note', () => {
    const model = outcomeOf('endPointOfAlarmStreet', (m) => m.settle('inc-1', CONFIRMED));
    model.noted('inc-1', 'Wrong password');
    expect([model.shown!.serverMessage, model.shown!.note]).toEqual(['Sirens sounding', 'Wrong password']);
  });

  it('a late answer never takes back a known one', () => {
    const model = outcomeOf('endPointOfAlarmStreet', (m) => m.settle('inc-1', CONFIRMED));
    model.answerIsLate('inc-1');
    expect(model.shown!.status).toBe('sent');
  });

  it('news of an older incident leaves the banner of the newer one alone', () => {
    const model = outcomeOf('endPointOfAlarmStreet', (m) => m.settle('inc-1', CONFIRMED));
    model.begin('inc-2', 'endPointOfAlarmCommunity', 'ALERT');
    model.settle('inc-2', 'queued');
    model.settle('inc-1', REFUSED);
    expect([model.shown!.incident, model.shown!.status]).toEqual(['inc-2', 'retrying']);
  });

  it('asking to send what waited clears the question; an alarm already sent stays sent', () => {
    const model = outcomeOf('endPointOfAlarmStreet', (m) => m.settle('inc-1', CONFIRMED));
    model.waitsForChoice('inc-1', false);
    expect([model.shown!.status, model.shown!.note, model.shown!.waitingForChoice]).toEqual([
      'sent',
      MESSAGES_WAITING,
      true,
    ]);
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

  it('live counts, once reported, are kept with the outcome', () => {
    const model = outcomeOf('endPointOfAlarmStreet', (m) => m.settle('inc-1', CONFIRMED));
    const reach = {
      sirensSounding: 3,
      sirensTotal: 4,
      sirensOffline: 1,
      neighboursAlerted: 9,
      seen: 2,
      onTheirWay: 1,
    };
    model.reachUpdated('inc-2', reach);
    expect(model.shown!.reach).toBeUndefined();
    model.reachUpdated('inc-1', reach);
    expect(model.shown!.reach).toEqual(reach);
  });

  it('the control room\'s acknowledgement joins the headline and shows a dismissed banner again, once', () => {
    const model = outcomeOf('endPointOfAlarmStreet', (m) => m.settle('inc-1', CONFIRMED));
    model.dismiss();
    model.acknowledgedByControlRoom('inc-2');
    expect(model.shown).toBeNull();
    model.acknowledgedByControlRoom('inc-1');
    expect(headlineOf(model.shown!)).toBe(`${ALARM_SENT} · ${CONTROL_ROOM_ACKNOWLEDGED}`);
    expect(CONTROL_ROOM_ACKNOWLEDGED).toBe('Control room acknowledged');
    model.dismiss();
    model.acknowledgedByControlRoom('inc-1');
    expect(model.shown).toBeNull();
  });

  it('on iOS, which has no live regions, a screen reader is told each new outcome', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    announce.mockClear();
    const os = Platform.OS;
    Platform.OS = 'ios';
    try {
      outcomeOf('endPointOfAlarmStreet', (m) => {
        m.settle('inc-1', REFUSED);
        m.noted('inc-1', 'Please call');
      });
    } finally {
      Platform.OS = os;
    }
    expect(announce.mock.calls).toEqual([[ALARM_NOT_SENT], [`${ALARM_NOT_SENT}. Please call`]]);
  });
});
