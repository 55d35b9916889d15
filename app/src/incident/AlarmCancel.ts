import { whileLoading } from '../../core/busy';
import { Controller } from '../../core/Controller';
import type { ScreenContext } from '../../core/ScreenContext';
import { TextBuffer } from '../../core/TextBuffer';
import { CommonWidgets } from '../../common/CommonWidgets';
import type { DialogContext } from '../../common/dialogStack';
import { NavigationMethods } from '../../common/NavigationMethods';
import { showPasswordPopup } from '../../common/PasswordPopup';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';
import type { AlarmOutcome } from './AlarmOutcome';

export const CANCEL_TITLE = 'Cancel alarm';
export const CANCEL_CONFIRMATION = 'Stop the sirens and tell your group this was a false alarm?';
export const CANCEL_UNAVAILABLE =
  'Cancelling is not available on this server. Please call the service to stop the sirens.';
export const CANCEL_NO_CONNECTION = 'Not cancelled: no connection. Please try again or call the service.';
export const CANCEL_REFUSED = 'The alarm could not be cancelled.';

/**
 * A false alarm stopped from the banner: the customer confirms, gives the four-digit password,
 * and the server stops the units the alarm commanded and tells the group. The banner tells
 * what came of it.
 */
export class AlarmCancel extends Controller {
  readonly passwordInput = new TextBuffer();
  isLoading = false;

  constructor(private readonly outcome: () => AlarmOutcome) {
    super();
  }

  /** "Cancel alarm": the confirmation first; "Yes" asks for the password. */
  clickOnCancelAlarm(context: ScreenContext): Promise<void> {
    const incident = this.outcome().shown?.incident;
    if (incident === undefined) return Promise.resolve();
    return CommonWidgets.showAlertDialog(
      context,
      () => {
        NavigationMethods.popMethod(context);
        void this.askPassword(context, incident);
      },
      { title: CANCEL_TITLE, content: CANCEL_CONFIRMATION },
    );
  }

  private askPassword(context: ScreenContext, incident: string): Promise<void> {
    return showPasswordPopup(context, {
      title: 'Please, Enter Password',
      buffer: this.passwordInput,
      onSubmit: (popup) => void this.clickOnSubmitPassword(context, popup, incident),
      testID: 'cancel-password-popup',
    });
  }

  async clickOnSubmitPassword(context: ScreenContext, popup: DialogContext, incident: string): Promise<void> {
    if (this.isLoading) return;
    if (this.passwordInput.text.trim() === '') {
      CommonWidgets.showMyToastMessage('Password field required!');
      return;
    }
    const password = this.passwordInput.text;
    this.passwordInput.clear();
    popup.close();
    const result = await whileLoading(this, () =>
      ApiMethods.cancelAlarm({ password, msgid: incident }, context),
    );
    const outcome = this.outcome();
    if (result.kind === 'confirmed') outcome.cancelled(incident, result.message);
    else if (result.kind === 'unanswered') outcome.noted(incident, CANCEL_NO_CONNECTION);
    // An older server has no such route.
    else if (result.httpStatus === 404) outcome.noted(incident, CANCEL_UNAVAILABLE);
    else outcome.noted(incident, result.message ?? CANCEL_REFUSED);
  }
}
