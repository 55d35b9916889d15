/*
 * Draws the registration form and connects its fields to the controller's buffers and focus
 * targets. On mount it runs the controller's opening steps, with the route deciding whether the
 * not-registered notice follows. After that the controller's state drives the highlights and the
 * version in the footer, and the two actions lead either to the password creation or back to
 * login.
 */
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import { CommonWidgets, InputFormatters } from '../../common/CommonWidgets';
import type { ScreenProps } from '../../common/screenProps';
import { textStyle } from '../../common/theme/textStyles';
import { AccountFooter } from '../login/AccountHeader';
import { AccountScreen } from '../login/AccountScreen';
import { PhoneRow } from '../login/PhoneRow';
import { RegisterController } from './RegisterController';

export function RegisterScreen({ route }: ScreenProps<'Register'>) {
  const controller = useController(RegisterController);
  const context = useScreenContext();
  // The route may come without parameters; the notice is then left out.
  const showNotRegisteredNotice = route.params?.showNotRegisteredNotice ?? false;

  // Running the opening steps again on a later render would reset the dial code the user has typed
  // and could schedule the notice a second time.
  useEffect(() => {
    controller.openScreen(context, showNotRegisteredNotice);
    // Each opening of the screen runs once, with the arguments it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The "C" before the account field is only drawn and is not part of the buffer. The user types
  // up to six digits, such as 100001, and the controller adds the letter when it builds the body.
  return (
    <AccountScreen
      title="Register with Phone Number"
      subtitle="Please enter your phone number"
      formStyle={styles.form}
      testID="register-screen"
    >
      <CommonWidgets.commonTextFieldForLoginSignUP
        context={context}
        buffer={controller.nameInput}
        title="Name"
        hint="Enter Name"
        highlighted={controller.nameFocused}
        focusNode={controller.nameFocus}
        testID="register-name"
      />
      <CommonWidgets.commonTextFieldForLoginSignUP
        context={context}
        buffer={controller.accountInput}
        title="Customer Account #"
        hint="Enter Account Number"
        highlighted={controller.accountFocused}
        prefixIcon={<Text style={textStyle('headlineMedium', { fontSize: 14 })}>C</Text>}
        keyboardType="number-pad"
        inputFormatters={[InputFormatters.digitsOnly]}
        maxLength={6}
        focusNode={controller.accountFocus}
        testID="register-account"
      />
      <PhoneRow context={context} controller={controller} maxLength={7} testID="register" />
      <CommonWidgets.commonElevatedButton
        label="Register"
        onPress={() => void controller.clickOnRegister(context)}
        buttonMargin={styles.button}
        testID="register-button"
      />
      <AccountFooter
        appVersion={controller.appVersion}
        question="Already have an account?"
        link="Login"
        onLink={() => controller.clickOnLoginButton(context)}
        testID="register-login-link"
      />
    </AccountScreen>
  );
}

const styles = StyleSheet.create({
  form: { paddingHorizontal: 24, paddingTop: 28, gap: 18 },
  button: { marginTop: 14 },
});
