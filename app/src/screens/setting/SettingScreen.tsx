import { Text, View } from 'react-native';

import type { ScreenProps } from '../../common/screenProps';

export function SettingScreen(_props: ScreenProps<'Setting'>) {
  return (
    <View testID="setting-screen">
      <Text>Setting</Text>
    </View>
  );
}
