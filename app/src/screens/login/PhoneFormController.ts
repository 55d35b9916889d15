import { Controller } from '../../core/Controller';
import { FocusTarget } from '../../core/FocusTarget';
import type { ScreenContext } from '../../core/ScreenContext';
import { TextBuffer } from '../../core/TextBuffer';
import { CountryCodePicker } from '../../common/CountryCodePicker';
import { displayedVersion } from './session';

export const DEFAULT_DIAL_CODE = '868';

/**
 * What the login and register screens share: the phone row (country button, dial code, number),
 * its focus highlight, and the version at the foot of the screen.
 */
export abstract class PhoneFormController extends Controller {
  appVersion = '1.0';
  phoneFocused = false;
  countryCode = '1';
  countryLabel = '+1';
  readonly dialCodeInput = new TextBuffer();
  readonly phoneInput = new TextBuffer();
  readonly phoneFocus = new FocusTarget();

  /** The entries whose focus the screen highlights. */
  protected focusTargets(): FocusTarget[] {
    return [this.phoneFocus];
  }

  /** Copies the focus of each entry into the flag its highlight reads. */
  protected copyFocus(): void {
    this.phoneFocused = this.phoneFocus.hasFocus;
  }

  startListener(): void {
    // The same listener object each time, so a second opening adds no second subscription.
    for (const focus of this.focusTargets()) focus.addListener(this.onFocusChange);
  }

  onFocusChange = (): void => {
    this.copyFocus();
    this.update();
  };

  initDefaults(): void {
    this.dialCodeInput.text = DEFAULT_DIAL_CODE;
    void this.loadVersion();
  }

  async loadVersion(): Promise<void> {
    this.appVersion = await displayedVersion(this.appVersion);
    this.update();
  }

  async clickOnCountryField(context: ScreenContext): Promise<void> {
    const code = await CountryCodePicker.pick(context);
    if (code === null) return;
    this.countryCode = code;
    this.countryLabel = `+ ${code}`;
    this.update();
  }
}
