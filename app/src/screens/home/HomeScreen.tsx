import { useEffect } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type TextProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useScreenContext, type ScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import { CommonMethods } from '../../common/CommonMethods';
import { InactivityWrapper } from '../../common/inactivity/InactivityWrapper';
import { SERVICE_CALL_NUMBER } from '../../common/notices';
import { ProgressBar } from '../../common/ProgressBar';
import { ShrinkToFitText } from '../../common/ShrinkToFitText';
import { useNarrowWindow } from '../../common/windowSize';
import type { ScreenProps } from '../../common/screenProps';
import { theme } from '../../common/theme/AppThemeData';
import { textStyle } from '../../common/theme/textStyles';
import { IconsConstant } from '../../constants/IconsConstant';
import { imageSources, ImagesConstant } from '../../constants/ImagesConstant';
import { AlarmBanner } from '../../incident/AlarmBanner';
import { incident } from '../../incident/Incident';
import { feelOutcomes } from '../../incident/outcomeHaptics';
import { telLinkProps } from '../../platform/externalLinks';
import { CardFill, HeldCard, HOLD_PURPOSES } from './HomeCards';
import { HomeController, type HomeCard, type PanicIndex } from './HomeController';
import { showCustomPopup } from './HomePopup';

/**
 * The theme's page background doubles as the text colour of the cards, so changing it in the theme
 * recolours their titles and hints too.
 */
const white = theme.scaffoldBackgroundColor;
/** A light grey: the theme's caption grey would vanish on the dark foot of the background picture. */
const VERSION_GREY = '#C4C4C4';

/** Title and hint at the left, icon at the right: a panic card and the warning card. */
function WideCardFace({ card, darken }: { card: HomeCard; darken: number }) {
  const narrow = useNarrowWindow();
  // A narrow window gets a 20 point title instead of 24, smaller padding and no icon, which leaves
  // the whole row to the text. `wideNarrow` comes last in the style list, so its paddings win
  // while the row direction and the gap of `wide` stay.
  return (
    <CardFill card={card} darken={darken} ink="white" style={[styles.wide, narrow && styles.wideNarrow]}>
      <View style={styles.wideText}>
        <Text
          style={textStyle('displayLarge', { fontSize: narrow ? 20 : 24, fontWeight: 800, color: white })}
        >
          {card.title}
        </Text>
        <Text style={textStyle('labelMedium', { fontSize: 14, color: white })}>{card.hint}</Text>
      </View>
      {narrow ? null : CommonMethods.appIcons(card.icon, 56, 56)}
    </CardFill>
  );
}

/**
 * One index ties four things together: the card's face, its spoken purpose, the hold state and the
 * alarm that is raised. The controller's `panicCards` and `HOLD_PURPOSES.panics` must therefore
 * keep the same order. With index 1 the card reads "PANIC Street", is announced as raising the
 * street alarm and calls `clickOnPanicCard(context, 1)`; reordering one list alone would make a
 * card announce a different alarm from the one it raises.
 */
function PanicCard({
  controller,
  index,
  context,
}: {
  controller: HomeController;
  index: PanicIndex;
  context: ScreenContext;
}) {
  // Read from the controller at each render and not kept, so a hint that changes during a hold
  // shows on the next draw.
  const card = controller.panicCards[index];
  return (
    <HeldCard
      card={card}
      purpose={HOLD_PURPOSES.panics[index]}
      onHold={(started) => controller.onCardHold(index, { isHoldStarted: started })}
      onComplete={() => void controller.clickOnPanicCard(context, index)}
      testID={`panic-card-${index}`}
    >
      <WideCardFace card={card} darken={0.1} />
    </HeldCard>
  );
}

/**
 * Fixed here and not held by the controller, since this card is tapped and its hint never changes
 * with a hold.
 */
const WARNING_CARD: HomeCard = {
  icon: IconsConstant.warning,
  title: 'Warning',
  hint: 'Street or Community',
  opacity: 1,
  color: 'yellow',
};

