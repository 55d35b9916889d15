/*
 * Renders the login and register screens against real controllers taken from the registry, with
 * only the tap handlers replaced by spies. Text typed into an entry is then read back from the
 * controller, which shows both that the screen uses that same instance and that the entry filtered
 * the text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ControllerRegistry } from '../../core/ControllerRegistry';
import type { ScreenProps } from '../../common/screenProps';
import { RegisterScreen } from '../register/RegisterScreen';
import { RegisterController } from '../register/RegisterController';
import { LoginController } from './LoginController';
import { LoginScreen } from './LoginScreen';

// Fixes the version the screens load. The foot shows the version text alone, so 'v2.1.0' is
// expected without the build number 7.
jest.mock('../../platform/packageInfo', () => ({
  getPackageInfo: async () => ({ version: '2.1.0', buildNumber: '7' }),
}));

/**
 * Holds the route alone, the one prop LoginScreen reads; the cast covers the others.
 */
const loginProps = {
  route: { key: 'login', name: 'Login', params: { showNotActiveNotice: false } },
} as unknown as ScreenProps<'Login'>;
const registerProps = {
  route: { key: 'register', name: 'Register', params: { showNotRegisteredNotice: false } },
} as unknown as ScreenProps<'Register'>;

describe('account entry screens', () => {
  // New controllers for each test, so text and focus from one test do not reach the next.
  beforeEach(() => {
    ControllerRegistry.reset();
    ControllerRegistry.register(LoginController, () => new LoginController());
    ControllerRegistry.register(RegisterController, () => new RegisterController());
  });

  it('the login screen shows its texts and hands typing and taps to its controller', async () => {
    const controller = ControllerRegistry.find(LoginController);
    const login = jest.spyOn(controller, 'clickOnLoginButton').mockResolvedValue();
    const register = jest.spyOn(controller, 'clickOnRegisterButton').mockImplementation(() => {});
    render(<LoginScreen {...loginProps} />);
    // Lets the version promise settle, so its text is on screen before the checks.
    await act(async () => {});

    for (const text of [
      'Login with Phone Number',
      'Please enter your phone number',
      'Don’t have an account?',
      'v2.1.0',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('login-dial-code').props.value).toBe('868');
    fireEvent.changeText(screen.getByTestId('login-phone'), '55a50100');
    expect(controller.phoneInput.text).toBe('5550100');
    fireEvent(screen.getByTestId('login-phone'), 'focus');
    expect(controller.phoneFocused).toBe(true);
    fireEvent.changeText(screen.getByTestId('login-dial-code'), '1x');
    expect(controller.dialCodeInput.text).toBe('1');

    fireEvent.press(screen.getByTestId('login-button'));
    expect(login).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Register'));
    expect(register).toHaveBeenCalledTimes(1);
    // Typing 1 as dial code leaves the country button alone: its label is still the initial '+1',
    // whereas a picked code would read '+ 1' with a space.
    expect(screen.getByLabelText('Country code +1')).toBeTruthy();
  });

  it('the register screen limits the account to 6 digits and the phone to 7', async () => {
    const controller = ControllerRegistry.find(RegisterController);
    const submit = jest.spyOn(controller, 'clickOnRegister').mockResolvedValue();
    render(<RegisterScreen {...registerProps} />);
    await act(async () => {});

    for (const text of [
      'Register with Phone Number',
      'Customer Account #',
      'C',
      'Already have an account?',
      'Login',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Digits are filtered before the cut: '12a34567' becomes '1234567', then '123456'. Cutting to
    // six first would leave only '12345'. Likewise '555-01009' becomes '55501009', then '5550100'.
    fireEvent.changeText(screen.getByTestId('register-account'), '12a34567');
    fireEvent.changeText(screen.getByTestId('register-phone'), '555-01009');
    fireEvent.changeText(screen.getByTestId('register-name'), ' ');
    expect([controller.accountInput.text, controller.phoneInput.text, controller.nameInput.text]).toEqual([
      '123456',
      '5550100',
      '',
    ]);
    fireEvent.press(screen.getByTestId('register-button'));
    expect(submit).toHaveBeenCalledTimes(1);
  });
});
