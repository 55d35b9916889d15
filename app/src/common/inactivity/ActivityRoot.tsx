import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View, type PointerEvent } from 'react-native';

import { useController } from '../../core/useController';
import { InactivityController } from './InactivityController';
import { onUserActivity } from './userActivity';

/**
 * Put around the whole app: every touch and every keystroke, on any screen or dialog, restarts
 * the inactivity timer. Touch events reach the phone's touches and the web's touch screens;
 * pointer events the web's mouse; key events the web's keyboard, and the text fields report
 * the phone's typing. All of them only listen, so the screens keep every gesture. A mouse
 * moving with no button down is hovering, not touching.
 */
export function ActivityRoot({ children }: { children: ReactNode }) {
  const controller = useController(InactivityController, { listen: false });
  useEffect(() => onUserActivity(() => controller.resetTimer()), [controller]);

  const onActivity = () => controller.resetTimer();
  const onPointerMove = (event: PointerEvent) => {
    if (event.nativeEvent.buttons !== 0) controller.resetTimer();
  };
  // Key events exist on the web only, hence outside the phone's prop types.
  const keys = { onKeyDownCapture: onActivity } as object;

  return (
    <View
      style={styles.fill}
      onTouchStart={onActivity}
      onTouchMove={onActivity}
      onPointerDown={onActivity}
      onPointerMove={onPointerMove}
      {...keys}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
