/*
 * Takes the controller through opening, answering and submitting, with its API calls spied on.
 * Each test starts with user 41 in a fresh store, a new controller and replies that accept both
 * the fetch and the storing of answers. The follow-up that reports the questions done has no reply
 * prepared, so a test whose submission gets that far sets one first. The two later groups load the
 * questions beforehand, since answers are written into the loaded question objects.
 */
import { MountedFlag } from '../../core/ScreenContext';
import { Screens } from '../../common/navigationTypes';
import { PrefKeys } from '../../platform/storeKeys';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';
import { AddQuestionModel } from '../../utils/api/apiModels/AddQuestionModel';
import { GetQuestionModel } from '../../utils/api/apiModels/GetQuestionModel';
import { UserModel } from '../../utils/api/apiModels/UserModel';
import { freshStore, watchUi } from '../login/accountTestKit';
import { AddQuestionController } from './AddQuestionController';

/**
 * The ids differ from the list positions, so a mix-up of index and id shows: index 0 has to come
 * out as id 11.
 */
const OFFERED = [
  { id: 11, question: 'What was the name of your first pet?', answer: '', status: false },
  { id: 12, question: 'In which town were you born?', answer: '', status: false },
  { id: 13, question: 'What is your favourite colour?', answer: '', status: false },
];

const offered = (json: object) => GetQuestionModel.fromJson(json);

