import type { ScreenProps } from '../../common/screenProps';
import { IncidentController } from './IncidentController';
import { IncidentStepView } from './IncidentStepView';

/** The first question after a panic: where the event is happening. */
export function IncidentScreen({ navigation }: ScreenProps<'Incident'>) {
  return <IncidentStepView type={IncidentController} navigation={navigation} testID="incident-screen" />;
}
