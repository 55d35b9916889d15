import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface HoldCallbacks {
  onHoldStart: () => void;
  onHoldCancel: () => void;
  onHoldComplete: () => void;
}

/**
 * One press-and-hold: idle, holding (timer pending) or completed (timer fired, finger still
 * down). A new press while one is under way starts over; `dispose` forgets a half-done hold.
 */
export class HoldGesture {
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  /** The callbacks of the hold under way, as they were when the finger went down. */
  private callbacks: HoldCallbacks | undefined;

  constructor(private readonly holdDurationMs: number) {}

  startHolding(callbacks: HoldCallbacks): void {
    callbacks.onHoldStart();
    this.clear();
    this.callbacks = callbacks;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = undefined;
      callbacks.onHoldComplete();
    }, this.holdDurationMs);
  }

  stopHolding(): void {
    if (this.holdTimer !== undefined) this.callbacks?.onHoldCancel();
    this.clear();
  }

  /**
   * The detector left the screen: a pending hold never completes, and is given up like a
   * release, so the card's hint is back at rest for the next visit.
   */
  dispose(): void {
    this.stopHolding();
  }

  private clear(): void {
    if (this.holdTimer !== undefined) clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
  }
}

// The web build's Pressable names its press-in delay (50 ms unless set) differently.
const noWebPressDelay = { delayPressIn: 0 } as object;

interface Props extends HoldCallbacks {
  children: ReactNode;
  /** In milliseconds. */
  holdDuration: number;
  testID?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * Wraps a card that reacts only to a press held for `holdDuration`. It reads the raw press:
 * finger down starts the hold; lifting it, sliding off, or a scroll taking the gesture over
 * (all of which end the press) gives it up.
 */
export function CustomLongPressDetector({
  children,
  holdDuration,
  testID,
  accessibilityLabel,
  style,
  ...callbacks
}: Props) {
  const [gesture] = useState(() => new HoldGesture(holdDuration));
  useEffect(() => () => gesture.dispose(), [gesture]);

  return (
    <Pressable
      onPressIn={() => gesture.startHolding(callbacks)}
      onPressOut={() => gesture.stopHolding()}
      // A hold counts from the moment the finger is down, with no press-in delay anywhere.
      unstable_pressDelay={0}
      {...noWebPressDelay}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={style}
    >
      {children}
    </Pressable>
  );
}
