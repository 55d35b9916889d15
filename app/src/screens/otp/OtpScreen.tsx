import { Text, View } from 'react-native';

import type { ScreenProps } from '../../common/screenProps';

export function OtpScreen(_props: ScreenProps<'Otp'>) {
  return (
    <View testID="otp-screen">
      <Text>Otp</Text>
    </View>
  );
}
