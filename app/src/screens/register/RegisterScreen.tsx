import { Text, View } from 'react-native';

import type { ScreenProps } from '../../common/screenProps';

export function RegisterScreen(_props: ScreenProps<'Register'>) {
  return (
    <View testID="register-screen">
      <Text>Register</Text>
    </View>
  );
}
