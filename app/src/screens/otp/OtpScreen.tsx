import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import { CommonWidgets } from '../../common/CommonWidgets';
import { ProgressBar } from '../../common/ProgressBar';
import type { ScreenProps } from '../../common/screenProps';
import { theme } from '../../common/theme/AppThemeData';
import { AccountHeader } from '../login/AccountHeader';
import { OtpController } from './OtpController';

export function OtpScreen({ route }: ScreenProps<'Otp'>) {
  const controller = useController(OtpController);
  const context = useScreenContext();
  // The body is handed over before the first drawing, so "Submit" can never send an older one.
  useState(() => {
    controller.requestBody = { ...route.params.registrationBody };
  });

  return (
    <ProgressBar busy={controller.isLoading}>
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="otp-screen"
      >
        <AccountHeader title="Password" subtitle="Please, Create Password" />
        <View style={styles.form}>
          <CommonWidgets.commonOtpView buffer={controller.passwordInput} testID="otp-code" />
          <CommonWidgets.commonElevatedButton
            label="Submit"
            onPress={() => void controller.submitPassword(context)}
            buttonMargin={styles.button}
            testID="otp-submit"
          />
        </View>
      </ScrollView>
    </ProgressBar>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.scaffoldBackgroundColor },
  content: { flexGrow: 1 },
  form: { paddingHorizontal: 24, paddingTop: 20 },
  button: { marginTop: 24 },
});
