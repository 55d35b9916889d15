/*
 * Tests ForgotPasswordQuestionController from opening the screen to the login that follows a
 * changed password. The answer check is tried in both of its modes: against answers the server
 * sent, and with no answers sent, where any typed one opens the popup. The popup tests then cover
 * what is sent, what is stored and what is kept after a failure. Dialogs live on a shared stack,
 * so each test starts by closing them.
 */
import { MountedFlag } from '../../core/ScreenContext';
import { dialogStack } from '../../common/dialogStack';
import { Screens } from '../../common/navigationTypes';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { PrefKeys } from '../../platform/storeKeys';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';
import { MyQuestionAnswerModel } from '../../utils/api/apiModels/MyQuestionAnswerModel';
import { UserModel } from '../../utils/api/apiModels/UserModel';
import { customerQuestions, freshStore, openDialogs, topDialog, watchUi } from '../login/accountTestKit';
import { ForgotPasswordQuestionController } from './ForgotPasswordQuestionController';

const QUESTIONS = [
  'What was the name of your first pet?',
  'In which town were you born?',
  'What is your favourite colour?',
];
/**
 * The third value is five spaces, the stored form of an emptied entry. Typed text is trimmed and
 * dropped when nothing is left, so this value can never be matched.
 */
const STORED = ['Rex', 'Arima', '     '];
const POPUP = 'Please, Create Password';

/**
 * Without answers the `answer` key is left out altogether, which is how the tests stand for a
 * server that does not reveal them.
 */
const questions = (withAnswers: boolean) =>
  customerQuestions(
    QUESTIONS.map((question, i) => (withAnswers ? { question, answer: STORED[i] } : { question })),
  );

