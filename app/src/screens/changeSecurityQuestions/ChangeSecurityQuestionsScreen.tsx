/*
 * Connects ChangeSecurityQuestionsController to the shared QuestionForm. Opening the screen starts
 * a fetch that fills the controller's entries, the form shows them, and the button sends them back
 * through the same controller.
 */
import { useEffect } from 'react';

import { useScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import { CommonWidgets } from '../../common/CommonWidgets';
import { InactivityWrapper } from '../../common/inactivity/InactivityWrapper';
import type { ScreenProps } from '../../common/screenProps';
import { textStyle } from '../../common/theme/textStyles';
import { QuestionForm } from '../addQuestions/QuestionForm';
import { ChangeSecurityQuestionsController } from './ChangeSecurityQuestionsController';

export function ChangeSecurityQuestionsScreen(_props: ScreenProps<'ChangeSecurityQuestions'>) {
  const controller = useController(ChangeSecurityQuestionsController);
  const context = useScreenContext();

  // Runs after the first render and again if the controller or the context changes. A successful
  // non-empty reply refills the entries, so an extra dependency here could wipe what the customer
  // is typing.
  useEffect(() => {
    void controller.getQuestions(context);
  }, [controller, context]);

  return (
    <InactivityWrapper>
      <QuestionForm
        context={context}
        controller={controller}
        header={<CommonWidgets.appBar context={context} title="Change Security Questions" />}
        questionStyle={textStyle('bodyMedium')}
        hint=""
        buttonLabel="Update"
        onButton={() => void controller.clickOnUpdateButton(context)}
        testID="changeSecurityQuestions-screen"
      />
    </InactivityWrapper>
  );
}
