import { Screens } from '../../common/navigationTypes';
import { PrefKeys } from '../../platform/storeKeys';
import { IncidentStepController, type StepDefinition } from '../incident/IncidentStepController';

export const NUMBER_OF_PERSONS_STEP: StepDefinition = {
  title: 'Number of persons',
  options: [{ title: '1' }, { title: '2' }, { title: '3' }, { title: 'More then 3' }],
  layout: 'tiles',
  detailsKey: 'numberofpersons',
  answerKey: PrefKeys.numberOfPersons,
  // The questions always run after a panic, so the notes step follows in its alert form.
  next: Screens.additionalNotes(true),
};

/** The fourth question: how many persons. */
export class NumberOfPersonsController extends IncidentStepController {
  constructor() {
    super(NUMBER_OF_PERSONS_STEP);
  }
}
