/*
 * Drives a HomeController through its card holds, notices, start-up profile check, version check
 * and outcome banner, with server calls, navigation and toasts replaced by spies. Time is fake: a
 * card action waits for its fade, so a test starts the action, moves the clock and only then
 * awaits the promise. What an action did is read from the spies, from the queries the relay
 * endpoint recorded, and from state that outlives a controller: the static fields of
 * HomeController, the preferences, the dialog stack, the incident and the incident flow. That
 * state is shared by the tests, so the setup clears it before building a new controller and a new
 * mounted context. Clearing context.mounted midway plays the home screen being left.
 */
import { CommonWidgets } from '../../common/CommonWidgets';
import { dialogStack, type DialogContext } from '../../common/dialogStack';
import { NavigationMethods } from '../../common/NavigationMethods';
import { Screens } from '../../common/navigationTypes';
import { showUpdateAvailableDialog } from '../../common/UpdateDialog';
import { MountedFlag } from '../../core/ScreenContext';
import { liveStream } from '../../live/LiveStream';
import { getPackageInfo } from '../../platform/packageInfo';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { IncidentAnswers, PrefKeys } from '../../platform/storeKeys';
import { ApiMethods, type Confirmation } from '../../utils/api/apiMethods/ApiMethods';
import { UserModel } from '../../utils/api/apiModels/UserModel';
import { AlertMessage } from '../../incident/AlertMessage';
import { incident, QUICK_ANSWER_MS } from '../../incident/Incident';
import { incidentFlow } from '../../incident/incidentFlow';
import {
  ALARM_NOT_SENT,
  ALARM_SENT,
  headlineOf,
  NOT_SENT_YET,
  SENDING_ALARM,
  WARNING_NOT_SENT,
} from '../../incident/AlarmOutcome';
import {
  CARD_FADE_MS,
  HOLD_HINT,
  HOLDING_HINT,
  HomeController,
  type PanicIndex,
  type TestIndex,
  type WarningIndex,
} from './HomeController';
import {
  dialogLabels,
  pressInTopDialog,
  relayEndpoint,
  resetEventState,
  SESSION,
  SESSION_SENDER,
  showTopDialog,
  signedIn,
  UUID,
} from './homeTestKit';
import { screen } from '@testing-library/react-native';
import { MyHttp } from '../../common/MyHttp';

// Jest lifts these mock calls above the imports, so HomeController receives the mocked modules as
// well, not just this test.
jest.mock('../../platform/packageInfo', () => ({ getPackageInfo: jest.fn() }));
// The real module is spread in first, so its other exports keep working and the prompt alone is
// replaced. The replacement is async because a caller may await the dialog or chain on its
// promise.
jest.mock('../../common/UpdateDialog', () => ({
  ...jest.requireActual('../../common/UpdateDialog'),
  showUpdateAvailableDialog: jest.fn(async () => undefined),
}));

/**
 * The casts change the type and nothing else: these are the same jest.fn objects the controller
 * calls, now with their mock methods visible to TypeScript.
 */
const packageInfo = getPackageInfo as jest.MockedFunction<typeof getPackageInfo>;
const updateDialog = showUpdateAvailableDialog as jest.MockedFunction<typeof showUpdateAvailableDialog>;

/**
 * The order matters. The list is compared with Object.keys of the recorded query, and a later
 * assertion cuts the query after its first six keys, user_id to groupid, to get what relayRequest
 * holds. A new key placed among those six would shift that cut.
 */
const FIRST_RELAY_KEYS = [
  'user_id',
  'message',
  'stage',
  'msgid',
  'messagetype',
  'groupid',
  'detailsmsg',
  'location',
  'typeofevent',
  'weapons',
  'numberofpersons',
  'notes',
];

/**
 * Assigned anew before each test. The three spies are kept here so that a test can read their
 * calls without installing them again.
 */
let controller: HomeController;
let context: MountedFlag;
let toast: jest.SpyInstance;
let push: jest.SpyInstance;
let clearTo: jest.SpyInstance;

beforeEach(async () => {
  // Date is faked together with the timers and moves only when a test advances them. An expected
  // message built from new Date() after the action therefore matches the one the controller built.
  // The fixed start also keeps the texts independent of the day the tests run.
  jest.useFakeTimers({ now: new Date('2025-03-06T02:07:03Z') });
  // Removes the spies of the previous test, so it has to come before the new ones below; placed
  // after them it would undo them and let real toasts and navigation through.
  jest.restoreAllMocks();
  // The reset also drops the version or the failure that an earlier test gave to getPackageInfo.
  // The dialog mock needs no more than its recorded calls forgotten.
  packageInfo.mockReset();
  updateDialog.mockClear();
  // The stack is one shared object, so a dialog left open by one test would appear in the
  // dialogLabels() of the next.
  dialogStack.closeAll();
  resetEventState();
  await signedIn();
  controller = new HomeController();
  context = new MountedFlag();
  // With empty implementations nothing is drawn and no screen changes, so a test decides by
  // itself, through context.mounted, when the home screen is gone.
  toast = jest.spyOn(CommonWidgets, 'showMyToastMessage').mockImplementation(() => {});
  push = jest.spyOn(NavigationMethods, 'pushMethod').mockImplementation(() => {});
  clearTo = jest.spyOn(NavigationMethods, 'pushAndRemoveUntilMethod').mockImplementation(() => {});
});

afterEach(() => jest.useRealTimers());

/**
 * The answer the alarm and warning operations give unless a test overrides it. Its message is what
 * the outcome banner is later expected to carry as serverMessage.
 */
const SOUNDING: Confirmation = { kind: 'confirmed', answer: { status: 1 }, message: 'Sirens sounding' };

