import { Text, View } from 'react-native';

import type { ScreenProps } from '../../common/screenProps';

export function HomeScreen(_props: ScreenProps<'Home'>) {
  return (
    <View testID="home-screen">
      <Text>Home</Text>
    </View>
  );
}
