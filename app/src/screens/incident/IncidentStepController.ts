import type { ScreenContext } from '../../core/ScreenContext';
import { NavigationMethods } from '../../common/NavigationMethods';
import type { ScreenTarget } from '../../common/navigationTypes';
import type { IconPath } from '../../constants/IconsConstant';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { IncidentAnswers, PrefKeys, type IncidentAnswerKey } from '../../platform/storeKeys';
import type { DetailKey } from '../../utils/api/apiMethods/ApiMethods';
import { AlertMessage, NO_ANSWER, type IncidentReport } from '../../incident/AlertMessage';
import { incident } from '../../incident/Incident';
import { CountdownController } from './CountdownController';

export interface StepOption {
  title: string;
  icon?: IconPath;
}

/** What tells one question step from another. */
export interface StepDefinition {
  title: string;
  options: readonly StepOption[];
  /** Full-width cards, or square tiles two to a row. */
  layout: 'cards' | 'tiles';
  detailsKey: Exclude<DetailKey, 'notes'>;
  answerKey: IncidentAnswerKey;
  next: ScreenTarget;
}

/** The answers in the order of the questions, as the ALERT text with answers names them. */
export function reportOf(answers: Record<IncidentAnswerKey, string>, notes: string): IncidentReport {
  return {
    location: answers[PrefKeys.location],
    typeOfEvent: answers[PrefKeys.typeOfEvent],
    weapons: answers[PrefKeys.weapons],
    numberOfPersons: answers[PrefKeys.numberOfPersons],
    notes,
  };
}

/**
 * One timed question: a tap answers it and opens the next question in its place; when the
 * countdown runs out, the answers so far are relayed.
 */
export class IncidentStepController extends CountdownController {
  selectedIndex: number | null = null;

  constructor(readonly step: StepDefinition) {
    super();
  }

  get options(): readonly StepOption[] {
    return this.step.options;
  }

  /** The screen opened: the first question starts the event's details afresh. */
  open(context: ScreenContext): void {
    if (this.step.answerKey === PrefKeys.location) incident.reinitDetails();
    this.opened(context);
    this.startTimer(context);
    this.announceStep(this.step.title);
  }

  startTimer(context: ScreenContext): void {
    this.selectedIndex = null;
    this.runCountdown(context);
  }

  protected countdownEnded(context: ScreenContext): void {
    void this.timerEnd(context);
  }

  /** The countdown goes on from the seconds it showed. */
  protected resumeAfterHold(context: ScreenContext): void {
    if (!this.finished) this.runCountdown(context);
  }

  /** Earlier questions give their stored answers, this one its selection, later ones none. */
  reportAtExpiry(stored: Record<IncidentAnswerKey, string>): IncidentReport {
    const position = IncidentAnswers.indexOf(this.step.answerKey);
    const answers = Object.fromEntries(
      IncidentAnswers.map((key, i) => [
        key,
        i < position ? stored[key] : i === position ? this.selectedAnswer() : NO_ANSWER,
      ]),
    ) as Record<IncidentAnswerKey, string>;
    return reportOf(answers, NO_ANSWER);
  }

  /** The answers so far go to the group; a dialog tells what came of it. */
  async timerEnd(context: ScreenContext): Promise<void> {
    await this.finishWith(context, () =>
      incident.followUp(this, (session) =>
        AlertMessage.alertWithAnswers(
          incident.alertFrom,
          session.sender,
          this.reportAtExpiry(session.answers),
          new Date(),
        ),
      ),
    );
  }

  /** An answer: the next question takes this one's place, and the incident flow goes on. */
  clickOnCard(context: ScreenContext, index: number): void {
    const option = this.options[index];
    if (!this.isOpen || !option) return;
    this.selectedIndex = index;
    incident.answer(this.step.detailsKey, option.title);
    this.update();
    void this.clickOnNextButton(context);
    this.handingOver = true;
    this.clickOnCancelButton(context);
  }

  /** Stores the answer, then opens the next question. */
  async clickOnNextButton(context: ScreenContext): Promise<void> {
    this.stopTimer();
    const prefs = await PreferenceStore.open();
    // Read back at once from memory; the disk write may finish later.
    void prefs.setString(this.step.answerKey, this.selectedAnswer());
    this.selectedIndex = null;
    NavigationMethods.pushMethod(context, this.step.next);
  }

  private selectedAnswer(): string {
    return this.selectedIndex === null ? NO_ANSWER : (this.options[this.selectedIndex]?.title ?? NO_ANSWER);
  }
}