/** Opens the warning popup with a plain tap; its name is what it shows. */
function WarningCard({ context }: { context: ScreenContext }) {
  // Without options `showCustomPopup` offers the warnings; the "Test System" card passes
  // `isTestSystem` to get the tests. Nothing is sent by this tap, as each warning in the popup has
  // to be held in its turn.
  return (
    <Pressable onPress={() => void showCustomPopup(context)} accessibilityRole="button" testID="warning-card">
      <WideCardFace card={WARNING_CARD} darken={0.2} />
    </Pressable>
  );
}

/**
 * With no row direction in its style, the icon stands above the two texts, unlike in the wide
 * cards.
 */
function SmallCardFace({ card }: { card: HomeCard }) {
  return (
    <CardFill card={card} darken={0.1} ink="white" style={styles.small}>
      {CommonMethods.appIcons(card.icon, 44, 44)}
      <ShrinkToFitText
        text={card.title}
        style={textStyle('displayLarge', { fontSize: 17, fontWeight: 800, color: white })}
      />
      <ShrinkToFitText text={card.hint} style={textStyle('labelLarge', { fontSize: 11, color: white })} />
    </CardFill>
  );
}

/** "PANIC My Alarm" is held; "Test System" opens the test popup with a plain tap. */
function SirenSystemCard({
  controller,
  index,
  context,
}: {
  controller: HomeController;
  /**
   * Picks the behaviour as well as the card: 0 is held and raises the user's own alarm, 1 is
   * tapped and opens a popup. The order of `sirenSystemCards` has to match.
   */
  index: 0 | 1;
  context: ScreenContext;
}) {
  const card = controller.sirenSystemCards[index];
  const { width } = useWindowDimensions();
  // Two cards share a row unless the window is narrow. At a width of 390, each takes 163.8 of the
  // 354 left inside the column's side padding of 18, and the remaining 26.4 becomes the space
  // between them. In a narrow window they are stacked and each fills the width. `as const` keeps
  // '100%' a literal, which the style type requires.
  const size = { width: useNarrowWindow() ? '100%' : width * 0.42 } as const;
  // The hooks above run for both indexes before this branch, as hooks must be called in the same
  // order at every render. The hold is reported with `isSirenStrobe` because the first panic card
  // also reports index 0, and the flag is what tells the two apart.
  if (index === 0) {
    return (
      <HeldCard
        card={card}
        purpose={HOLD_PURPOSES.panicMyAlarm}
        onHold={(started) => controller.onCardHold(0, { isHoldStarted: started, isSirenStrobe: true })}
        onComplete={() => void controller.clickOnPanicMyAlarm({ context, index: 0 })}
        testID="panic-my-alarm-card"
        style={size}
      >
        <SmallCardFace card={card} />
      </HeldCard>
    );
  }
  return (
    <Pressable
      onPress={() => void showCustomPopup(context, { isTestSystem: true })}
      accessibilityRole="button"
      testID="test-system-card"
      style={size}
    >
      <SmallCardFace card={card} />
    </Pressable>
  );
}

function SirenSystemButtons({ controller, context }: { controller: HomeController; context: ScreenContext }) {
  // The row needs no gap of its own: the cards' widths leave the space, which `space-between` puts
  // in the middle. The column has one, because its cards are full width.
  return (
    <View style={useNarrowWindow() ? styles.smallColumn : styles.smallRow}>
      <SirenSystemCard controller={controller} index={0} context={context} />
      <SirenSystemCard controller={controller} index={1} context={context} />
    </View>
  );
}

/** The two logos, one at each side; on a narrow screen smaller, so that both fit. */
function Logos() {
  // With the badge's padding of 6 on each side, the large logos take 120 + 12 + 120 = 252, or 288
  // with the column's side padding. The small ones take 140, or 176 with it.
  const logo = useNarrowWindow() ? styles.logoNarrow : styles.logo;
  return (
    <View style={styles.logos}>
      {/* The logo's dark lettering needs a light ground on the dark background. */}
      <View style={styles.logoBadge}>
        <Image
          source={imageSources[ImagesConstant.imageLogo]}
          style={logo}
          resizeMode="contain"
          accessibilityLabel="Quellon"
        />
      </View>
      <Image source={imageSources[ImagesConstant.logo2]} style={logo} resizeMode="contain" />
    </View>
  );
}

/**
 * Said before the customer holds a card: without a connection an alarm waits in the outbox, and
 * the service can still be called.
 */
