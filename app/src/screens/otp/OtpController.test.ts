/*
 * Drives OtpController without a screen, replacing the server's register answer and watching
 * toasts and navigation. Each case sets an answer, submits a password and checks where the
 * customer ends up, what the store holds and whether the typed password is gone. The store is real
 * code over in-memory device stores, so the session write is exercised too.
 */
import { MountedFlag } from '../../core/ScreenContext';
import { Screens } from '../../common/navigationTypes';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { PrefKeys } from '../../platform/storeKeys';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';
import { UserModel } from '../../utils/api/apiModels/UserModel';
import { verifyPin } from '../../utils/pinHash';
import { freshStore, watchUi } from '../login/accountTestKit';
import { OtpController } from './OtpController';

/**
 * The registration as it stands before the password is added: six fields.
 */
const BODY = {
  user_name: 'Ana',
  address: 'C100001',
  customer_account: 'C100001',
  mobile: '8685550100',
  mobile_country_code: '1',
  mobiledevice_id: 'device-1',
};

const answer = (json: object) => UserModel.fromJson(json);

describe('OtpController', () => {
  let controller: OtpController;
  let context: MountedFlag;
  let ui: ReturnType<typeof watchUi>;
  let register: jest.SpyInstance;

  beforeEach(async () => {
    // Removes the previous test's spies first, so watchUi and the register spy below start with no
    // recorded calls.
    jest.restoreAllMocks();
    await freshStore();
    controller = new OtpController();
    // A copy, so no test can change the shared BODY.
    controller.requestBody = { ...BODY };
    context = new MountedFlag();
    ui = watchUi();
    register = jest.spyOn(ApiMethods, 'register');
  });

  it('refuses an empty password without sending', async () => {
    await controller.submitPassword(context);
    expect(ui.toast).toHaveBeenCalledWith('Password field required!');
    expect(register).not.toHaveBeenCalled();
  });

  it('sends the whole registration with the password last, writes the session and opens the questions', async () => {
    register.mockResolvedValue(
      answer({ status: 1, data: { id: 7, token: 'tok-7', user_name: 'Ana', active: 0 } }),
    );
    controller.passwordInput.text = '2468';
    await controller.submitPassword(context);

    // Compares entries as a list because toEqual on objects ignores key order, and the order is
    // part of what is checked here.
    expect(Object.entries(register.mock.calls[0][0])).toEqual([
      ...Object.entries(BODY),
      ['password', '2468'],
    ]);
    const prefs = await PreferenceStore.open();
    // The store keeps a salted hash, so the password is verified against it instead of compared as
    // text.
    await expect(verifyPin('2468', prefs.getString(PrefKeys.pin)!)).resolves.toBe(true);
    expect([
      prefs.getString(PrefKeys.token),
      prefs.getString(PrefKeys.userId),
      prefs.getInt(PrefKeys.active),
    ]).toEqual(['tok-7', '7', 0]);
    expect(controller.passwordInput.text).toBe('');
    expect(controller.isLoading).toBe(false);
    expect(ui.clearTo).toHaveBeenCalledWith(context, Screens.addQuestions());
  });

  it('a second attempt replaces the password instead of adding another', async () => {
    register.mockResolvedValue(null);
    controller.passwordInput.text = '1111';
    await controller.submitPassword(context);
    controller.passwordInput.text = '2222';
    await controller.submitPassword(context);
    expect(Object.entries(register.mock.calls[1][0]).at(-1)).toEqual(['password', '2222']);
    // Six registration fields plus one password make 7. The second spread overwrites the existing
    // key, so the count stays and the password keeps its last place.
    expect(Object.keys(register.mock.calls[1][0])).toHaveLength(7);
  });

  // The last column is the stored token. Without an id no session is written, so it is undefined;
  // with an id but no token, writeSession stores an empty string.
  it.each([
    ['no record', {}, undefined],
    ['a record without id', { data: { token: 'tok' } }, undefined],
    ['a record without token', { data: { id: 7 } }, ''],
  ])('with %s still opens the questions, storing only what the record holds', async (_, rest, token) => {
    register.mockResolvedValue(answer({ status: 1, ...rest }));
    controller.passwordInput.text = '2468';
    await controller.submitPassword(context);
    expect((await PreferenceStore.open()).getString(PrefKeys.token)).toBe(token);
    expect(ui.clearTo).toHaveBeenCalledWith(context, Screens.addQuestions());
  });

  // The two messages differ in letter case, since the controller lowers the text before looking
  // for 'not exist'.
  it.each(['User does not exist', 'Customer NOT EXIST in our records'])(
    'a customer the service does not know (%p) gets the register screen with its notice',
    async (message) => {
      register.mockResolvedValue(answer({ status: 0, message }));
      controller.passwordInput.text = '2468';
      await controller.submitPassword(context);
      expect(ui.clearTo).toHaveBeenCalledWith(context, Screens.register(true));
      // Replacing the stack already removes the password screen, so a pop as well would be one
      // move too many.
      expect(ui.pop).not.toHaveBeenCalled();
      expect(controller.passwordInput.text).toBe('');
      expect(controller.isLoading).toBe(false);
    },
  );

  // None of these replies contains 'not exist', so each takes the plain way back; a missing
  // message is treated as empty text.
  it.each([
    ['no answer', null],
    ['another refusal', answer({ status: 0, message: 'Phone number already registered' })],
    ['no message', answer({ status: 0 })],
  ])('with %s goes back to the register screen with nothing stored', async (_, reply) => {
    register.mockResolvedValue(reply);
    controller.passwordInput.text = '2468';
    await controller.submitPassword(context);
    expect(ui.pop).toHaveBeenCalledWith(context);
    expect(ui.clearTo).not.toHaveBeenCalled();
    expect(controller.passwordInput.text).toBe('');
    expect((await PreferenceStore.open()).getString(PrefKeys.pin)).toBeUndefined();
  });

  it('does not pop another screen when the password creation was already left', async () => {
    register.mockImplementation(async () => {
      // Imitates the customer leaving while the request is under way: the context is mounted at
      // submit and no longer when the answer arrives.
      context.mounted = false;
      return null;
    });
    controller.passwordInput.text = '2468';
    await controller.submitPassword(context);
    expect(ui.pop).not.toHaveBeenCalled();
  });
});
