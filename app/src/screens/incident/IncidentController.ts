/*
 * Defines the location question as data and hands it to IncidentStepController, which does all the
 * work.
 */
import { Screens } from '../../common/navigationTypes';
import { PrefKeys } from '../../platform/storeKeys';
import { IncidentStepController, type StepDefinition } from './IncidentStepController';

/**
 * `answerKey` does more than store the answer: `open` empties the event's details for the step
 * whose key is PrefKeys.location.
 */
export const LOCATION_STEP: StepDefinition = {
  title: 'Where is the event happening?',
  options: [
    { title: 'At my premises and i am here.' },
    { title: 'At my premises and i am not there.' },
    { title: "At a neighbor's premises." },
    { title: 'On the street' },
  ],
  layout: 'cards',
  detailsKey: 'location',
  answerKey: PrefKeys.location,
  next: Screens.whatTypeOfIncident(),
};

/** The first question: where the event is happening. */
export class IncidentController extends IncidentStepController {
  constructor() {
    super(LOCATION_STEP);
  }
}
