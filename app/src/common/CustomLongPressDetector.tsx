import { useEffect, useId, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { announceForAccessibility } from '../platform/accessibility';
import { assistiveActivationProps, holdAlternatives, holdNameProps } from '../platform/assistiveActivation';
import { hapticHoldCompleted, hapticHoldStarted } from '../platform/haptics';

export interface HoldCallbacks {
  onHoldStart: () => void;
  onHoldCancel: () => void;
  onHoldComplete: () => void;
}

/** A place on the screen, in the coordinates of the touches' `pageX` and `pageY`. */
export interface PagePoint {
  x: number;
  y: number;
}

/** The card's place on the screen, as measured: its top-left corner and its size. */
export interface PageRect extends PagePoint {
  width: number;
  height: number;
}

/**
 * How far past the card's edge a finger may stray and still hold it, as phones keep a press: a
 * trembling finger at the edge is still on the card, one slid onto the next card is not.
 */
export const SLIDE_OFF_MARGIN = 20;

function onCard(point: PagePoint, card: PageRect): boolean {
  return (
    point.x >= card.x - SLIDE_OFF_MARGIN &&
    point.x <= card.x + card.width + SLIDE_OFF_MARGIN &&
    point.y >= card.y - SLIDE_OFF_MARGIN &&
    point.y <= card.y + card.height + SLIDE_OFF_MARGIN
  );
}

/**
 * One press-and-hold: idle, holding (timer pending) or completed (timer fired, finger still
 * down). A new press while one is under way starts over; `dispose` forgets a half-done hold.
 * A finger that slides off the card gives the hold up as lifting it does, and that press is
 * over: sliding back onto the card holds nothing until the finger comes down again.
 */
export class HoldGesture {
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  /** The callbacks of the hold under way, as they were when the finger went down. */
  private callbacks: HoldCallbacks | undefined;
  /** Where the pressed card lies, once measured. */
  private card: PageRect | undefined;
  /** Where the finger went last during this press. */
  private finger: PagePoint | undefined;

  constructor(private readonly holdDurationMs: number) {}

  startHolding(callbacks: HoldCallbacks): void {
    callbacks.onHoldStart();
    this.clear();
    this.callbacks = callbacks;
    this.card = undefined;
    this.finger = undefined;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = undefined;
      callbacks.onHoldComplete();
    }, this.holdDurationMs);
  }

  /**
   * The pressed card's place, measured once the finger is down; only a press under way needs it.
   * A finger that left before the measure came is judged now.
   */
  placeCard(card: PageRect): void {
    if (this.callbacks === undefined) return;
    this.card = card;
    if (this.finger !== undefined) this.moved(this.finger);
  }

  /** The finger moved while down: off the card, the hold is given up. */
  moved(point: PagePoint): void {
    this.finger = point;
    if (this.card !== undefined && !onCard(point, this.card)) this.stopHolding();
  }

  stopHolding(): void {
    if (this.holdTimer !== undefined) this.callbacks?.onHoldCancel();
    this.clear();
    this.callbacks = undefined;
    this.card = undefined;
    this.finger = undefined;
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

/** How long after a first activation a second one confirms it. */
export const CONFIRM_WINDOW_MS = 3000;

export type Activation = 'ignored' | 'ask' | 'confirmed';

/**
 * The way to a held card for a screen reader, whose activation is a single tap: one activation
 * alone only asks for confirmation, and a second one within the window confirms it. Activations
 * that come with a press of the finger or of a key (the click that ends a press, the clicks of a
 * key held down) belong to the hold and count for nothing here.
 */
export class ConfirmedActivation {
  private pressing = false;
  /** The press just ended; the click that ends it is still to come. */
  private pressJustEnded = false;
  private settle: ReturnType<typeof setTimeout> | undefined;
  private window: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly windowMs = CONFIRM_WINDOW_MS) {}

  /** A press holds instead: an activation waiting for its confirmation is given up. */
  pressStarted(): void {
    this.pressing = true;
    this.pressJustEnded = false;
    this.closeWindow();
  }

  pressEnded(): void {
    this.pressing = false;
    this.pressJustEnded = true;
    // The click that ends a press comes at once, in the same turn of the event loop.
    if (this.settle !== undefined) clearTimeout(this.settle);
    this.settle = setTimeout(() => {
      this.pressJustEnded = false;
    }, 0);
  }

  activate(): Activation {
    if (this.pressing) return 'ignored';
    if (this.pressJustEnded) {
      this.pressJustEnded = false;
      return 'ignored';
    }
    if (this.window !== undefined) {
      this.closeWindow();
      return 'confirmed';
    }
    this.window = setTimeout(() => {
      this.window = undefined;
    }, this.windowMs);
    return 'ask';
  }

  dispose(): void {
    this.closeWindow();
    if (this.settle !== undefined) clearTimeout(this.settle);
    this.settle = undefined;
  }

  private closeWindow(): void {
    if (this.window !== undefined) clearTimeout(this.window);
    this.window = undefined;
  }
}

