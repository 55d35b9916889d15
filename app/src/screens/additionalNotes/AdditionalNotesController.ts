import { FocusTarget } from '../../core/FocusTarget';
import type { ScreenContext } from '../../core/ScreenContext';
import { TextBuffer } from '../../core/TextBuffer';
import { NavigationMethods } from '../../common/NavigationMethods';
import { Screens } from '../../common/navigationTypes';
import { AlertMessage } from '../home/AlertMessage';
import { followUpRelay } from '../home/followUpRelay';
import { HomeController } from '../home/HomeController';
import type { RelaySession } from '../home/relaySession';
import { COUNTDOWN_SECONDS, CountdownController } from '../incident/CountdownController';
import { reportOf } from '../incident/IncidentStepController';

/** How long typing must pause before the countdown goes on. */
export const TYPING_PAUSE_MS = 3000;

/**
 * The last step: free notes, then the follow-up relay. In its alert form a countdown runs that
 * stands still while the user types; in its warning form nothing is timed.
 */
export class AdditionalNotesController extends CountdownController {
  isAlert = false;
  readonly notesInput = new TextBuffer();
  readonly notesFocus = new FocusTarget();
  inActiveTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set once an expiry has been dealt with, so that one expiry relays once. */
  timerEndHandled = false;
  private unwatchFocus: (() => void) | null = null;
  private submitting = false;

  open(context: ScreenContext, isAlert: boolean): void {
    this.isAlert = isAlert;
    this.secondsLeft = COUNTDOWN_SECONDS;
    this.isOpen = true;
    if (isAlert) {
      this.startTimer(context);
      this.timerEndHandled = false;
      this.unwatchFocus?.();
      this.unwatchFocus = this.notesFocus.addListener(() => this.onFocusChanged(context));
    } else {
      HomeController.reinitDetails();
      this.update();
    }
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
      // An edit after an expiry arms the expiry again.
      this.timerEndHandled = false;
      this.startTimer(context);
    }, TYPING_PAUSE_MS);
  }

  cancelInActiveTimer(): void {
    if (this.inActiveTimer !== null) clearTimeout(this.inActiveTimer);
    this.inActiveTimer = null;
  }

  protected countdownEnded(context: ScreenContext): void {
    if (!this.timerEndHandled) void this.timerEnd(context);
    this.timerEndHandled = true;
  }

  timerEnd(context: ScreenContext): Promise<void> {
    return this.confirmExpiryRelay(context, this.relayNotes(true));
  }

  /** "Submit": relays at once; on success the home screen is all that is left. */
  async clickOnNextButton(context: ScreenContext, isAlert: boolean): Promise<void> {
    // A second tap before the busy overlay is up would relay the emptied notes again.
    if (this.submitting) return;
    this.submitting = true;
    try {
      this.timerEndHandled = true;
      this.stopTimer();
      this.cancelInActiveTimer();
      if (await this.relayNotes(isAlert)) {
        this.stopEverything();
        // A lock while the relay ran has replaced this screen: the splash must stay on top.
        if (context.mounted) NavigationMethods.pushAndRemoveUntilMethod(context, Screens.home());
      }
    } finally {
      this.submitting = false;
    }
  }

  /** The notes go into the details, the field is emptied whatever happens, then the relay. */
  private relayNotes(isAlert: boolean): Promise<boolean> {
    const notes = this.notesInput.text;
    HomeController.details.notes = notes;
    this.update();
    this.notesInput.clear();
    const now = new Date();
    return followUpRelay(this, (session: RelaySession) =>
      isAlert
        ? AlertMessage.alertWithAnswers(
            HomeController.alertFrom,
            session.sender,
            reportOf(session.answers, notes),
            now,
          )
        : AlertMessage.warningWithNotes(HomeController.warningFrom, session.sender, notes, now),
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
