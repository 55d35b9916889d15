import { Text, View } from 'react-native';

import type { ScreenProps } from '../../common/screenProps';

export function ChangePasswordScreen(_props: ScreenProps<'ChangePassword'>) {
  return (
    <View testID="changePassword-screen">
      <Text>ChangePassword</Text>
    </View>
  );
}