describe('AddQuestionController', () => {
  let controller: AddQuestionController;
  let context: MountedFlag;
  let ui: ReturnType<typeof watchUi>;
  let fetch: jest.SpyInstance;
  let store: jest.SpyInstance;
  let done: jest.SpyInstance;

  beforeEach(async () => {
    jest.restoreAllMocks();
    await freshStore({ [PrefKeys.userId]: '41' });
    controller = new AddQuestionController();
    context = new MountedFlag();
    ui = watchUi();
    // Builds a model on each call instead of sharing one reply: the controller writes marks and
    // answers into the questions it receives, and a shared model would bring them back at the next
    // fetch.
    fetch = jest
      .spyOn(ApiMethods, 'getQuestionApi')
      .mockImplementation(async () => offered({ status: 1, data: OFFERED }));
    store = jest
      .spyOn(ApiMethods, 'addQuestionRegisterApi')
      .mockResolvedValue(AddQuestionModel.fromJson({ status: 1 }));
    done = jest.spyOn(ApiMethods, 'questionAnswerStatus');
  });

  // initialize does not wait for the fetch it starts, so awaiting it alone would be too early.
  // This also awaits the promise of the first fetch, then one more turn in which the controller
  // can take over the list.
  async function opened() {
    await controller.initialize();
    await fetch.mock.results[0]!.value;
    await Promise.resolve();
  }

  describe('fetching the questions', () => {
    it('reads the user and fills the questions in the server order', async () => {
      await opened();
      expect(controller.userId).toBe('41');
      expect(controller.questions.map((q) => q.id)).toEqual([11, 12, 13]);
      expect(controller.isLoading).toBe(false);
    });

    // The result tells whether status 1 came back, not whether the list changed: an empty list
    // gives true and still leaves the earlier questions in place.
    it.each([
      ['no answer', null, false],
      ['a refusal', offered({ status: 0, data: [] }), false],
      ['an empty list', offered({ status: 1, data: [] }), true],
    ])('keeps the earlier questions after %s', async (_, reply, result) => {
      await opened();
      fetch.mockResolvedValue(reply);
      await expect(controller.getQuestions()).resolves.toBe(result);
      expect(controller.questions.map((q) => q.id)).toEqual([11, 12, 13]);
      expect(controller.isLoading).toBe(false);
    });

    it('a new list replaces the earlier answers and marks', async () => {
      await opened();
      controller.changeQuestionStatus(0, true, 'Rex');
      await controller.getQuestions();
      expect(controller.getAnswerCount()).toBe(0);
    });
  });

  describe('the joined answers', () => {
    beforeEach(opened);

    // The typed pairs hold a position counted from 0, so [1, 'Arima'] belongs to id 12. In the
    // last case the emptied question keeps its mark, so id 11 is still sent, with five spaces as
    // its answer.
    it.each([
      ['only the second', [[1, 'Arima']], '12', 'Arima'],
      [
        'the first and third',
        [
          [0, 'Rex'],
          [2, 'Blue'],
        ],
        '11,13',
        'Rex,Blue',
      ],
      ['one holding a comma, unchanged', [[0, 'Rex, the dog']], '11', 'Rex, the dog'],
      [
        'one emptied again, as five spaces',
        [
          [0, 'R'],
          [0, ''],
        ],
        '11',
        '     ',
      ],
    ] as const)('%s', (_, typed, ids, answers) => {
      for (const [index, text] of typed) controller.changeQuestionStatus(index, text.length > 0, text);
      expect([controller.questionId(), controller.questionAnswer()]).toEqual([ids, answers]);
    });
  });

  describe('"Submit"', () => {
    beforeEach(opened);

    it('refuses when no question was answered', async () => {
      await expect(controller.clickOnUpdateButton(context)).resolves.toBe(false);
      expect(ui.toast).toHaveBeenCalledWith('Answer Any 1 Questions');
      expect(store).not.toHaveBeenCalled();
    });

    // Only an "active" of exactly 0 leads to the login screen; a record without the value counts
    // as active.
    it.each([
      ['an active account', { active: 1 }, Screens.home()],
      ['a record without "active"', {}, Screens.home()],
      ['an account not yet active', { active: 0 }, Screens.login(true)],
    ])('stores the answers, reports them done and leads on, for %s', async (_, data, target) => {
      done.mockResolvedValue(UserModel.fromJson({ status: 1, data }));
      // The entry is filled separately because marking a question does not touch the text buffers;
      // without this the emptying could not be seen.
      controller.firstAnswerInput.text = 'Rex';
      controller.changeQuestionStatus(0, true, 'Rex');
      controller.changeQuestionStatus(2, true, 'Blue');
      await expect(controller.clickOnUpdateButton(context)).resolves.toBe(true);

      // Comparing entries checks the order of the fields as well as their values.
      expect(Object.entries(store.mock.calls[0][0])).toEqual([
        ['question_id', '11,13'],
        ['answer', 'Rex,Blue'],
        ['user_id', '41'],
      ]);
      expect(Object.entries(done.mock.calls[0][0])).toEqual([
        ['user_id', '41'],
        ['status', 'True'],
      ]);
      expect(controller.firstAnswerInput.text).toBe('');
      expect(ui.clearTo).toHaveBeenCalledWith(context, target);
    });

    it('goes home even when the follow-up answer has no record or another status', async () => {
      // The follow-up only has to be answered: its status is not looked at, and without a record
      // nothing says that the account is inactive.
      done.mockResolvedValue(UserModel.fromJson({ status: 0 }));
      controller.changeQuestionStatus(1, true, 'Arima');
      await controller.clickOnUpdateButton(context);
      expect(ui.clearTo).toHaveBeenCalledWith(context, Screens.home());
    });

    it('stays when the follow-up gets no answer', async () => {
      done.mockResolvedValue(null);
      controller.changeQuestionStatus(1, true, 'Arima');
      await expect(controller.clickOnUpdateButton(context)).resolves.toBe(false);
      expect(ui.clearTo).not.toHaveBeenCalled();
      expect(controller.isLoading).toBe(false);
    });

    it.each([
      null,
      AddQuestionModel.fromJson({ status: 0, message: 'Please answer at least one question.' }),
    ])('after refusal %# stays with empty entries, and the earlier answers count again', async (reply) => {
      // Holds for the first submit only; the second falls back to the accepting reply from
      // beforeEach. The entry is empty by then, but question 12 still carries its mark and answer,
      // so the retry passes the count check.
      store.mockResolvedValueOnce(reply);
      controller.secondAnswerInput.text = 'Arima';
      controller.changeQuestionStatus(1, true, 'Arima');
      await expect(controller.clickOnUpdateButton(context)).resolves.toBe(false);
      expect(done).not.toHaveBeenCalled();
      expect(controller.secondAnswerInput.text).toBe('');
      expect(controller.isLoading).toBe(false);

      done.mockResolvedValue(UserModel.fromJson({ status: 1 }));
      await controller.clickOnUpdateButton(context);
      expect(store.mock.calls[1][0]).toMatchObject({ question_id: '12', answer: 'Arima' });
    });
  });
});
