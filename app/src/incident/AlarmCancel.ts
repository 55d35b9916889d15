import { whileLoading } from '../core/busy';
import { Controller } from '../core/Controller';
import type { ScreenContext } from '../core/ScreenContext';
import { TextBuffer } from '../core/TextBuffer';
import { CommonWidgets } from '../common/CommonWidgets';
import type { DialogContext } from '../common/dialogStack';
import { NavigationMethods } from '../common/NavigationMethods';
import { showPasswordPopup } from '../common/PasswordPopup';
import { randomUuid } from '../platform/random';
import { ApiMethods } from '../utils/api/apiMethods/ApiMethods';
import { type AlarmOutcome, unitActionOf } from './AlarmOutcome';

export const CANCEL_TITLE = 'Cancel alarm';
export const CANCEL_CONFIRMATION = 'Stop the sirens and tell your group this was a false alarm?';
/** A strobe-only warning sounded no siren: its cancel speaks of the strobes. */
export const CANCEL_STROBES_CONFIRMATION = 'Stop the strobes and tell your group this was a false alarm?';
export const CANCEL_UNAVAILABLE =
  'Cancelling is not available on this server. Please call the service to stop the sirens.';
export const CANCEL_NO_CONNECTION = 'Not cancelled: no connection. Please try again or call the service.';
export const CANCEL_REFUSED = 'The alarm could not be cancelled.';

/** What a cancel needs of the incident it calls off. */
export interface CancelHost {
  readonly outcome: AlarmOutcome;
  /** The customer is deciding: the incident's steps stand still meanwhile. */
  holdSteps(): void;
  /** The customer did not cancel after all, or could not: the steps go on. */
  releaseSteps(): void;
  /** The server cancelled the alarm: the incident's flow ends and nothing more of it is sent. */
  cancelled(incident: string): void;
}

/**
 * A false alarm stopped from the banner: the customer confirms, gives the four-digit password,
 * and the server stops the units the alarm commanded and tells the group. From the confirmation
 * on, the incident's questions stand still; a cancel ends them, anything else lets them go on.
 * The banner tells what came of it.
 */
export class AlarmCancel extends Controller {
  readonly passwordInput = new TextBuffer();
  isLoading = false;
  /**
   * A cancel whose answer never came: trying it again with the same password is the same
   * request, under the same key; another password is a request of its own.
   */
  private unanswered: { incident: string; password: string; key: string } | undefined;

  constructor(private readonly host: CancelHost) {
    super();
  }

  /** "Cancel alarm": the confirmation first; "Yes" asks for the password. */
  async clickOnCancelAlarm(context: ScreenContext): Promise<void> {
    const incident = this.host.outcome.shown?.incident;
    if (incident === undefined) return;
    this.host.holdSteps();
    if (await this.ask(context, incident)) this.host.cancelled(incident);
    else this.host.releaseSteps();
  }

  /** Settles once the customer has said no, or the server has answered: true when it cancelled. */
  private ask(context: ScreenContext, incident: string): Promise<boolean> {
    return new Promise((resolve) => {
      let confirmed = false;
      void CommonWidgets.showAlertDialog(
        context,
        () => {
          confirmed = true;
          NavigationMethods.popMethod(context);
          void this.askPassword(context, incident).then(resolve);
        },
        { title: CANCEL_TITLE, content: this.confirmation() },
      ).then(() => {
        if (!confirmed) resolve(false);
      });
    });
  }

  private confirmation(): string {
    const shown = this.host.outcome.shown;
    return shown && unitActionOf(shown) === 'strobe' ? CANCEL_STROBES_CONFIRMATION : CANCEL_CONFIRMATION;
  }

  /** Settles once the password popup has closed and what it sent has been answered. */
  private async askPassword(context: ScreenContext, incident: string): Promise<boolean> {
    let submitted = Promise.resolve(false);
    await showPasswordPopup(context, {
      title: 'Please, Enter Password',
      buffer: this.passwordInput,
      onSubmit: (popup) => {
        submitted = this.clickOnSubmitPassword(context, popup, incident);
      },
      testID: 'cancel-password-popup',
    });
    return submitted;
  }

  /** Sends the cancel with the password; true when the server cancelled the alarm. */
  async clickOnSubmitPassword(context: ScreenContext, popup: DialogContext, incident: string): Promise<boolean> {
    if (this.isLoading) return false;
    if (this.passwordInput.text.trim() === '') {
      CommonWidgets.showMyToastMessage('Password field required!');
      return false;
    }
    const password = this.passwordInput.text;
    this.passwordInput.clear();
    popup.close();
    const last = this.unanswered;
    const key = last?.incident === incident && last.password === password ? last.key : randomUuid();
    const result = await whileLoading(this, () =>
      ApiMethods.cancelAlarm({ password, msgid: incident }, context, key),
    );
    this.unanswered = result.kind === 'unanswered' ? { incident, password, key } : undefined;
    const outcome = this.host.outcome;
    if (result.kind === 'confirmed') outcome.cancelled(incident, result.message);
    else if (result.kind === 'unanswered') outcome.noted(incident, CANCEL_NO_CONNECTION);
    // An older server has no such route.
    else if (result.httpStatus === 404) outcome.noted(incident, CANCEL_UNAVAILABLE);
    else outcome.noted(incident, result.message ?? CANCEL_REFUSED);
    return result.kind === 'confirmed';
  }
}
