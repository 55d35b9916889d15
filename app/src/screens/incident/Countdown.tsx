import { StyleSheet, Text, View } from 'react-native';

import { CommonMethods } from '../../common/CommonMethods';
import { theme, TimerConstants } from '../../common/theme/AppThemeData';
import { textStyle } from '../../common/theme/textStyles';
import { IconsConstant } from '../../constants/IconsConstant';

/** The seconds left, over the round countdown picture. */
export function Countdown({ secondsLeft }: { secondsLeft: number }) {
  return (
    <View
      style={styles.box}
      testID="countdown"
      accessibilityLabel={`${secondsLeft} Seconds`}
      accessibilityRole="timer"
    >
      {CommonMethods.appIcons(IconsConstant.icCountDownBg, TimerConstants.width, TimerConstants.height)}
      <View style={styles.overlay}>
        <Text
          style={textStyle('displayMedium', {
            fontSize: TimerConstants.digitSize,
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

const styles = StyleSheet.create({
  box: { width: TimerConstants.width, height: TimerConstants.height, alignSelf: 'center' },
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