/** Every server operation of the cards, answering as a server with a unit would. */
function api() {
  // Two kinds of answer are mixed here. Alarms and warnings resolve to a Confirmation, which feeds
  // the outcome banner; the customer's own siren and the two system tests resolve to a boolean,
  // where false leads to the "Device Not Attached" notice. The spies are returned so that a test
  // can change a single one, as in api().panicMyAlarm.mockResolvedValue(false).
  return {
    alarmCommunity: jest.spyOn(ApiMethods, 'alarmCommunity').mockResolvedValue(SOUNDING),
    alarmStreet: jest.spyOn(ApiMethods, 'alarmStreet').mockResolvedValue(SOUNDING),
    communityWarning: jest.spyOn(ApiMethods, 'communityWarning').mockResolvedValue(SOUNDING),
    streetWarning: jest.spyOn(ApiMethods, 'streetWarning').mockResolvedValue(SOUNDING),
    communityWarningStrobesOnly: jest
      .spyOn(ApiMethods, 'communityWarningStrobesOnly')
      .mockResolvedValue(SOUNDING),
    streetWarningStrobesOnly: jest.spyOn(ApiMethods, 'streetWarningStrobesOnly').mockResolvedValue(SOUNDING),
    panicMyAlarm: jest.spyOn(ApiMethods, 'panicMyAlarm').mockResolvedValue(true),
    testStrobe: jest.spyOn(ApiMethods, 'testStrobe').mockResolvedValue(true),
    testMySiren: jest.spyOn(ApiMethods, 'testMySiren').mockResolvedValue(true),
  };
}

/** Runs a card action to its end, letting the card's fade pass. */
async function complete(action: Promise<void>): Promise<void> {
  // The action is already running when it arrives here as an argument. Awaiting it before moving
  // the clock would hang, because its fade ends on a fake timer. The async form of the advance
  // also lets pending promises continue between timers, which the steps before and after the fade
  // depend on.
  await jest.advanceTimersByTimeAsync(CARD_FADE_MS);
  await action;
}

/**
 * Reads the answers back in the order of IncidentAnswers, so the result can be compared as one
 * array.
 */
async function storedAnswers() {
  const prefs = await PreferenceStore.open();
  return IncidentAnswers.map((key) => prefs.getString(key));
}

describe('cards', () => {
  it('start with the titles, hints, icons and colours of the home screen and its popups', () => {
    // Reduces a card to the five values that are compared, so a failure shows a short row rather
    // than a whole card object.
    const row = ({ title, hint, icon, color, opacity }: HomeController['panicCards'][0]) => [
      title,
      hint,
      icon,
      color,
      opacity,
    ];
    expect(controller.panicCards.map(row)).toEqual([
      ['PANIC Community', HOLD_HINT, 'assets/icons/ic_panic_community.svg', 'red', 1],
      ['PANIC Street', HOLD_HINT, 'assets/icons/ic_panic_street.svg', 'orange', 1],
    ]);
    expect(controller.sirenSystemCards.map(row)).toEqual([
      ['PANIC My Alarm', HOLD_HINT, 'assets/icons/ic_sirens.svg', 'green', 1],
      ['Test System', 'Test Strobes / My siren', 'assets/icons/ic_sirens.svg', 'purple', 1],
    ]);
    expect(controller.testSystemCards.map(row)).toEqual([
      ['Test Strobes', HOLD_HINT, 'assets/icons/ic_sirens.svg', 'purple', 1],
      ['Test My Siren', HOLD_HINT, 'assets/icons/ic_sirens.svg', 'purple', 1],
    ]);
    expect(controller.warningCards.map(row)).toEqual([
      [
        'Community Warning (SIRENS and STROBES)',
        HOLD_HINT,
        'assets/icons/ic_panic_community.svg',
        'yellow',
        1,
      ],
      ['Street Warning (SIRENS and STROBES)', HOLD_HINT, 'assets/icons/ic_panic_street.svg', 'yellow', 1],
      ['Community Warning (STROBES only)', HOLD_HINT, 'assets/icons/ic_panic_community.svg', 'amber', 1],
      ['Street Warning (STROBES only)', HOLD_HINT, 'assets/icons/ic_panic_street.svg', 'amber', 1],
    ]);
    // The rows above compare against the constants themselves and would still pass if the wording
    // changed; these two lines pin the words.
    expect(HOLD_HINT).toBe('Hold for 2 Seconds');
    expect(HOLDING_HINT).toBe('Keep holding...');
  });

  it('follow a hold with their hint, on the panic list or the siren list, and redraw', () => {
    const redraws = jest.fn();
    controller.subscribe(redraws);
    // Without options the index means the panic list and the hold counts as started. isSirenStrobe
    // moves the same index to the siren list, which is why card 0 can change there while panic
    // card 0 keeps its hint.
    controller.onCardHold(1);
    expect(controller.panicCards[1].hint).toBe(HOLDING_HINT);
    controller.onCardHold(0, { isSirenStrobe: true });
    expect(controller.sirenSystemCards[0].hint).toBe(HOLDING_HINT);
    expect(controller.panicCards[0].hint).toBe(HOLD_HINT);
    controller.onCardHold(1, { isHoldStarted: false });
    controller.onCardHold(0, { isHoldStarted: false, isSirenStrobe: true });
    expect([controller.panicCards[1].hint, controller.sirenSystemCards[0].hint]).toEqual([
      HOLD_HINT,
      HOLD_HINT,
    ]);
    // The first argument picks the list, false for the warnings and true for the system tests; the
    // last one says whether the hold started.
    controller.onPopupCardHold(false, 3, true);
    controller.onPopupCardHold(true, 1, true);
    expect([controller.warningCards[3].hint, controller.testSystemCards[1].hint]).toEqual([
      HOLDING_HINT,
      HOLDING_HINT,
    ]);
    // One redraw for each call: four through onCardHold and two through onPopupCardHold. A hold
    // that changed its hint without notifying subscribers would leave the old text on the screen.
    expect(redraws).toHaveBeenCalledTimes(6);
  });
});

