/*
 * Drives the additional-notes controller directly, without its screen, on a fake clock. Each test
 * opens the step, types or moves the focus, lets time pass and then looks at the recorded queries,
 * the countdown and the open dialogs. The alert form sends by itself when its countdown runs out,
 * while the warning form waits for "Submit". Toasts and navigation are replaced by spies, so
 * leaving the screen is seen only as a call.
 */
import { CommonWidgets } from '../../common/CommonWidgets';
import { dialogStack } from '../../common/dialogStack';
import { NavigationMethods } from '../../common/NavigationMethods';
import { Screens } from '../../common/navigationTypes';
import { MountedFlag } from '../../core/ScreenContext';
import { PrefKeys } from '../../platform/storeKeys';
import { screen } from '@testing-library/react-native';

import { ApiMethods, type Confirmation } from '../../utils/api/apiMethods/ApiMethods';
import { AlertMessage } from '../../incident/AlertMessage';
import { incident } from '../../incident/Incident';
import { ANSWERS_NOT_SENT, ANSWERS_WAITING } from '../../incident/followUpRelay';
import { RELAY_FAILED } from '../../incident/relaySession';
import {
  dialogLabels,
  pressInTopDialog,
  relayEndpoint,
  resetEventState,
  showTopDialog,
  signedIn,
  SESSION_SENDER,
} from '../home/homeTestKit';
import { AdditionalNotesController } from './AdditionalNotesController';

const FIRST_MESSAGE_ID = '0b6f1c7e-5d1a-4c2b-9e3f-2a4b6c8d0e1f';
const SENDER = SESSION_SENDER;
const STORED = {
  location: 'On the street',
  typeOfEvent: 'Car Jacking',
  weapons: 'Knife',
  numberOfPersons: '2',
};

/**
 * Stands for the screen's lifetime: a test sets `mounted` to false to play a screen that went away
 * while a relay was under way.
 */
let context: MountedFlag;
let notes: AdditionalNotesController;
let toast: jest.SpyInstance;
let pop: jest.SpyInstance;
let clearTo: jest.SpyInstance;

/**
 * Runs twenty rounds of promise callbacks without moving the fake clock, so a relay with several
 * awaits can finish while the countdown stands where it was.
 */
