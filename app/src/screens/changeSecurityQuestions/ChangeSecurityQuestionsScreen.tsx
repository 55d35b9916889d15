import { Text, View } from 'react-native';

import type { ScreenProps } from '../../common/screenProps';

export function ChangeSecurityQuestionsScreen(_props: ScreenProps<'ChangeSecurityQuestions'>) {
  return (
    <View testID="changeSecurityQuestions-screen">
      <Text>ChangeSecurityQuestions</Text>
    </View>
  );
}
