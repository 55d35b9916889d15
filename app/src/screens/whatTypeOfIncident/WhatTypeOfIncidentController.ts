/*
 * Describes the incident type question as data for the shared IncidentStepController, so changing
 * an option or the following screen means editing only the constant.
 */
import { Screens } from '../../common/navigationTypes';
import { IconsConstant } from '../../constants/IconsConstant';
import { PrefKeys } from '../../platform/storeKeys';
import { IncidentStepController, type StepDefinition } from '../incident/IncidentStepController';

/**
 * Differs from the weapons step in using tiles rather than cards and its own keys; next leads to
 * that step.
 */
export const INCIDENT_TYPE_STEP: StepDefinition = {
  title: 'What type of incident?',
  options: [
    { title: 'Car Jacking', icon: IconsConstant.icCarJacking },
    { title: 'Car Break-In', icon: IconsConstant.icCarBreakIn },
    { title: 'Attempted Burglary', icon: IconsConstant.icAttemptedBurglary },
    { title: 'Person in Yard', icon: IconsConstant.icPersonInYard },
    { title: 'Being Followed', icon: IconsConstant.icBeingFollowed },
  ],
  layout: 'tiles',
  detailsKey: 'typeofevent',
  answerKey: PrefKeys.typeOfEvent,
  next: Screens.weapons(),
};

/** The second question: what type of incident. */
export class WhatTypeOfIncidentController extends IncidentStepController {
  constructor() {
    super(INCIDENT_TYPE_STEP);
  }
}
