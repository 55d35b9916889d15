import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import { CommonWidgets, InputFormatters } from '../../common/CommonWidgets';
import type { ScreenProps } from '../../common/screenProps';
import { theme } from '../../common/theme/AppThemeData';
import { textStyle } from '../../common/theme/textStyles';
import { AccountFooter, AccountHeader } from '../login/AccountHeader';
import { PhoneRow } from '../login/PhoneRow';
import { RegisterController } from './RegisterController';

export function RegisterScreen({ route }: ScreenProps<'Register'>) {
  const controller = useController(RegisterController);
  const context = useScreenContext();
  const showNotRegisteredNotice = route.params?.showNotRegisteredNotice ?? false;

  useEffect(() => {
    controller.openScreen(context, showNotRegisteredNotice);
    // Each opening of the screen runs once, with the arguments it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="register-screen"
    >
      <AccountHeader title="Register with Phone Number" subtitle="Please enter your phone number" />
      <View style={styles.form}>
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
        <PhoneRow
          context={context}
          highlighted={controller.phoneFocused}
          countryLabel={controller.countryLabel}
          onCountryPress={() => void controller.clickOnCountryField(context)}
          phoneInput={controller.phoneInput}
          dialCodeInput={controller.dialCodeInput}
          phoneFocus={controller.phoneFocus}
          maxLength={7}
          testID="register"
        />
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
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.scaffoldBackgroundColor },
  content: { flexGrow: 1 },
  form: { paddingHorizontal: 24, paddingTop: 28, gap: 18 },
  button: { marginTop: 14 },
});
