import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenContext } from '../core/ScreenContext';
import type { DialogContext } from './dialogStack';
import { NavigationMethods } from './NavigationMethods';

import { textStyle } from './theme/textStyles';
import { theme } from './theme/AppThemeData';

export interface AlertAction {
  label: string;
  /** "destructive" draws the action in the error colour; "default" is the emphasised one. */
  kind: 'default' | 'destructive' | 'plain';
  onPress: () => void;
}

/** A modal alert in the platform's alert style: title, text, and its actions on the right. */
export function AlertDialog({
  title,
  content,
  actions,
}: {
  title: string;
  content: string;
  actions: AlertAction[];
}) {
  return (
    <View style={styles.box} accessibilityRole="alert">
      <Text style={[textStyle('bodyMedium', { fontSize: 18, fontWeight: 700 }), styles.title]}>{title}</Text>
      <Text style={[textStyle('labelMedium'), styles.content]}>{content}</Text>
      <View style={styles.actions}>
        {actions.map((action) => (
          <Pressable
            key={action.label}
            onPress={action.onPress}
            accessibilityRole="button"
            style={styles.action}
          >
            <Text
              style={textStyle('bodyMedium', {
                fontWeight: action.kind === 'default' ? 700 : 600,
                color: action.kind === 'destructive' ? theme.colorScheme.error : theme.colorScheme.primary,
              })}
            >
              {action.label}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** Opens an alert over the screen; it settles when the alert closes, however it closes. */
export function showAlert(
  context: ScreenContext,
  options: {
    title: string;
    content: string;
    dismissible: boolean;
    actions: (dialog: DialogContext) => AlertAction[];
  },
): Promise<void> {
  return NavigationMethods.showDialog(
    context,
    (dialog) => (
      <AlertDialog title={options.title} content={options.content} actions={options.actions(dialog)} />
    ),
    { dismissible: options.dismissible, label: options.title },
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#FFFFFF', borderRadius: 14, padding: 20, width: '100%', maxWidth: 320 },
  title: { marginBottom: 8 },
  content: { marginBottom: 16 },
  // On a narrow screen (a zoomed page) the actions go to a second line rather than out of sight.
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
  action: { paddingVertical: 8, paddingHorizontal: 12 },
});
