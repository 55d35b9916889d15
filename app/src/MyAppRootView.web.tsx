import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The root view in the browser: the stack's web build takes pointer events from the DOM and
 * needs no gesture handler, so none is loaded here.
 */
export function MyAppRootView({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
