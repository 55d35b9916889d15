import { Text, View } from 'react-native';

import type { ScreenProps } from '../../common/screenProps';

export function ForgotPasswordQuestionsScreen(_props: ScreenProps<'ForgotPasswordQuestions'>) {
  return (
    <View testID="forgotPasswordQuestion-screen">
      <Text>ForgotPasswordQuestions</Text>
    </View>
  );
}
