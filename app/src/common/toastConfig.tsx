import { StyleSheet, View } from 'react-native';
import { BaseToast, type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

import { theme } from './theme/AppThemeData';
import { textStyle } from './theme/textStyles';

/**
 * Server texts are often long: a toast shows them whole, over a few lines, in the app's font.
 * It lies over the bottom of the screen, where most screens keep their main button, so it takes
 * no touches: a tap meant for the button must reach the button while the toast is shown. It is
 * no control either: the keyboard never stops on it, and once it has slid away, out of sight,
 * screen readers no longer find it. It lies in a polite live region, so that a screen reader says
 * each new toast once it has finished what it is saying.
 */
function AppToast(props: ToastConfigParams<unknown>) {
  return (
    <View style={styles.seeThrough} aria-live="polite">
      <BaseToast
        {...props}
        touchableContainerProps={{
          focusable: false,
          'aria-hidden': !props.isVisible,
          importantForAccessibility: props.isVisible ? 'yes' : 'no-hide-descendants',
        }}
        text1NumberOfLines={4}
        text1Style={textStyle('labelMedium', { fontWeight: 600 })}
        style={{
          borderLeftColor: theme.colorScheme.primary,
          // Never wider than the screen, however narrow (a zoomed page).
          width: '90%',
          maxWidth: 340,
          height: undefined,
          minHeight: 56,
          paddingVertical: 10,
        }}
      />
    </View>
  );
}

// The app shows only "info" toasts, but the library draws one of its own types, hidden, before
// the first toast: every type is drawn alike, so none of them is left for the keyboard to find.
export const toastConfig: ToastConfig = { info: AppToast, success: AppToast, error: AppToast };

const styles = StyleSheet.create({
  seeThrough: { pointerEvents: 'none', width: '100%', alignItems: 'center' },
});
