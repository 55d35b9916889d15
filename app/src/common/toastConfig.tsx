import { StyleSheet, View } from 'react-native';
import { BaseToast, type ToastConfig } from 'react-native-toast-message';

import { theme } from './theme/AppThemeData';
import { textStyle } from './theme/textStyles';

/**
 * Server texts are often long: a toast shows them whole, over a few lines, in the app's font.
 * It lies over the bottom of the screen, where most screens keep their main button, so it takes
 * no touches: a tap meant for the button must reach the button while the toast is shown.
 */
export const toastConfig: ToastConfig = {
  info: (props) => (
    <View style={styles.seeThrough}>
      <BaseToast
        {...props}
        text1NumberOfLines={4}
        text1Style={textStyle('labelMedium', { fontWeight: 600 })}
        style={{
          borderLeftColor: theme.colorScheme.primary,
          height: undefined,
          minHeight: 56,
          paddingVertical: 10,
        }}
      />
    </View>
  ),
};

const styles = StyleSheet.create({
  seeThrough: { pointerEvents: 'none' },
});
