/*
 * Drives the four question steps of the incident report as bare controllers, on a fake clock, and
 * checks what they store, send and open next. A test opens a step with a shared context, then taps
 * an option, leaves, or lets eleven seconds pass so that the countdown runs out. Relay queries are
 * collected in an array, navigation and toasts are watched through spies, and dialogs are rendered
 * from the dialog stack. The incident, the store and the dialog stack outlive a single test, so
 * the setup before each one puts them back to a known state.
 */
import { CommonWidgets } from '../../common/CommonWidgets';
import { dialogStack } from '../../common/dialogStack';
import { NavigationMethods } from '../../common/NavigationMethods';
import { Screens } from '../../common/navigationTypes';
import { MountedFlag } from '../../core/ScreenContext';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { PrefKeys, type IncidentAnswerKey } from '../../platform/storeKeys';
import { incidentFlow } from '../../incident/incidentFlow';
import { ApiMethods, type Confirmation } from '../../utils/api/apiMethods/ApiMethods';
import { ANSWERS_NOT_SENT, ANSWERS_WAITING } from '../../incident/followUpRelay';
import { RELAY_FAILED } from '../../incident/relaySession';
import { AlertMessage } from '../../incident/AlertMessage';
import { incident } from '../../incident/Incident';
import { HomeController } from '../home/HomeController';
import {
  dialogLabels,
  pressInTopDialog,
  relayEndpoint,
  resetEventState,
  showTopDialog,
  signedIn,
  UUID,
  SESSION_SENDER,
} from '../home/homeTestKit';
import { NumberOfPersonsController } from '../numberOfPersons/NumberOfPersonsController';
import { WeaponsController } from '../weapons/WeaponsController';
import { WhatTypeOfIncidentController } from '../whatTypeOfIncident/WhatTypeOfIncidentController';
import { IncidentController } from './IncidentController';
import type { IncidentStepController } from './IncidentStepController';
import { screen } from '@testing-library/react-native';

/**
 * Compared with `Object.keys` of the query through `toEqual`, so the order of the names counts as
 * well as their presence.
 */
const FOLLOW_UP_KEYS = [
  'user_id',
  'message',
  'stage',
  'question',
  'answer',
  'messagetype',
  'msgid',
  'groupid',
  'detailsmsg',
  'location',
  'typeofevent',
  'weapons',
  'numberofpersons',
  'notes',
];
const FIRST_MESSAGE_ID = '0b6f1c7e-5d1a-4c2b-9e3f-2a4b6c8d0e1f';
const SENDER = SESSION_SENDER;

let context: MountedFlag;
let toast: jest.SpyInstance;
let push: jest.SpyInstance;
let pop: jest.SpyInstance;