describe('ForgotPasswordQuestionController', () => {
  let controller: ForgotPasswordQuestionController;
  let context: MountedFlag;
  let ui: ReturnType<typeof watchUi>;
  let fetch: jest.SpyInstance;
  let update: jest.SpyInstance;

  beforeEach(async () => {
    jest.restoreAllMocks();
    // Several tests end with the popup still open; left on the shared stack, it would show up in
    // the next test's openDialogs().
    dialogStack.closeAll();
    // The pin and the active flag are seeded so that a later test can show a password change
    // leaves them alone.
    await freshStore({ [PrefKeys.pin]: 'old-pin-hash', [PrefKeys.active]: 1 });
    controller = new ForgotPasswordQuestionController();
    context = new MountedFlag();
    ui = watchUi();
    fetch = jest.spyOn(ApiMethods, 'getMyQuestionAnswerApi');
    update = jest.spyOn(ApiMethods, 'updatePasswordRegister');
  });

  // openScreen returns nothing to await, so the helper waits on the promise of the latest fetch
  // call and then yields once more, letting the controller store the questions and lower its
  // loading flag.
  async function openWith(reply: MyQuestionAnswerModel | null) {
    fetch.mockResolvedValue(reply);
    controller.openScreen(context, '1', '8685550100');
    await fetch.mock.results.at(-1)!.value;
    await Promise.resolve();
  }

  // Fills from the first entry on and leaves entries beyond the given texts as they were; '' skips
  // a position.
  function type(...answers: string[]) {
    answers.forEach((text, i) => (controller.answerInputs[i]!.text = text));
  }

  describe('opening the screen', () => {
    it('asks for the customer named by the screen, with an empty type', async () => {
      await openWith(questions(false));
      expect(Object.entries(fetch.mock.calls[0][0])).toEqual([
        ['mobile_country_code', '1'],
        ['mobile', '8685550100'],
        ['type', ''],
      ]);
      expect(controller.questions.map((q) => q.questionId)).toEqual([11, 12, 13]);
      expect(controller.isLoading).toBe(false);
    });

    // The first visit loads three questions; the second gets no answer or a refusal, and neither
    // may empty the list.
    it.each([null, MyQuestionAnswerModel.fromJson({ status: 0, message: 'No registered customer' })])(
      'keeps the questions of an earlier visit when the fetch fails (%#)',
      async (reply) => {
        await openWith(questions(false));
        await openWith(reply);
        expect(controller.questions).toHaveLength(3);
        expect(controller.isLoading).toBe(false);
      },
    );
  });

  describe('"Submit" with the stored answers on the device', () => {
    beforeEach(() => openWith(questions(true)));

    // Answers are compared by position and one match is enough: 'Max', 'Arima', 'Red' passes on
    // the second entry alone, while 'Arima', 'Rex' fails because each stands under the other's
    // question. In the last case the five spaces get past the check for empty entries, are trimmed
    // away, and leave nothing to compare.
    it.each([
      ['the first answer with spaces around it matches', ['  Rex  '], true],
      ['a correct second answer alone matches', ['', 'Arima'], true],
      ['one right answer among wrong ones matches', ['Max', 'Arima', 'Red'], true],
      ['another letter case does not match', ['rex'], false],
      ['a right answer in the wrong entry does not match', ['Arima', 'Rex'], false],
      ['the five spaces an emptied entry stored never match', ['', '', '     '], false],
    ])('%s', async (_, typed, opens) => {
      type(...typed);
      // Not awaited: on a match the call goes on to wait for the popup, which nothing in this test
      // closes.
      void controller.clickOnUpdateButton(context);
      await Promise.resolve();
      expect(openDialogs()).toEqual(opens ? [POPUP] : []);
      if (!opens) expect(ui.toast).toHaveBeenCalledWith('Please enter correct answer...');
    });

    it('refuses when no answer is typed', async () => {
      await controller.clickOnUpdateButton(context);
      // This message differs from the one for wrong answers, as the check for empty entries comes
      // before any comparison.
      expect(ui.toast).toHaveBeenCalledWith('Please enter answers...');
      expect(openDialogs()).toEqual([]);
    });
  });

  describe('"Submit" when the server keeps the answers to itself', () => {
    beforeEach(() => openWith(questions(false)));

    it('any typed answer opens the popup, for the server to judge', async () => {
      // The text sits in the second entry, so the first one is not required here.
      type('', 'anything');
      void controller.clickOnUpdateButton(context);
      expect(openDialogs()).toEqual([POPUP]);
    });

    it('sends the new password with each typed answer, trimmed, and its question', async () => {
      update.mockResolvedValue(UserModel.fromJson({ status: 0, message: 'The answer does not match.' }));
      // The blank second entry drops out together with its question, so ids 11 and 13 stay paired
      // with 'Rex' and 'Blue'. The spaces around 'Rex' are trimmed before sending.
      type(' Rex ', '', 'Blue');
      void controller.clickOnUpdateButton(context);
      controller.passwordInput.text = '8642';
      await controller.clickOnPopupSubmitButton(context, topDialog());
      expect(Object.entries(update.mock.calls[0][0])).toEqual([
        ['id', '41'],
        ['password', '8642'],
        ['question_id', '11,13'],
        ['answer', 'Rex,Blue'],
      ]);
      // The popup closes before the request is sent, so it is gone even though the server refused;
      // only the move to the login depends on status 1.
      expect(openDialogs()).toEqual([]);
      expect(ui.clearTo).not.toHaveBeenCalled();
      expect(controller.isLoading).toBe(false);
    });
  });

  describe('the new-password popup', () => {
    // Leaves the popup open with one typed answer, the state in which a customer enters the new
    // password.
    beforeEach(async () => {
      await openWith(questions(false));
      type('Rex');
      void controller.clickOnUpdateButton(context);
    });

    it('refuses an empty password and stays open', async () => {
      // The blank check comes before the popup is closed, which is why it stays open for another
      // try.
      await controller.clickOnPopupSubmitButton(context, topDialog());
      expect(ui.toast).toHaveBeenCalledWith('Password field required!');
      expect(openDialogs()).toEqual([POPUP]);
      expect(update).not.toHaveBeenCalled();
    });

    it('on a change stores only the identity of the session, not the pin, and opens the login', async () => {
      // The reply says active 0 while the store holds 1, so a write of that field would show.
      update.mockResolvedValue(
        UserModel.fromJson({
          status: 1,
          data: {
            id: 41,
            token: 'new-token',
            user_name: 'Dana',
            mobile: '8685550100',
            mobile_country_code: '1',
            active: 0,
          },
        }),
      );
      controller.passwordInput.text = '8642';
      await controller.clickOnPopupSubmitButton(context, topDialog());
      const prefs = await PreferenceStore.open();
      // The first five values come from the reply. The last two are the seeded ones: the pin stays
      // 'old-pin-hash' and active stays 1.
      expect([
        prefs.getString(PrefKeys.token),
        prefs.getString(PrefKeys.userId),
        prefs.getString(PrefKeys.userName),
        prefs.getString(PrefKeys.mobile),
        prefs.getString(PrefKeys.mobileCountryCode),
        prefs.getString(PrefKeys.pin),
        prefs.getInt(PrefKeys.active),
      ]).toEqual(['new-token', '41', 'Dana', '8685550100', '1', 'old-pin-hash', 1]);
      expect(ui.clearTo).toHaveBeenCalledWith(context, Screens.login(false));
    });

    // The token guards the whole write, so the id 41 is not stored on its own. The result still
    // counts as a change, because it depends on the status alone.
    it('a change whose record has no token writes nothing and still opens the login', async () => {
      update.mockResolvedValue(UserModel.fromJson({ status: 1, data: { id: 41 } }));
      controller.passwordInput.text = '8642';
      await controller.clickOnPopupSubmitButton(context, topDialog());
      expect((await PreferenceStore.open()).getString(PrefKeys.token)).toBeUndefined();
      expect(ui.clearTo).toHaveBeenCalledWith(context, Screens.login(false));
    });

    it('keeps the digits and the answers for the next visit', async () => {
      // No answer counts as a failure, and that path clears neither buffer: '8642' and 'Rex' are
      // still there when the popup or the screen opens again.
      update.mockResolvedValue(null);
      controller.passwordInput.text = '8642';
      await controller.clickOnPopupSubmitButton(context, topDialog());
      expect([controller.passwordInput.text, controller.firstAnswerInput.text]).toEqual(['8642', 'Rex']);
    });
  });
});
