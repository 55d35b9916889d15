/*
 * Connects ForgotPasswordQuestionController to the shared QuestionForm for the customer named in
 * the route. Opening the screen hands the country code and number to the controller, which fetches
 * that customer's questions; the button has it check the typed answers and, if they pass, open the
 * new-password popup.
 */
import { useEffect } from 'react';

import { useScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import { CommonWidgets } from '../../common/CommonWidgets';
import { InactivityWrapper } from '../../common/inactivity/InactivityWrapper';
import type { ScreenProps } from '../../common/screenProps';
import { textStyle } from '../../common/theme/textStyles';
import { QuestionForm } from '../addQuestions/QuestionForm';
import { ForgotPasswordQuestionController } from './ForgotPasswordQuestionController';

export function ForgotPasswordQuestionsScreen({ route }: ScreenProps<'ForgotPasswordQuestions'>) {
  const controller = useController(ForgotPasswordQuestionController);
  const context = useScreenContext();
  const { mobileCountryCode, mobile } = route.params;

  // The empty dependency list fixes the values of the first render: new route params on a mounted
  // screen would not start another fetch.
  useEffect(() => {
    controller.openScreen(context, mobileCountryCode, mobile);
    // Each opening of the screen fetches once, for the customer it was opened for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <InactivityWrapper>
      <QuestionForm
        context={context}
        controller={controller}
        header={<CommonWidgets.appBar context={context} title="" />}
        questionStyle={textStyle('labelMedium')}
        hint="Type Answer"
        buttonLabel="Submit"
        onButton={() => void controller.clickOnUpdateButton(context)}
        testID="forgotPasswordQuestion-screen"
      />
    </InactivityWrapper>
  );
}
