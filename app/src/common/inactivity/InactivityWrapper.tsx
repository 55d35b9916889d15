import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type PointerEvent } from 'react-native';

import { useController } from '../../core/useController';
import { useScreenContext } from '../../core/ScreenContext';
import { observeLifecycle } from '../../platform/lifecycle';
import { InactivityController } from './InactivityController';

/**
 * Put around a signed-in screen's whole content: touches over it restart the inactivity timer,
 * and coming back from the background locks the app at once.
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

  // Touch events reach the phone's touches and the web's touch screens; pointer events reach
  // the web's mouse. Both only listen, so children keep every gesture. A mouse moving with no
  // button down is hovering, not touching.
  const onTouch = (_event: GestureResponderEvent) => controller.resetTimer();
  const onPointerDown = (_event: PointerEvent) => controller.resetTimer();
  const onPointerMove = (event: PointerEvent) => {
    if (event.nativeEvent.buttons !== 0) controller.resetTimer();
  };

  return (
    <View
      style={styles.fill}
      onTouchStart={onTouch}
      onTouchMove={onTouch}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