function OfflineNotice() {
  return (
    <View style={styles.offline} accessibilityRole="alert" testID="offline-notice">
      <Text style={textStyle('bodyMedium', { fontSize: 14, fontWeight: 700, color: white })}>
        No connection — an alarm will be sent as soon as it can; call the service:{' '}
        <Text
          accessibilityRole="link"
          accessibilityLabel={`Call the service at ${SERVICE_CALL_NUMBER}`}
          style={styles.offlineLink}
          // On the web the link is an address, on phones a press.
          {...(telLinkProps(SERVICE_CALL_NUMBER) as TextProps)}
        >
          {SERVICE_CALL_NUMBER}
        </Text>
      </Text>
    </View>
  );
}

/** The root of the signed-in app: the alarm cards, the settings and the close icon. */
export function HomeScreen(_props: ScreenProps<'Home'>) {
  const controller = useController(HomeController);
  const context = useScreenContext();

  useEffect(() => {
    void controller.initState(context);
  }, [controller, context]);
  // Home stays under the incident steps: the outcomes of its alarms are felt from here.
  useEffect(() => feelOutcomes(incident.outcome), []);
  useEffect(() => controller.watchConnection(), [controller]);

  // The page is exactly the screen: only the cards scroll, under the banner and above the icons.
  // The banner stays out of the busy overlay, so that calling the service is never blocked.
  return (
    <InactivityWrapper>
      <View style={styles.screen} testID="home-screen">
        <Image
          source={imageSources[ImagesConstant.imageHomeBg]}
          resizeMode="cover"
          style={styles.background}
        />
        <SafeAreaView style={styles.fill} edges={['top', 'left', 'right']}>
          <AlarmBanner context={context} />
          {controller.isOffline ? <OfflineNotice /> : null}
          <ProgressBar busy={controller.isLoading}>
            <ScrollView style={styles.fill} contentContainerStyle={styles.column} testID="home-scroll">
              <Logos />
              <PanicCard controller={controller} index={0} context={context} />
              <PanicCard controller={controller} index={1} context={context} />
              <WarningCard context={context} />
              <SirenSystemButtons controller={controller} context={context} />
            </ScrollView>
            <View style={styles.icons}>
              <Pressable
                onPress={() => controller.clickOnSettingIcon(context)}
                accessibilityRole="button"
                accessibilityLabel="Settings"
                testID="settings-icon"
              >
                {CommonMethods.appIcons(IconsConstant.icSetting, 56, 56)}
              </Pressable>
              <Pressable
                onPress={() => void controller.clickOnCloseIcon(context)}
                accessibilityRole="button"
                accessibilityLabel="Close"
                testID="close-icon"
              >
                {CommonMethods.appIcons(IconsConstant.icClose, 56, 56)}
              </Pressable>
            </View>
          </ProgressBar>
        </SafeAreaView>
        <Text style={[styles.version, textStyle('labelLarge', { fontSize: 12, color: VERSION_GREY })]}>
          v2.1
        </Text>
      </View>
    </InactivityWrapper>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, backgroundColor: theme.colorScheme.primary, overflow: 'hidden' },
  // Sized to the screen, not to the picture: it covers any width and height.
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  version: { position: 'absolute', right: 12, bottom: 10 },
  offline: { backgroundColor: '#8A4B00', borderRadius: 12, marginHorizontal: 12, marginTop: 8, padding: 10 },
  offlineLink: { textDecorationLine: 'underline' },
  column: { paddingHorizontal: 18, paddingTop: 16, paddingBottom: 16, gap: 14 },
  logos: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 4 },
  logo: { width: 120, height: 52 },
  logoNarrow: { width: 64, height: 28 },
  logoBadge: { backgroundColor: '#FFFFFF', borderRadius: 12, paddingHorizontal: 6 },
  wide: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 22, gap: 12 },
  wideNarrow: { paddingHorizontal: 12, paddingVertical: 14 },
  wideText: { flex: 1, gap: 4 },
  smallRow: { flexDirection: 'row', justifyContent: 'space-between' },
  smallColumn: { gap: 14 },
  small: { alignItems: 'center', paddingVertical: 14, paddingHorizontal: 10, gap: 4 },
  icons: { flexDirection: 'row', justifyContent: 'center', gap: 48, paddingTop: 8, paddingBottom: 24 },
});
