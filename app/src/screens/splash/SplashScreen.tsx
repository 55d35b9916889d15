import { useEffect } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenContext } from '../../core/ScreenContext';
import { useScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import { CommonWidgets } from '../../common/CommonWidgets';
import { NavigationMethods } from '../../common/NavigationMethods';
import type { ScreenProps } from '../../common/screenProps';
import { runStoreUpdatePrompt } from '../../common/storeUpdatePrompt';
import { theme } from '../../common/theme/AppThemeData';
import { textStyle } from '../../common/theme/textStyles';
import { imageSources, ImagesConstant } from '../../constants/ImagesConstant';
import { SplashController } from './SplashController';

function ResumePrompt({ controller, context }: { controller: SplashController; context: ScreenContext }) {
  return (
    <View style={styles.prompt}>
      <Text style={[textStyle('displayLarge', { fontSize: 20 }), styles.centered]}>
        Please, Enter Password
      </Text>
      <CommonWidgets.commonOtpView buffer={controller.passwordInput} />
      <CommonWidgets.commonElevatedButton
        label="Submit"
        onPress={() => void controller.clickOnSubmitButton(context)}
      />
      <Pressable
        accessibilityRole="link"
        onPress={() => void controller.clickOnForgotPassword(context)}
        style={styles.link}
      >
        <Text style={[textStyle('displayLarge', { fontSize: 14, fontWeight: 400 }), styles.underline]}>
          Forgot password ?
        </Text>
      </Pressable>
      <Pressable
        accessibilityRole="link"
        onPress={() => controller.clickOnSwitchUser(context)}
        style={styles.link}
      >
        <Text style={[textStyle('displayLarge', { fontSize: 14, fontWeight: 400 }), styles.underline]}>
          Switch User
        </Text>
      </Pressable>
    </View>
  );
}

export function SplashScreen({ route }: ScreenProps<'Splash'>) {
  const controller = useController(SplashController, { listen: false });
  const context = useScreenContext();

  useEffect(() => {
    controller.showResumePrompt = (ctx) =>
      void NavigationMethods.showDialog(ctx, () => <ResumePrompt controller={controller} context={ctx} />, {
        dismissible: false,
        label: 'Please, Enter Password',
      });
    void controller.manage(context);
    controller.skipDelay = route.params.skipDelay;
    void runStoreUpdatePrompt(context, 'Quellon');
    // One decision per splash screen: a new decision needs a new screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.scaffoldBackgroundColor,
  },
  logo: { width: 200, height: 86 },
  version: { position: 'absolute', right: 16, bottom: 16 },
  prompt: {
    backgroundColor: theme.scaffoldBackgroundColor,
    borderRadius: 20,
    padding: 20,
    width: '100%',
    maxWidth: 360,
    gap: 8,
  },
  centered: { textAlign: 'center' },
  link: { alignItems: 'center', paddingVertical: 6 },
  underline: { textDecorationLine: 'underline' },
});
