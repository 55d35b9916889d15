/*
 * Completes a registration by adding the chosen password to the request body and sending it. The
 * other fields must be in requestBody before submitting. Success stores the session and opens the
 * questions; an unknown customer gets the register screen with its notice; any other result steps
 * back one screen.
 */
import { whileLoading } from '../../core/busy';
import { Controller } from '../../core/Controller';
import type { ScreenContext } from '../../core/ScreenContext';
import { TextBuffer } from '../../core/TextBuffer';
import { CommonWidgets } from '../../common/CommonWidgets';
import { NavigationMethods } from '../../common/NavigationMethods';
import { Screens } from '../../common/navigationTypes';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';
import { writeSession } from '../login/session';

export class OtpController extends Controller {
  readonly passwordInput = new TextBuffer();
  requestBody: Record<string, string> = {};
  isLoading = false;

  /** "Submit": registers, then opens the security questions as the only screen. */
  async submitPassword(context: ScreenContext): Promise<void> {
    if (await this.clickOnPasswordSubmitButton(context)) {
      NavigationMethods.pushAndRemoveUntilMethod(context, Screens.addQuestions());
    }
  }

  async clickOnPasswordSubmitButton(context: ScreenContext): Promise<boolean> {
    if (this.passwordInput.text.trim() === '') {
      CommonWidgets.showMyToastMessage('Password field required!');
      return false;
    }
    // Spreading into a new object means a retry overwrites the earlier password and keeps the
    // other fields.
    this.requestBody = { ...this.requestBody, password: this.passwordInput.text };
    return whileLoading(this, async () => {
      const answer = await ApiMethods.register(this.requestBody, context);
      if (answer?.status === 1) {
        const data = answer.data;
        // The session needs an id, and 0 counts as one; without it registration still succeeds,
        // but nothing is stored.
        if (data && data.id !== null && data.id !== undefined)
          await writeSession(data, this.passwordInput.text);
        this.passwordInput.clear();
        return true;
      }
      // Emptied after a refusal too, so a retry starts with a blank entry.
      this.passwordInput.clear();
      if (answer && (answer.message ?? '').toLowerCase().includes('not exist')) {
        NavigationMethods.pushAndRemoveUntilMethod(context, Screens.register(true));
      } else if (context.mounted) {
        // Back to the register screen; a screen already left is not popped a second time.
        NavigationMethods.popMethod(context);
      }
      return false;
    });
  }
}
