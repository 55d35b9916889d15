import { whileLoading } from '../../core/busy';
import type { ScreenContext } from '../../core/ScreenContext';
import { TextBuffer } from '../../core/TextBuffer';
import { CommonWidgets } from '../../common/CommonWidgets';
import type { DialogContext } from '../../common/dialogStack';
import { NavigationMethods } from '../../common/NavigationMethods';
import { Screens } from '../../common/navigationTypes';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { PrefKeys } from '../../platform/storeKeys';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';
import type { MyQuestionAnswerData } from '../../utils/api/apiModels/MyQuestionAnswerModel';
import { AnswerInputsController } from '../addQuestions/AnswerInputsController';
import { showPasswordPopup } from '../../common/PasswordPopup';

export class ForgotPasswordQuestionController extends AnswerInputsController {
  isLoading = false;
  mobileCountryCode = '';
  mobile = '';
  questions: MyQuestionAnswerData[] = [];
  readonly passwordInput = new TextBuffer();
  requestBody: Record<string, string> = {};

  /** What the screen runs when it opens, with the customer it was opened for. */
  openScreen(context: ScreenContext, mobileCountryCode: string, mobile: string): void {
    this.mobileCountryCode = mobileCountryCode;
    this.mobile = mobile;
    void this.getQuestions(context);
  }

  async getQuestions(context: ScreenContext): Promise<boolean> {
    this.requestBody = { mobile_country_code: this.mobileCountryCode, mobile: this.mobile, type: '' };
    return whileLoading(this, async () => {
      const answer = await ApiMethods.getMyQuestionAnswerApi(this.requestBody, context);
      const received = answer?.status === 1;
      if (received && answer.data && answer.data.length > 0) this.questions = answer.data;
      return received;
    });
  }

  async clickOnUpdateButton(context: ScreenContext): Promise<void> {
    if (this.answerInputs.every((input) => input.text === '')) {
      CommonWidgets.showMyToastMessage('Please enter answers...');
      return;
    }
    if (this.checkAnswer()) await this.clickOnSubmitButtonPopup(context);
    else CommonWidgets.showMyToastMessage('Please enter correct answer...');
  }

  /** The entries that hold an answer, each with the question it answers, in order. */
  private typedAnswers(): { question: MyQuestionAnswerData; answer: string }[] {
    return this.answerInputs.flatMap((input, index) => {
      const question = this.questions[index];
      const answer = input.text.trim();
      return question && answer !== '' ? [{ question, answer }] : [];
    });
  }

  /**
   * Where the server sent a stored answer, one exact match (after trimming) is enough. Where it
   * keeps the answers to itself, any typed answer may be right, and the server judges it.
   */
  checkAnswer(): boolean {
    return this.typedAnswers().some(
      ({ question, answer }) =>
        question.answer === null || question.answer === undefined || answer === question.answer,
    );
  }

  async clickOnSubmitButtonPopup(context: ScreenContext): Promise<void> {
    await showPasswordPopup(context, {
      title: 'Please, Create Password',
      buffer: this.passwordInput,
      onSubmit: (popup) => void this.clickOnPopupSubmitButton(context, popup),
      testID: 'forgot-password-popup',
    });
  }

  /** "Submit" in the popup: on a changed password the customer signs in again. */
  async clickOnPopupSubmitButton(context: ScreenContext, popup: DialogContext): Promise<void> {
    if (await this.clickOnPasswordSubmitButton(popup)) this.goToHome(context);
  }

  async clickOnPasswordSubmitButton(popup: DialogContext): Promise<boolean> {
    if (this.passwordInput.text.trim() === '') {
      CommonWidgets.showMyToastMessage('Password field required!');
      return false;
    }
    NavigationMethods.popMethod(popup);
    const typed = this.typedAnswers();
    const userId = this.questions[0]?.userId;
    this.requestBody = {
      id: userId === null || userId === undefined ? '' : String(userId),
      password: this.passwordInput.text,
      question_id: typed.map(({ question }) => String(question.questionId ?? '')).join(','),
      answer: typed.map(({ answer }) => answer).join(','),
    };
    return whileLoading(this, async () => {
      const answer = await ApiMethods.updatePasswordRegister(this.requestBody, popup);
      if (answer?.status !== 1) return false;
      const data = answer.data;
      if (data && data.token) {
        const prefs = await PreferenceStore.open();
        // Only the identity of the session; the resume password changes at the next login. It is
        // on the device before the screen moves on.
        await Promise.allSettled([
          prefs.setString(PrefKeys.token, data.token),
          prefs.setString(PrefKeys.userId, data.id === null || data.id === undefined ? '' : String(data.id)),
          prefs.setString(PrefKeys.userName, data.userName ?? ''),
          prefs.setString(PrefKeys.mobile, data.mobile ?? ''),
          prefs.setString(PrefKeys.mobileCountryCode, data.mobileCountryCode ?? ''),
        ]);
      }
      return true;
    });
  }

  goToHome(context: ScreenContext): void {
    NavigationMethods.pushAndRemoveUntilMethod(context, Screens.login(false));
  }
}
