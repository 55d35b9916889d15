import { FocusTarget } from '../../core/FocusTarget';
import type { ScreenContext } from '../../core/ScreenContext';
import { TextBuffer } from '../../core/TextBuffer';
import { NavigationMethods } from '../../common/NavigationMethods';
import { Screens } from '../../common/navigationTypes';
import { AlertMessage } from '../../incident/AlertMessage';
import type { FollowUpOutcome } from '../../incident/followUpRelay';
import { incident } from '../../incident/Incident';
import type { RelaySession } from '../../incident/relaySession';
import { COUNTDOWN_SECONDS, CountdownController } from '../incident/CountdownController';
import { reportOf } from '../incident/IncidentStepController';

/** How long typing must pause before the countdown goes on. */
export const TYPING_PAUSE_MS = 3000;

export const NOTES_TITLE = 'Additional Notes or Description';

/**
 * The last step: free notes, then the follow-up relay, once. In its alert form a countdown runs
 * that stands still while the user types; in its warning form nothing is timed. Once the notes
 * have gone, by "Submit" or by the countdown, the field takes nothing more and no timer is left
 * to send again.
 */
export class AdditionalNotesController extends CountdownController {
  isAlert = false;
  readonly notesInput = new TextBuffer();
  readonly notesFocus = new FocusTarget();
  inActiveTimer: ReturnType<typeof setTimeout> | null = null;
  private unwatchFocus: (() => void) | null = null;

  open(context: ScreenContext, isAlert: boolean): void {
    this.isAlert = isAlert;
    this.secondsLeft = COUNTDOWN_SECONDS;
    this.opened(context);
    if (isAlert) {
      this.startTimer(context);
      this.unwatchFocus?.();
      this.unwatchFocus = this.notesFocus.addListener(() => this.onFocusChanged(context));
    } else {
      incident.reinitDetails();
      this.update();
    }
    this.announceStep(NOTES_TITLE);
  }

  startTimer(context: ScreenContext): void {
    this.runCountdown(context);
  }

  /** Typing into the field holds the countdown; leaving the field lets it go on. */
  private onFocusChanged(context: ScreenContext): void {
    if (!this.isOpen) return;
    if (this.notesFocus.hasFocus) this.stopTimer();
    else this.startTimer(context);
  }

  /** Every edit by the user: the countdown waits until typing has paused for three seconds. */
  onNotesEdited(context: ScreenContext): void {
    if (!this.isOpen || !this.isAlert) return;
    this.stopTimer();
    this.cancelInActiveTimer();
    this.startInActiveTimer(context);
  }

  startInActiveTimer(context: ScreenContext): void {
    this.inActiveTimer = setTimeout(() => {
      this.inActiveTimer = null;
      this.startTimer(context);
    }, TYPING_PAUSE_MS);
  }

  cancelInActiveTimer(): void {
    if (this.inActiveTimer !== null) clearTimeout(this.inActiveTimer);
    this.inActiveTimer = null;
  }

  protected countdownEnded(context: ScreenContext): void {
    void this.timerEnd(context);
  }

  /** In the alert form the countdown goes on, unless the customer is in the middle of typing. */
  protected resumeAfterHold(context: ScreenContext): void {
    if (this.isAlert && !this.finished && !this.notesFocus.hasFocus && this.inActiveTimer === null) {
      this.startTimer(context);
    }
  }

  /** The countdown ran out: the notes go; the dialog's "OK" closes the step. */
  async timerEnd(context: ScreenContext): Promise<void> {
    if (!this.isOpen) return;
    await this.finishWith(context, () => this.relayNotes(true));
  }

  /**
   * "Submit": the notes go at once; when they were sent the home screen is all that is left,
   * otherwise a dialog tells what came of them first.
   */
  async clickOnNextButton(context: ScreenContext, isAlert: boolean): Promise<void> {
    // A second tap before the busy overlay is up finds the step finished: nothing goes twice.
    if (!this.isOpen) return;
    const goHome = () => {
      // A lock while the relay ran has replaced this screen: the splash must stay on top.
      if (context.mounted) NavigationMethods.pushAndRemoveUntilMethod(context, Screens.home());
    };
    const outcome = await this.finishWith(context, () => this.relayNotes(isAlert), {
      leaveBy: (dialog) => {
        dialog.close();
        goHome();
      },
      dialogWhenSent: false,
    });
    if (outcome === 'sent') goHome();
  }

  /** The notes go into the details, the field is emptied whatever happens, then the relay. */
  private relayNotes(isAlert: boolean): Promise<FollowUpOutcome> {
    const notes = this.notesInput.text;
    incident.answer('notes', notes);
    this.update();
    this.notesInput.clear();
    const now = new Date();
    return incident.followUp(this, (session: RelaySession) =>
      isAlert
        ? AlertMessage.alertWithAnswers(incident.alertFrom, session.sender, reportOf(session.answers, notes), now)
        : AlertMessage.warningWithNotes(incident.warningFrom, session.sender, notes, now),
    );
  }

  protected override stopEverything(): void {
    super.stopEverything();
    this.cancelInActiveTimer();
    this.unwatchFocus?.();
    this.unwatchFocus = null;
    // A field that had the focus when its screen went must not count as focused next time,
    // or the next tap into it would not pause the countdown.
    this.notesFocus.setFocused(false);
  }
}
