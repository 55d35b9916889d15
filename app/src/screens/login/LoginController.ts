import { whileLoading } from '../../core/busy';
import type { ScreenContext } from '../../core/ScreenContext';
import { TextBuffer } from '../../core/TextBuffer';
import { CommonWidgets } from '../../common/CommonWidgets';
import type { DialogContext } from '../../common/dialogStack';
import { NavigationMethods } from '../../common/NavigationMethods';
import { Screens } from '../../common/navigationTypes';
import { signedInLock } from '../../common/inactivity/signedInLock';
import { alreadyLoggedInPopup, notActivePopup } from '../../common/notices';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { PrefKeys } from '../../platform/storeKeys';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';
import type { UserModel } from '../../utils/api/apiModels/UserModel';
import { showPasswordPopup } from '../../common/PasswordPopup';
import { registerPushAddress } from '../../common/pushRegistration';
import { DEFAULT_DIAL_CODE, PhoneFormController } from './PhoneFormController';
import { versionWithBuild, writeSession } from './session';

/** How long the opened screen waits before the pending-activation notice. */
export const NOT_ACTIVE_NOTICE_DELAY_MS = 500;

export class LoginController extends PhoneFormController {
  readonly passwordInput = new TextBuffer();
  isLoading = false;
  /**
   * Set only when the answer carries a token and an id; read afterwards to choose between the
   * questions and the home screen.
   */
  loginAnswer: UserModel | null = null;
  requestBody: Record<string, string> = {};

  /**
   * What the screen runs when it opens; the notice waits half a second, over the screen. The
   * session in view is over here: only a new sign-in leads on, so nothing is left to lock.
   */
  openScreen(context: ScreenContext, showNotActiveNotice: boolean): void {
    signedInLock.unlock();
    this.startListener();
    this.initDefaults();
    if (showNotActiveNotice) {
      setTimeout(() => {
        if (context.mounted) notActivePopup(context, true);
      }, NOT_ACTIVE_NOTICE_DELAY_MS);
    }
  }

  async clickOnLoginButton(context: ScreenContext): Promise<void> {
    if (this.phoneInput.text === '') {
      CommonWidgets.showMyToastMessage('All field required!');
      return;
    }
    await showPasswordPopup(context, {
      title: 'Please, Enter Password',
      buffer: this.passwordInput,
      onSubmit: (popup) => void this.clickOnPopupSubmitButton(context, popup),
      links: [
        {
          label: 'Forgot password ?',
          onPress: () => void this.openForgotPasswordQuestionScreen(context),
          testID: 'login-password-popup-forgot',
        },
      ],
      focusCodeOnOpen: true,
      testID: 'login-password-popup',
    });
  }

  /** "Submit" in the password popup: logs in, then opens the questions or the home screen. */
  async clickOnPopupSubmitButton(context: ScreenContext, popup: DialogContext): Promise<void> {
    if (!(await this.clickOnPasswordSubmitButton(context, popup))) return;
    // Cleared only after the login has finished, because the session write hashes this text.
    this.passwordInput.clear();
    // Only the exact text 'False' opens the questions; any other value, or no stored answer, leads
    // to the home screen.
    const questionsOpen = this.loginAnswer?.data?.questionAnswerStatus === 'False';
    NavigationMethods.pushAndRemoveUntilMethod(
      context,
      questionsOpen ? Screens.addQuestions() : Screens.home(),
    );
  }

  async clickOnPasswordSubmitButton(context: ScreenContext, popup: DialogContext): Promise<boolean> {
    if (this.phoneInput.text.trim() === '' || this.passwordInput.text.trim() === '') {
      CommonWidgets.showMyToastMessage('Password field required!');
      return false;
    }
    // Closes the popup before the first await, so later notices and navigation start from the
    // login screen.
    NavigationMethods.popMethod(popup);
    const version = await versionWithBuild();
    const prefs = await PreferenceStore.open();
    this.requestBody = {
      mobile: this.dialCodeInput.text.trim() + this.phoneInput.text,
      password: this.passwordInput.text,
      version,
      mobiledevice_id: prefs.getString(PrefKeys.mobileDeviceId) ?? '',
    };
    // The overlay stays up until the session is written.
    return whileLoading(this, async () => {
      const answer = await ApiMethods.login(this.requestBody, context);
      // The entry is emptied whatever the server answered; the number sent is already held in
      // requestBody.
      this.phoneInput.clear();
      return this.acceptLogin(context, answer);
    });
  }

  /** True when the server let the customer in; a complete user record is stored as the session. */
  private async acceptLogin(context: ScreenContext, answer: UserModel | null): Promise<boolean> {
    // A null answer becomes an empty message, which matches neither notice and then fails the
    // status check, giving false.
    const message = answer?.message ?? '';
    if (message === 'User Not Active' && context.mounted) {
      this.passwordInput.clear();
      notActivePopup(context, false);
      void ApiMethods.logout(context);
      return false;
    }
    if (message.includes('Had to Deactivate')) {
      this.passwordInput.clear();
      alreadyLoggedInPopup(context);
      return false;
    }
    if (answer?.status !== 1) return false;
    const data = answer.data;
    // Compared with null and undefined instead of by truthiness, so an id of 0 counts as present,
    // while an empty token does not.
    if (data && data.token && data.id !== null && data.id !== undefined) {
      this.loginAnswer = answer;
      // Awaited so that the caller navigates only after the session is stored; push registration
      // then starts without holding up the navigation.
      await writeSession(data, this.passwordInput.text);
      void registerPushAddress(context);
    }
    return true;
  }

  /** "Forgot password ?": the server checks the number before the questions are asked. */
  async openForgotPasswordQuestionScreen(context: ScreenContext): Promise<void> {
    NavigationMethods.popMethod(context);
    this.requestBody = {
      // This check always puts the default dial code in front, whatever the dial-code entry says.
      mobile: DEFAULT_DIAL_CODE + this.phoneInput.text,
      version: await versionWithBuild(),
    };
    await whileLoading(this, async () => {
      const answer = await ApiMethods.checkAuth(this.requestBody, context);
      // Without status 1 nothing is opened, and the customer stays where the popup was closed.
      if (answer?.status !== 1) return;
      NavigationMethods.pushMethod(
        context,
        Screens.forgotPasswordQuestions(
          this.countryCode,
          this.dialCodeInput.text.trim() + this.phoneInput.text,
        ),
      );
    });
  }

  clickOnRegisterButton(context: ScreenContext): void {
    NavigationMethods.pushAndRemoveUntilMethod(context, Screens.register(false));
  }
}
