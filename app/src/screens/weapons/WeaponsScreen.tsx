import { Text, View } from 'react-native';

import type { ScreenProps } from '../../common/screenProps';

export function WeaponsScreen(_props: ScreenProps<'Weapons'>) {
  return (
    <View testID="weapons-screen">
      <Text>Weapons</Text>
    </View>
  );
}
