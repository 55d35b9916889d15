import { type ComponentRef, useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { holdFocusWithin } from '../platform/accessibility';
import { dialogStack, type DialogEntry } from './dialogStack';
import { navigationRef } from './NavigationMethods';
import { useNarrowWindow } from './windowSize';

function collectRouteKeys(
  state: { routes: { key: string; state?: unknown }[] } | undefined,
  into: Set<string>,
) {
  for (const route of state?.routes ?? []) {
    into.add(route.key);
    collectRouteKeys(route.state as typeof state, into);
  }
  return into;
}

/**
 * One open dialog over a scrim. The focus moves into it as it opens and stays inside while it is
 * open, so keys typed afterwards reach the dialog, not a field behind it; when it closes the focus
 * goes back to where it was. A dialog that a tap beside it closes also closes on Escape (and a
 * screen reader's escape gesture); the others wait for their own buttons. A centred dialog taller
 * than the screen (large text, a zoomed page) scrolls, so its every button stays reachable;
 * around it the scrim takes the taps that close a dismissible dialog.
 */
function DialogLayer({ entry }: { entry: DialogEntry }) {
  const layer = useRef<ComponentRef<typeof View>>(null);
  const narrow = useNarrowWindow();
  const close = entry.dismissible ? entry.context.close : undefined;
  useEffect(() => holdFocusWithin(layer.current, close), [close]);
  // Only for the pointer: the keyboard has Escape, screen readers their escape gesture.
  const scrim = (
    <Pressable style={StyleSheet.absoluteFill} onPress={close} tabIndex={-1} focusable={false} aria-hidden />
  );
  return (
    <View
      ref={layer}
      tabIndex={-1}
      style={[StyleSheet.absoluteFill, styles.scrim, entry.position === 'bottom' && styles.bottom]}
      accessibilityViewIsModal
      aria-modal
      accessibilityLabel={entry.label}
      onAccessibilityEscape={close}
      role="dialog"
    >
      {entry.position === 'bottom' ? (
        <>
          {scrim}
          <View style={styles.sheet} pointerEvents="box-none">
            {entry.render(entry.context)}
          </View>
        </>
      ) : (
        <ScrollView
          style={styles.fill}
          contentContainerStyle={[styles.content, narrow && styles.contentNarrow]}
          keyboardShouldPersistTaps="handled"
        >
          {/* Inside the scrolling area, so that a tap anywhere beside the dialog reaches it. */}
          {scrim}
          {entry.render(entry.context)}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Shows the dialogs open over the screen on top of the stack. A dialog whose screen left the
 * stack, however it left, is closed with it.
 */
export function DialogHost() {
  const entries = useSyncExternalStore(dialogStack.subscribe, dialogStack.getSnapshot);
  const topKey = useSyncExternalStore(
    (listener) => navigationRef.addListener('state', listener),
    () => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.key : undefined),
  );

  useEffect(
    () =>
      navigationRef.addListener('state', (event) => {
        const keys = collectRouteKeys(event.data.state as never, new Set());
        dialogStack.closeOwnedBy((key) => key !== undefined && !keys.has(key));
      }),
    [],
  );

  const visible = entries.filter((entry) => entry.ownerKey === topKey || entry.ownerKey === undefined);
  if (visible.length === 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {visible.map((entry) => (
        <DialogLayer key={entry.id} entry={entry} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0,0,0,0.45)' },
  fill: { flex: 1, width: '100%' },
  content: { flexGrow: 1, padding: 24, alignItems: 'center', justifyContent: 'center' },
  // Room for the words on a narrow screen; still room for a close button over a corner.
  contentNarrow: { padding: 14 },
  bottom: { justifyContent: 'flex-end' },
  sheet: { width: '100%' },
});
