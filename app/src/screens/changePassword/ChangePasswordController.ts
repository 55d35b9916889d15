/*
 * Holds the state of a password change form and turns a tap on its button into at most one request
 * at a time. Focus changes flow from three focus targets into boolean fields and on to update(),
 * but only once startListener has run. A submit passes the busy check, then the check for blank
 * entries, then the comparison of the two new entries, and only then reaches the API.
 */
import { whileLoading } from '../../core/busy';
import { Controller } from '../../core/Controller';
import { FocusTarget } from '../../core/FocusTarget';
import type { ScreenContext } from '../../core/ScreenContext';
import { TextBuffer } from '../../core/TextBuffer';
import { CommonWidgets } from '../../common/CommonWidgets';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';

export class ChangePasswordController extends Controller {
  readonly currentPasswordInput = new TextBuffer();
  readonly newPasswordInput = new TextBuffer();
  readonly confirmPasswordInput = new TextBuffer();
  readonly currentPasswordFocus = new FocusTarget();
  readonly newPasswordFocus = new FocusTarget();
  readonly confirmPasswordFocus = new FocusTarget();
  currentPasswordFocused = false;
  newPasswordFocused = false;
  confirmPasswordFocused = false;
  isLoading = false;
  requestBody: Record<string, string> = {};

  startListener(): void {
    // The same listener object each time, so reopening adds no second subscription.
    for (const focus of [this.currentPasswordFocus, this.newPasswordFocus, this.confirmPasswordFocus]) {
      focus.addListener(this.onFocusChange);
    }
  }

  /**
   * An arrow field keeps `this` bound when the function is handed to addListener. One call copies
   * all three targets, so when focus moves between entries the old flag drops and the new one
   * rises before a single update().
   */
  onFocusChange = (): void => {
    this.currentPasswordFocused = this.currentPasswordFocus.hasFocus;
    this.newPasswordFocused = this.newPasswordFocus.hasFocus;
    this.confirmPasswordFocused = this.confirmPasswordFocus.hasFocus;
    this.update();
  };

  /** "Update": the server judges the current password; its message tells the outcome. */
  async clickOnUpdateButton(context: ScreenContext): Promise<boolean> {
    // The button stays usable during the request; a second tap must not send the old password again.
    if (this.isLoading) return false;
    const entries = [this.currentPasswordInput, this.newPasswordInput, this.confirmPasswordInput];
    // Trimming only decides whether an entry is blank: four spaces are refused, while '12 4' goes
    // on unchanged.
    if (entries.some((entry) => entry.text.trim() === '')) {
      CommonWidgets.showMyToastMessage('Password field required!');
      return false;
    }
    // The raw texts are compared, so '1234' and '1234 ' count as different.
    if (this.newPasswordInput.text !== this.confirmPasswordInput.text) {
      CommonWidgets.showMyToastMessage('New password and confirm password Mismatch!');
      return false;
    }
    this.requestBody = {
      old_password: this.currentPasswordInput.text,
      new_password: this.confirmPasswordInput.text,
    };
    // A missing answer makes `answer?.status` undefined, so it yields false just like a status
    // other than 1.
    const answer = await whileLoading(this, () => ApiMethods.changePassword(this.requestBody, context));
    return answer?.status === 1;
  }
}
