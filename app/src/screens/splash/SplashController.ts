import { Controller } from '../../core/Controller';
import { Observable } from '../../core/Observable';
import type { ScreenContext } from '../../core/ScreenContext';
import { TextBuffer } from '../../core/TextBuffer';
import { CommonWidgets } from '../../common/CommonWidgets';
import { NavigationMethods } from '../../common/NavigationMethods';
import { signedInLock } from '../../common/inactivity/signedInLock';
import { showPasswordPopup } from '../../common/PasswordPopup';
import { registerPushAddress } from '../../common/pushRegistration';
import { Screens } from '../../common/navigationTypes';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { liveStream } from '../../live/LiveStream';
import { randomUuid } from '../../platform/random';
import { PrefKeys } from '../../platform/storeKeys';
import { clearPrefs } from '../../utils/clearPrefs';
import { verifyPin } from '../../utils/pinHash';
import { lockFrame } from './LockFrame';

export const SPLASH_DELAY_MS = 3000;

export class SplashController extends Controller {
  readonly passwordInput = new TextBuffer();
  readonly storedPin = new Observable('');
  /**
   * Read when manage sets its timer, after the store has opened; a later change has no effect on
   * that run.
   */
  skipDelay = false;
  private verifying = false;

  /**
   * The resume prompt: a tap outside does not close it, and it has no close control. Around it
   * the lock keeps what an emergency needs without the password: the alarm's banner and the two
   * panic holds, whose questions open over this screen and end back here.
   */
  showResumePrompt(context: ScreenContext): void {
    void showPasswordPopup(context, {
      title: 'Please, Enter Password',
      buffer: this.passwordInput,
      around: lockFrame(context),
      onSubmit: () => void this.clickOnSubmitButton(context),
      links: [
        {
          label: 'Forgot password ?',
          onPress: () => void this.clickOnForgotPassword(context),
          testID: 'resume-forgot',
        },
        {
          label: 'Switch User',
          onPress: () => this.clickOnSwitchUser(context),
          testID: 'resume-switch-user',
        },
      ],
      linksAfterSubmit: true,
      dismissible: false,
      testID: 'resume-prompt',
    });
  }

  /**
   * Makes sure a device identifier exists, waits, then resumes the session or opens the login.
   * From here on the signed-in area is locked, until the password is given.
   */
  async manage(context: ScreenContext): Promise<void> {
    signedInLock.lock();
    const prefs = await PreferenceStore.open();
    if (prefs.getBool(PrefKeys.isMobileDeviceIdSaved) !== true) {
      void prefs.setString(PrefKeys.mobileDeviceId, randomUuid());
      void prefs.setBool(PrefKeys.isMobileDeviceIdSaved, true);
    }
    setTimeout(() => void this.decide(context), this.skipDelay ? 0 : SPLASH_DELAY_MS);
  }

  private async decide(context: ScreenContext): Promise<void> {
    const prefs = await PreferenceStore.open();
    this.storedPin.value = prefs.getString(PrefKeys.pin) ?? '';
    const token = prefs.getString(PrefKeys.token) ?? '';
    const active = prefs.getInt(PrefKeys.active) ?? 0;
    // A splash that was replaced while it waited decides nothing.
    if (!context.mounted) return;
    // Both conditions are needed: a token with active 0 goes to the login, as does active 1 with
    // an empty token.
    if (token !== '' && active !== 0) this.showResumePrompt(context);
    else NavigationMethods.pushReplacementMethod(context, Screens.login(false));
  }

  async clickOnSubmitButton(context: ScreenContext): Promise<void> {
    // The hash takes a moment on a phone; a second tap meanwhile would open home twice.
    if (this.verifying) return;
    this.verifying = true;
    try {
      if (await verifyPin(this.passwordInput.text, this.storedPin.value)) {
        this.passwordInput.clear();
        signedInLock.unlock();
        void registerPushAddress(context);
        NavigationMethods.pushAndRemoveUntilMethod(context, Screens.home());
      } else {
        CommonWidgets.showMyToastMessage('Wrong Password!');
      }
    } finally {
      this.verifying = false;
    }
  }

  async clickOnForgotPassword(context: ScreenContext): Promise<void> {
    const prefs = await PreferenceStore.open();
    const mobile = prefs.getString(PrefKeys.mobile) ?? '';
    // An absent value is passed on as an empty string.
    const countryCode = prefs.getString(PrefKeys.mobileCountryCode) ?? '';
    NavigationMethods.pushMethod(context, Screens.forgotPasswordQuestions(countryCode, mobile));
  }

  clickOnSwitchUser(context: ScreenContext): void {
    // Live alerts end first, then clearing starts and the login opens without waiting for it.
    liveStream.end();
    void clearPrefs();
    NavigationMethods.pushAndRemoveUntilMethod(context, Screens.login(false));
  }
}
