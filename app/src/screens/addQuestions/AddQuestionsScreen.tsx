/*
 * Shows the question form wired to its controller. Opening loads the user and the questions; each
 * change goes to the controller by the question's index, and "Submit" hands over the screen
 * context with which the controller navigates.
 */
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import type { ScreenProps } from '../../common/screenProps';
import { textStyle } from '../../common/theme/textStyles';
import { AddQuestionController } from './AddQuestionController';
import { QuestionForm } from './QuestionForm';

export function AddQuestionsScreen(_props: ScreenProps<'AddQuestions'>) {
  const controller = useController(AddQuestionController);
  const context = useScreenContext();

  // Runs on mounting, and again only if the hook returns another controller. The load is not
  // awaited, so the form first draws with the questions the controller already holds.
  useEffect(() => {
    void controller.initialize();
  }, [controller]);

  return (
    <QuestionForm
      context={context}
      controller={controller}
      intro={
        <Text style={[textStyle('headlineMedium'), styles.intro]}>Please answer at least 1 question.</Text>
      }
      questionStyle={textStyle('labelMedium')}
      hint="Type Answer"
      onChanged={(index, text) => controller.changeQuestionStatus(index, text.length > 0, text)}
      buttonLabel="Submit"
      onButton={() => void controller.clickOnUpdateButton(context)}
      testID="addQuestions-screen"
    />
  );
}

const styles = StyleSheet.create({
  intro: { marginBottom: 4, paddingTop: 24 },
});