/** Lets the awaited store, relay and answer complete. */
async function settle() {
  // The fake clock does not drive promises, so their callbacks need turns of their own. Twenty
  // turns leave room for the chain of awaits from the store through the relay to the dialog; a
  // longer chain would need a higher count. No fake time passes here.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

async function stored(key: IncidentAnswerKey) {
  return (await PreferenceStore.open()).getString(key);
}

/** A panic under way: its first relay went out under FIRST_MESSAGE_ID. */
function panicUnderWay(from = 'STREET', type = '1') {
  // The defaults stand for a street alarm of type 1. The follow-up reads these fields from the
  // shared incident, so they must be set before the countdown runs out.
  incident.alertFrom = from;
  incident.messageType = type;
  incident.messageId = FIRST_MESSAGE_ID;
}

beforeEach(async () => {
  // With the clock fixed, the `new Date()` in an expected message gives the same moment as the one
  // the step used when its countdown ran out.
  jest.useFakeTimers({ now: new Date('2025-03-06T02:07:03Z') });
  // Restoring comes before the new spies are set; the other way round it would undo them, and
  // without it call counts would carry over from the test before.
  jest.restoreAllMocks();
  dialogStack.closeAll();
  resetEventState();
  // The answers start as "No answer" in the store, so a different value found later was put there
  // by the test or by the step under test.
  await signedIn({
    [PrefKeys.location]: 'No answer',
    [PrefKeys.typeOfEvent]: 'No answer',
    [PrefKeys.weapons]: 'No answer',
    [PrefKeys.numberOfPersons]: 'No answer',
  });
  context = new MountedFlag();
  toast = jest.spyOn(CommonWidgets, 'showMyToastMessage').mockImplementation(() => {});
  push = jest.spyOn(NavigationMethods, 'pushMethod').mockImplementation(() => {});
  // Unlike `push`, this spy has no replacement, so the real `popMethod` still runs. Tests that
  // must keep navigation out of the result replace it themselves.
  pop = jest.spyOn(NavigationMethods, 'popMethod');
});

afterEach(() => jest.useRealTimers());

describe('the four steps', () => {
  // The rows hold factories instead of controllers because the table is built while the tests are
  // being collected, before `beforeEach` has prepared the state. The last three columns are the
  // key in the incident's details, the key in the store and the screen that follows.
  it.each<
    [
      string,
      () => IncidentStepController,
      string,
      string[],
      string,
      IncidentAnswerKey,
      ReturnType<typeof Screens.home>,
    ]
  >([
    [
      'location',
      () => new IncidentController(),
      'Where is the event happening?',
      [
        'At my premises and i am here.',
        'At my premises and i am not there.',
        "At a neighbor's premises.",
        'On the street',
      ],
      'location',
      PrefKeys.location,
      Screens.whatTypeOfIncident(),
    ],
    [
      'incident type',
      () => new WhatTypeOfIncidentController(),
      'What type of incident?',
      ['Car Jacking', 'Car Break-In', 'Attempted Burglary', 'Person in Yard', 'Being Followed'],
      'typeofevent',
      PrefKeys.typeOfEvent,
      Screens.weapons(),
    ],
    [
      'weapons',
      () => new WeaponsController(),
      'Weapons',
      ['Gun', 'Knife', 'Unknown'],
      'weapons',
      PrefKeys.weapons,
      Screens.numberOfPersons(),
    ],
    [
      'number of persons',
      () => new NumberOfPersonsController(),
      'Number of persons',
      ['1', '2', '3', 'More then 3'],
      'numberofpersons',
      PrefKeys.numberOfPersons,
      Screens.additionalNotes(true),
    ],
  ])(
    '%s: title, options, where a tap goes, and the next step',
    async (_name, make, title, options, detailsKey, answerKey, next) => {
      // The last option is tapped, index 3 of the four places for example, so an index that is off
      // by one gives another title or none at all.
      const step = make();
      expect(step.step.title).toBe(title);
      expect(step.options.map((option) => option.title)).toEqual(options);
      step.open(context);
      step.clickOnCard(context, options.length - 1);
      // Checked before `settle` because the tap writes the detail at once. The stored answer and
      // the push come after an await on the store, so they are checked afterwards.
      expect(incident.details[detailsKey as keyof typeof incident.details]).toBe(options.at(-1));
      await settle();
      expect(await stored(answerKey)).toBe(options.at(-1));
      expect(pop).toHaveBeenCalledWith(context);
      expect(push).toHaveBeenCalledWith(context, next);
      expect(step.timer).toBeNull();
    },
  );

  it('icons belong to the incident types and the weapons only', () => {
    expect(new WhatTypeOfIncidentController().options.map((o) => o.icon)).toEqual([
      'assets/icons/ic_car_jacking.svg',
      'assets/icons/ic_car_break_in.svg',
      'assets/icons/ic_attempted_burglary.svg',
      'assets/icons/ic_person_in_yard.svg',
      'assets/icons/ic_being_followed.svg',
    ]);
    expect(new WeaponsController().options.map((o) => o.icon)).toEqual([
      'assets/icons/ic_gun.svg',
      'assets/icons/ic_knife.svg',
      'assets/icons/ic_unknown.svg',
    ]);
    // `some` gives false just when none of the joined options has an icon, so one check covers
    // both steps.
    expect(
      [...new IncidentController().options, ...new NumberOfPersonsController().options].some((o) => o.icon),
    ).toBe(false);
  });
});

describe('opening', () => {
  it('the location step empties the five details but leaves the stored answers', async () => {
    incident.details = {
      location: 'a',
      typeofevent: 'b',
      weapons: 'c',
      numberofpersons: 'd',
      notes: 'e',
    };
    // The stored answer must outlast the opening: the location step clears the details held in
    // memory and leaves the store alone. A later tap or the expiry report decides what becomes of
    // the stored value.
    await (await PreferenceStore.open()).setString(PrefKeys.weapons, 'Gun');
    new IncidentController().open(context);
    expect(incident.details).toEqual({
      location: '',
      typeofevent: '',
      weapons: '',
      numberofpersons: '',
      notes: '',
    });
    expect(await stored(PrefKeys.weapons)).toBe('Gun');
  });

  it('the later steps keep the details', () => {
    incident.details.location = 'On the street';
    new WeaponsController().open(context);
    expect(incident.details.location).toBe('On the street');
  });
});

describe('the countdown', () => {
  // The countdown takes eleven ticks, not ten: the tick at 10,000 ms brings the value from 1 to 0,
  // and the one at 11,000 ms finds it below 1 and ends the step. At 10,999 ms nothing may have
  // been sent yet.
  it('shows 10 on opening and 0 ten seconds later, and runs out one second after that', async () => {
    const queries = relayEndpoint({ status: 1 });
    const step = new IncidentController();
    step.open(context);
    expect(step.secondsLeft).toBe(10);
    await jest.advanceTimersByTimeAsync(3000);
    expect(step.secondsLeft).toBe(7);
    await jest.advanceTimersByTimeAsync(7000);
    expect(step.secondsLeft).toBe(0);
    await jest.advanceTimersByTimeAsync(999);
    expect(queries).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(queries).toHaveLength(1);
    expect(step.timer).toBeNull();
    // Five more seconds would hold five more ticks if the interval were still running, so the
    // count staying at 1 shows that the step sends once.
    await jest.advanceTimersByTimeAsync(5000);
    expect(queries).toHaveLength(1);
  });

  it('runs out on the location step with nothing chosen: "No answer" everywhere, under the first relay\'s id', async () => {
    panicUnderWay();
    const queries = relayEndpoint({ status: 1 });
    const step = new IncidentController();
    step.open(context);
    await jest.advanceTimersByTimeAsync(11_000);
    await settle();
    const query = queries[0]!;
    expect(Object.keys(query)).toEqual(FOLLOW_UP_KEYS);
    // The detail fields are empty strings while the message says "No answer": opening the location
    // step emptied the details and no tap filled them, whereas the report puts in the words for a
    // missing answer.
    expect(query).toMatchObject({
      user_id: '42',
      stage: '1',
      question: '',
      answer: '',
      messagetype: '1',
      msgid: FIRST_MESSAGE_ID,
      groupid: '3',
      detailsmsg: '1',
      location: '',
      typeofevent: '',
      weapons: '',
      numberofpersons: '',
      notes: '',
    });
    const none = {
      location: 'No answer',
      typeOfEvent: 'No answer',
      weapons: 'No answer',
      numberOfPersons: 'No answer',
      notes: 'No answer',
    };
    expect(query.message).toBe(AlertMessage.alertWithAnswers('STREET', SENDER, none, new Date()));
    // The follow-up uses up the message id, so a later send cannot go out under the id of this
    // event.
    expect(incident.messageId).toBe('');
  });

  // The five expected values are location, type, weapons, persons and notes. The weapons step, for
  // example, has position 2: positions 0 and 1 come from the store, position 2 has no selection
  // and position 3 is a later question, so both give "No answer". Notes are "No answer" whichever
  // step runs out.
  it.each<[string, () => IncidentStepController, [string, string, string, string, string]]>([
    [
      'location',
      () => new IncidentController(),
      ['No answer', 'No answer', 'No answer', 'No answer', 'No answer'],
    ],
    [
      'incident type',
      () => new WhatTypeOfIncidentController(),
      ['On the street', 'No answer', 'No answer', 'No answer', 'No answer'],
    ],
    [
      'weapons',
      () => new WeaponsController(),
      ['On the street', 'Car Jacking', 'No answer', 'No answer', 'No answer'],
    ],
    [
      'number of persons',
      () => new NumberOfPersonsController(),
      ['On the street', 'Car Jacking', 'Knife', 'No answer', 'No answer'],
    ],
  ])('runs out on the %s step: stored answers before it, none from it on', async (_name, make, expected) => {
    panicUnderWay('COMMUNITY', '2');
    const prefs = await PreferenceStore.open();
    // Every key holds an answer, so a step that read a later key would show it.
    await prefs.setString(PrefKeys.location, 'On the street');
    await prefs.setString(PrefKeys.typeOfEvent, 'Car Jacking');
    await prefs.setString(PrefKeys.weapons, 'Knife');
    await prefs.setString(PrefKeys.numberOfPersons, '2');
    const queries = relayEndpoint({ status: 1 });
    make().open(context);
    await jest.advanceTimersByTimeAsync(11_000);
    await settle();
    const [location, typeOfEvent, weapons, numberOfPersons, notes] = expected;
    expect(queries[0]!.message).toBe(
      AlertMessage.alertWithAnswers(
        'COMMUNITY',
        SENDER,
        { location, typeOfEvent, weapons, numberOfPersons, notes },
        new Date(),
      ),
    );
    // The group follows the alarm type: type 2 goes to group 7 here, where type 1 went to group 3
    // in the test above.
    expect(queries[0]).toMatchObject({ messagetype: '2', groupid: '7' });
  });

  it('a confirmed relay shows "Alert" / "Message has been sent"; its OK closes the dialog and the step', async () => {
    relayEndpoint({ status: 1 });
    const step = new WeaponsController();
    step.open(context);
    await jest.advanceTimersByTimeAsync(11_000);
    await settle();
    expect(dialogLabels()).toEqual(['Alert']);
    showTopDialog();
    expect(screen.getByText('Message has been sent')).toBeTruthy();
    // From here `popMethod` does nothing, so the dialog list can become empty only through the
    // dialog's own closing, not as a side effect of navigation.
    pop.mockImplementation(() => {});
    await pressInTopDialog('OK');
    expect(dialogLabels()).toEqual([]);
    expect(pop).toHaveBeenCalledWith(context);
    expect([step.secondsLeft, step.timer, step.isLoading]).toEqual([10, null, false]);
  });

  // The two failures differ in what is left behind. A refusal shows a toast and keeps nothing in
  // the outbox; a missing answer shows no toast but leaves the relay waiting there under the first
  // message id. In both cases the step is finished.
  it.each<[string, object | null, string[], string, boolean]>([
    [
      'refused by the server',
      { status: 0, message: 'you are not added' },
      [RELAY_FAILED],
      ANSWERS_NOT_SENT,
      false,
    ],
    ['not answered (no connection)', null, [], ANSWERS_WAITING, true],
  ])(
    'a relay %s still ends the step: an honest "Alert", no tap or countdown goes on, and OK leaves',
    async (_name, answer, toasts, text, queued) => {
      panicUnderWay();
      const queries = relayEndpoint(answer);
      const step = new WeaponsController();
      step.open(context);
      await jest.advanceTimersByTimeAsync(11_000);
      await settle();
      expect(toast.mock.calls.flat()).toEqual(toasts);
      expect(dialogLabels()).toEqual(['Alert']);
      showTopDialog();
      expect(screen.getByText(text)).toBeTruthy();
      expect(incident.outbox.has(FIRST_MESSAGE_ID, 'relay')).toBe(queued);
      expect([step.finished, step.timer, step.isLoading]).toEqual([true, null, false]);

      // The step closed its input when the follow-up started, so this tap returns early: no next
      // question opens and the query count stays at 1.
      step.clickOnCard(context, 0);
      await settle();
      expect(push).not.toHaveBeenCalled();
      expect(queries).toHaveLength(1);
      pop.mockImplementation(() => {});
      await pressInTopDialog('OK');
      expect(pop).toHaveBeenCalledWith(context);
      expect(step.secondsLeft).toBe(10);
    },
  );

  it('shows the busy overlay while the relay runs', async () => {
    let answer!: (value: Confirmation) => void;
    // The promise stays pending until the test calls `answer`, which holds the relay in
    // mid-flight. The executor runs at once, so `answer` is already assigned when it is needed.
    jest.spyOn(ApiMethods, 'whatsappChat').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const step = new IncidentController();
    step.open(context);
    await jest.advanceTimersByTimeAsync(11_000);
    await settle();
    expect(step.isLoading).toBe(true);
    answer({ kind: 'confirmed', answer: { status: 1 }, message: undefined });
    await settle();
    expect(step.isLoading).toBe(false);
  });

  it('without a user nothing is sent, and the step ends telling so', async () => {
    // Having no user is not the same as a refusal: no request goes out and no toast appears, so
    // the dialog is the one sign that the answers were not sent.
    await signedIn({}, [PrefKeys.userId]);
    const queries = relayEndpoint({ status: 1 });
    new IncidentController().open(context);
    await jest.advanceTimersByTimeAsync(11_000);
    await settle();
    expect(queries).toHaveLength(0);
    expect(toast).not.toHaveBeenCalled();
    expect(dialogLabels()).toEqual(['Alert']);
    showTopDialog();
    expect(screen.getByText(ANSWERS_NOT_SENT)).toBeTruthy();
  });
});

describe('leaving a step', () => {
  it('"Cancel" stops the countdown, returns home, relays nothing and keeps the answers so far', async () => {
    const queries = relayEndpoint({ status: 1 });
    await (await PreferenceStore.open()).setString(PrefKeys.location, 'On the street');
    const step = new WhatTypeOfIncidentController();
    step.open(context);
    await jest.advanceTimersByTimeAsync(4000);
    step.clickOnCancelButton(context);
    expect(pop).toHaveBeenCalledTimes(1);
    expect([step.secondsLeft, step.timer]).toEqual([10, null]);
    // Twenty seconds is longer than a full countdown of eleven, so an interval left running would
    // have sent its relay by now.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(queries).toHaveLength(0);
    expect(await stored(PrefKeys.location)).toBe('On the street');
  });

  it('the back gesture leaves as "Cancel" does, without closing the screen a second time', async () => {
    const queries = relayEndpoint({ status: 1 });
    const step = new NumberOfPersonsController();
    step.open(context);
    // At 10.5 seconds the step shows 0 and is half a second from running out, the latest stretch
    // in which leaving can still stop the relay. `screenLeft` does not pop, since the screen is
    // already going.
    await jest.advanceTimersByTimeAsync(10_500);
    step.screenLeft();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(queries).toHaveLength(0);
    expect(pop).not.toHaveBeenCalled();
    expect(step.secondsLeft).toBe(10);
  });

  // The first tap closes the step before it returns, so the second tap and "Cancel" both find it
  // closed. The answer is stored later, after an await, and reads the selected index then; had the
  // second tap been accepted, option 0 would have been stored in place of "On the street".
  it('a second tap while the step is going changes nothing', async () => {
    const step = new IncidentController();
    step.open(context);
    step.clickOnCard(context, 3);
    step.clickOnCard(context, 0);
    step.clickOnCancelButton(context);
    await settle();
    expect(pop).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledTimes(1);
    expect(await stored(PrefKeys.location)).toBe('On the street');
  });

  it('an answer hands over to the next step: the incident flow goes on', async () => {
    incidentFlow.begin();
    const step = new WeaponsController();
    step.open(context);
    step.clickOnCard(context, 1);
    // No screen is rendered here, so the test reports the leaving itself. It does so before
    // `settle`, while the next question is not open yet: the handing-over mark set by the tap must
    // already keep the flow alive at that point.
    step.screenLeft();
    await settle();
    expect(incidentFlow.isActive).toBe(true);
  });

  // The back gesture needs no action of its own, because the `screenLeft` call below is all that
  // the controller gets to know of it. After "Cancel" the same call follows the pop, and there it
  // is what ends the flow.
  it.each<[string, (step: IncidentStepController) => void]>([
    ['"Cancel"', (step) => step.clickOnCancelButton(context)],
    ['the back gesture', () => undefined],
  ])('%s ends the incident flow with the step', (_name, leave) => {
    pop.mockImplementation(() => {});
    incidentFlow.begin();
    const step = new WeaponsController();
    step.open(context);
    leave(step);
    step.screenLeft();
    expect(incidentFlow.isActive).toBe(false);
  });

  it('opens afresh: 10 seconds and nothing selected', async () => {
    const step = new WeaponsController();
    step.open(context);
    step.clickOnCard(context, 1);
    await settle();
    // The same controller is opened twice, as its fields outlive one showing of the screen.
    // Leaving put the seconds back to 10, and starting the countdown clears the selection.
    step.open(context);
    expect([step.secondsLeft, step.selectedIndex]).toEqual([10, null]);
  });
});

describe('one event, end to end', () => {
  it("the follow-up carries the first relay's id; afterwards the id is empty", async () => {
    const home = new HomeController();
    jest
      .spyOn(ApiMethods, 'alarmStreet')
      .mockResolvedValue({ kind: 'confirmed', answer: { status: 1 }, message: 'ok' });
    const queries = relayEndpoint({ status: 1 });
    // The action is awaited only after the clock has moved: a delay inside it runs on fake time
    // and would never end if the test waited for it first.
    const action = home.clickOnPanicCard(context, 1);
    await jest.advanceTimersByTimeAsync(500);
    await action;
    // One array collects both relays: index 0 is the panic's own, index 1 the follow-up. The id is
    // taken from the first query instead of being planted, so the test shows that it is handed on
    // from the home screen to the step.
    const firstId = queries[0]!.msgid;
    expect(firstId).toMatch(UUID);

    const step = new IncidentController();
    step.open(context);
    await jest.advanceTimersByTimeAsync(11_000);
    await settle();
    expect(queries[1]).toMatchObject({ msgid: firstId, detailsmsg: '1', messagetype: '1' });
    expect(incident.messageId).toBe('');
  });
});
