import { Image, StyleSheet, Text, View } from 'react-native';

import { TextLink } from '../../common/TextLink';
import { theme } from '../../common/theme/AppThemeData';
import { textStyle } from '../../common/theme/textStyles';
import { imageSources, ImagesConstant } from '../../constants/ImagesConstant';

/** The top of the account screens: the decorative shape, the logo, a title and a subtitle. */
export function AccountHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <View>
      <Image source={imageSources[ImagesConstant.imageShape]} style={styles.shape} resizeMode="stretch" />
      <View style={styles.body}>
        <Image
          source={imageSources[ImagesConstant.imageLogo]}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Quellon"
        />
        <Text style={[textStyle('displayLarge'), styles.title]}>{title}</Text>
        <Text style={textStyle('labelSmall', { color: theme.colorScheme.surface })}>{subtitle}</Text>
      </View>
    </View>
  );
}

/** The foot of the login and register screens: the version, a question and its link. */
export function AccountFooter({
  appVersion,
  question,
  link,
  onLink,
  testID,
}: {
  appVersion: string;
  question: string;
  link: string;
  onLink: () => void;
  testID: string;
}) {
  return (
    <View style={styles.footer}>
      <Text style={textStyle('labelMedium', { color: theme.colorScheme.surface })}>v{appVersion}</Text>
      <View style={styles.footerRight}>
        <Text style={textStyle('labelMedium')}>{question} </Text>
        <TextLink
          label={link}
          onPress={onLink}
          testID={testID}
          textStyle={textStyle('labelMedium', { fontWeight: 700, color: theme.colorScheme.error })}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  shape: { width: '100%', height: 280 },
  body: { paddingHorizontal: 24, marginTop: -40 },
  // Never wider than the screen (a page at 200 %): it keeps its proportions as it narrows.
  logo: { height: 74, width: 172, maxWidth: '100%', marginBottom: 20 },
  title: { marginBottom: 6 },
  footer: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 16,
  },
  footerRight: { flexDirection: 'row', alignItems: 'center' },
});
