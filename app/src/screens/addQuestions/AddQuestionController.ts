/*
 * Loads the questions, gathers the user's answers in them and submits those in two requests. The
 * status and answer of each question are the state from which the count and the two joined lists
 * are derived; the text buffers only serve the screen. Emptying the buffers on submit therefore
 * loses no answer, and a failed submit can be repeated. The user id has to be read by initialize
 * before a submit, as both requests send it.
 */
import { whileLoading } from '../../core/busy';
import type { ScreenContext } from '../../core/ScreenContext';
import { CommonWidgets } from '../../common/CommonWidgets';
import { NavigationMethods } from '../../common/NavigationMethods';
import { Screens } from '../../common/navigationTypes';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { PrefKeys } from '../../platform/storeKeys';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';
import type { GetQuestionData } from '../../utils/api/apiModels/GetQuestionModel';
import { AnswerInputsController } from './AnswerInputsController';

/** What an answered question holds once its entry has been emptied again. */
export const EMPTIED_ANSWER = '     ';

export class AddQuestionController extends AnswerInputsController {
  isLoading = false;
  userId = '';
  questions: GetQuestionData[] = [];
  requestBody: Record<string, string> = {};

  async initialize(): Promise<void> {
    const prefs = await PreferenceStore.open();
    this.userId = prefs.getString(PrefKeys.userId) ?? '';
    void this.getQuestions();
  }

  /**
   * True tells that the server replied with status 1, even when its list was empty and the earlier
   * questions stayed.
   */
  async getQuestions(): Promise<boolean> {
    return whileLoading(this, async () => {
      const answer = await ApiMethods.getQuestionApi();
      const received = answer?.status === 1;
      if (received && answer.data && answer.data.length > 0) this.questions = answer.data;
      return received;
    });
  }

  /** Every change of an entry marks its question answered, even when the entry was emptied. */
  changeQuestionStatus(index: number, hasText: boolean, text: string): void {
    // An index outside the loaded list is ignored, for example 0 before the fetch has come back.
    const question = this.questions[index];
    if (!question) return;
    question.status = true;
    question.answer = hasText ? text : EMPTIED_ANSWER;
  }

  private answered(): GetQuestionData[] {
    return this.questions.filter((question) => question.status === true);
  }

  getAnswerCount(): number {
    return this.answered().length;
  }

  /**
   * Runs over the same filtered list as questionAnswer, so the nth id belongs to the nth answer:
   * with 11, 12 and 13 loaded, answering the first and third gives "11,13".
   */
  questionId(): string {
    return this.answered()
      .map((question) => String(question.id ?? ''))
      .join(',');
  }

  questionAnswer(): string {
    return this.answered()
      .map((question) => question.answer ?? '')
      .join(',');
  }

  reinitControllers(): void {
    for (const input of this.answerInputs) input.clear();
  }

  /** "Submit": stores the answers, tells the server the questions are done, then leads on. */
  async clickOnUpdateButton(context: ScreenContext): Promise<boolean> {
    if (this.getAnswerCount() < 1) {
      CommonWidgets.showMyToastMessage('Answer Any 1 Questions');
      return false;
    }
    this.requestBody = {
      question_id: this.questionId(),
      answer: this.questionAnswer(),
      user_id: this.userId,
    };
    // The entries are emptied before the server replies, so they stay empty after a refusal too.
    this.reinitControllers();
    const done = await whileLoading(this, async () => {
      const stored = await ApiMethods.addQuestionRegisterApi(this.requestBody, context);
      // The follow-up must not run unless the answers were stored; null makes the submit end as
      // false.
      if (stored?.status !== 1) return null;
      this.requestBody = { user_id: this.userId, status: 'True' };
      return ApiMethods.questionAnswerStatus(this.requestBody, context);
    });
    if (!done) return false;
    // Strictly 0: a missing record or a missing value leads home.
    const notActive = done.data?.active === 0;
    NavigationMethods.pushAndRemoveUntilMethod(context, notActive ? Screens.login(true) : Screens.home());
    return true;
  }
}
