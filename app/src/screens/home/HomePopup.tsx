/*
 * Draws the warning or test popup and turns holds on its cards into controller actions. The opener
 * passes the home screen's context into the dialog, where one of the controller's two card lists
 * becomes a column of hold cards. Starting or releasing a hold changes the card's hint; completing
 * it runs the action, which closes the popup itself. Hints and opacity live in the controller, so
 * the list component subscribes to it and redraws the cards.
 */
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { ScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import { CommonMethods } from '../../common/CommonMethods';
import type { DialogContext } from '../../common/dialogStack';
import { NavigationMethods } from '../../common/NavigationMethods';
import { textStyle } from '../../common/theme/textStyles';
import { CardFill, HeldCard, HOLD_PURPOSES, INK_COLORS, popupInk } from './HomeCards';
import { HomeController, type HomeCard, type TestIndex, type WarningIndex } from './HomeController';

/** One hold card of a popup; a completed hold runs its test or warning from the home screen. */
function PopupCard({
  card,
  index,
  isTestSystem,
  home,
  popup,
}: {
  /**
   * The controller changes this same object in place, so wrapping the component in `React.memo`
   * would hide hint and fade changes.
   */
  card: HomeCard;
  /**
   * Position in the controller's list, which also picks the hold purpose and the action: warning
   * card 2 sends `WARNINGS[2]`, message type '5'. Reordering one list means reordering the others.
   */
  index: number;
  isTestSystem: boolean;
  /**
   * Actions run on this context because they close the popup first and still have to navigate or
   * show notices afterwards.
   */
  home: ScreenContext;
  popup: DialogContext;
}) {
  // Needed only for the handlers; redraws come from the parent, which does listen.
  const controller = useController(HomeController, { listen: false });
  // Cards are capped at 55% of the window: 220 in a 400 wide one. From about 488 up, the popup's
  // inner width of 268 is the tighter limit.
  const { width } = useWindowDimensions();
  const ink = popupInk(card.color);
  return (
    <HeldCard
      card={card}
      purpose={(isTestSystem ? HOLD_PURPOSES.tests : HOLD_PURPOSES.warnings)[index]!}
      onHold={(started) => controller.onPopupCardHold(isTestSystem, index, started)}
      onComplete={() =>
        void (isTestSystem
          ? controller.clickOnTestSystemCard(home, index as TestIndex, popup)
          : controller.clickOnWarningCard(home, index as WarningIndex, popup))
      }
      testID={`${isTestSystem ? 'test' : 'warning'}-card-${index}`}
      style={{ maxWidth: width * 0.55, width: '100%' }}
    >
      <CardFill card={card} darken={0.3} ink={ink} style={styles.card}>
        {CommonMethods.appIcons(card.icon, 50, 50)}
        <Text
          style={[
            textStyle('bodyMedium', { fontSize: 13, fontWeight: 700, color: INK_COLORS[ink] }),
            styles.centered,
          ]}
        >
          {card.title}
        </Text>
        <Text style={[textStyle('labelLarge', { fontSize: 11, color: INK_COLORS[ink] }), styles.centered]}>
          {card.hint}
        </Text>
      </CardFill>
    </HeldCard>
  );
}

/** The popup's cards, redrawn as the home controller changes their hints and opacity. */
function HomePopup({
  home,
  popup,
  isTestSystem,
}: {
  home: ScreenContext;
  popup: DialogContext;
  isTestSystem: boolean;
}) {
  const controller = useController(HomeController);
  // Titles serve as React keys below, so they must stay unique within each list.
  const list: HomeCard[] = isTestSystem ? controller.testSystemCards : controller.warningCards;
  return (
    <View style={styles.popup} testID={isTestSystem ? 'test-popup' : 'warning-popup'}>
      {list.map((card, index) => (
        <PopupCard
          key={card.title}
          card={card}
          index={index}
          isTestSystem={isTestSystem}
          home={home}
          popup={popup}
        />
      ))}
      <Pressable
        onPress={() => NavigationMethods.popMethod(popup)}
        accessibilityRole="button"
        accessibilityLabel="Close"
        testID="popup-close-button"
        hitSlop={8}
        style={styles.close}
      >
        <View style={[styles.bar, styles.barDown]} />
        <View style={[styles.bar, styles.barUp]} />
      </Pressable>
    </View>
  );
}

/**
 * Opens the warning popup, or the test popup, over the home screen. A tap outside or the round
 * button closes it. The popup observes the home controller.
 */
export function showCustomPopup(
  context: ScreenContext,
  { isTestSystem = false }: { isTestSystem?: boolean } = {},
): Promise<void> {
  return NavigationMethods.showDialog(
    context,
    (popup) => <HomePopup home={context} popup={popup} isTestSystem={isTestSystem} />,
    { dismissible: true, label: isTestSystem ? 'Test System' : 'Warning' },
  );
}

/**
 * The close button is a circle (radius 17 is half of 34) hanging 12 over the corner; its two bars
 * overlap at the centre and form the cross by opposite rotations.
 */
const styles = StyleSheet.create({
  popup: {
    width: 300,
    maxWidth: '100%',
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    paddingVertical: 22,
    paddingHorizontal: 16,
    alignItems: 'center',
    gap: 12,
  },
  card: { alignItems: 'center', paddingVertical: 10, paddingHorizontal: 8, gap: 4 },
  centered: { textAlign: 'center' },
  close: {
    position: 'absolute',
    top: -12,
    right: -12,
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: '#E53935',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bar: { position: 'absolute', width: 16, height: 2.5, borderRadius: 1.25, backgroundColor: '#FFFFFF' },
  barDown: { transform: [{ rotate: '45deg' }] },
  barUp: { transform: [{ rotate: '-45deg' }] },
});
