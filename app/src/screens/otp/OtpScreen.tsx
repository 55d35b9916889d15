/*
 * Draws the password creation step that follows registration. The registration body arrives in the
 * route parameters and is copied into the controller during the first render, so it is in place
 * before "Submit" can call submitPassword. ProgressBar wraps the whole form and follows the
 * controller's loading state.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { useScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import { CommonWidgets } from '../../common/CommonWidgets';
import { ProgressBar } from '../../common/ProgressBar';
import type { ScreenProps } from '../../common/screenProps';
import { AccountScreen } from '../login/AccountScreen';
import { OtpController } from './OtpController';

export function OtpScreen({ route }: ScreenProps<'Otp'>) {
  const controller = useController(OtpController);
  const context = useScreenContext();
  // The body is handed over before the first drawing, so "Submit" can never send an older one.
  useState(() => {
    // The spread makes a shallow copy, so keys the controller adds or replaces do not reach the
    // route parameters. As a state initializer this runs on mount and not on later renders.
    controller.requestBody = { ...route.params.registrationBody };
  });

  return (
    <ProgressBar busy={controller.isLoading}>
      <AccountScreen
        title="Password"
        subtitle="Please, Create Password"
        formStyle={styles.form}
        testID="otp-screen"
      >
        <CommonWidgets.commonOtpView buffer={controller.passwordInput} testID="otp-code" />
        <CommonWidgets.commonElevatedButton
          label="Submit"
          onPress={() => void controller.submitPassword(context)}
          buttonMargin={styles.button}
          testID="otp-submit"
        />
      </AccountScreen>
    </ProgressBar>
  );
}

const styles = StyleSheet.create({
  form: { paddingHorizontal: 24, paddingTop: 20 },
  button: { marginTop: 24 },
});
