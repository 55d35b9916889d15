import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { showFocusRings } from './platform/focusRing';

/**
 * The root view in the browser: the stack's web build takes pointer events from the DOM and
 * needs no gesture handler, so none is loaded here. The page shows where the keyboard is.
 */
export function MyAppRootView({ children }: { children: ReactNode }) {
  useEffect(showFocusRings, []);
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
