import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import { ProgressBar } from '../../common/ProgressBar';
import { theme } from '../../common/theme/AppThemeData';
import { textStyle } from '../../common/theme/textStyles';
import { useNarrowWindow } from '../../common/windowSize';
import { AlarmBanner } from '../../incident/AlarmBanner';
import { CardFill, HeldCard, HOLD_PURPOSES } from '../home/HomeCards';
import { HomeController, type PanicIndex } from '../home/HomeController';

export const NO_PASSWORD_NEEDED = 'In an emergency, hold a card: no password needed.';

const PANICS: readonly PanicIndex[] = [0, 1];
const white = theme.scaffoldBackgroundColor;

/**
 * The lock's way to raise an alarm: the home screen's two panic cards, held as there and worked
 * by the home controller itself, so the alarm, its questions and its banner are those of home.
 */
function EmergencyHolds({ context }: { context: ScreenContext }) {
  const home = useController(HomeController);
  const narrow = useNarrowWindow();
  return (
    <View style={[styles.box, narrow && styles.boxNarrow]} testID="lock-emergency">
      <Text style={[textStyle('bodyMedium', { fontSize: 14, fontWeight: 700 }), styles.centered]}>
        {NO_PASSWORD_NEEDED}
      </Text>
      {PANICS.map((index) => {
        const card = home.panicCards[index];
        return (
          <HeldCard
            key={card.title}
            card={card}
            purpose={HOLD_PURPOSES.panics[index]}
            onHold={(started) => home.onCardHold(index, { isHoldStarted: started })}
            onComplete={() => void home.clickOnPanicCard(context, index)}
            testID={`lock-panic-card-${index}`}
          >
            <CardFill card={card} darken={0.1} ink="white" style={styles.card}>
              <Text
                style={textStyle('displayLarge', {
                  fontSize: narrow ? 18 : 20,
                  fontWeight: 800,
                  color: white,
                })}
              >
                {card.title}
              </Text>
              <Text style={textStyle('labelMedium', { fontSize: 13, color: white })}>{card.hint}</Text>
            </CardFill>
          </HeldCard>
        );
      })}
    </View>
  );
}

/**
 * The lock around its password prompt: an alarm's banner above everything, always within reach;
 * the emergency holds under the prompt, where a lock keeps its emergency call; and, while a
 * card's action runs, the busy overlay over both, as on home.
 */
function LockFrame({ context, children }: { context: ScreenContext; children: ReactNode }) {
  const busy = useController(HomeController).isLoading;
  return (
    <View style={styles.frame}>
      <AlarmBanner context={context} />
      <View>
        <View style={styles.column} pointerEvents={busy ? 'none' : 'auto'}>
          {children}
          <EmergencyHolds context={context} />
        </View>
        {busy ? (
          <View style={StyleSheet.absoluteFill}>
            <ProgressBar busy>{null}</ProgressBar>
          </View>
        ) : null}
      </View>
    </View>
  );
}

/** What the resume prompt is drawn within, on the screen of `context`. */
export function lockFrame(context: ScreenContext): (prompt: ReactNode) => ReactNode {
  return function framed(prompt) {
    return <LockFrame context={context}>{prompt}</LockFrame>;
  };
}

const styles = StyleSheet.create({
  frame: { width: '100%', maxWidth: 360, gap: 12 },
  column: { gap: 12 },
  box: { backgroundColor: white, borderRadius: 20, padding: 16, gap: 10 },
  boxNarrow: { padding: 10 },
  centered: { textAlign: 'center' },
  card: { paddingHorizontal: 16, paddingVertical: 12, gap: 2 },
});