async function settle() {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** The user types into the field, as the screen reports it. */
function type(text: string) {
  // The text goes into the buffer first, because `onNotesEdited` is given only the context and no
  // text.
  notes.notesInput.text = text;
  notes.onNotesEdited(context);
}

/**
 * Uses the fake clock's present time, so call it before the clock moves on from the moment of
 * sending.
 */
const alertText = (typed: string) =>
  AlertMessage.alertWithAnswers('STREET', SENDER, { ...STORED, notes: typed }, new Date());

beforeEach(async () => {
  // Fakes `Date` as well as the timers, from a fixed instant, so message texts built at the same
  // fake moment can be compared exactly.
  jest.useFakeTimers({ now: new Date('2025-03-06T02:07:03Z') });
  jest.restoreAllMocks();
  dialogStack.closeAll();
  resetEventState();
  // `incident` is shared between tests; these fields are set after the reset so that it cannot
  // undo them.
  incident.alertFrom = 'STREET';
  incident.warningFrom = 'STREET';
  incident.messageType = '1';
  incident.messageId = FIRST_MESSAGE_ID;
  await signedIn({
    [PrefKeys.location]: STORED.location,
    [PrefKeys.typeOfEvent]: STORED.typeOfEvent,
    [PrefKeys.weapons]: STORED.weapons,
    [PrefKeys.numberOfPersons]: STORED.numberOfPersons,
  });
  // A new controller for each test, so no typed text, countdown or finished step carries over.
  context = new MountedFlag();
  notes = new AdditionalNotesController();
  toast = jest.spyOn(CommonWidgets, 'showMyToastMessage').mockImplementation(() => {});
  pop = jest.spyOn(NavigationMethods, 'popMethod').mockImplementation(() => {});
  clearTo = jest.spyOn(NavigationMethods, 'pushAndRemoveUntilMethod').mockImplementation(() => {});
});

afterEach(() => jest.useRealTimers());

describe('alert form', () => {
  it('untouched, relays eleven seconds after opening: the stored answers and an empty notes line', async () => {
    const queries = relayEndpoint({ status: 1 });
    notes.open(context, true);
    // The count drops once a second from 10: the tenth tick, at 10,000 ms, shows 0 and sends
    // nothing. The eleventh, at 11,000 ms, is the expiry that relays.
    await jest.advanceTimersByTimeAsync(10_999);
    expect([notes.secondsLeft, queries.length]).toEqual([0, 0]);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(queries).toHaveLength(1);
    expect(queries[0]!.message).toBe(alertText(''));
    expect(queries[0]!.message).toContain('\nNotes: \n');
    expect(queries[0]).toMatchObject({ msgid: FIRST_MESSAGE_ID, detailsmsg: '1', notes: '' });
    expect(dialogLabels()).toEqual(['Alert']);
    await pressInTopDialog('OK');
    expect(pop).toHaveBeenCalledWith(context);
    expect([notes.secondsLeft, notes.timer]).toEqual([10, null]);
  });

  it('stands still at 6 while the field has focus and while typing; goes on 3 seconds after the last keystroke', async () => {
    relayEndpoint({ status: 1 });
    notes.open(context, true);
    await jest.advanceTimersByTimeAsync(4000);
    notes.notesFocus.setFocused(true);
    expect(notes.secondsLeft).toBe(6);
    // Four seconds have brought the count from 10 to 6. The keystrokes fall at 4 s and 6 s, and
    // the second starts the three-second pause anew: it ends at 9 s, not 7 s, and the first tick
    // after it, at 10 s, shows 5.
    type('Two');
    await jest.advanceTimersByTimeAsync(2000);
    type('Two men');
    await jest.advanceTimersByTimeAsync(2999);
    expect(notes.secondsLeft).toBe(6);
    await jest.advanceTimersByTimeAsync(1);
    await jest.advanceTimersByTimeAsync(1000);
    // Resumed although the field still has the focus.
    expect(notes.secondsLeft).toBe(5);
  });

  it('losing the focus resumes from the value shown', async () => {
    notes.open(context, true);
    await jest.advanceTimersByTimeAsync(3000);
    notes.notesFocus.setFocused(true);
    await jest.advanceTimersByTimeAsync(5000);
    expect(notes.secondsLeft).toBe(7);
    // Nothing was typed, so no typing pause is pending and the loss of focus alone restarts the
    // count: 7, then 5 two seconds later.
    notes.notesFocus.setFocused(false);
    await jest.advanceTimersByTimeAsync(2000);
    expect(notes.secondsLeft).toBe(5);
  });

  it('the expiry relays the typed notes, empties the field before the answer, and relays once', async () => {
    let answer!: (value: Confirmation) => void;
    // The answer is held back until the test gives it, so the state between sending and answering
    // can be looked at.
    const chat = jest
      .spyOn(ApiMethods, 'whatsappChat')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    notes.open(context, true);
    type('white van');
    // Three seconds of typing pause, then the eleven ticks of a countdown that is still at 10.
    await jest.advanceTimersByTimeAsync(3000 + 11_000);
    await settle();
    expect(chat).toHaveBeenCalledTimes(1);
    expect(chat.mock.calls[0]![0].message).toBe(alertText('white van'));
    expect(incident.details.notes).toBe('white van');
    expect(notes.notesInput.text).toBe('');
    expect(notes.isLoading).toBe(true);
    answer({ kind: 'confirmed', answer: { status: 1 }, message: undefined });
    await settle();
    expect(notes.isLoading).toBe(false);
    // Longer than another typing pause and countdown together (14 s), so a second relay would
    // show.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(chat).toHaveBeenCalledTimes(1);
  });

  it('once the expiry has sent, the step is finished: typing re-arms nothing and sends nothing more', async () => {
    const queries = relayEndpoint({ status: 1 });
    notes.open(context, true);
    type('gate');
    await jest.advanceTimersByTimeAsync(3000 + 11_000);
    await settle();
    expect(queries).toHaveLength(1);
    expect(dialogLabels()).toEqual(['Alert']);
    expect([notes.finished, notes.timer, notes.inActiveTimer]).toEqual([true, null, null]);
    // Each text is followed by ten seconds, well over the three-second typing pause, so a pause
    // timer armed by typing would have run out and restarted the countdown.
    for (const text of ['x', 'xy', 'xyz', 'xyz!']) {
      type(text);
      await jest.advanceTimersByTimeAsync(10_000);
    }
    await settle();
    expect(queries).toHaveLength(1);
    expect([notes.timer, notes.inActiveTimer]).toEqual([null, null]);
  });

  it('an expiry without a connection tells the notes will follow; the outbox, not the step, sends them once', async () => {
    // The answers are used in order: the first try finds no connection, the retry is accepted.
    const queries = relayEndpoint(null, { status: 1 });
    notes.open(context, true);
    type('gate');
    await jest.advanceTimersByTimeAsync(3000 + 11_000);
    await settle();
    expect(toast).not.toHaveBeenCalled();
    expect(dialogLabels()).toEqual(['Alert']);
    // Renders the dialog, so that its text can be found through `screen`.
    showTopDialog();
    expect(screen.getByText(ANSWERS_WAITING)).toBeTruthy();
    // The dialog has not been answered yet, so the count still stands at 0; "OK" is what puts it
    // back to 10 in the first test.
    expect([notes.notesInput.text, notes.secondsLeft, notes.timer]).toEqual(['', 0, null]);
    type('gate open');
    await jest.advanceTimersByTimeAsync(60_000);
    await settle();
    // The first try and the outbox's retry carry the same text under the same id; then nothing.
    expect(queries.map((query) => [query.msgid, query.notes])).toEqual([
      [FIRST_MESSAGE_ID, 'gate'],
      [FIRST_MESSAGE_ID, 'gate'],
    ]);
    expect(incident.outbox.has(FIRST_MESSAGE_ID)).toBe(false);
  });

  it('"Submit" relays what the expiry would have, then home is the only screen, without a dialog', async () => {
    const queries = relayEndpoint({ status: 1 });
    notes.open(context, true);
    type('Two men');
    await notes.clickOnNextButton(context, true);
    expect(queries[0]!.message).toBe(alertText('Two men'));
    expect(queries[0]).toMatchObject({ msgid: FIRST_MESSAGE_ID, notes: 'Two men' });
    expect(clearTo).toHaveBeenCalledWith(context, Screens.home());
    expect(dialogLabels()).toEqual([]);
    // Typing had started a pause timer; "Submit" has to clear it too, or its end would restart the
    // countdown after the notes were sent.
    expect([notes.timer, notes.inActiveTimer, notes.notesInput.text]).toEqual([null, null, '']);
  });

  it.each([
    ['before', true],
    ['after', false],
  ])(
    'a refused "Submit" (focus lost %s it): the dialog tells it, nothing more is sent, OK goes home',
    async (_when, blurFirst) => {
      const queries = relayEndpoint({ status: 0 });
      notes.open(context, true);
      notes.notesFocus.setFocused(true);
      type('x');
      if (blurFirst) notes.notesFocus.setFocused(false);
      const submitted = notes.clickOnNextButton(context, true);
      // "Submit" was not awaited, so here the focus is lost while the relay is under way. Losing
      // the focus normally resumes the countdown, which would send the notes a second time.
      if (!blurFirst) notes.notesFocus.setFocused(false);
      await submitted;
      expect(queries).toHaveLength(1);
      expect(toast.mock.calls).toEqual([[RELAY_FAILED]]);
      showTopDialog();
      expect(screen.getByText(ANSWERS_NOT_SENT)).toBeTruthy();
      // After a refusal a further "Submit" sends nothing and does not navigate; only the dialog's
      // "OK" leads home.
      await notes.clickOnNextButton(context, true);
      await jest.advanceTimersByTimeAsync(30_000);
      await settle();
      expect(queries).toHaveLength(1);
      expect(clearTo).not.toHaveBeenCalled();
      await pressInTopDialog('OK');
      expect(clearTo).toHaveBeenCalledWith(context, Screens.home());
    },
  );

  it('a second "Submit" while the first relays sends nothing more', async () => {
    const queries = relayEndpoint({ status: 1 });
    notes.open(context, true);
    type('Two men');
    // Both calls start before either has settled, as with a quick double tap.
    await Promise.all([notes.clickOnNextButton(context, true), notes.clickOnNextButton(context, true)]);
    expect(queries).toHaveLength(1);
    expect(clearTo).toHaveBeenCalledTimes(1);
  });

  it('a lock while "Submit" relays leaves the splash on top', async () => {
    relayEndpoint({ status: 1 });
    notes.open(context, true);
    const submitted = notes.clickOnNextButton(context, true);
    // The relay still completes, but navigating home afterwards would replace whatever screen is
    // on top by then.
    context.mounted = false;
    await submitted;
    expect(clearTo).not.toHaveBeenCalled();
  });

  it('a field still focused when its screen went pauses the countdown again at the next tap', async () => {
    relayEndpoint({ status: 1 });
    notes.open(context, true);
    notes.notesFocus.setFocused(true);
    // The field never reports losing its focus here. Were the old focused state kept, the next
    // `setFocused(true)` could pass for no change and the countdown would run on.
    notes.screenLeft();
    notes.open(context, true);
    notes.notesFocus.setFocused(true);
    await jest.advanceTimersByTimeAsync(5_000);
    expect([notes.secondsLeft, notes.timer]).toEqual([10, null]);
  });

  it('"Cancel" returns home without a relay; the typed text is kept for the next visit', async () => {
    const queries = relayEndpoint({ status: 1 });
    notes.open(context, true);
    type('kept');
    notes.clickOnCancelButton(context);
    // The field loses its focus only after "Cancel"; that must not resume the countdown of a step
    // already left.
    notes.notesFocus.setFocused(false);
    expect(pop).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(queries).toHaveLength(0);
    expect([notes.secondsLeft, notes.notesInput.text]).toEqual([10, 'kept']);
  });

  it('the back gesture leaves like "Cancel": focus and typing pauses start nothing after it', async () => {
    const queries = relayEndpoint({ status: 1 });
    notes.open(context, true);
    type('x');
    // Unlike "Cancel", this stops the step without calling `popMethod`, since the gesture has
    // already left the screen.
    notes.screenLeft();
    notes.notesFocus.setFocused(true);
    notes.notesFocus.setFocused(false);
    type('y');
    await jest.advanceTimersByTimeAsync(30_000);
    expect([queries.length, notes.timer, notes.inActiveTimer]).toEqual([0, null, null]);
    expect(pop).not.toHaveBeenCalled();
  });

  it('opening again starts from 10 and arms the expiry again', async () => {
    const queries = relayEndpoint({ status: 1 });
    notes.open(context, true);
    await jest.advanceTimersByTimeAsync(11_000);
    await settle();
    await pressInTopDialog('OK');
    // The same controller serves both visits, so opening must undo the finished state of the
    // first, or the second countdown would never send.
    notes.open(context, true);
    expect(notes.secondsLeft).toBe(10);
    await jest.advanceTimersByTimeAsync(11_000);
    await settle();
    expect(queries).toHaveLength(2);
  });
});

describe('warning form', () => {
  it('has no countdown, empties the details on opening, and "Submit" relays the WARNING with the notes', async () => {
    const queries = relayEndpoint({ status: 1 });
    incident.messageType = '6';
    // Leftovers of an earlier report: opening the warning form has to blank them, or they would
    // travel with the warning.
    incident.details = {
      location: 'On the street',
      typeofevent: 'x',
      weapons: 'y',
      numberofpersons: 'z',
      notes: '',
    };
    notes.open(context, false);
    expect(incident.details).toEqual({
      location: '',
      typeofevent: '',
      weapons: '',
      numberofpersons: '',
      notes: '',
    });
    notes.notesFocus.setFocused(true);
    type('Loud bang near the park');
    // Enough for a typing pause and a full countdown, had the warning form started either; the
    // count stays at its initial 10.
    await jest.advanceTimersByTimeAsync(30_000);
    expect([queries.length, notes.timer, notes.secondsLeft]).toEqual([0, null, 10]);

    await notes.clickOnNextButton(context, false);
    expect(queries[0]!.message).toBe(
      AlertMessage.warningWithNotes('STREET', SENDER, 'Loud bang near the park', new Date()),
    );
    // The four answers stay empty although the session store holds them from `beforeEach`: a
    // warning carries only the notes.
    expect(queries[0]).toMatchObject({
      messagetype: '6',
      groupid: '7',
      location: '',
      typeofevent: '',
      weapons: '',
      numberofpersons: '',
      notes: 'Loud bang near the park',
    });
    expect(clearTo).toHaveBeenCalledWith(context, Screens.home());
  });

  it('without a user nothing is sent, the field is emptied all the same, and the dialog tells it', async () => {
    await signedIn({}, [PrefKeys.userId]);
    const queries = relayEndpoint({ status: 1 });
    notes.open(context, false);
    type('note');
    await notes.clickOnNextButton(context, false);
    // No toast appears, unlike after a refused relay, which shows `RELAY_FAILED`; here the dialog
    // alone tells the user.
    expect([queries.length, toast.mock.calls.length, notes.notesInput.text]).toEqual([0, 0, '']);
    expect(dialogLabels()).toEqual(['Alert']);
    expect(clearTo).not.toHaveBeenCalled();
  });
});
