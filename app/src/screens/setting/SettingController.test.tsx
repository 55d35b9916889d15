/*
 * Checks the settings controller through the dialogs it opens, the API calls it makes and the
 * session left in the preference store. Each case begins signed in, with API calls and navigation
 * replaced by spies, and dialogs are drawn from the stack without a host. Requests that need a
 * look halfway are held open by a deferred promise, so the loading state and the open dialogs can
 * be checked before the answer arrives. Session endings are judged by the stored values and by the
 * call that opens the login screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { dialogStack } from '../../common/dialogStack';
import { NavigationMethods } from '../../common/NavigationMethods';
import { Screens } from '../../common/navigationTypes';
import { MountedFlag } from '../../core/ScreenContext';
import { liveStream } from '../../live/LiveStream';
import { getPackageInfo } from '../../platform/packageInfo';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { PrefKeys } from '../../platform/storeKeys';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';
import { SettingController } from './SettingController';

// Jest lifts this call above the imports, so the controller receives the mocked function as well.
jest.mock('../../platform/packageInfo', () => ({ getPackageInfo: jest.fn() }));

const packageInfo = getPackageInfo as jest.MockedFunction<typeof getPackageInfo>;
const api = {
  deactivate: jest.spyOn(ApiMethods, 'deactivate'),
  deleteAccountApi: jest.spyOn(ApiMethods, 'deleteAccountApi'),
  reportAppVersion: jest.spyOn(ApiMethods, 'reportAppVersion'),
};
/**
 * Navigation is stubbed once for all cases. clearAllMocks drops the recorded calls but keeps these
 * empty implementations, so no case navigates for real.
 */
const clearTo = jest.spyOn(NavigationMethods, 'pushAndRemoveUntilMethod').mockImplementation(() => {});
const push = jest.spyOn(NavigationMethods, 'pushMethod').mockImplementation(() => {});

async function seedSession() {
  const prefs = await PreferenceStore.open();
  await prefs.setString(PrefKeys.userId, '42');
  await prefs.setString(PrefKeys.token, 'session-token');
  await prefs.setString(PrefKeys.pin, 'stored-pin-hash');
  await prefs.setInt(PrefKeys.active, 1);
}

/**
 * Reads the same four keys that seedSession writes, so one comparison shows whether the session
 * was kept or cleared as a whole.
 */
async function session() {
  const prefs = await PreferenceStore.open();
  return {
    userId: prefs.getString(PrefKeys.userId),
    token: prefs.getString(PrefKeys.token),
    pin: prefs.getString(PrefKeys.pin),
    active: prefs.getInt(PrefKeys.active),
  };
}

const signedIn = { userId: '42', token: 'session-token', pin: 'stored-pin-hash', active: 1 };
/**
 * Signing out leaves empty strings and a zero rather than missing keys; a null would fail the
 * comparison.
 */
const signedOut = { userId: '', token: '', pin: '', active: 0 };

/** Shows the dialog on top as the dialog host would. */
function showTopDialog() {
  // The last entry of the stack is the dialog on top.
  const entry = dialogStack.getSnapshot().at(-1);
  if (!entry) throw new Error('no dialog is open');
  render(<>{entry.render(entry.context)}</>);
  // Returned so that a case can also check entry properties that are not drawn, such as
  // dismissible.
  return entry;
}

async function press(label: string) {
  // The async act lets the promises started by the button's handler settle before the case goes
  // on. A request held by deferred stays pending all the same.
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
}

