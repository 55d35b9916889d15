/*
 * Draws the incident type question through the shared step view, which receives the controller
 * class to use, the navigation object and a test ID.
 */
import type { ScreenProps } from '../../common/screenProps';
import { IncidentStepView } from '../incident/IncidentStepView';
import { WhatTypeOfIncidentController } from './WhatTypeOfIncidentController';

/** The second question: what type of incident. */
export function WhatTypeOfIncidentScreen({ navigation }: ScreenProps<'WhatTypeOfIncident'>) {
  return (
    <IncidentStepView
      type={WhatTypeOfIncidentController}
      navigation={navigation}
      testID="whatTypeOfIncident-screen"
    />
  );
}
