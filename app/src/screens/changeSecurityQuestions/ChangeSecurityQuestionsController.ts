import { setLoading, whileLoading } from '../../core/busy';
import type { ScreenContext } from '../../core/ScreenContext';
import { CommonWidgets } from '../../common/CommonWidgets';
import { NavigationMethods } from '../../common/NavigationMethods';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { PrefKeys } from '../../platform/storeKeys';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';
import type { MyQuestionAnswerData } from '../../utils/api/apiModels/MyQuestionAnswerModel';
import { AnswerInputsController } from '../addQuestions/AnswerInputsController';

export class ChangeSecurityQuestionsController extends AnswerInputsController {
  // Busy from creation until the first fetch ends; later visits fetch without the overlay.
  isLoading = true;
  questions: MyQuestionAnswerData[] = [];
  requestBody: Record<string, string> = {};

  /** The questions the screen shows and sends: the first three. */
  private shown(): MyQuestionAnswerData[] {
    return this.questions.slice(0, this.answerInputs.length);
  }

  async getQuestions(context: ScreenContext): Promise<boolean> {
    const prefs = await PreferenceStore.open();
    this.requestBody = {
      mobile_country_code: prefs.getString(PrefKeys.mobileCountryCode) ?? '',
      mobile: prefs.getString(PrefKeys.mobile) ?? '',
      type: 'all',
    };
    const answer = await ApiMethods.getMyQuestionAnswerApi(this.requestBody, context);
    const received = answer?.status === 1;
    if (received && answer.data && answer.data.length > 0) {
      this.questions = answer.data;
      this.startListener();
    }
    // This fetch raises no overlay; it lowers the one that is up from creation.
    setLoading(this, false);
    return received;
  }

  /** Fills the entries with the stored answers, discarding edits left from an earlier visit. */
  startListener(): void {
    this.answerInputs.forEach((input, index) => {
      input.text = this.questions[index]?.answer ?? '';
    });
  }

  questionId(): string {
    return this.shown()
      .map((question) => String(question.questionId ?? ''))
      .join(',');
  }

  questionAnswer(): string {
    return this.shown()
      .map((_, index) => this.answerInputs[index]!.text)
      .join(',');
  }

  async clickOnUpdateButton(context: ScreenContext): Promise<boolean> {
    const prefs = await PreferenceStore.open();
    if (this.firstAnswerInput.text === '') {
      CommonWidgets.showMyToastMessage('One answer is required.');
      // The overlay of the first visit may still be up.
      setLoading(this, false);
      return false;
    }
    this.requestBody = {
      question_id: this.questionId(),
      answer: this.questionAnswer(),
      user_id: prefs.getString(PrefKeys.userId) ?? '',
    };
    const updated = await whileLoading(this, async () => {
      const answer = await ApiMethods.updateQuestionRegisterApi(this.requestBody, context);
      if (answer?.status !== 1) return false;
      CommonWidgets.showMyToastMessage('Successfully update your question answers...');
      return true;
    });
    // Back to the settings; a screen already left is not popped a second time.
    if (updated && context.mounted) NavigationMethods.popMethod(context);
    return updated;
  }
}
