import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { CustomLongPressDetector } from '../../common/CustomLongPressDetector';
import { announceForAccessibility } from '../../platform/accessibility';
import { CARD_FADE_MS, HOLDING_HINT, type CardColor, type HomeCard } from './HomeController';

/** The text drawn on a card: white on the home screen, black on the light cards of the popups. */
export type CardInk = 'white' | 'black';

/** The fill of each card colour, under black text. */
const FILLS: Record<CardColor, string> = {
  red: '#E53935',
  orange: '#F57C00',
  green: '#2E9D4A',
  purple: '#7E3FB8',
  yellow: '#FBC02D',
  amber: '#FF8F00',
};

/** Under white text the light colours are a shade deeper, so that white keeps 4.5:1 over them. */
const FILLS_UNDER_WHITE: Record<CardColor, string> = {
  ...FILLS,
  orange: '#CA6600',
  green: '#2B9446',
  yellow: '#B78C21',
  amber: '#C16C00',
};

export const INK_COLORS: Record<CardInk, string> = { white: '#FFFFFF', black: '#000000' };

/** The popups draw black on their light cards (the warnings) and white on the deep ones (the tests). */
export function popupInk(color: CardColor): CardInk {
  return color === 'yellow' || color === 'amber' ? 'black' : 'white';
}

export function cardFill(color: CardColor, ink: CardInk): string {
  return (ink === 'white' ? FILLS_UNDER_WHITE : FILLS)[color];
}

/** Every held card reacts after one second, whatever its hint says. */
export const HOLD_DURATION_MS = 1000;

/** What a completed hold on each card does, in the words of its name and its confirmation. */
export const HOLD_PURPOSES = {
  panics: ['raise the community alarm', 'raise the street alarm'],
  panicMyAlarm: 'sound your own siren',
  warnings: [
    'send the community warning with sirens and strobes',
    'send the street warning with sirens and strobes',
    'send the community warning with strobes only',
    'send the street warning with strobes only',
  ],
  tests: ['test your strobes', 'test your siren'],
} as const;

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

/** The card's fill, for the ink of its text, with a black layer over it darkening it by `darken` (0 to 1). */
export function CardFill({
  card,
  darken,
  ink,
  style,
  children,
}: {
  card: HomeCard;
  darken: number;
  ink: CardInk;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View style={[styles.fill, { backgroundColor: cardFill(card.color, ink) }, style]}>
      <View style={[StyleSheet.absoluteFill, { backgroundColor: `rgba(0,0,0,${darken})` }]} />
      {children}
    </View>
  );
}

/**
 * A held card: hint and action wired to the hold detector, drawn at its fading opacity. Its name
 * is what it shows, title and hint, then what the hold does (`purpose`); a screen reader hears
 * "Keep holding..." as the hold starts.
 */
export function HeldCard({
  card,
  purpose,
  onHold,
  onComplete,
  testID,
  style,
  children,
}: {
  card: HomeCard;
  /** What a completed hold does, as in "raise the street alarm". */
  purpose: string;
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
      onHoldStart={() => {
        onHold(true);
        announceForAccessibility(HOLDING_HINT);
      }}
      onHoldCancel={() => onHold(false)}
      onHoldComplete={() => {
        // The hint is back before the action starts.
        onHold(false);
        onComplete();
      }}
      testID={testID}
      accessibilityLabel={`${card.title}, ${card.hint}`}
      purpose={purpose}
      style={style}
    >
      <FadingView opacity={card.opacity}>{children}</FadingView>
    </CustomLongPressDetector>
  );
}

const styles = StyleSheet.create({
  fill: { borderRadius: 16, overflow: 'hidden' },
});
