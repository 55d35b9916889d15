/*
 * Tests ChangeSecurityQuestionsController against a seeded preference store and stubbed API
 * methods. One group follows the fetch from the stored phone number to the filled entries; the
 * other starts from a finished fetch and follows the update from the edited entries to the
 * request, the toast and the return to the previous screen. Both also check what must survive a
 * failed call.
 */
import { MountedFlag } from '../../core/ScreenContext';
import { PrefKeys } from '../../platform/storeKeys';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';
import { AddQuestionModel } from '../../utils/api/apiModels/AddQuestionModel';
import { MyQuestionAnswerModel } from '../../utils/api/apiModels/MyQuestionAnswerModel';
import { customerQuestions, freshStore, watchUi } from '../login/accountTestKit';
import { ChangeSecurityQuestionsController } from './ChangeSecurityQuestionsController';

/**
 * Numbers the questions by position, so ['Rex', null] becomes Q1 with 'Rex' and Q2 with no answer.
 */
const mine = (answers: (string | null)[]) =>
  customerQuestions(answers.map((answer, i) => ({ question: `Q${i + 1}`, answer })));

describe('ChangeSecurityQuestionsController', () => {
  let controller: ChangeSecurityQuestionsController;
  let context: MountedFlag;
  let ui: ReturnType<typeof watchUi>;
  let fetch: jest.SpyInstance;
  let update: jest.SpyInstance;

  beforeEach(async () => {
    jest.restoreAllMocks();
    // The phone number feeds the fetch request and the user id feeds the update request; both are
    // read from the store at the time of the call.
    await freshStore({
      [PrefKeys.mobile]: '8685550100',
      [PrefKeys.mobileCountryCode]: '1',
      [PrefKeys.userId]: '41',
    });
    controller = new ChangeSecurityQuestionsController();
    context = new MountedFlag();
    ui = watchUi();
    // The default reply has two answers and one null, so the usual case also covers a question not
    // yet answered.
    fetch = jest.spyOn(ApiMethods, 'getMyQuestionAnswerApi').mockResolvedValue(mine(['Rex', 'Arima', null]));
    // Only watched here, without a reply: a test that gets as far as the update has to set one
    // first.
    update = jest.spyOn(ApiMethods, 'updateQuestionRegisterApi');
  });

  const entries = () => controller.answerInputs.map((input) => input.text);

  describe('fetching', () => {
    it('is busy from the start, asks with the stored phone and "all", and fills the entries', async () => {
      // Checked before any call, because the flag is true from construction and the fetch itself
      // only lowers it.
      expect(controller.isLoading).toBe(true);
      await expect(controller.getQuestions(context)).resolves.toBe(true);
      // Object.entries turns the body into ordered pairs, so the order of the keys is checked
      // along with their values.
      expect(Object.entries(fetch.mock.calls[0][0])).toEqual([
        ['mobile_country_code', '1'],
        ['mobile', '8685550100'],
        ['type', 'all'],
      ]);
      // The null answer shows as an empty text, not as the word 'null'.
      expect(entries()).toEqual(['Rex', 'Arima', '']);
      expect(controller.isLoading).toBe(false);
    });

    it('overwrites the edits of an earlier visit', async () => {
      await controller.getQuestions(context);
      controller.firstAnswerInput.text = 'edited';
      // The second fetch returns the stored 'Rex' again, which replaces 'edited'.
      await controller.getQuestions(context);
      expect(entries()[0]).toBe('Rex');
    });

    it.each([
      ['no answer', null],
      ['a refusal', MyQuestionAnswerModel.fromJson({ status: 0 })],
      ['an empty list', MyQuestionAnswerModel.fromJson({ status: 1, data: [] })],
    ])('after %s keeps the questions and the entries', async (_, reply) => {
      // A good fetch comes first, so there are three questions and filled entries that the second
      // reply could damage.
      await controller.getQuestions(context);
      controller.firstAnswerInput.text = 'edited';
      fetch.mockResolvedValue(reply);
      await controller.getQuestions(context);
      // 'edited' survives because the entries are refilled only after status 1 with a non-empty
      // list. The empty list has status 1 and still changes nothing.
      expect(entries()).toEqual(['edited', 'Arima', '']);
      expect(controller.questions).toHaveLength(3);
      expect(controller.isLoading).toBe(false);
    });
  });

  describe('"Update"', () => {
    // Returning the promise makes Jest wait, so each test below starts with three questions and
    // the entries 'Rex', 'Arima' and ''.
    beforeEach(() => controller.getQuestions(context));

    it('refuses an empty first answer, whatever the others hold', async () => {
      // The second entry still holds 'Arima', which shows that another filled entry does not make
      // up for the first.
      controller.firstAnswerInput.clear();
      await expect(controller.clickOnUpdateButton(context)).resolves.toBe(false);
      expect(ui.toast).toHaveBeenCalledWith('One answer is required.');
      expect(update).not.toHaveBeenCalled();
    });

    it('sends every id and the answers as typed; empty answers leave nothing between the commas', async () => {
      update.mockResolvedValue(AddQuestionModel.fromJson({ status: 1 }));
      controller.firstAnswerInput.text = ' Max, the dog ';
      controller.secondAnswerInput.clear();
      await expect(controller.clickOnUpdateButton(context)).resolves.toBe(true);
      // Joining ' Max, the dog ', '' and '' with commas gives the two commas at the end. The outer
      // spaces stay, and the ids of the unanswered questions are sent too, so the positions still
      // line up.
      expect(Object.entries(update.mock.calls[0][0])).toEqual([
        ['question_id', '11,12,13'],
        ['answer', ' Max, the dog ,,'],
        ['user_id', '41'],
      ]);
      expect(ui.toast).toHaveBeenCalledWith('Successfully update your question answers...');
      expect(ui.pop).toHaveBeenCalledWith(context);
      expect(controller.isLoading).toBe(false);
    });

    it('sends only the three questions the screen shows', async () => {
      // Four questions arrive but there are three entries; both lists are cut to the number of
      // entries, so the fourth id and 'd' are left out.
      fetch.mockResolvedValue(mine(['a', 'b', 'c', 'd']));
      await controller.getQuestions(context);
      update.mockResolvedValue(AddQuestionModel.fromJson({ status: 1 }));
      await controller.clickOnUpdateButton(context);
      expect(update.mock.calls[0][0]).toMatchObject({ question_id: '11,12,13', answer: 'a,b,c' });
    });

    // `%#` puts the index of the case in the test name, since neither null nor a model object
    // would read well there.
    it.each([null, AddQuestionModel.fromJson({ status: 0, message: 'Please type at least one answer.' })])(
      'stays with the edits after refusal %#',
      async (reply) => {
        update.mockResolvedValue(reply);
        controller.firstAnswerInput.text = 'Max';
        await expect(controller.clickOnUpdateButton(context)).resolves.toBe(false);
        // The return to the previous screen depends on status 1, so both replies leave the
        // customer on the form with 'Max' still typed.
        expect(ui.pop).not.toHaveBeenCalled();
        expect(entries()[0]).toBe('Max');
        expect(controller.isLoading).toBe(false);
      },
    );
  });
});
