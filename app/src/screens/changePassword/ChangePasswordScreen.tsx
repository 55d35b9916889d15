/*
 * Draws the change-password form and leaves its rules to ChangePasswordController. The
 * controller's buffers and focus targets go into the text fields, and the focus flags it derives
 * come back as highlighting on the next render. A tap on the button closes the keyboard and starts
 * the controller's submit, whose checks and loading flag decide what the customer sees next.
 */
import { useEffect } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { useScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import { CommonWidgets } from '../../common/CommonWidgets';
import { InactivityWrapper } from '../../common/inactivity/InactivityWrapper';
import { ProgressBar } from '../../common/ProgressBar';
import type { ScreenProps } from '../../common/screenProps';
import { theme } from '../../common/theme/AppThemeData';
import { ChangePasswordController } from './ChangePasswordController';

export function ChangePasswordScreen(_props: ScreenProps<'ChangePassword'>) {
  const controller = useController(ChangePasswordController);
  const context = useScreenContext();

  // Subscribes after the first render. Until then the focus flags keep their initial false, so no
  // entry is highlighted.
  useEffect(() => {
    controller.startListener();
  }, [controller]);

  // Rebuilt on every render because the fourth member is a plain boolean read at that moment; a
  // table kept outside the component would freeze the highlighting. `as const` keeps each row a
  // tuple, so destructuring gives the buffer, focus target and flag their own types instead of one
  // union. The last member serves as the React key and as the end of the testID, so it must stay
  // unique.
  const entries = [
    [
      'Current Password',
      controller.currentPasswordInput,
      controller.currentPasswordFocus,
      controller.currentPasswordFocused,
      'current',
    ],
    [
      'New Password',
      controller.newPasswordInput,
      controller.newPasswordFocus,
      controller.newPasswordFocused,
      'new',
    ],
    [
      'Confirmed Password',
      controller.confirmPasswordInput,
      controller.confirmPasswordFocus,
      controller.confirmPasswordFocused,
      'confirm',
    ],
  ] as const;

  return (
    <InactivityWrapper>
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        testID="changePassword-screen"
      >
        <CommonWidgets.appBar context={context} title="Change Password" />
        {/* The overlay covers the entries only: the bar and "Update" stay usable. */}
        <ProgressBar busy={controller.isLoading}>
          <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
            {entries.map(([hint, buffer, focus, focused, id]) => (
              <CommonWidgets.commonTextFieldForLoginSignUP
                key={id}
                context={context}
                buffer={buffer}
                // The hint also stands above the entry, so a filled entry still says what it holds.
                title={hint}
                hint={hint}
                highlighted={focused}
                keyboardType="number-pad"
                maxLength={4}
                focusNode={focus}
                testID={`changePassword-${id}`}
              />
            ))}
          </ScrollView>
        </ProgressBar>
        <View style={styles.footer}>
          <CommonWidgets.commonElevatedButton
            label="Update"
            onPress={() => {
              // Dismissed before the submit starts, so the keyboard goes away even when the
              // controller refuses the entries.
              Keyboard.dismiss();
              // The boolean result is dropped: this handler does not navigate, and the entries
              // keep their text after a success as well as after a refusal.
              void controller.clickOnUpdateButton(context);
            }}
            testID="changePassword-button"
          />
        </View>
      </KeyboardAvoidingView>
    </InactivityWrapper>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.scaffoldBackgroundColor },
  list: { padding: 24, gap: 20 },
  footer: { paddingHorizontal: 24, paddingVertical: 16 },
});
