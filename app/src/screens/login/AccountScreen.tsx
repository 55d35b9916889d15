/*
 * Lays out an account page from its props and keeps no state of its own; the caller supplies the
 * form and its style.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { theme } from '../../common/theme/AppThemeData';
import { AccountHeader } from './AccountHeader';

/** The scrolling page of the account screens: the header, then the form under it. */
export function AccountScreen(props: {
  title: string;
  subtitle: string;
  formStyle: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
}) {
  // With "handled", a tap on a button while the keyboard is open reaches the button at once
  // instead of just closing the keyboard.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID={props.testID}
    >
      <AccountHeader title={props.title} subtitle={props.subtitle} />
      <View style={props.formStyle}>{props.children}</View>
    </ScrollView>
  );
}

/**
 * flexGrow lets short content fill the screen while longer content can still grow and scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.scaffoldBackgroundColor },
  content: { flexGrow: 1 },
});
