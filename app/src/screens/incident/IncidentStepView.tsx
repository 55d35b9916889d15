import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ControllerClass } from '../../core/ControllerRegistry';
import { useScreenContext, type ScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import { CommonMethods } from '../../common/CommonMethods';
import { CommonWidgets } from '../../common/CommonWidgets';
import { ProgressBar } from '../../common/ProgressBar';
import { useCompactWindow, useNarrowWindow } from '../../common/windowSize';
import { theme } from '../../common/theme/AppThemeData';
import { textStyle } from '../../common/theme/textStyles';
import { IconsConstant } from '../../constants/IconsConstant';
import { AlarmBanner } from '../../incident/AlarmBanner';
import { Countdown } from './Countdown';
import type { IncidentStepController, StepOption } from './IncidentStepController';
import { useStepLifecycle, type RemovalSource } from './useStepLifecycle';

/**
 * Lower than this, the options are drawn closer and the countdown smaller: with the banner above
 * them, every option of a step stays in view at 360×640, with no scrolling to find one.
 */
const DENSE_HEIGHT = 720;

interface OptionProps {
  option: StepOption;
  selected: boolean;
  onPress: () => void;
  testID: string;
  dense: boolean;
}

/** A full-width gradient card: the option's text, and its icon at the right end if it has one. */
function OptionCard({ option, selected, onPress, testID, dense }: OptionProps) {
  const gradient = CommonMethods.commonLinearGradientView();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityState={{ selected }} testID={testID}>
      <LinearGradient
        colors={gradient.colors}
        start={gradient.start}
        end={gradient.end}
        style={[styles.card, dense && styles.cardDense]}
      >
        <Text
          style={[
            textStyle('displayLarge', {
              fontSize: dense ? 18 : 24,
              fontWeight: 700,
              color: theme.scaffoldBackgroundColor,
            }),
            styles.cardText,
          ]}
        >
          {option.title}
        </Text>
        {option.icon ? CommonMethods.appIcons(option.icon, dense ? 36 : 50, dense ? 36 : 50) : null}
        {selected ? (
          <View style={styles.check}>{CommonMethods.appIcons(IconsConstant.icSelected, 14, 14)}</View>
        ) : null}
      </LinearGradient>
    </Pressable>
  );
}

/**
 * A square tile, half a row wide; the chosen one is drawn in the highlight colour. On a narrow
 * screen a tile takes the whole row, so that its words stay whole.
 */
function OptionTile({ option, selected, onPress, testID, dense }: OptionProps) {
  const color = selected ? theme.colorScheme.primary : theme.colorScheme.surface;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={testID}
      style={[
        styles.tile,
        dense && styles.tileDense,
        useNarrowWindow() && styles.tileNarrow,
        { borderColor: color },
      ]}
    >
      {option.icon ? CommonMethods.appIcons(option.icon, dense ? 36 : 55, dense ? 36 : 55) : null}
      <Text
        numberOfLines={2}
        style={[
          textStyle('displayLarge', { fontSize: option.icon ? 16 : 26, fontWeight: 700, color }),
          styles.tileText,
        ]}
      >
        {option.title}
      </Text>
      {selected ? (
        <View style={styles.check}>{CommonMethods.appIcons(IconsConstant.icSelectedBlue, 14, 14)}</View>
      ) : null}
    </Pressable>
  );
}

function Options({
  controller,
  context,
  dense,
}: {
  controller: IncidentStepController;
  context: ScreenContext;
  dense: boolean;
}) {
  const Option = controller.step.layout === 'cards' ? OptionCard : OptionTile;
  return (
    <View style={[controller.step.layout === 'cards' ? styles.cards : styles.tiles, dense && styles.optionsDense]}>
      {controller.options.map((option, index) => (
        <Option
          key={option.title}
          option={option}
          selected={controller.selectedIndex === index}
          onPress={() => controller.clickOnCard(context, index)}
          testID={`option-${index}`}
          dense={dense}
        />
      ))}
    </View>
  );
}

/**
 * A timed question step: the outcome banner in its compact form, the title and the options,
 * which scroll when even the dense layout cannot fit them, then the countdown and "Cancel",
 * docked at the bottom so that both are always in view.
 */
export function IncidentStepView({
  type,
  navigation,
  testID,
}: {
  type: ControllerClass<IncidentStepController>;
  navigation: RemovalSource;
  testID: string;
}) {
  const controller = useController(type);
  const context = useScreenContext();
  const compact = useCompactWindow();
  const dense = useWindowDimensions().height < DENSE_HEIGHT;
  useStepLifecycle(
    navigation,
    () => controller.open(context),
    () => controller.screenLeft(),
  );

  return (
    <SafeAreaView style={styles.screen} testID={testID}>
      <AlarmBanner context={context} compact />
      <ProgressBar busy={controller.isLoading}>
        <ScrollView style={styles.fill} contentContainerStyle={[styles.content, dense && styles.contentDense]}>
          {CommonMethods.textViewLinearGradient(context, controller.step.title, {
            style: textStyle('displayLarge', { fontSize: dense ? 20 : 24 }),
          })}
          <Options controller={controller} context={context} dense={dense} />
        </ScrollView>
        <View style={[styles.bottom, (compact || dense) && styles.bottomCompact]}>
          <Countdown secondsLeft={controller.secondsLeft} small={dense} />
          <CommonWidgets.commonElevatedButton
            label="Cancel"
            onPress={() => controller.clickOnCancelButton(context)}
            testID="cancel-button"
          />
        </View>
      </ProgressBar>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.scaffoldBackgroundColor },
  fill: { flex: 1 },
  content: { padding: 20, gap: 20 },
  contentDense: { paddingVertical: 12, gap: 12 },
  cards: { gap: 14 },
  optionsDense: { gap: 8, rowGap: 8 },
  card: {
    borderRadius: 14,
    minHeight: 84,
    paddingHorizontal: 18,
    paddingVertical: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  cardDense: { minHeight: 56, paddingVertical: 10 },
  cardText: { flex: 1 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 14 },
  tile: {
    width: '48%',
    aspectRatio: 1,
    borderWidth: 2,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 10,
    gap: 10,
    backgroundColor: theme.scaffoldBackgroundColor,
  },
  tileDense: { aspectRatio: 1.5, paddingVertical: 8, gap: 6 },
  tileNarrow: { width: '100%', aspectRatio: undefined, paddingVertical: 14 },
  tileText: { textAlign: 'center' },
  check: { position: 'absolute', top: 8, right: 8 },
  bottom: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 16, gap: 8, alignItems: 'stretch' },
  // On a low screen the options keep what room there is.
  bottomCompact: { paddingTop: 4, paddingBottom: 8, gap: 4 },
});
