import { Text, View } from 'react-native';

import type { ScreenProps } from '../../common/screenProps';

export function AddQuestionsScreen(_props: ScreenProps<'AddQuestions'>) {
  return (
    <View testID="addQuestions-screen">
      <Text>AddQuestions</Text>
    </View>
  );
}
