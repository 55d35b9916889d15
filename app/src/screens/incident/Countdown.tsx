/*
 * Draws the number of seconds it is given, with the word "Seconds" under it, centred on a round
 * picture. It keeps no time itself: the caller passes a new value for each change.
 */
import { StyleSheet, Text, View } from 'react-native';

import { CommonMethods } from '../../common/CommonMethods';
import { theme, TimerConstants } from '../../common/theme/AppThemeData';
import { useCompactWindow } from '../../common/windowSize';
import { textStyle } from '../../common/theme/textStyles';
import { IconsConstant } from '../../constants/IconsConstant';

/**
 * On a low screen (a page at 200 %), or when the step asks (`small`), the countdown is drawn
 * smaller, so the options keep the room.
 */
const COMPACT = { digitSize: 20, width: 64, height: 64 } as const;

/** The seconds left, over the round countdown picture. */
export function Countdown({ secondsLeft, small = false }: { secondsLeft: number; small?: boolean }) {
  // The hook stands before `||`, so it runs on each render; placed after `small` it would be
  // skipped whenever `small` is true, which React does not allow. `||` binds tighter than `?:`, so
  // either condition picks COMPACT.
  const size = useCompactWindow() || small ? COMPACT : TimerConstants;
  return (
    <View
      style={[styles.box, { width: size.width, height: size.height }]}
      testID="countdown"
      accessibilityLabel={`${secondsLeft} Seconds`}
      accessibilityRole="timer"
    >
      {CommonMethods.appIcons(IconsConstant.icCountDownBg, size.width, size.height)}
      <View style={styles.overlay}>
        <Text
          style={textStyle('displayMedium', {
            fontSize: size.digitSize,
            fontWeight: 800,
            color: theme.colorScheme.onPrimary,
          })}
          testID="countdown-seconds"
        >
          {secondsLeft}
        </Text>
        <Text
          style={textStyle('titleSmall', {
            fontSize: 10,
            fontWeight: 700,
            color: theme.colorScheme.onPrimary,
          })}
        >
          Seconds
        </Text>
      </View>
    </View>
  );
}

/**
 * The overlay is pinned to all four edges of the box, outside the normal layout, so the texts lie
 * over the picture instead of below it.
 */
const styles = StyleSheet.create({
  box: { alignSelf: 'center' },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
