/*
 * Shows the persons question by handing its controller class to the shared incident step view,
 * which receives the navigation and does the drawing.
 */
import type { ScreenProps } from '../../common/screenProps';
import { IncidentStepView } from '../incident/IncidentStepView';
import { NumberOfPersonsController } from './NumberOfPersonsController';

/** The fourth question: how many persons. */
export function NumberOfPersonsScreen({ navigation }: ScreenProps<'NumberOfPersons'>) {
  return (
    <IncidentStepView
      type={NumberOfPersonsController}
      navigation={navigation}
      testID="numberOfPersons-screen"
    />
  );
}
