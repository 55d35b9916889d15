/*
 * Checks the change-password controller through its public inputs, with the request replaced by a
 * spy and a real preference store filled beforehand. The tests set the three entries, call
 * clickOnUpdateButton and look at the boolean it resolves to, the toasts and the request made.
 * They also pin down what must not happen: no request for entries that fail the checks, and no
 * change to the stored values or the navigation afterwards.
 */
import { MountedFlag } from '../../core/ScreenContext';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { PrefKeys } from '../../platform/storeKeys';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';
import { UserModel } from '../../utils/api/apiModels/UserModel';
import { freshStore, watchUi } from '../login/accountTestKit';
import { ChangePasswordController } from './ChangePasswordController';

describe('ChangePasswordController', () => {
  let controller: ChangePasswordController;
  let context: MountedFlag;
  let ui: ReturnType<typeof watchUi>;
  let change: jest.SpyInstance;

  // Restoring comes first, so that the spies of the previous test are gone before new ones are
  // set. The stored pin and token are there to prove later that they were left alone.
  beforeEach(async () => {
    jest.restoreAllMocks();
    await freshStore({ [PrefKeys.pin]: 'pin-hash', [PrefKeys.token]: 'tok' });
    controller = new ChangePasswordController();
    context = new MountedFlag();
    ui = watchUi();
    // No reply is set here, so a test that gets as far as the request has to supply its own.
    change = jest.spyOn(ApiMethods, 'changePassword');
  });

  function type(current: string, next: string, confirm: string) {
    controller.currentPasswordInput.text = current;
    controller.newPasswordInput.text = next;
    controller.confirmPasswordInput.text = confirm;
  }

  it('highlights the entry that has the focus, once however often the screen opens', () => {
    const redraw = jest.fn();
    controller.subscribe(redraw);
    // Starting twice stands for a screen opened twice. If the second start added its listeners
    // again, one focus change would redraw more than once.
    controller.startListener();
    controller.startListener();
    controller.newPasswordFocus.setFocused(true);
    expect([
      controller.currentPasswordFocused,
      controller.newPasswordFocused,
      controller.confirmPasswordFocused,
    ]).toEqual([false, true, false]);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  // A single space counts as an empty field, yet the two new passwords are compared as typed:
  // '5678' and '5678 ' don't match.
  it.each([
    [['', '5678', '5678'], 'Password field required!'],
    [['1234', ' ', '5678'], 'Password field required!'],
    [['1234', '5678', ''], 'Password field required!'],
    [['1234', '5678', '5679'], 'New password and confirm password Mismatch!'],
    [['1234', '5678', '5678 '], 'New password and confirm password Mismatch!'],
  ] as const)('refuses %p with %p before any request', async ([current, next, confirm], toast) => {
    type(current, next, confirm);
    await expect(controller.clickOnUpdateButton(context)).resolves.toBe(false);
    expect(ui.toast).toHaveBeenCalledWith(toast);
    expect(change).not.toHaveBeenCalled();
  });

  it.each([
    [UserModel.fromJson({ status: 1, message: 'Your password has been changed.' }), true],
    [UserModel.fromJson({ status: 0, message: 'The current password is wrong.' }), false],
    [null, false],
  ])(
    'sends the current and the new password; answer %# yields %p, writes nothing, keeps the digits',
    async (reply, changed) => {
      change.mockResolvedValue(reply);
      type('12', '567', '567');
      await expect(controller.clickOnUpdateButton(context)).resolves.toBe(changed);
      // Comparing the entries fixes the field names, their order and their number, so the
      // confirmation can't slip into the request.
      expect(Object.entries(change.mock.calls[0][0])).toEqual([
        ['old_password', '12'],
        ['new_password', '567'],
      ]);
      const prefs = await PreferenceStore.open();
      // Even a successful change leaves the stored pin and token as they were.
      expect([prefs.getString(PrefKeys.pin), prefs.getString(PrefKeys.token)]).toEqual(['pin-hash', 'tok']);
      expect(controller.currentPasswordInput.text).toBe('12');
      expect(controller.isLoading).toBe(false);
      // The controller doesn't leave the screen itself; the caller learns the outcome from the
      // resolved boolean.
      expect(ui.pop).not.toHaveBeenCalled();
    },
  );

  it('ignores a second "Update" while the first request runs', async () => {
    // A placeholder until changePassword is called and puts the real resolver here. The first
    // request then stays open for as long as the test needs.
    let finish: (model: UserModel | null) => void = () => {};
    change.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    type('1234', '5678', '5678');
    // Left pending on purpose, so the second press falls within the running request. That press
    // resolves to false at once, while the first still ends in true.
    const first = controller.clickOnUpdateButton(context);
    await expect(controller.clickOnUpdateButton(context)).resolves.toBe(false);
    finish(UserModel.fromJson({ status: 1 }));
    await expect(first).resolves.toBe(true);
    expect(change).toHaveBeenCalledTimes(1);
  });
});