describe('panic cards', () => {
  // Each row gives the card, the operation it fires, the sender word of the message, the
  // messagetype and the group. The type does not follow the card index: card 0 sends '2' and card
  // 1 sends '1'.
  it.each<[PanicIndex, 'alarmCommunity' | 'alarmStreet', string, string, string]>([
    [0, 'alarmCommunity', 'COMMUNITY', '2', '7'],
    [1, 'alarmStreet', 'STREET', '1', '3'],
  ])(
    'card %p fires %s, relays the first ALERT from %s with type %s to group %s, then opens the questions',
    async (index, alarm, from, type, group) => {
      const server = api();
      const queries = relayEndpoint({ status: 1 });
      HomeController.details.weapons = 'Gun'; // left from an earlier event

      await complete(controller.clickOnPanicCard(context, index));

      expect(server[alarm]).toHaveBeenCalledTimes(1);
      expect(server[alarm]).toHaveBeenCalledWith(context, expect.stringMatching(UUID));
      // The two alarms reach different people, so it is not enough that the right one was called;
      // the other must stay uncalled.
      expect(server[index === 0 ? 'alarmStreet' : 'alarmCommunity']).not.toHaveBeenCalled();
      expect([HomeController.alertFrom, HomeController.messageType]).toEqual([from, type]);
      expect(queries).toHaveLength(1);
      const query = queries[0]!;
      expect(Object.keys(query)).toEqual(FIRST_RELAY_KEYS);
      // The 'Gun' set before the hold is still in the query: the first relay sends whatever the
      // static details contain. This is separate from the stored answers in the preferences, which
      // the hold does reset.
      expect(query).toMatchObject({
        user_id: '42',
        stage: '1',
        messagetype: type,
        groupid: group,
        detailsmsg: '0',
        weapons: 'Gun',
        notes: '',
      });
      expect(query.message).toBe(AlertMessage.firstAlert(from, SESSION_SENDER, new Date()));
      expect(query.msgid).toMatch(UUID);
      // The relay and the static field share one id, freshly made for this event. The outcome
      // banner is matched to its incident through the same msgid.
      expect(query.msgid).toBe(HomeController.messageId);
      // relayRequest keeps the first six fields, user_id to groupid. The details from detailsmsg
      // onward are part of the query but not of this object.
      expect(controller.relayRequest).toEqual(Object.fromEntries(Object.entries(query).slice(0, 6)));
      expect(toast).toHaveBeenCalledWith('Message sent successfully.');
      expect(push).toHaveBeenCalledWith(context, Screens.incident());
      expect(controller.isLoading).toBe(false);
    },
  );

  it('fires at the completed hold, then resets the answers, covers the screen and fades the card for 500 ms', async () => {
    const server = api();
    const queries = relayEndpoint({ status: 1 });
    const prefs = await PreferenceStore.open();
    for (const key of IncidentAnswers) await prefs.setString(key, 'Knife');

    const action = controller.clickOnPanicCard(context, 1);
    // Advancing by zero runs the pending promises without moving time. The alarm has gone out at
    // this point, so it does not wait for the fade.
    await jest.advanceTimersByTimeAsync(0);
    expect(server.alarmStreet).toHaveBeenCalledWith(context, expect.stringMatching(UUID));
    expect(await storedAnswers()).toEqual(['No answer', 'No answer', 'No answer', 'No answer']);
    expect(controller.isLoading).toBe(true);
    expect(controller.panicCards[1].opacity).toBe(0);
    // One millisecond short of the fade, then one more: the pair fixes the boundary, so a shorter
    // or a longer fade would fail on one side of it.
    await jest.advanceTimersByTimeAsync(CARD_FADE_MS - 1);
    expect(controller.panicCards[1].opacity).toBe(0);
    // The relay and the questions still wait for the card's acknowledgement.
    expect(queries).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(controller.panicCards[1].opacity).toBe(1);
    await action;
    expect(queries).toHaveLength(1);
    expect(controller.isLoading).toBe(false);
  });

  it('does not wait for the alarm: the relay goes out while it is still unanswered', async () => {
    // A promise that never settles. If the action awaited the alarm's answer anywhere, complete()
    // would hang and the test would time out.
    api().alarmStreet.mockReturnValue(new Promise(() => {}));
    const queries = relayEndpoint({ status: 1 });
    await complete(controller.clickOnPanicCard(context, 1));
    expect(queries).toHaveLength(1);
    expect(push).toHaveBeenCalledWith(context, Screens.incident());
  });

  // The match is strict in both directions. Just the number 1 counts as sent, so the text "1"
  // fails, and the group notice needs its words in lower case, so 'You Are Not Added' falls
  // through to the general failure. No answer, a list and an object without status end in the same
  // general failure.
  it.each<[string, object | string | null, string]>([
    ['no answer', null, 'Server could not send message!'],
    ['status 1', { status: 1 }, 'Message sent successfully.'],
    [
      'status 0, not in the group',
      { status: 0, message: 'Sorry, you are not added to this group' },
      'You are not added to Whatsapp group yet!',
    ],
    [
      'status 0, the words in capitals',
      { status: 0, message: 'You Are Not Added' },
      'Server could not send message!',
    ],
    [
      'status 0, another message',
      { status: 0, message: 'Group is closed' },
      'Server could not send message!',
    ],
    ['status as the text "1"', { status: '1' }, 'Server could not send message!'],
    ['a body that is not an object', '[1]', 'Server could not send message!'],
    ['an object without status', { data: {} }, 'Server could not send message!'],
  ])('first relay answered with %s: toast %p, and the questions still open', async (_name, answer, text) => {
    api();
    relayEndpoint(answer);
    await complete(controller.clickOnPanicCard(context, 0));
    // Comparing the whole list of calls also proves that exactly one toast appeared, not merely
    // that the expected one was among several.
    expect(toast.mock.calls).toEqual([[text]]);
    expect(push).toHaveBeenCalledWith(context, Screens.incident());
    expect(controller.isLoading).toBe(false);
  });

  it('sends group "1" when the street is not stored', async () => {
    api();
    // Signs in again with the street id left out of the session.
    await signedIn({}, [PrefKeys.streetId]);
    const prefs = await PreferenceStore.open();
    // Checks the precondition first: with a street id still stored, the fallback group would not
    // be what is tested.
    expect(prefs.getInt(PrefKeys.streetId)).toBeUndefined();
    const queries = relayEndpoint({ status: 1 });
    await complete(controller.clickOnPanicCard(context, 1));
    expect(queries[0]!.groupid).toBe('1');
  });

  it('without a user relays nothing and shows nothing, yet renews the message id and opens the questions', async () => {
    api();
    await signedIn({ [PrefKeys.userId]: '' });
    const queries = relayEndpoint({ status: 1 });
    // A known old value makes the renewal visible. The id is replaced even though no relay uses it
    // here, so the steps that follow do not run under the id of an earlier event.
    HomeController.messageId = 'old';
    await complete(controller.clickOnPanicCard(context, 1));
    expect(queries).toHaveLength(0);
    expect(toast).not.toHaveBeenCalled();
    expect(HomeController.messageId).toMatch(UUID);
    expect(push).toHaveBeenCalledWith(context, Screens.incident());
  });

  it('fires the alarm but neither relays nor opens the questions once the home screen is gone', async () => {
    const server = api();
    const queries = relayEndpoint({ status: 1 });
    const action = controller.clickOnPanicCard(context, 1);
    // The hold has been made, so the alarm must go out whether or not the screen survives. What
    // follows the fade depends on the screen: relay and navigation are both skipped, while the
    // busy state is still lowered.
    context.mounted = false;
    await complete(action);
    expect(server.alarmStreet).toHaveBeenCalled();
    expect(queries).toHaveLength(0);
    expect(push).not.toHaveBeenCalled();
    expect(controller.isLoading).toBe(false);
  });
});

