import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View, type PointerEvent } from 'react-native';

import { useController } from '../../core/useController';
import { watchKeyboardActivity } from '../../platform/keyboardActivity';
import { InactivityController } from './InactivityController';
import { onUserActivity } from './userActivity';

/**
 * Put around the whole app: every touch and every keystroke, on any screen or dialog, restarts
 * the inactivity timer. Touch events reach the phone's touches and the web's touch screens;
 * pointer events the web's mouse; the page hears the web's keyboard, and the text fields report
 * the phone's typing. All of them only listen, so the screens keep every gesture. A mouse
 * moving with no button down is hovering, not touching.
 */
export function ActivityRoot({ children }: { children: ReactNode }) {
  const controller = useController(InactivityController, { listen: false });
  useEffect(() => {
    const reset = () => controller.resetTimer();
    const stopTyping = onUserActivity(reset);
    const stopKeys = watchKeyboardActivity(reset);
    return () => {
      stopTyping();
      stopKeys();
    };
  }, [controller]);

  const onActivity = () => controller.resetTimer();
  const onPointerMove = (event: PointerEvent) => {
    if (event.nativeEvent.buttons !== 0) controller.resetTimer();
  };
  return (
    <View
      style={styles.fill}
      onTouchStart={onActivity}
      onTouchMove={onActivity}
      onPointerDown={onActivity}
      onPointerMove={onPointerMove}
    >
      {children}
    </View>
  );
}

// The app is exactly the window: what slides out of sight (a toast leaving) never makes the page
// scroll.
const styles = StyleSheet.create({ fill: { flex: 1, overflow: 'hidden' } });
