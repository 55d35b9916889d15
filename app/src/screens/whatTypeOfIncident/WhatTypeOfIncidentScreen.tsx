import { Text, View } from 'react-native';

import type { ScreenProps } from '../../common/screenProps';

export function WhatTypeOfIncidentScreen(_props: ScreenProps<'WhatTypeOfIncident'>) {
  return (
    <View testID="whatTypeOfIncident-screen">
      <Text>WhatTypeOfIncident</Text>
    </View>
  );
}
