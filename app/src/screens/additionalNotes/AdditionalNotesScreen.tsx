import { Text, View } from 'react-native';

import type { ScreenProps } from '../../common/screenProps';

export function AdditionalNotesScreen(_props: ScreenProps<'AdditionalNotes'>) {
  return (
    <View testID="additionalNotes-screen">
      <Text>AdditionalNotes</Text>
    </View>
  );
}