describe('a lock while the first relay runs', () => {
  it.each<[string, (c: HomeController) => Promise<void>]>([
    ['a panic card', (c) => c.clickOnPanicCard(context, 1)],
    ['a warning card', (c) => c.clickOnWarningCard(context, 0)],
  ])('after %s opens no step over the splash', async (_name, hold) => {
    api();
    const queries = relayEndpoint({ status: 1 });
    const action = hold(controller);
    // Stops just before the fade ends, while the relay has not gone out, so its transport can
    // still be swapped for one that unmounts the screen during the call.
    await jest.advanceTimersByTimeAsync(CARD_FADE_MS - 1);
    // The lock replaces the home screen once the relay has gone out, before its answer.
    jest.spyOn(MyHttp, 'getMethodParams').mockImplementation(async (query) => {
      queries.push({ ...query });
      context.mounted = false;
      return { answered: false };
    });
    await complete(action);
    // One recorded query proves that the screen was still mounted when the relay started. The
    // missing navigation below therefore comes from a second check made after the answer, not from
    // the one before the relay.
    expect(queries).toHaveLength(1);
    expect(push).not.toHaveBeenCalled();
  });
});

describe('PANIC My Alarm', () => {
  it('not confirmed: "Device Not Attached", whose OK only closes it; no relay, no questions', async () => {
    const server = api();
    server.panicMyAlarm.mockResolvedValue(false);
    const queries = relayEndpoint({ status: 1 });
    const action = controller.clickOnPanicMyAlarm({ context, index: 0 });
    // The action is left unawaited until OK is pressed, so the notice can be examined while it is
    // open.
    await jest.advanceTimersByTimeAsync(CARD_FADE_MS);
    expect(controller.sirenSystemCards[0].opacity).toBe(1);
    expect(dialogLabels()).toEqual(['Device Not Attached']);
    showTopDialog();
    expect(
      screen.getByText(
        'You are currently not assigned to a device, please contact us for more info. 555-0177',
      ),
    ).toBeTruthy();
    await pressInTopDialog('OK');
    await action;
    expect(dialogLabels()).toEqual([]);
    // The stored user and the untouched clearTo show that this notice does not end the session,
    // unlike noticePopup when called with just a title and a text.
    expect((await PreferenceStore.open()).getString(PrefKeys.userId)).toBe('42');
    expect(clearTo).not.toHaveBeenCalled();
    expect(queries).toHaveLength(0);
    expect(push).not.toHaveBeenCalled();
    // These are the values from before the hold. Sounding one's own siren is not an event for
    // others, so it must not change what a later message would be sent as.
    expect([HomeController.alertFrom, HomeController.messageType]).toEqual(['COMMUNITY', '1']);
    expect(controller.isLoading).toBe(false);
  });

  it('confirmed: nothing more', async () => {
    api();
    await complete(controller.clickOnPanicMyAlarm({ context, index: 0 }));
    expect(dialogLabels()).toEqual([]);
    expect(controller.isLoading).toBe(false);
  });

  it('a failing call still lifts the busy overlay and passes the fault on', async () => {
    api().panicMyAlarm.mockRejectedValue(new Error('unreachable'));
    const action = controller.clickOnPanicMyAlarm({ context, index: 0 });
    // The expectation is attached before the clock moves. The rejection happens while the timers
    // advance, and without a handler by then it would count as unhandled and could fail the run.
    const outcome = expect(action).rejects.toThrow('unreachable');
    await jest.advanceTimersByTimeAsync(CARD_FADE_MS);
    await outcome;
    expect(controller.isLoading).toBe(false);
  });
});

