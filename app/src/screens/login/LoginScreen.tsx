import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import { CommonWidgets } from '../../common/CommonWidgets';
import { ProgressBar } from '../../common/ProgressBar';
import type { ScreenProps } from '../../common/screenProps';
import { theme } from '../../common/theme/AppThemeData';
import { AccountFooter, AccountHeader } from './AccountHeader';
import { LoginController } from './LoginController';
import { PhoneRow } from './PhoneRow';

export function LoginScreen({ route }: ScreenProps<'Login'>) {
  const controller = useController(LoginController);
  const context = useScreenContext();
  const showNotActiveNotice = route.params?.showNotActiveNotice ?? false;

  useEffect(() => {
    controller.openScreen(context, showNotActiveNotice);
    // Each opening of the screen runs once, with the arguments it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <ProgressBar busy={controller.isLoading}>
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="login-screen"
      >
        <AccountHeader title="Login with Phone Number" subtitle="Please enter your phone number" />
        <View style={styles.form}>
          <PhoneRow
            context={context}
            highlighted={controller.phoneFocused}
            countryLabel={controller.countryLabel}
            onCountryPress={() => void controller.clickOnCountryField(context)}
            phoneInput={controller.phoneInput}
            dialCodeInput={controller.dialCodeInput}
            phoneFocus={controller.phoneFocus}
            testID="login"
          />
          <CommonWidgets.commonElevatedButton
            label="Login"
            onPress={() => void controller.clickOnLoginButton(context)}
            buttonMargin={styles.button}
            testID="login-button"
          />
          <AccountFooter
            appVersion={controller.appVersion}
            question="Don’t have an account?"
            link="Register"
            onLink={() => controller.clickOnRegisterButton(context)}
            testID="login-register-link"
          />
        </View>
      </ScrollView>
    </ProgressBar>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.scaffoldBackgroundColor },
  content: { flexGrow: 1 },
  form: { paddingHorizontal: 24, paddingTop: 28 },
  button: { marginTop: 32 },
});
