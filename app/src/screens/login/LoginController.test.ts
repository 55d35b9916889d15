/*
 * Drives a real LoginController through opening, password popup, login and forgotten password, and
 * checks what it sends, stores, shows and navigates to. API calls are replaced by spies whose
 * answers still pass through UserModel.fromJson, so a test covers the path from server JSON to
 * stored session. Dialog stack, preference store and session lock are shared by the whole module,
 * which is why the setup resets the first two before building a new controller. Most login tests
 * set the answer first, then call submit, then read the open dialogs, the entries and the
 * navigation spies.
 */
import { MountedFlag } from '../../core/ScreenContext';
import { dialogStack } from '../../common/dialogStack';
import { signedInLock } from '../../common/inactivity/signedInLock';
import { Screens } from '../../common/navigationTypes';
import { CountryCodePicker } from '../../common/CountryCodePicker';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { PrefKeys } from '../../platform/storeKeys';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';
import { UserModel } from '../../utils/api/apiModels/UserModel';
import { verifyPin } from '../../utils/pinHash';
import { freshStore, openDialogs, topDialog, watchUi } from './accountTestKit';
import { LoginController } from './LoginController';

// Jest hoists this call above the imports, so the version is fixed before the controller can read
// it. The screen shows "2.1.0", while requests carry version and build joined as "2.1.0+7".
jest.mock('../../platform/packageInfo', () => ({
  getPackageInfo: async () => ({ version: '2.1.0', buildNumber: '7' }),
}));

const DEVICE = '0b6f4d3e-8a39-4c1e-9d7e-5f0c2a1b3c4d';
/**
 * A complete record in the server's own key names. Its version, "2.0.0+3", differs from the app's
 * "2.1.0+7", so storing the wrong one of the two would show up in the session test.
 */
const USER = {
  user_name: 'Dana Demo',
  mobile: '8685550100',
  usertype: 2,
  mobile_country_code: '1',
  address: 'C100001',
  question_answer_status: 'True',
  id: 41,
  community: 'Bayview Heights',
  street: 'Palm Grove',
  house_number: '12',
  active: 1,
  version: '2.0.0+3',
  token: 'tok-41',
  community_id: 3,
  street_id: 9,
};

const answer = (json: object) => UserModel.fromJson(json);