describe('warnings', () => {
  // A minimal dialog context whose close can be observed. A new one is made on each call, so no
  // calls carry over between the cases.
  const popup = (): DialogContext & { close: jest.Mock } => ({ mounted: true, close: jest.fn() });

  // The messagetype does not run with the card index: cards 0 to 3 send '4', '3', '5' and '6'.
  // Reordering the cards without this mapping would send a community warning under the street's
  // type.
  it.each<[WarningIndex, keyof ReturnType<typeof api>, string, string]>([
    [0, 'communityWarning', 'COMMUNITY', '4'],
    [1, 'streetWarning', 'STREET', '3'],
    [2, 'communityWarningStrobesOnly', 'COMMUNITY', '5'],
    [3, 'streetWarningStrobesOnly', 'STREET', '6'],
  ])(
    'card %p closes the popup, fires %s, relays the first WARNING from %s with type %s, then opens the notes',
    async (index, operation, from, type) => {
      const server = api();
      const queries = relayEndpoint({ status: 1 });
      const dialog = popup();
      await complete(controller.clickOnWarningCard(context, index, dialog));
      expect(dialog.close).toHaveBeenCalled();
      expect(server[operation]).toHaveBeenCalledWith(context, expect.stringMatching(UUID));
      // Gathers the names of the warning operations that were called, so the comparison below
      // fails both on a wrong one and on an additional one.
      const fired = (
        [
          'communityWarning',
          'streetWarning',
          'communityWarningStrobesOnly',
          'streetWarningStrobesOnly',
        ] as const
      ).filter((name) => server[name].mock.calls.length > 0);
      expect(fired).toEqual([operation]);
      // A warning writes its sender into warningFrom and leaves alertFrom at 'COMMUNITY', also for
      // the two street cards. The message type, in contrast, is one field shared with the panics.
      expect([HomeController.warningFrom, HomeController.messageType, HomeController.alertFrom]).toEqual([
        from,
        type,
        'COMMUNITY',
      ]);
      // Group '7' holds for all four cards, including the street warnings. This differs from the
      // panics, where the street card goes to group '3'.
      expect(queries[0]).toMatchObject({ messagetype: type, groupid: '7', detailsmsg: '0' });
      expect(queries[0]!.message).toBe(AlertMessage.firstWarning(from, SESSION_SENDER, new Date()));
      expect(push).toHaveBeenCalledWith(context, Screens.additionalNotes(false));
      expect(controller.warningCards[index].opacity).toBe(1);
    },
  );

  it('a failed relay still opens the notes', async () => {
    api();
    relayEndpoint(null);
    await complete(controller.clickOnWarningCard(context, 3, popup()));
    expect(toast).toHaveBeenCalledWith('Server could not send message!');
    expect(push).toHaveBeenCalledWith(context, Screens.additionalNotes(false));
  });
});

describe('system tests', () => {
  it.each<[TestIndex, 'testStrobe' | 'testMySiren', boolean]>([
    [0, 'testStrobe', true],
    [0, 'testStrobe', false],
    [1, 'testMySiren', true],
    [1, 'testMySiren', false],
  ])('card %p runs %s; confirmed %p', async (index, operation, confirmed) => {
    const server = api();
    server[operation].mockResolvedValue(confirmed);
    const queries = relayEndpoint({ status: 1 });
    const dialog = { mounted: true, close: jest.fn() };
    const action = controller.clickOnTestSystemCard(context, index, dialog);
    await jest.advanceTimersByTimeAsync(CARD_FADE_MS);
    expect(dialog.close).toHaveBeenCalled();
    // Unlike the alarms and warnings, a system test gets no message id: the context is its sole
    // argument.
    expect(server[operation]).toHaveBeenCalledWith(context);
    expect(server[operation === 'testStrobe' ? 'testMySiren' : 'testStrobe']).not.toHaveBeenCalled();
    expect(dialogLabels()).toEqual(confirmed ? [] : ['Device Not Attached']);
    // A confirmed test opens nothing, so there is an OK to press only in the other case.
    if (!confirmed) await pressInTopDialog('OK');
    await action;
    expect(queries).toHaveLength(0);
    expect(push).not.toHaveBeenCalled();
    expect(HomeController.messageType).toBe('1');
    expect(controller.isLoading).toBe(false);
  });

  it('shows no notice once the home screen is gone', async () => {
    api().testMySiren.mockResolvedValue(false);
    const action = controller.clickOnTestSystemCard(context, 1, { mounted: true, close: jest.fn() });
    // The screen goes while the action is still under way. The test is unconfirmed, which would
    // normally bring up the notice, so an empty dialog stack shows that the mounted check stopped
    // it.
    context.mounted = false;
    await complete(action);
    expect(dialogLabels()).toEqual([]);
  });
});

