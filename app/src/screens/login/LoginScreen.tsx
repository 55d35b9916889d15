/*
 * Draws the login form and passes its taps to LoginController, which holds the state. On mount it
 * calls openScreen, which sets the default dial code, loads the version and may schedule the
 * not-active notice. The controller's isLoading drives the busy overlay around the whole form.
 */
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { useScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import { CommonWidgets } from '../../common/CommonWidgets';
import { ProgressBar } from '../../common/ProgressBar';
import type { ScreenProps } from '../../common/screenProps';
import { AccountFooter } from './AccountHeader';
import { AccountScreen } from './AccountScreen';
import { LoginController } from './LoginController';
import { PhoneRow } from './PhoneRow';

export function LoginScreen({ route }: ScreenProps<'Login'>) {
  const controller = useController(LoginController);
  const context = useScreenContext();
  // Opened without params, the screen shows no notice.
  const showNotActiveNotice = route.params?.showNotActiveNotice ?? false;

  // The empty dependency list matters: a second run would reset the dial code the customer has
  // edited and could schedule another notice.
  useEffect(() => {
    controller.openScreen(context, showNotActiveNotice);
    // Each opening of the screen runs once, with the arguments it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <ProgressBar busy={controller.isLoading}>
      <AccountScreen
        title="Login with Phone Number"
        subtitle="Please enter your phone number"
        formStyle={styles.form}
        testID="login-screen"
      >
        <PhoneRow context={context} controller={controller} testID="login" />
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
      </AccountScreen>
    </ProgressBar>
  );
}

const styles = StyleSheet.create({
  form: { paddingHorizontal: 24, paddingTop: 28 },
  button: { marginTop: 32 },
});