/** A time in words, as the card's name and description say it: "one second", "3 seconds". */
export function durationInWords(ms: number): string {
  const seconds = ms / 1000;
  return seconds === 1 ? 'one second' : `${seconds} seconds`;
}

export function confirmationText(purpose: string): string {
  return `Double-tap again within ${durationInWords(CONFIRM_WINDOW_MS)} to ${purpose}`;
}

// The web build's Pressable names its press-in delay (50 ms unless set) differently.
const noWebPressDelay = { delayPressIn: 0 } as object;

/**
 * Phones end a press by themselves once the finger leaves a margin around the card, and press it
 * again when the finger comes back; the hold keeps to its own card (`HoldGesture.moved`) instead,
 * so a finger slid off and back holds nothing.
 */
const PRESS_KEPT_EVERYWHERE = { top: 100_000, left: 100_000, right: 100_000, bottom: 100_000 };

interface Props extends HoldCallbacks {
  children: ReactNode;
  /** In milliseconds. */
  holdDuration: number;
  /** What the card shows, as it reads ("PANIC Street, Hold for 2 Seconds"); its name begins so. */
  accessibilityLabel: string;
  /** What a completed hold does, as in "raise the street alarm". */
  purpose: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * Wraps a card that reacts only to a press held for `holdDuration`. It reads the raw press:
 * finger (or mouse button) down starts the hold; lifting it, sliding off the card, or a scroll
 * taking the gesture over (which ends the press) gives it up. Holding Space or Enter is the same
 * press on the web.
 * A screen reader reaches the same end by activating the card twice (`ConfirmedActivation`).
 * The card's name says what the hold does; its description, how else to do it.
 */
export function CustomLongPressDetector({
  children,
  holdDuration,
  accessibilityLabel,
  purpose,
  testID,
  style,
  ...callbacks
}: Props) {
  const [gesture] = useState(() => new HoldGesture(holdDuration));
  const [activation] = useState(() => new ConfirmedActivation());
  const card = useRef<ComponentRef<typeof View>>(null);
  const descriptionId = useId();
  useEffect(
    () => () => {
      gesture.dispose();
      activation.dispose();
    },
    [gesture, activation],
  );

  const complete = () => {
    hapticHoldCompleted();
    callbacks.onHoldComplete();
  };
  const holdCallbacks: HoldCallbacks = {
    onHoldStart: () => {
      hapticHoldStarted();
      callbacks.onHoldStart();
    },
    onHoldCancel: callbacks.onHoldCancel,
    onHoldComplete: complete,
  };
  const onActivate = () => {
    const outcome = activation.activate();
    if (outcome === 'ask') announceForAccessibility(confirmationText(purpose));
    else if (outcome === 'confirmed') complete();
  };
  const hold = durationInWords(holdDuration);
  const description = holdAlternatives({ hold, confirmWithin: durationInWords(CONFIRM_WINDOW_MS) });
  const actionLabel = purpose.charAt(0).toUpperCase() + purpose.slice(1);
  const purposeWords = `hold for ${hold} to ${purpose}`;

  return (
    <Pressable
      ref={card}
      onPressIn={() => {
        activation.pressStarted();
        gesture.startHolding(holdCallbacks);
        card.current?.measure((_x, _y, width, height, pageX, pageY) => {
          if (width > 0 && height > 0) gesture.placeCard({ x: pageX, y: pageY, width, height });
        });
      }}
      onPressMove={(event: GestureResponderEvent) =>
        gesture.moved({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY })
      }
      pressRetentionOffset={PRESS_KEPT_EVERYWHERE}
      onPressOut={() => {
        activation.pressEnded();
        gesture.stopHolding();
      }}
      // A hold counts from the moment the finger is down, with no press-in delay anywhere.
      unstable_pressDelay={0}
      {...noWebPressDelay}
      {...assistiveActivationProps(actionLabel, onActivate)}
      accessibilityRole="button"
      {...holdNameProps(`${accessibilityLabel}, ${purposeWords}`)}
      accessibilityHint={description}
      // The web reads the description from an element of its own; phones from the hint.
      {...({ 'aria-describedby': descriptionId } as object)}
      testID={testID}
      style={style}
    >
      {children}
      <Text style={styles.unseen}>{`(${purposeWords})`}</Text>
      <Text nativeID={descriptionId} style={styles.description}>
        {description}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Read as part of the name where the name comes from the content, never seen.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  // Read as the description, never drawn.
  description: { display: 'none' },
});
