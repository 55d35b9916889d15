import { Text, View } from 'react-native';

import type { ScreenProps } from '../../common/screenProps';

export function NumberOfPersonsScreen(_props: ScreenProps<'NumberOfPersons'>) {
  return (
    <View testID="numberOfPersons-screen">
      <Text>NumberOfPersons</Text>
    </View>
  );
}