/** A promise the test settles, to look at the controller while a request is on its way. */
function deferred<T>() {
  // The promise executor runs synchronously, so resolve is assigned before the function returns;
  // the exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('SettingController', () => {
  let controller: SettingController;
  let context: MountedFlag;

  beforeEach(async () => {
    jest.clearAllMocks();
    // Clearing mocks does not remove a standing answer set by an earlier case, so the defaults are
    // put back here. They stand for unconfirmed requests, and a case that needs success must say
    // so.
    api.deactivate.mockResolvedValue(false);
    api.deleteAccountApi.mockResolvedValue(null);
    api.reportAppVersion.mockResolvedValue(null);
    dialogStack.closeAll();
    // Every case starts from the same signed-in session; seeding overwrites all four keys.
    PreferenceStore.resetForTests();
    await seedSession();
    controller = new SettingController();
    context = new MountedFlag();
    packageInfo.mockResolvedValue({ version: '2.1.0', buildNumber: '7' });
  });

  describe('installed version', () => {
    it('shows "1.0" until the package information is read, then the installed version', async () => {
      expect(controller.appVersion).toBe('1.0');
      // Subscribing before the load shows that the new version is announced and not just stored.
      const notified = jest.fn();
      controller.subscribe(notified);
      await controller.loadVersion();
      expect(controller.appVersion).toBe('2.1.0');
      expect(notified).toHaveBeenCalled();
    });

    it('keeps the last version when the package information cannot be read', async () => {
      // A successful load comes first, so that the kept value is 2.1.0 and cannot be confused with
      // the initial 1.0.
      await controller.loadVersion();
      packageInfo.mockRejectedValueOnce(new Error('unavailable'));
      await controller.loadVersion();
      expect(controller.appVersion).toBe('2.1.0');
    });
  });

  it('pushes the alerts, change-password and change-questions screens', () => {
    controller.clickOnAlertsButton(context);
    controller.clickOnChangePasswordButton(context);
    controller.clickOnChangeSecurityQuestionsButton(context);
    // Comparing the whole call list checks the order and also that nothing else was pushed.
    expect(push.mock.calls).toEqual([
      [context, Screens.alerts()],
      [context, Screens.changePassword()],
      [context, Screens.changeSecurityQuestions()],
    ]);
  });

  describe('the live alerts', () => {
    it.each([
      ['logout', true],
      ['deactivation', true],
      ['deactivation', false],
      ['deletion', true],
      ['deletion', false],
    ] as const)(
      '%s, confirmed %s: the stream is closed exactly when the session ends',
      async (action, confirmed) => {
        // The spy calls through to the real method. Clearing it right away drops calls left over
        // if an earlier row failed before reaching mockRestore.
        const end = jest.spyOn(liveStream, 'end');
        end.mockClear();
        if (action === 'logout') controller.clickOnLogoutButton(context);
        if (action === 'deactivation') {
          api.deactivate.mockResolvedValueOnce(confirmed);
          controller.clickOnDeactivateAccountButton(context);
        }
        if (action === 'deletion') {
          // A confirmed deletion is a numeric status 1, whereas deactivation above answers with a
          // plain boolean.
          api.deleteAccountApi.mockResolvedValueOnce({ status: confirmed ? 1 : 0 });
          controller.clickOnDeleteAccountButton(context);
        }
        showTopDialog();
        await press('Yes');
        expect(end).toHaveBeenCalledTimes(confirmed ? 1 : 0);
        // The token shows the other half of the rule: the stream stays open exactly in the rows
        // where the session is kept.
        expect((await session()).token).toBe(confirmed ? '' : 'session-token');
        end.mockRestore();
      },
    );
  });

  describe('logout', () => {
    it('asks "Would you like to logout?"; "No" closes it and changes nothing', async () => {
      controller.clickOnLogoutButton(context);
      showTopDialog();
      expect(screen.getByText('Logout')).toBeTruthy();
      expect(screen.getByText('Would you like to logout?')).toBeTruthy();
      await press('No');
      // An empty stack shows that "No" closed the confirmation.
      expect(dialogStack.size).toBe(0);
      expect(clearTo).not.toHaveBeenCalled();
      expect(await session()).toEqual(signedIn);
    });

    it('"Yes" opens the login screen at once and clears the session, without a request', async () => {
      controller.clickOnLogoutButton(context);
      showTopDialog();
      await press('Yes');
      expect(clearTo).toHaveBeenCalledWith(context, Screens.login(false));
      // The logout handler does not wait for the clearing; the async act inside press gives it
      // time to finish before the store is read.
      expect(await session()).toEqual(signedOut);
      expect(api.deactivate).not.toHaveBeenCalled();
      expect(api.deleteAccountApi).not.toHaveBeenCalled();
    });
  });

  describe('deactivation', () => {
    it('asks with its own texts, closes the confirmation before the request, then signs out', async () => {
      // Holding the answer back keeps the controller in the middle of the request, where the
      // closed dialog and the loading state can be seen together.
      const answer = deferred<boolean>();
      api.deactivate.mockReturnValueOnce(answer.promise);
      controller.clickOnDeactivateAccountButton(context);
      showTopDialog();
      expect(screen.getByText('Deactivate')).toBeTruthy();
      expect(screen.getByText('Would you like to deactivate the device?')).toBeTruthy();
      await press('Yes');

      expect(api.deactivate).toHaveBeenCalledWith(context);
      // The request has been sent but not answered, so the dialog was closed without waiting for
      // the result.
      expect(dialogStack.size).toBe(0);
      expect(controller.isLoading).toBe(true);

      // Resolving inside act lets the sign-out steps after the request finish before the next
      // checks.
      await act(async () => answer.resolve(true));
      expect(controller.isLoading).toBe(false);
      expect(await session()).toEqual(signedOut);
      expect(clearTo).toHaveBeenCalledWith(context, Screens.login(false));
    });

    it('not confirmed: stays on the settings screen with the session kept', async () => {
      api.deactivate.mockResolvedValueOnce(false);
      controller.clickOnDeactivateAccountButton(context);
      showTopDialog();
      await press('Yes');
      expect(controller.isLoading).toBe(false);
      expect(clearTo).not.toHaveBeenCalled();
      // The comparison covers all four keys, so a partial clearing would fail as well.
      expect(await session()).toEqual(signedIn);
    });

    it('"No" sends nothing', async () => {
      controller.clickOnDeactivateAccountButton(context);
      showTopDialog();
      await press('No');
      expect(api.deactivate).not.toHaveBeenCalled();
      expect(await session()).toEqual(signedIn);
    });
  });

  describe('deletion', () => {
    it('keeps the confirmation open during the request, then signs out on status 1', async () => {
      const answer = deferred<Record<string, unknown> | null>();
      api.deleteAccountApi.mockReturnValueOnce(answer.promise);
      controller.clickOnDeleteAccountButton(context);
      showTopDialog();
      expect(screen.getByText('Delete Account')).toBeTruthy();
      expect(screen.getByText('Would you like to delete your account permanently?')).toBeTruthy();
      await press('Yes');

      // Unlike deactivation, the dialog is still on the stack while the request runs, so "Yes" can
      // be pressed again.
      expect(dialogStack.size).toBe(1);
      expect(controller.isLoading).toBe(true);
      // This press finds isLoading true and returns early, which keeps the call count at one.
      await press('Yes');
      expect(api.deleteAccountApi).toHaveBeenCalledTimes(1);

      await act(async () => answer.resolve({ status: 1, message: 'Account deleted' }));
      expect(controller.isLoading).toBe(false);
      expect(await session()).toEqual(signedOut);
      expect(clearTo).toHaveBeenCalledWith(context, Screens.login(false));
    });

    // Only the number 1 confirms a deletion. A null answer, a 0 and the text "1" are all refused,
    // the last because the comparison is strict and does not convert types.
    it.each([
      ['no answer', null],
      ['status 0', { status: 0 }],
      ['status as text', { status: '1' }],
    ])('%s: the confirmation stays, and "Yes" tries again', async (_name, answer) => {
      // A standing answer is needed here, as the case presses "Yes" twice and both requests must
      // be refused.
      api.deleteAccountApi.mockResolvedValue(answer);
      controller.clickOnDeleteAccountButton(context);
      showTopDialog();
      await press('Yes');
      expect(dialogStack.size).toBe(1);
      expect(controller.isLoading).toBe(false);
      expect(clearTo).not.toHaveBeenCalled();
      expect(await session()).toEqual(signedIn);
      // isLoading is false again after the refusal, so this press passes the guard and sends a
      // second request.
      await press('Yes');
      expect(api.deleteAccountApi).toHaveBeenCalledTimes(2);
      await press('No');
      expect(dialogStack.size).toBe(0);
    });
  });

  describe('checkForUpdates', () => {
    beforeEach(async () => {
      // The "latest version" text uses the controller's appVersion, so without this load the
      // dialog would name 1.0 instead of 2.1.0.
      await controller.loadVersion();
    });

    it('reports the installed version and is busy while the answer is on its way', async () => {
      const answer = deferred<Record<string, unknown> | null>();
      api.reportAppVersion.mockReturnValueOnce(answer.promise);
      // Not awaited on purpose: the check runs up to its first pending promise, and by then
      // isLoading is already set.
      const check = controller.checkForUpdates(context);
      expect(controller.isLoading).toBe(true);
      await act(async () => answer.resolve(null));
      // Waits for the whole check, so that isLoading is read after the dialog step as well.
      await check;
      expect(api.reportAppVersion).toHaveBeenCalledWith(context, '2.1.0');
      expect(controller.isLoading).toBe(false);
    });

    // A missing answer, an answer without data and an explicit false all lead to the same text
    // with the installed version. Only update_available true offers a download, and that text
    // names the latest version, 2.2.0.
    it.each([
      ['no connection', null, 'You are running the latest version (2.1.0).'],
      ['no "data"', { status: 1 }, 'You are running the latest version (2.1.0).'],
      [
        'no update',
        { data: { update_available: false, latest_version: '2.1.0' } },
        'You are running the latest version (2.1.0).',
      ],
      [
        'an update',
        { data: { update_available: true, latest_version: '2.2.0' } },
        'Version 2.2.0 is available.\nWould you like to download it now?',
      ],
    ])('%s: shows the matching dismissible dialog', async (_name, answer, body) => {
      api.reportAppVersion.mockResolvedValueOnce(answer);
      await controller.checkForUpdates(context);
      const entry = showTopDialog();
      expect(entry.dismissible).toBe(true);
      expect(screen.getByText(body)).toBeTruthy();
    });

    it('can be repeated as often as the user likes', async () => {
      api.reportAppVersion.mockResolvedValue({ data: { update_available: true, latest_version: '2.2.0' } });
      await controller.checkForUpdates(context);
      // Removes the first dialog, so the single one counted below must come from the second check.
      dialogStack.closeAll();
      await controller.checkForUpdates(context);
      expect(dialogStack.size).toBe(1);
    });

    // Each row passes a function because the mock must be armed inside the case. Armed earlier,
    // the one-time rejection would be used up by the loadVersion call in beforeEach, which
    // swallows it.
    it.each([
      [
        'a malformed answer',
        () => api.reportAppVersion.mockResolvedValueOnce({ data: { update_available: 'yes' } }),
      ],
      ['unreadable package information', () => packageInfo.mockRejectedValueOnce(new Error('unavailable'))],
    ])('%s ends the check without a dialog', async (_name, arrange) => {
      // The text "yes" in place of a boolean makes reading the offer fail; the rejected package
      // information fails before anything is reported.
      arrange();
      await controller.checkForUpdates(context);
      expect(controller.isLoading).toBe(false);
      expect(dialogStack.size).toBe(0);
    });

    it('shows nothing once the settings screen has gone', async () => {
      // Unmounts the context while the request is running, which is the moment when the user could
      // leave the screen. The null answer would otherwise open the "latest version" dialog.
      api.reportAppVersion.mockImplementationOnce(async () => {
        context.mounted = false;
        return null;
      });
      await controller.checkForUpdates(context);
      expect(dialogStack.size).toBe(0);
      expect(controller.isLoading).toBe(false);
    });
  });
});
