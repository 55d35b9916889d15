import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenContext } from '../../core/ScreenContext';
import type { TextBuffer } from '../../core/TextBuffer';
import { CommonWidgets } from '../../common/CommonWidgets';
import type { DialogContext } from '../../common/dialogStack';
import { NavigationMethods } from '../../common/NavigationMethods';
import { theme } from '../../common/theme/AppThemeData';
import { textStyle } from '../../common/theme/textStyles';

export interface PasswordPopupOptions {
  title: string;
  buffer: TextBuffer;
  onSubmit: (popup: DialogContext) => void;
  /** The "Forgot password ?" link, shown only when given. */
  onForgotPassword?: () => void;
  testID: string;
}

function PasswordPopup({ popup, options }: { popup: DialogContext; options: PasswordPopupOptions }) {
  return (
    <View style={styles.popup} testID={options.testID}>
      <Text style={[textStyle('displayLarge', { fontSize: 20 }), styles.centered]}>{options.title}</Text>
      <CommonWidgets.commonOtpView buffer={options.buffer} testID={`${options.testID}-code`} />
      {options.onForgotPassword ? (
        <Pressable
          accessibilityRole="link"
          onPress={options.onForgotPassword}
          style={styles.link}
          testID={`${options.testID}-forgot`}
        >
          <Text style={[textStyle('displayLarge', { fontSize: 14, fontWeight: 400 }), styles.underline]}>
            Forgot password ?
          </Text>
        </Pressable>
      ) : null}
      <CommonWidgets.commonElevatedButton
        label="Submit"
        onPress={() => options.onSubmit(popup)}
        testID={`${options.testID}-submit`}
      />
    </View>
  );
}

/** A rounded popup asking for the four-digit password; a tap outside closes it. */
export function showPasswordPopup(context: ScreenContext, options: PasswordPopupOptions): Promise<void> {
  return NavigationMethods.showDialog(context, (popup) => <PasswordPopup popup={popup} options={options} />, {
    dismissible: true,
    label: options.title,
  });
}

const styles = StyleSheet.create({
  popup: {
    backgroundColor: theme.scaffoldBackgroundColor,
    borderRadius: 20,
    padding: 20,
    width: '100%',
    maxWidth: 360,
    gap: 8,
  },
  centered: { textAlign: 'center' },
  link: { alignItems: 'center', paddingVertical: 6 },
  underline: { textDecorationLine: 'underline' },
});
