import { StyleSheet, Text, View } from 'react-native';
import type { ToastConfig } from 'react-native-toast-message';

import { theme } from './theme/AppThemeData';
import { textStyle } from './theme/textStyles';

/**
 * Server texts are often long: a toast shows them whole, over a few lines, in the app's font.
 * It lies over the bottom of the screen, where most screens keep their main button, so it takes
 * no touches: a tap meant for the button must reach the button while the toast is shown. It is
 * no control either: the keyboard never stops on it, and once it has slid away, out of sight,
 * screen readers no longer find it.
 */
export const toastConfig: ToastConfig = {
  info: ({ text1, isVisible }) => (
    <View
      style={styles.toast}
      aria-hidden={!isVisible}
      importantForAccessibility={isVisible ? 'yes' : 'no-hide-descendants'}
      accessibilityLiveRegion="polite"
      testID="toast"
    >
      <Text numberOfLines={4} style={textStyle('labelMedium', { fontWeight: 600 })}>
        {text1}
      </Text>
    </View>
  ),
};

const styles = StyleSheet.create({
  toast: {
    pointerEvents: 'none',
    width: 340,
    maxWidth: '90%',
    minHeight: 56,
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 6,
    borderLeftWidth: 5,
    borderLeftColor: theme.colorScheme.primary,
    backgroundColor: '#FFFFFF',
    boxShadow: '0px 0px 6px rgba(0, 0, 0, 0.1)',
    elevation: 2,
  },
});
