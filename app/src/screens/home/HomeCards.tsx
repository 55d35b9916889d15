import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { CustomLongPressDetector } from '../../common/CustomLongPressDetector';
import { CARD_FADE_MS, type CardColor, type HomeCard } from './HomeController';

/** The fill of each card colour. */
export const CardColors: Record<CardColor, string> = {
  red: '#E53935',
  orange: '#F57C00',
  green: '#2E9D4A',
  purple: '#7E3FB8',
  yellow: '#FBC02D',
  amber: '#FF8F00',
};

/** Every held card reacts after one second, whatever its hint says. */
export const HOLD_DURATION_MS = 1000;

/** Draws its content at `opacity`, animating every change over the card fade. */
export function FadingView({
  opacity,
  style,
  children,
}: {
  opacity: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const [value] = useState(() => new Animated.Value(opacity));
  useEffect(() => {
    const animation = Animated.timing(value, {
      toValue: opacity,
      duration: CARD_FADE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [opacity, value]);
  return <Animated.View style={[style, { opacity: value }]}>{children}</Animated.View>;
}

/** The card's fill with a black layer over it, darkening it by `darken` (0 to 1). */
export function CardFill({
  card,
  darken,
  style,
  children,
}: {
  card: HomeCard;
  darken: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View style={[styles.fill, { backgroundColor: CardColors[card.color] }, style]}>
      <View style={[StyleSheet.absoluteFill, { backgroundColor: `rgba(0,0,0,${darken})` }]} />
      {children}
    </View>
  );
}

/** A held card: hint and action wired to the hold detector, drawn at its fading opacity. */
export function HeldCard({
  card,
  onHold,
  onComplete,
  testID,
  style,
  children,
}: {
  card: HomeCard;
  /** The hint follows the finger: true when it went down, false when the hold ended. */
  onHold: (isHoldStarted: boolean) => void;
  onComplete: () => void;
  testID: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <CustomLongPressDetector
      holdDuration={HOLD_DURATION_MS}
      onHoldStart={() => onHold(true)}
      onHoldCancel={() => onHold(false)}
      onHoldComplete={() => {
        // The hint is back before the action starts.
        onHold(false);
        onComplete();
      }}
      testID={testID}
      accessibilityLabel={card.title}
      style={style}
    >
      <FadingView opacity={card.opacity}>{children}</FadingView>
    </CustomLongPressDetector>
  );
}

const styles = StyleSheet.create({
  fill: { borderRadius: 16, overflow: 'hidden' },
});
