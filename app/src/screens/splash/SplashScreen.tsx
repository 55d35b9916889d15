/*
 * Shows the logo in the middle of the screen while the start-up work runs beside it. On mount the
 * screen hands its context to the controller and to the store update prompt, without awaiting
 * either, so the picture is drawn whatever they take. The view holds no state of its own, and both
 * effects have empty dependency lists, so they run once per mount. What feelOutcomes returns
 * becomes the cleanup of the second effect, which ends with the screen.
 */
import { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { useScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import type { ScreenProps } from '../../common/screenProps';
import { runStoreUpdatePrompt } from '../../common/storeUpdatePrompt';
import { theme } from '../../common/theme/AppThemeData';
import { textStyle } from '../../common/theme/textStyles';
import { imageSources, ImagesConstant } from '../../constants/ImagesConstant';
import { feelOutcomes } from '../../incident/outcomeHaptics';
import { HomeController } from '../home/HomeController';
import { SplashController } from './SplashController';

export function SplashScreen({ route }: ScreenProps<'Splash'>) {
  const controller = useController(SplashController, { listen: false });
  const context = useScreenContext();

  useEffect(() => {
    void controller.manage(context);
    controller.skipDelay = route.params.skipDelay;
    void runStoreUpdatePrompt(context, 'Quellon');
    // One decision per splash screen: a new decision needs a new screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // An alarm raised from the lock is felt as it is from home.
  useEffect(() => feelOutcomes(HomeController.alarmOutcome), []);

  return (
    <View style={styles.screen} testID="splash-screen">
      <Image
        source={imageSources[ImagesConstant.imageLogo]}
        style={styles.logo}
        resizeMode="contain"
        accessibilityLabel="Quellon"
      />
      <Text
        style={[
          styles.version,
          textStyle('labelLarge', { fontSize: 12, fontWeight: 500, color: theme.colorScheme.surface }),
        ]}
      >
        v2.1
      </Text>
    </View>
  );
}

/**
 * The version label is positioned absolutely, so it takes no part in the centring; in the normal
 * flow it would push the logo up from the middle.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.scaffoldBackgroundColor,
  },
  logo: { width: 200, height: 86 },
  version: { position: 'absolute', right: 16, bottom: 16 },
});
