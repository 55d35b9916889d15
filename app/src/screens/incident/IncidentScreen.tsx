import { Text, View } from 'react-native';

import type { ScreenProps } from '../../common/screenProps';

export function IncidentScreen(_props: ScreenProps<'Incident'>) {
  return (
    <View testID="incident-screen">
      <Text>Incident</Text>
    </View>
  );
}
