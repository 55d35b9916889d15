/*
 * Describes the weapons question as data and passes it to the shared IncidentStepController, which
 * supplies the behaviour. Its next field leads to the number of persons, so the order of the
 * questions is set here.
 */
import { Screens } from '../../common/navigationTypes';
import { IconsConstant } from '../../constants/IconsConstant';
import { PrefKeys } from '../../platform/storeKeys';
import { IncidentStepController, type StepDefinition } from '../incident/IncidentStepController';

export const WEAPONS_STEP: StepDefinition = {
  title: 'Weapons',
  options: [
    { title: 'Gun', icon: IconsConstant.icGun },
    { title: 'Knife', icon: IconsConstant.icKnife },
    { title: 'Unknown', icon: IconsConstant.icUnknown },
  ],
  layout: 'cards',
  detailsKey: 'weapons',
  answerKey: PrefKeys.weapons,
  next: Screens.numberOfPersons(),
};

/** The third question: the weapons seen. */
export class WeaponsController extends IncidentStepController {
  constructor() {
    super(WEAPONS_STEP);
  }
}