describe('notices', () => {
  it('with logout, OK ends the session and leaves only the plain login screen', async () => {
    const shown = controller.noticePopup(context, 'Some title', 'Some text');
    expect(dialogLabels()).toEqual(['Some title']);
    await pressInTopDialog('OK');
    // Ending the session runs asynchronously after the press, so its promises must finish before
    // the preferences are read.
    await jest.advanceTimersByTimeAsync(0);
    const prefs = await PreferenceStore.open();
    expect([prefs.getString(PrefKeys.userId), prefs.getString(PrefKeys.token)]).toEqual(['', '']);
    expect(clearTo).toHaveBeenCalledWith(context, Screens.login(false));
    // Any dialog still open is closed before the promise is awaited, so the notice cannot keep the
    // test waiting.
    dialogStack.closeAll();
    await shown;
  });

  it('"Not Active" shows after 500 ms and ends the session on OK', async () => {
    void controller.notActivePopup(context);
    // 499 ms and then 1 ms: the notice must be absent just before the half second and present at
    // it.
    await jest.advanceTimersByTimeAsync(499);
    expect(dialogLabels()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(dialogLabels()).toEqual(['Not Active']);
    showTopDialog();
    expect(
      screen.getByText('The Account entered is not active. Please contact support at 555-0142'),
    ).toBeTruthy();
    await pressInTopDialog('OK');
    await jest.advanceTimersByTimeAsync(0);
    expect(clearTo).toHaveBeenCalledWith(context, Screens.login(false));
  });

  it('"Not Active" stays unshown when the home screen is left within the 500 ms', async () => {
    const shown = controller.notActivePopup(context);
    await jest.advanceTimersByTimeAsync(300);
    // The screen goes at 300 ms and the remaining 200 ms complete the delay. The mounted flag
    // therefore has to be read when the notice is due, not when it is scheduled.
    context.mounted = false;
    await jest.advanceTimersByTimeAsync(200);
    await shown;
    expect(dialogLabels()).toEqual([]);
  });
});

describe('the close icon', () => {
  it('asks first; "Yes" returns to the splash without its delay and keeps the session and its live alerts', async () => {
    // The spy has no implementation of its own and calls through, so it observes liveStream.end
    // without changing it.
    const endLive = jest.spyOn(liveStream, 'end');
    endLive.mockClear();
    void controller.clickOnCloseIcon(context);
    showTopDialog();
    expect(screen.getByText('Would you like to logout?')).toBeTruthy();
    await pressInTopDialog('No');
    expect(dialogLabels()).toEqual([]);
    // The question is asked a second time because "No" closed the first dialog, leaving nothing to
    // answer "Yes" to.
    void controller.clickOnCloseIcon(context);
    await pressInTopDialog('Yes');
    expect(clearTo).toHaveBeenCalledWith(context, Screens.splash(true));
    // The token is still the one from the sign-in. That separates this way out from the notices
    // with logout, which empty it and go to the login screen instead.
    expect((await PreferenceStore.open()).getString(PrefKeys.token)).toBe(SESSION[PrefKeys.token]);
    expect(endLive).not.toHaveBeenCalled();
  });
});

describe('the start-up profile check', () => {
  const profile = (json: object) => UserModel.fromJson(json);
  let compare: jest.SpyInstance;
  beforeEach(() => {
    // Runs after the outer setup, so it spies on the controller that was just created. With the
    // comparison replaced, these tests see whether the version check starts and with which
    // version, but not its result.
    compare = jest.spyOn(controller, 'compareVersionDetailed').mockResolvedValue();
  });

  async function check(answer: UserModel | null) {
    jest.spyOn(ApiMethods, 'getProfile').mockResolvedValue(answer);
    const run = controller.initState(context);
    // Read before any await, so the overlay must be raised in the synchronous part of initState.
    expect(controller.isLoading).toBe(true);
    await run;
    expect(controller.isLoading).toBe(false);
    // Gives "Not Active" its half second. Without this advance the cases that expect no dialog
    // would pass merely because it was too early for one.
    await jest.advanceTimersByTimeAsync(500);
  }

  // The second case carries both an inactive account and a newer version, yet neither has an
  // effect without a message. The third has the message but no record to act on.
  it.each<[string, UserModel | null]>([
    ['no profile', null],
    ['a profile without a message', profile({ status: 1, data: { active: 0, version: '9.9.9+1' } })],
    ['a message without a user record', profile({ status: 1, message: 'ok' })],
  ])('%s: nothing further', async (_name, answer) => {
    await check(answer);
    expect(dialogLabels()).toEqual([]);
    expect(clearTo).not.toHaveBeenCalled();
    expect(compare).not.toHaveBeenCalled();
  });

  it('"Unauthenticated." ends the session and its live alerts for the login screen, even with a user record', async () => {
    const endLive = jest.spyOn(liveStream, 'end');
    endLive.mockClear();
    // The record describes an active account, so the rejected session has to be recognised before
    // the record is considered.
    await check(profile({ status: 0, message: 'Unauthenticated.', data: { active: 1, version: '1.0.0+1' } }));
    expect(endLive).toHaveBeenCalledTimes(1);
    expect((await PreferenceStore.open()).getString(PrefKeys.token)).toBe('');
    expect(clearTo).toHaveBeenCalledWith(context, Screens.login(false));
    expect(compare).not.toHaveBeenCalled();
  });

  it('an inactive account gets "Not Active" and no version check', async () => {
    await check(profile({ status: 1, message: 'Profile', data: { active: 0, version: '9.9.9+1' } }));
    expect(dialogLabels()).toEqual(['Not Active']);
    expect(compare).not.toHaveBeenCalled();
  });

  it('an active account starts the version check with the profile version', async () => {
    await check(profile({ status: 1, message: 'Profile', data: { active: 1, version: '1.4.2+18' } }));
    expect(compare).toHaveBeenCalledWith(context, '1.4.2+18');
    expect(dialogLabels()).toEqual([]);
  });

  it('nothing is shown once the home screen is gone', async () => {
    // The flag drops while the profile is being fetched. The answer would call for "Not Active",
    // so the check must come after the fetch.
    jest.spyOn(ApiMethods, 'getProfile').mockImplementation(async () => {
      context.mounted = false;
      return profile({ status: 1, message: 'Profile', data: { active: 0 } });
    });
    await controller.initState(context);
    await jest.advanceTimersByTimeAsync(500);
    expect(dialogLabels()).toEqual([]);
  });
});

describe('the version check', () => {
  let report: jest.SpyInstance;
  beforeEach(() => {
    // The installed build for these tests is 1.4.2+17. The build number arrives as text, as the
    // controller has to parse it.
    packageInfo.mockResolvedValue({ version: '1.4.2', buildNumber: '17' });
    report = jest.spyOn(ApiMethods, 'reportAppVersion').mockResolvedValue(null);
  });

  async function compare(serverVersion: string | null) {
    await controller.compareVersionDetailed(context, serverVersion);
    await jest.advanceTimersByTimeAsync(20); // the prompt waits for the next frame
  }

  // The version decides before the build: 1.4.3+1 prompts despite its lower build, while with
  // equal versions 18 beats 17. A shorter version can win on its first part, as 2.0+0 does, but
  // 1.4+99 does not, whatever its build. A missing build, a part that is no number and a second
  // plus sign prompt nobody.
  it.each<[string, boolean]>([
    ['1.4.2+18', true],
    ['1.4.2+17', false],
    ['1.4.3+1', true],
    ['1.4+99', false],
    ['1.4.2', false],
    ['1.4.x+1', false],
    ['2.0+0', true],
    ['1.4.2+18+1', false],
  ])('installed 1.4.2+17, profile %p: prompts %p', async (serverVersion, prompts) => {
    await compare(serverVersion);
    // The prompt gets the server's text unchanged, build included, and can be dismissed.
    expect(updateDialog.mock.calls).toEqual(prompts ? [[context, serverVersion, { dismissible: true }]] : []);
    expect(report).toHaveBeenCalledWith(context, '1.4.2');
    expect([controller.appVersion, controller.buildNumber]).toEqual(['1.4.2', 17]);
  });

  it('prompts once per run, though every visit still reports the version', async () => {
    await compare('1.4.2+18');
    await compare('1.4.3+1');
    // The second version is newer as well, so what holds back the second prompt is the
    // controller's isUpdateDialogShown and not the comparison.
    expect(updateDialog).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledTimes(2);
    expect(controller.isUpdateDialogShown).toBe(true);
  });

  it('the report can prompt too, with its latest version', async () => {
    report.mockResolvedValue({ status: 1, data: { update_available: true, latest_version: '1.5.0' } });
    // The profile version equals the installed one, so this prompt can come from the report alone.
    await compare('1.4.2+17');
    expect(updateDialog.mock.calls).toEqual([[context, '1.5.0', { dismissible: true }]]);
  });

  it('when the report and the comparison both find an update, one prompt is shown', async () => {
    report.mockResolvedValue({ status: 1, data: { update_available: true, latest_version: '1.5.0' } });
    await compare('1.4.2+18');
    expect(updateDialog).toHaveBeenCalledTimes(1);
  });

  // The types are checked strictly: update_available must be the boolean true, so the text 'true'
  // does not count, and a latest_version of 15 is rejected for being a number. Data that is a text
  // or a list is ignored without an error.
  it.each<[string, Record<string, unknown> | null]>([
    ['no answer', null],
    ['no data', { status: 1 }],
    ['no update', { data: { update_available: false, latest_version: '1.5.0' } }],
    ['update_available absent', { data: { latest_version: '1.5.0' } }],
    ['update_available as text', { data: { update_available: 'true', latest_version: '1.5.0' } }],
    ['latest_version as a number', { data: { update_available: true, latest_version: 15 } }],
    ['data as text', { data: 'update' }],
    ['data as a list', { data: [true, '1.5.0'] }],
  ])('a report with %s prompts nobody', async (_name, answer) => {
    report.mockResolvedValue(answer);
    await compare('1.4.2+17');
    expect(updateDialog).not.toHaveBeenCalled();
  });

  // An absent latest_version is treated differently from one of the wrong type: the number 15
  // suppresses the prompt, whereas absence lets it through with ''.
  it('a report without latest_version prompts with the empty text', async () => {
    report.mockResolvedValue({ data: { update_available: true } });
    await compare('1.4.2+17');
    expect(updateDialog.mock.calls).toEqual([[context, '', { dismissible: true }]]);
  });

  it('an unreadable build number keeps the version read, the old build, and sends no report', async () => {
    packageInfo.mockResolvedValue({ version: '1.4.2', buildNumber: 'seventeen' });
    await compare('1.4.2+18');
    // The version is stored before the build is parsed, so it survives the failure while the build
    // stays at 1. The comparison then runs as 1.4.2+18 against 1.4.2+1, which is why a prompt
    // still appears.
    expect([controller.appVersion, controller.buildNumber]).toEqual(['1.4.2', 1]);
    expect(report).not.toHaveBeenCalled();
    expect(updateDialog).toHaveBeenCalledTimes(1);
  });

  it('no package information: no report, and the defaults compare', async () => {
    packageInfo.mockRejectedValue(new Error('unavailable'));
    // The build is 1 when it could not be read, and 1.0.0+1 is not newer than the controller's
    // defaults. A higher version here would not show that the defaults are in use.
    await compare('1.0.0+1');
    expect(report).not.toHaveBeenCalled();
    expect(updateDialog).not.toHaveBeenCalled();
  });

  it('opens no prompt when the home screen is gone by the next frame', async () => {
    await controller.compareVersionDetailed(context, '1.4.2+18');
    context.mounted = false;
    await jest.advanceTimersByTimeAsync(20);
    expect(updateDialog).not.toHaveBeenCalled();
    // The flag is raised when the prompt is scheduled, not when it opens, so two findings within
    // the same frame cannot both schedule one.
    expect(controller.isUpdateDialogShown).toBe(true);
  });
});

describe('the outcome banner', () => {
  // Builds a refusal. Without a message the answer is null too, the shape used for a server fault;
  // with one, the answer has status 0 and the same text.
  const REFUSED = (httpStatus: number, message?: string): Confirmation => ({
    kind: 'refused',
    answer: message ? { status: 0, message } : null,
    message,
    httpStatus,
  });

  // The HTTP status makes no difference to the headline: 200, 500 and 401 all read as not sent.
  // Receiving no answer is another matter, since the alarm may yet get through, and it has a
  // headline of its own.
  it.each<[string, Confirmation, string, string | undefined]>([
    ['a confirmation', SOUNDING, ALARM_SENT, 'Sirens sounding'],
    ['a refusal with status 0', REFUSED(200, 'Not active'), ALARM_NOT_SENT, 'Not active'],
    ['a server fault', REFUSED(500), ALARM_NOT_SENT, undefined],
    ['a rejected session', REFUSED(401, 'Unauthenticated.'), ALARM_NOT_SENT, 'Unauthenticated.'],
    ['no answer (no connection, server down, time limit)', { kind: 'unanswered' }, NOT_SENT_YET, undefined],
  ])(
    'tells %s of the alarm request as it came, before the questions',
    async (_name, answer, headline, message) => {
      api().alarmStreet.mockResolvedValue(answer);
      relayEndpoint({ status: 1 });
      await complete(controller.clickOnPanicCard(context, 1));
      const shown = HomeController.alarmOutcome.shown!;
      // The outcome carries the msgid of the relay, which ties the banner to this alarm rather
      // than to an earlier one.
      expect([headlineOf(shown), shown.serverMessage, shown.incident]).toEqual([
        headline,
        message,
        controller.relayRequest.msgid,
      ]);
    },
  );

  it('says it is sending from the hold, and "Not sent yet" once the alarm has had its second for a quick answer', async () => {
    let answer!: (value: Confirmation) => void;
    // Keeps the resolve function, so the test can answer the alarm at a moment of its choosing.
    api().alarmStreet.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    relayEndpoint({ status: 1 });
    const action = controller.clickOnPanicCard(context, 1);
    await jest.advanceTimersByTimeAsync(QUICK_ANSWER_MS - 1);
    expect(headlineOf(HomeController.alarmOutcome.shown!)).toBe(SENDING_ALARM);
    await jest.advanceTimersByTimeAsync(1);
    expect(headlineOf(HomeController.alarmOutcome.shown!)).toBe(NOT_SENT_YET);
    await action;
    // The answer comes after the banner has given up on a quick one and after the action has
    // ended. It must still replace "Not sent yet".
    answer(SOUNDING);
    await jest.advanceTimersByTimeAsync(0);
    expect(headlineOf(HomeController.alarmOutcome.shown!)).toBe(ALARM_SENT);
  });

  it('a warning tells its own texts', async () => {
    api().streetWarningStrobesOnly.mockResolvedValue(REFUSED(500));
    relayEndpoint({ status: 1 });
    await complete(controller.clickOnWarningCard(context, 3));
    expect(headlineOf(HomeController.alarmOutcome.shown!)).toBe(WARNING_NOT_SENT);
  });

  it('"Try again" after a refusal sends the same alarm once more, and tells its new answer', async () => {
    const server = api();
    // Only the first call is refused; the next one falls back to the confirmation set by api(), so
    // the retry has a different answer to tell.
    server.alarmCommunity.mockResolvedValueOnce(REFUSED(500));
    relayEndpoint({ status: 1 });
    await complete(controller.clickOnPanicCard(context, 0));
    expect(headlineOf(HomeController.alarmOutcome.shown!)).toBe(ALARM_NOT_SENT);
    await incident.retry(context);
    // The retry returns before its answer has been taken in, so the banner first shows the
    // unsettled state. The zero advance below lets the answer through.
    expect(headlineOf(HomeController.alarmOutcome.shown!)).toBe(NOT_SENT_YET);
    await jest.advanceTimersByTimeAsync(0);
    expect(server.alarmCommunity).toHaveBeenCalledTimes(2);
    expect(server.alarmStreet).not.toHaveBeenCalled();
    expect(headlineOf(HomeController.alarmOutcome.shown!)).toBe(ALARM_SENT);
  });

  it('is hidden once dismissed, and shows again when the outcome changes', async () => {
    let answer!: (value: Confirmation) => void;
    api().alarmStreet.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    relayEndpoint({ status: 1 });
    await complete(controller.clickOnPanicCard(context, 1));
    // Passes the time for a quick answer before dismissing. The banner has then settled on "Not
    // sent yet", and the later confirmation is a real change of outcome, which is what brings it
    // back.
    await jest.advanceTimersByTimeAsync(QUICK_ANSWER_MS);
    incident.dismiss();
    expect(HomeController.alarmOutcome.shown).toBeNull();
    answer(SOUNDING);
    await jest.advanceTimersByTimeAsync(0);
    expect(headlineOf(HomeController.alarmOutcome.shown!)).toBe(ALARM_SENT);
  });
});

describe('the incident flow', () => {
  it('begins with the hold and goes on into the questions', async () => {
    api();
    relayEndpoint({ status: 1 });
    const action = controller.clickOnPanicCard(context, 1);
    // Checked with no await in between: the flow has to be active from the hold itself, so nothing
    // can interrupt during the fade.
    expect(incidentFlow.isActive).toBe(true);
    await complete(action);
    expect(push).toHaveBeenCalledWith(context, Screens.incident());
    // Once a step has opened, the end of the card action no longer ends the flow; the questions
    // are still part of it.
    expect(incidentFlow.isActive).toBe(true);
  });

  it('ends with the card action when no step opens (the home screen went)', async () => {
    api();
    relayEndpoint({ status: 1 });
    const action = controller.clickOnWarningCard(context, 0);
    context.mounted = false;
    await complete(action);
    expect(push).not.toHaveBeenCalled();
    expect(incidentFlow.isActive).toBe(false);
  });

  it('holds the update prompt back until it ends', async () => {
    packageInfo.mockResolvedValue({ version: '1.4.2', buildNumber: '17' });
    jest.spyOn(ApiMethods, 'reportAppVersion').mockResolvedValue(null);
    incidentFlow.begin();
    await controller.compareVersionDetailed(context, '1.4.2+18');
    // Three minutes with the flow open, far beyond the single frame the prompt normally waits,
    // show that it waits for the flow and not for a longer timer.
    await jest.advanceTimersByTimeAsync(180_000);
    expect(updateDialog).not.toHaveBeenCalled();
    incidentFlow.end();
    // After the flow ends the prompt still needs its next frame, as it does without an incident.
    await jest.advanceTimersByTimeAsync(20);
    expect(updateDialog.mock.calls).toEqual([[context, '1.4.2+18', { dismissible: true }]]);
  });

  it('a prompt held back is not opened when the home screen went meanwhile', async () => {
    packageInfo.mockResolvedValue({ version: '1.4.2', buildNumber: '17' });
    jest.spyOn(ApiMethods, 'reportAppVersion').mockResolvedValue(null);
    incidentFlow.begin();
    await controller.compareVersionDetailed(context, '1.4.2+18');
    await jest.advanceTimersByTimeAsync(20);
    // The screen goes while the prompt is held back. The mounted flag must be read again at
    // release, because it was still true when the comparison found the update.
    context.mounted = false;
    incidentFlow.end();
    await jest.advanceTimersByTimeAsync(20);
    expect(updateDialog).not.toHaveBeenCalled();
  });
});
