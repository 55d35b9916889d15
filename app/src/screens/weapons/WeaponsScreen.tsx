/*
 * Draws the weapons question by giving the shared step view its controller class, the navigation
 * object and a test ID.
 */
import type { ScreenProps } from '../../common/screenProps';
import { IncidentStepView } from '../incident/IncidentStepView';
import { WeaponsController } from './WeaponsController';

/** The third question: the weapons seen. */
export function WeaponsScreen({ navigation }: ScreenProps<'Weapons'>) {
  return <IncidentStepView type={WeaponsController} navigation={navigation} testID="weapons-screen" />;
}
