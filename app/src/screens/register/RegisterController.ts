/*
 * Holds the state of the registration form and turns it into the body used by the password
 * creation step. Opening resets the inherited defaults, may schedule the not-registered notice and
 * starts following focus. "Register" checks the four text entries, builds the body with the stored
 * device identifier, clears the form and passes the body on through navigation. The phone, dial
 * code and country state come from the base class.
 */
import { FocusTarget } from '../../core/FocusTarget';
import type { ScreenContext } from '../../core/ScreenContext';
import { TextBuffer } from '../../core/TextBuffer';
import { CommonWidgets } from '../../common/CommonWidgets';
import { NavigationMethods } from '../../common/NavigationMethods';
import { Screens } from '../../common/navigationTypes';
import { SERVICE_CALL_NUMBER, SERVICE_WHATSAPP_NUMBER, showNotice } from '../../common/notices';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { PrefKeys } from '../../platform/storeKeys';
import { PhoneFormController } from '../login/PhoneFormController';

/** How long the opened screen waits before the not-registered notice. */
export const NOT_REGISTERED_NOTICE_DELAY_MS = 400;
export const NOT_REGISTERED_TEXT = `User not registered. If you are a Quellon Customer with a Siren, please whatsapp ${SERVICE_WHATSAPP_NUMBER} or call ${SERVICE_CALL_NUMBER}\n`;

export class RegisterController extends PhoneFormController {
  nameFocused = false;
  accountFocused = false;
  readonly nameInput = new TextBuffer();
  readonly accountInput = new TextBuffer();
  readonly nameFocus = new FocusTarget();
  readonly accountFocus = new FocusTarget();
  requestBody: Record<string, string> = {};

  /** What the screen runs when it opens; the notice waits 400 ms, over the screen. */
  openScreen(context: ScreenContext, showNotRegisteredNotice: boolean): void {
    this.initDefaults();
    if (showNotRegisteredNotice) {
      setTimeout(() => {
        // The timer is not cancelled when the screen closes, so this check keeps the notice from
        // opening for a screen that has gone.
        if (context.mounted) this.noUserPopup(context);
      }, NOT_REGISTERED_NOTICE_DELAY_MS);
    }
    this.startListener();
  }

  /**
   * Adds the name and account to the phone entry, so the inherited listener follows all three.
   */
  protected override focusTargets(): FocusTarget[] {
    return [this.nameFocus, this.accountFocus, this.phoneFocus];
  }

  protected override copyFocus(): void {
    this.nameFocused = this.nameFocus.hasFocus;
    this.accountFocused = this.accountFocus.hasFocus;
    super.copyFocus();
  }

  /** "Register": nothing is sent yet; the body travels on to the password creation. */
  async clickOnRegister(context: ScreenContext): Promise<void> {
    const prefs = await PreferenceStore.open();
    const entries = [this.nameInput, this.accountInput, this.dialCodeInput, this.phoneInput];
    if (entries.some((entry) => entry.text.trim() === '')) {
      CommonWidgets.showMyToastMessage('All fields required!');
      return;
    }
    // An entry of " 100001 " becomes "C100001", and the same value fills both address and
    // customer_account.
    const account = `C${this.accountInput.text.trim()}`;
    this.requestBody = {
      user_name: this.nameInput.text,
      address: account,
      customer_account: account,
      mobile: this.dialCodeInput.text.trim() + this.phoneInput.text.trim(),
      mobile_country_code: this.countryCode,
      mobiledevice_id: prefs.getString(PrefKeys.mobileDeviceId) ?? '',
    };
    // Must follow the building of the body: clearing first would send blank values.
    this.reinitValues();
    NavigationMethods.pushMethod(context, Screens.otp(this.requestBody));
  }

  /**
   * Leaves the dial code as typed, so returning to the form does not require entering it again.
   */
  reinitValues(): void {
    this.nameInput.clear();
    this.accountInput.clear();
    this.phoneInput.clear();
  }

  noUserPopup(context: ScreenContext): void {
    showNotice(context, 'Not Registered', NOT_REGISTERED_TEXT);
  }

  clickOnLoginButton(context: ScreenContext): void {
    NavigationMethods.pushAndRemoveUntilMethod(context, Screens.login(false));
  }
}
