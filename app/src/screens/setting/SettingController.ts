/*
 * Carries out what the rows of the settings screen ask for: opening other screens, ending the
 * session, and checking for a newer version. Logout, deactivation and deletion each go through a
 * confirmation dialog and end on the login screen, after the live stream is ended and the stored
 * preferences are told to clear. Deactivation and deletion get that far only when the server call
 * has succeeded; logout asks for no such answer. The server calls run inside `whileLoading`, and
 * the screen hands `isLoading` to its progress bar.
 */
import { CommonWidgets } from '../../common/CommonWidgets';
import { NavigationMethods } from '../../common/NavigationMethods';
import { forgetPushAddress } from '../../common/pushRegistration';
import { Screens } from '../../common/navigationTypes';
import { updateDialog } from '../../common/updateDialogPart';
import { readUpdateOffer } from '../../common/updateOffer';
import { whileLoading } from '../../core/busy';
import { Controller } from '../../core/Controller';
import { liveStream } from '../../live/LiveStream';
import type { ScreenContext } from '../../core/ScreenContext';
import { getPackageInfo } from '../../platform/packageInfo';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';
import { clearPrefs } from '../../utils/clearPrefs';

/** The account actions of the settings screen, and the installed version it shows. */
export class SettingController extends Controller {
  /**
   * A starting value: the screen shows it until `loadVersion` succeeds, and the "Up to Date"
   * dialog is given the same field.
   */
  appVersion = '1.0';
  isLoading = false;

  async loadVersion(): Promise<void> {
    try {
      this.appVersion = (await getPackageInfo()).version;
      // Assigning the field alone redraws nothing; `update` announces the change.
      this.update();
    } catch {
      // Without package information the line keeps the last known version.
    }
  }

  clickOnAlertsButton(context: ScreenContext): void {
    NavigationMethods.pushMethod(context, Screens.alerts());
  }

  clickOnChangePasswordButton(context: ScreenContext): void {
    NavigationMethods.pushMethod(context, Screens.changePassword());
  }

  clickOnChangeSecurityQuestionsButton(context: ScreenContext): void {
    NavigationMethods.pushMethod(context, Screens.changeSecurityQuestions());
  }

  clickOnLogoutButton(context: ScreenContext): void {
    void CommonWidgets.showAlertDialog(context, () => {
      liveStream.end();
      void forgetPushAddress();
      void clearPrefs();
      NavigationMethods.pushAndRemoveUntilMethod(context, Screens.login(false));
    });
  }

  clickOnDeactivateAccountButton(context: ScreenContext): void {
    void CommonWidgets.showAlertDialog(
      context,
      async () => {
        // Takes the confirmation away before the request starts, whereas the deletion below leaves
        // its own open and guards against a second tap with `isLoading`.
        NavigationMethods.popMethod(context);
        const deactivated = await whileLoading(this, () => ApiMethods.deactivate(context));
        // Without a success the stream, the stored session and the current screen stay as they
        // are.
        if (!deactivated) return;
        liveStream.end();
        // Awaited, so the login opens only after `clearPrefs` has finished.
        await clearPrefs();
        NavigationMethods.pushAndRemoveUntilMethod(context, Screens.login(false));
      },
      { title: 'Deactivate', content: 'Would you like to deactivate the device?' },
    );
  }

  clickOnDeleteAccountButton(context: ScreenContext): void {
    void CommonWidgets.showAlertDialog(
      context,
      async () => {
        // The confirmation stays open above the busy overlay; a second "Yes" must not send twice.
        if (this.isLoading) return;
        const answer = await whileLoading(this, () => ApiMethods.deleteAccountApi());
        // Only status 1 counts as deleted. A null answer gives `undefined` here, which is not 1,
        // so the session stays untouched.
        if (answer?.status !== 1) return;
        liveStream.end();
        await clearPrefs();
        this.update();
        NavigationMethods.pushAndRemoveUntilMethod(context, Screens.login(false));
      },
      { title: 'Delete Account', content: 'Would you like to delete your account permanently?' },
    );
  }

  /** Reports the installed version and answers with the update offer or "Up to Date". */
  async checkForUpdates(context: ScreenContext): Promise<void> {
    try {
      const answer = await whileLoading(this, async () => {
        const { version } = await getPackageInfo();
        return ApiMethods.reportAppVersion(context, version);
      });
      // The user may have left while the request ran. The same test follows `updateDialog.load()`,
      // because that wait gives another chance to leave.
      if (!context.mounted) return;
      const offer = readUpdateOffer(answer);
      const { showUpdateAvailableDialog, showUpToDateDialog } = await updateDialog.load();
      if (!context.mounted) return;
      // An absent offer and one whose `updateAvailable` is false take the same branch.
      if (offer?.updateAvailable) {
        void showUpdateAvailableDialog(context, offer.latestVersion, { dismissible: true });
      } else {
        void showUpToDateDialog(context, this.appVersion);
      }
    } catch {
      // Unreadable package information, a malformed answer or a dialog that could not be fetched:
      // the check ends without a dialog.
    }
  }
}
