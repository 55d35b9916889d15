import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { dialogStack } from './dialogStack';
import { navigationRef } from './NavigationMethods';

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
        <View
          key={entry.id}
          style={[StyleSheet.absoluteFill, styles.layer, entry.position === 'bottom' && styles.bottom]}
          accessibilityViewIsModal
          aria-modal
          accessibilityLabel={entry.label}
          role="dialog"
        >
          <Pressable
            style={[StyleSheet.absoluteFill, styles.scrim]}
            accessibilityLabel={entry.dismissible ? 'Dismiss' : undefined}
            onPress={entry.dismissible ? entry.context.close : undefined}
          />
          <View style={entry.position === 'bottom' ? styles.sheet : styles.content} pointerEvents="box-none">
            {entry.render(entry.context)}
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { alignItems: 'center', justifyContent: 'center' },
  scrim: { backgroundColor: 'rgba(0,0,0,0.45)' },
  content: { width: '100%', paddingHorizontal: 24, alignItems: 'center' },
  bottom: { justifyContent: 'flex-end' },
  sheet: { width: '100%' },
});
