import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useController } from '../../core/useController';
import { useScreenContext } from '../../core/ScreenContext';
import { observeLifecycle } from '../../platform/lifecycle';
import { InactivityController } from './InactivityController';

/**
 * Put around a signed-in screen's whole content: while it is on screen the inactivity timer can
 * lock the app, and coming back from the background locks it at once. Touches and keystrokes
 * are heard for every screen alike, at the app's root (ActivityRoot).
 */
export function InactivityWrapper({ children }: { children: ReactNode }) {
  const controller = useController(InactivityController, { listen: false });
  const context = useScreenContext();

  useEffect(() => {
    const stopObserving = observeLifecycle((event) => {
      if (event === 'paused') controller.onPaused();
      else controller.onResumed(context);
    });
    // The timeout belongs to this wrapper only once its first frame is on screen.
    const frame = requestAnimationFrame(() => controller.init(context));
    return () => {
      cancelAnimationFrame(frame);
      stopObserving();
      controller.release(context);
    };
  }, [controller, context]);

  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
