import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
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

interface OptionProps {
  option: StepOption;
  selected: boolean;
  onPress: () => void;
  testID: string;
}

/** A full-width gradient card: the option's text, and its icon at the right end if it has one. */
function OptionCard({ option, selected, onPress, testID }: OptionProps) {
  const gradient = CommonMethods.commonLinearGradientView();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityState={{ selected }} testID={testID}>
      <LinearGradient colors={gradient.colors} start={gradient.start} end={gradient.end} style={styles.card}>
        <Text
          style={[
            textStyle('displayLarge', {
              fontSize: 24,
              fontWeight: 700,
              color: theme.scaffoldBackgroundColor,
            }),
            styles.cardText,
          ]}
        >
          {option.title}
        </Text>
        {option.icon ? CommonMethods.appIcons(option.icon, 50, 50) : null}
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
function OptionTile({ option, selected, onPress, testID }: OptionProps) {
  const color = selected ? theme.colorScheme.primary : theme.colorScheme.surface;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={testID}
      style={[styles.tile, useNarrowWindow() && styles.tileNarrow, { borderColor: color }]}
    >
      {option.icon ? CommonMethods.appIcons(option.icon, 55, 55) : null}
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

function Options({ controller, context }: { controller: IncidentStepController; context: ScreenContext }) {
  const Option = controller.step.layout === 'cards' ? OptionCard : OptionTile;
  return (
    <View style={controller.step.layout === 'cards' ? styles.cards : styles.tiles}>
      {controller.options.map((option, index) => (
        <Option
          key={option.title}
          option={option}
          selected={controller.selectedIndex === index}
          onPress={() => controller.clickOnCard(context, index)}
          testID={`option-${index}`}
        />
      ))}
    </View>
  );
}

/**
 * A timed question step: the outcome banner, the title and the options, which scroll, then the
 * countdown and "Cancel", docked at the bottom so that both are always in view.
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
  useStepLifecycle(
    navigation,
    () => controller.open(context),
    () => controller.screenLeft(),
  );

  return (
    <SafeAreaView style={styles.screen} testID={testID}>
      <AlarmBanner context={context} compact />
      <ProgressBar busy={controller.isLoading}>
        <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
          {CommonMethods.textViewLinearGradient(context, controller.step.title, {
            style: textStyle('displayLarge', { fontSize: 24 }),
          })}
          <Options controller={controller} context={context} />
        </ScrollView>
        <View style={[styles.bottom, compact && styles.bottomCompact]}>
          <Countdown secondsLeft={controller.secondsLeft} />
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
  cards: { gap: 14 },
  card: {
    borderRadius: 14,
    minHeight: 84,
    paddingHorizontal: 18,
    paddingVertical: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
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
  tileNarrow: { width: '100%', aspectRatio: undefined, paddingVertical: 14 },
  tileText: { textAlign: 'center' },
  check: { position: 'absolute', top: 8, right: 8 },
  bottom: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 16, gap: 8, alignItems: 'stretch' },
  // On a low screen the options keep what room there is.
  bottomCompact: { paddingTop: 4, paddingBottom: 8, gap: 4 },
});
