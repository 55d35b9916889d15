import { BaseToast, type ToastConfig } from 'react-native-toast-message';

import { theme } from './theme/AppThemeData';
import { textStyle } from './theme/textStyles';

/** Server texts are often long: a toast shows them whole, over a few lines, in the app's font. */
export const toastConfig: ToastConfig = {
  info: (props) => (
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
  ),
};
