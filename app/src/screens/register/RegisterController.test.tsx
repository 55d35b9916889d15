/*
 * Checks the registration controller without drawing its screen: the opening sequence, the country
 * choice, the body built by "Register" and the way back to login. Each case starts with a store
 * holding a device identifier, a new controller and a mounted context, while navigation and toasts
 * are observed through the spies in `ui`. The cases fill the text buffers directly, run an action
 * and compare the controller's fields with the recorded calls.
 */
import { render, screen } from '@testing-library/react-native';

import { MountedFlag } from '../../core/ScreenContext';
import { dialogStack } from '../../common/dialogStack';
import { Screens } from '../../common/navigationTypes';
import { CountryCodePicker } from '../../common/CountryCodePicker';
import { PrefKeys } from '../../platform/storeKeys';
import { freshStore, openDialogs, watchUi } from '../login/accountTestKit';
import { NOT_REGISTERED_TEXT, RegisterController } from './RegisterController';

jest.mock('../../platform/packageInfo', () => ({
  getPackageInfo: async () => ({ version: '2.1.0', buildNumber: '7' }),
}));

const DEVICE = '0b6f4d3e-8a39-4c1e-9d7e-5f0c2a1b3c4d';

describe('RegisterController', () => {
  let controller: RegisterController;
  let context: MountedFlag;
  let ui: ReturnType<typeof watchUi>;

  beforeEach(async () => {
    // Restoring has to come before watchUi at the end of this setup; the other way round it would
    // undo the spies just installed.
    jest.restoreAllMocks();
    dialogStack.closeAll();
    await freshStore({ [PrefKeys.mobileDeviceId]: DEVICE });
    controller = new RegisterController();
    context = new MountedFlag();
    ui = watchUi();
  });

  // Writes straight into the buffers, so the digit filter and length limits of the drawn fields do
  // not apply and values with spaces can be tried.
  function fill(name: string, account: string, dialCode: string, phone: string) {
    controller.nameInput.text = name;
    controller.accountInput.text = account;
    controller.dialCodeInput.text = dialCode;
    controller.phoneInput.text = phone;
  }

  describe('opening the screen', () => {
    // Runs even when a case fails, so fake timers do not leak into the cases that wait on real
    // promises.
    afterEach(() => jest.useRealTimers());

    it('resets the dial code and loads the version', async () => {
      // A different code beforehand shows that opening overwrites the entry with 868 rather than
      // filling it only when blank.
      controller.dialCodeInput.text = '44';
      controller.openScreen(context, false);
      await controller.loadVersion();
      expect([controller.dialCodeInput.text, controller.appVersion]).toEqual(['868', '2.1.0']);
    });

    it('shows the not-registered notice 400 ms later, with its text and a line break after it', () => {
      jest.useFakeTimers();
      controller.openScreen(context, true);
      jest.advanceTimersByTime(399);
      expect(openDialogs()).toEqual([]);
      jest.advanceTimersByTime(1);
      expect(openDialogs()).toEqual(['Not Registered']);
      const notice = dialogStack.getSnapshot()[0]!;
      // No dialog host is mounted here, so the notice is drawn by hand from its stack entry.
      render(<>{notice.render(notice.context)}</>);
      expect(screen.getByText(NOT_REGISTERED_TEXT)).toBeTruthy();
      expect(NOT_REGISTERED_TEXT).toBe(
        'User not registered. If you are a Quellon Customer with a Siren, please whatsapp 555-0163 or call 555-0142\n',
      );
    });

    it('follows the focus of each entry', () => {
      controller.openScreen(context, false);
      controller.accountFocus.setFocused(true);
      expect([controller.nameFocused, controller.accountFocused, controller.phoneFocused]).toEqual([
        false,
        true,
        false,
      ]);
      // Focus is moved by hand; the listener started by openScreen copies it into the controller's
      // flags.
      controller.accountFocus.setFocused(false);
      controller.phoneFocus.setFocused(true);
      expect([controller.nameFocused, controller.accountFocused, controller.phoneFocused]).toEqual([
        false,
        false,
        true,
      ]);
    });
  });

  it('a chosen country changes the label and the code sent', async () => {
    jest.spyOn(CountryCodePicker, 'pick').mockResolvedValue('44');
    await controller.clickOnCountryField(context);
    expect([controller.countryCode, controller.countryLabel]).toEqual(['44', '+ 44']);
    // The typed dial code stays 868 while the chosen country is 44: the first goes into the mobile
    // number, the second into mobile_country_code.
    fill('Ana', '100001', '868', '5550100');
    await controller.clickOnRegister(context);
    expect(controller.requestBody.mobile_country_code).toBe('44');
  });

  it('"Register" hands the body, in order, to the password creation and empties the entries', async () => {
    fill(' Ana Lee ', ' 100001 ', ' 868 ', ' 5550100 ');
    await controller.clickOnRegister(context);
    // Comparing entries instead of the object also checks the field order. Account and phone parts
    // are trimmed, giving "C100001" and "868" + "5550100", while the name keeps its outer spaces.
    expect(Object.entries(controller.requestBody)).toEqual([
      ['user_name', ' Ana Lee '],
      ['address', 'C100001'],
      ['customer_account', 'C100001'],
      ['mobile', '8685550100'],
      ['mobile_country_code', '1'],
      ['mobiledevice_id', DEVICE],
    ]);
    expect(ui.push).toHaveBeenCalledWith(context, Screens.otp(controller.requestBody));
    expect([controller.nameInput.text, controller.accountInput.text, controller.phoneInput.text]).toEqual([
      '',
      '',
      '',
    ]);
    expect(controller.dialCodeInput.text).toBe(' 868 ');
  });

  it.each([
    ['the name', ['', '100001', '868', '5550100']],
    ['the account', ['Ana', '  ', '868', '5550100']],
    ['the dial code', ['Ana', '100001', '', '5550100']],
    ['the phone', ['Ana', '100001', '868', '']],
  ] as const)('refuses without %s, keeping the entries', async (_, [name, account, dialCode, phone]) => {
    // The account row holds two spaces, which count as empty because the check trims first.
    fill(name, account, dialCode, phone);
    await controller.clickOnRegister(context);
    expect(ui.toast).toHaveBeenCalledWith('All fields required!');
    expect(ui.push).not.toHaveBeenCalled();
    expect(controller.nameInput.text).toBe(name);
  });

  it('sends an empty device identifier when none is stored', async () => {
    // Replaces the store seeded in beforeEach with one that has no device identifier.
    await freshStore();
    fill('Ana', '100001', '868', '5550100');
    await controller.clickOnRegister(context);
    expect(controller.requestBody.mobiledevice_id).toBe('');
  });

  it('"Login" makes the plain login screen the only one', () => {
    controller.clickOnLoginButton(context);
    expect(ui.clearTo).toHaveBeenCalledWith(context, Screens.login(false));
  });
});