describe('LoginController', () => {
  let controller: LoginController;
  let context: MountedFlag;
  let ui: ReturnType<typeof watchUi>;
  let login: jest.SpyInstance;

  // The order matters: restoring the mocks first undoes the spies of the previous test, and only
  // then are the new ones installed. The login spy has no answer of its own yet, so a test that
  // gets as far as the request must set one before submitting.
  beforeEach(async () => {
    jest.restoreAllMocks();
    dialogStack.closeAll();
    await freshStore({ [PrefKeys.mobileDeviceId]: DEVICE });
    controller = new LoginController();
    context = new MountedFlag();
    ui = watchUi();
    login = jest.spyOn(ApiMethods, 'login');
  });

  /** Types the number and the digits, opens the popup and submits it. */
  async function submit(phone: string, password: string) {
    // The phone must be filled before the login button is pressed, because an empty entry returns
    // early and leaves no popup for topDialog to find.
    controller.phoneInput.text = phone;
    controller.passwordInput.text = password;
    // Not awaited, since this promise settles only when the popup closes, and it is the next call
    // that closes it.
    void controller.clickOnLoginButton(context);
    await controller.clickOnPopupSubmitButton(context, topDialog());
  }

  describe('opening the screen', () => {
    // The notice test switches to a fake clock; without this it would stay on for the tests that
    // follow.
    afterEach(() => jest.useRealTimers());

    it('resets the dial code, loads the version and keeps the other entries of the last visit', async () => {
      controller.dialCodeInput.text = '44';
      controller.phoneInput.text = '5550100';
      controller.openScreen(context, false);
      // openScreen starts loading the version without waiting for it, so the test awaits a load of
      // its own before reading the result.
      await controller.loadVersion();
      expect(controller.dialCodeInput.text).toBe('868');
      expect(controller.appVersion).toBe('2.1.0');
      expect(controller.phoneInput.text).toBe('5550100');
    });

    it('shows the pending-activation notice half a second later, and not over a screen already left', () => {
      jest.useFakeTimers();
      controller.openScreen(context, true);
      // The delay is 500 ms: at 499 nothing may show, and one more millisecond brings the notice.
      jest.advanceTimersByTime(499);
      expect(openDialogs()).toEqual([]);
      jest.advanceTimersByTime(1);
      expect(openDialogs()).toEqual(['Not Active']);

      dialogStack.closeAll();
      const left = new MountedFlag();
      controller.openScreen(left, true);
      // The flag drops after the timer was set, which proves that it is read when the timer fires
      // and not when the screen opens.
      left.mounted = false;
      jest.advanceTimersByTime(500);
      expect(openDialogs()).toEqual([]);
    });

    it('ends the lock of an earlier session: from here only a new sign-in leads on', () => {
      signedInLock.lock();
      controller.openScreen(context, false);
      expect(signedInLock.isLocked).toBe(false);
    });

    it('follows the focus of the phone entry, once however often the screen opens', () => {
      const redraw = jest.fn();
      controller.subscribe(redraw);
      controller.openScreen(context, false);
      controller.openScreen(context, false);
      controller.phoneFocus.setFocused(true);
      expect(controller.phoneFocused).toBe(true);
      // Both openings hand over the same listener object, so one focus change redraws once. The
      // version loads started by openScreen also redraw, but only after an await; the test stays
      // synchronous so that they cannot add to this count.
      expect(redraw).toHaveBeenCalledTimes(1);
      controller.phoneFocus.setFocused(false);
      expect(controller.phoneFocused).toBe(false);
    });
  });

  // A null pick returns before anything is assigned, so the initial "1" and "+1" remain. A picked
  // code gets a label with a space after the plus, unlike the initial one.
  it.each([
    ['44', '44', '+ 44'],
    [null, '1', '+1'],
  ])('a country choice of %p leaves the code %p and the label %p', async (picked, code, label) => {
    jest.spyOn(CountryCodePicker, 'pick').mockResolvedValue(picked);
    await controller.clickOnCountryField(context);
    expect([controller.countryCode, controller.countryLabel]).toEqual([code, label]);
  });

  describe('"Login" and the password popup', () => {
    it('refuses an empty phone entry without opening the popup', async () => {
      await controller.clickOnLoginButton(context);
      expect(ui.toast).toHaveBeenCalledWith('All field required!');
      expect(openDialogs()).toEqual([]);
    });

    it('opens the popup and settles when it closes', async () => {
      controller.phoneInput.text = '5550100';
      // The promise is kept, not awaited, so that the popup can be inspected while open and then
      // closed by hand.
      const opened = controller.clickOnLoginButton(context);
      expect(openDialogs()).toEqual(['Please, Enter Password']);
      topDialog().close();
      await expect(opened).resolves.toBeUndefined();
      expect(openDialogs()).toEqual([]);
    });

    it.each([
      ['5550100', ''],
      ['', '1234'],
    ])('with phone %p and password %p refuses with the popup left open', async (phone, password) => {
      // A number is needed to get the popup open at all; the case under test is put in place
      // afterwards.
      controller.phoneInput.text = '5550100';
      void controller.clickOnLoginButton(context);
      controller.phoneInput.text = phone;
      controller.passwordInput.text = password;
      // Both entries are checked before the popup is popped and before any request is built, so a
      // refusal leaves the popup up and the login spy untouched.
      await expect(controller.clickOnPasswordSubmitButton(context, topDialog())).resolves.toBe(false);
      expect(ui.toast).toHaveBeenCalledWith('Password field required!');
      expect(openDialogs()).toEqual(['Please, Enter Password']);
      expect(login).not.toHaveBeenCalled();
    });
  });

  describe('a successful login', () => {
    it('sends the body in order, writes the whole session with the hashed pin and goes home', async () => {
      login.mockResolvedValue(answer({ status: 1, data: USER, message: 'Login successful' }));
      // The dial code is trimmed before it is joined to the number: " 868 " and "5550100" give
      // "8685550100".
      controller.dialCodeInput.text = ' 868 ';
      await submit('5550100', '1234');

      // Comparing entries instead of the object makes the key order count, which toEqual on plain
      // objects ignores.
      expect(Object.entries(login.mock.calls[0][0])).toEqual([
        ['mobile', '8685550100'],
        ['password', '1234'],
        ['version', '2.1.0+7'],
        ['mobiledevice_id', DEVICE],
      ]);
      expect(openDialogs()).toEqual([]);
      const prefs = await PreferenceStore.open();
      const pin = prefs.getString(PrefKeys.pin)!;
      // The pin is stored in a hashed form, so it can't be compared with a fixed text; verifyPin
      // has to confirm that it matches the typed digits.
      expect(pin).not.toContain('1234');
      await expect(verifyPin('1234', pin)).resolves.toBe(true);
      // The id arrives as the number 41 but is stored as the string "41", while the community and
      // street ids stay integers.
      expect({
        token: prefs.getString(PrefKeys.token),
        version: prefs.getString(PrefKeys.version),
        active: prefs.getInt(PrefKeys.active),
        userId: prefs.getString(PrefKeys.userId),
        usertype: prefs.getInt(PrefKeys.usertype),
        communityId: prefs.getInt(PrefKeys.communityId),
        streetId: prefs.getInt(PrefKeys.streetId),
        address: prefs.getString(PrefKeys.address),
        userName: prefs.getString(PrefKeys.userName),
        mobile: prefs.getString(PrefKeys.mobile),
        community: prefs.getString(PrefKeys.community),
        street: prefs.getString(PrefKeys.street),
        houseNumber: prefs.getString(PrefKeys.houseNumber),
        mobileCountryCode: prefs.getString(PrefKeys.mobileCountryCode),
      }).toEqual({
        token: 'tok-41',
        version: '2.0.0+3',
        active: 1,
        userId: '41',
        usertype: 2,
        communityId: 3,
        streetId: 9,
        address: 'C100001',
        userName: 'Dana Demo',
        mobile: '8685550100',
        community: 'Bayview Heights',
        street: 'Palm Grove',
        houseNumber: '12',
        mobileCountryCode: '1',
      });
      // The phone entry is emptied as soon as the answer arrives. The digits go later, because
      // writing the session still needs them for the pin.
      expect([controller.phoneInput.text, controller.passwordInput.text]).toEqual(['', '']);
      expect(controller.isLoading).toBe(false);
      expect(ui.clearTo).toHaveBeenCalledWith(context, Screens.home());
    });

    it('writes the defaults for the fields the record leaves empty', async () => {
      // An id and a non-empty token are the least a record needs to be stored as a session.
      login.mockResolvedValue(answer({ status: 1, data: { id: 5, token: 't' } }));
      await submit('5550100', '12');
      const prefs = await PreferenceStore.open();
      expect([
        prefs.getString(PrefKeys.version),
        prefs.getInt(PrefKeys.active),
        prefs.getInt(PrefKeys.usertype),
        prefs.getInt(PrefKeys.communityId),
        prefs.getString(PrefKeys.userName),
        prefs.getString(PrefKeys.street),
      ]).toEqual(['1.0.0+1', 0, 0, 0, '', '']);
      expect(login.mock.calls[0][0].password).toBe('12');
    });

    // Only the exact text "False" opens the questions; the comparison is case-sensitive, so
    // "false" leads home.
    it.each([
      ['False', Screens.addQuestions()],
      ['false', Screens.home()],
      ['True', Screens.home()],
    ])('with the questions marked %p opens %p', async (status, target) => {
      login.mockResolvedValue(answer({ status: 1, data: { ...USER, question_answer_status: status } }));
      await submit('5550100', '1234');
      expect(ui.clearTo).toHaveBeenCalledWith(context, target);
    });

    it.each([
      ['no record', {}],
      ['no token', { data: { ...USER, token: null } }],
      ['an empty token', { data: { ...USER, token: '' } }],
      ['no id', { data: { ...USER, id: null } }],
    ])(
      'with %s writes nothing and still leads on, to the questions an earlier record asked for',
      async (_, rest) => {
        // The first login leaves its answer in loginAnswer. The second has status 1 but an
        // incomplete record, so it counts as let in without replacing that answer, and the target
        // is still chosen from the first one's "False".
        login.mockResolvedValueOnce(
          answer({ status: 1, data: { ...USER, question_answer_status: 'False' } }),
        );
        await submit('5550100', '1234');
        // Emptying the store between the logins means that a token or pin found afterwards could
        // only come from the second.
        await freshStore();

        login.mockResolvedValueOnce(answer({ status: 1, ...rest }));
        await submit('5550100', '9999');
        const prefs = await PreferenceStore.open();
        expect([prefs.getString(PrefKeys.token), prefs.getString(PrefKeys.pin)]).toEqual([
          undefined,
          undefined,
        ]);
        expect(ui.clearTo).toHaveBeenLastCalledWith(context, Screens.addQuestions());
      },
    );
  });

  describe('a refused login', () => {
    it('for an account not active: the notice, a logout, both entries cleared', async () => {
      // The controller starts the logout without waiting for it; the spy keeps the real call from
      // running.
      const logout = jest.spyOn(ApiMethods, 'logout').mockResolvedValue(true);
      login.mockResolvedValue(answer({ status: 0, message: 'User Not Active' }));
      await submit('5550100', '1234');
      expect(openDialogs()).toEqual(['Not Active']);
      expect(logout).toHaveBeenCalledWith(context);
      expect([controller.phoneInput.text, controller.passwordInput.text]).toEqual(['', '']);
      expect(ui.clearTo).not.toHaveBeenCalled();
      expect((await PreferenceStore.open()).getString(PrefKeys.token)).toBeUndefined();
    });

    it('for an account in use on another device: the "Deactivate" notice, both entries cleared', async () => {
      // This message is matched by a part of it, "Had to Deactivate", whereas "User Not Active"
      // must match in full.
      login.mockResolvedValue(answer({ status: 0, message: 'Had to Deactivate from the other device' }));
      await submit('5550100', '1234');
      expect(openDialogs()).toEqual(['Deactivate']);
      expect([controller.phoneInput.text, controller.passwordInput.text]).toEqual(['', '']);
      expect(ui.clearTo).not.toHaveBeenCalled();
    });

    // None of these matches a notice or has status 1, so the login simply returns false. The
    // digits are cleared only on success or with a notice, hence "1234" stays.
    it.each([
      ['no answer', null],
      ['another status', answer({ status: 0, message: 'Wrong password' })],
      ['"User Not Active" in other words', answer({ status: 0, message: 'user not active' })],
      ['no message', answer({ status: 2 })],
    ])('with %s: no notice, the phone entry cleared, the digits kept', async (_, reply) => {
      login.mockResolvedValue(reply);
      await submit('5550100', '1234');
      expect(openDialogs()).toEqual([]);
      expect([controller.phoneInput.text, controller.passwordInput.text]).toEqual(['', '1234']);
      expect(controller.isLoading).toBe(false);
      expect(ui.clearTo).not.toHaveBeenCalled();
    });

    it('shows no "Not Active" notice once the login screen has gone', async () => {
      const logout = jest.spyOn(ApiMethods, 'logout').mockResolvedValue(true);
      login.mockImplementation(async () => {
        // The screen goes while the request is under way, so the mounted check made after the
        // answer fails. Status 0 then ends the login as a plain refusal, with no logout.
        context.mounted = false;
        return answer({ status: 0, message: 'User Not Active' });
      });
      await submit('5550100', '1234');
      expect(openDialogs()).toEqual([]);
      expect(logout).not.toHaveBeenCalled();
    });
  });

  describe('"Forgot password ?"', () => {
    // A function, not a shared spy, because the setup restores all mocks before each test and the
    // spy has to be installed again.
    const checkAuth = () => jest.spyOn(ApiMethods, 'checkAuth');

    it('checks the number with "868" in front, then opens the questions with the edited dial code', async () => {
      const check = checkAuth().mockResolvedValue(answer({ status: 1 }));
      controller.countryCode = '44';
      controller.dialCodeInput.text = '1';
      controller.phoneInput.text = '5550100';
      // Opens the popup that the forgotten-password step then closes, as the empty dialog list
      // below confirms.
      void controller.clickOnLoginButton(context);
      await controller.openForgotPasswordQuestionScreen(context);

      expect(openDialogs()).toEqual([]);
      // The edited dial code "1" plays no part in the check, which sends "868" and "5550100". It
      // does reach the questions screen, as "15550100", next to the country code "44".
      expect(Object.entries(check.mock.calls[0]![0])).toEqual([
        ['mobile', '8685550100'],
        ['version', '2.1.0+7'],
      ]);
      expect(ui.push).toHaveBeenCalledWith(context, Screens.forgotPasswordQuestions('44', '15550100'));
      expect(controller.phoneInput.text).toBe('5550100');
      expect(controller.isLoading).toBe(false);
    });

    it.each([null, answer({ status: 0, message: 'Unknown number' })])(
      'stays on the login screen when refused (%p)',
      async (reply) => {
        checkAuth().mockResolvedValue(reply);
        controller.phoneInput.text = '5550100';
        await controller.openForgotPasswordQuestionScreen(context);
        expect(ui.push).not.toHaveBeenCalled();
        // The refusal returns early from inside whileLoading, and the busy flag must still be
        // lowered.
        expect(controller.isLoading).toBe(false);
      },
    );
  });

  it('"Register" makes the plain register screen the only one', () => {
    controller.clickOnRegisterButton(context);
    expect(ui.clearTo).toHaveBeenCalledWith(context, Screens.register(false));
  });
});
