import { Text, View } from 'react-native';

import type { ScreenProps } from '../../common/screenProps';

export function LoginScreen(_props: ScreenProps<'Login'>) {
  return (
    <View testID="login-screen">
      <Text>Login</Text>
    </View>
  );
}
