import { Controller } from '../../core/Controller';
import type { ScreenContext } from '../../core/ScreenContext';
import type { DialogContext } from '../../common/dialogStack';
import { NavigationMethods } from '../../common/NavigationMethods';
import { showRelayConfirmation, type RelayCaller } from '../home/followUpRelay';

export const COUNTDOWN_SECONDS = 10;
const TICK_MS = 1000;

/**
 * A timed step of the incident report: a countdown from ten that runs out one second after it
 * shows 0, a busy flag for its follow-up relay, and the ways out, every one of which stops it.
 */
export abstract class CountdownController extends Controller implements RelayCaller {
  secondsLeft = COUNTDOWN_SECONDS;
  timer: ReturnType<typeof setInterval> | null = null;
  isLoading = false;
  relayParams: Record<string, string> = {};
  /** From the opening of the step's screen until it is being left. */
  protected isOpen = false;

  /** What the step does when its countdown has run out. */
  protected abstract countdownEnded(context: ScreenContext): void;

  /** Counts down from the current `secondsLeft`; a countdown already running is replaced. */
  protected runCountdown(context: ScreenContext): void {
    this.clearCountdown();
    this.timer = setInterval(() => {
      if (this.secondsLeft < 1) {
        this.stopTimer();
        this.countdownEnded(context);
      } else {
        this.secondsLeft -= 1;
        this.update();
      }
    }, TICK_MS);
  }

  /** Stops the countdown, keeping the value shown. */
  stopTimer(): void {
    this.clearCountdown();
    this.update();
  }

  private clearCountdown(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Stops everything the step runs; from here on it starts nothing. */
  protected stopEverything(): void {
    this.isOpen = false;
    this.stopTimer();
  }

  clickOnCancelButton(context: ScreenContext): void {
    if (!this.isOpen) return;
    this.leave(context);
  }

  /** A confirmed expiry relay shows "Message has been sent"; its "OK" closes it and the step. */
  protected async confirmExpiryRelay(context: ScreenContext, relay: Promise<boolean>): Promise<void> {
    if ((await relay) && context.mounted) {
      void showRelayConfirmation(context, (dialog) => this.leave(context, dialog));
    }
  }

  /** Closes the step (and first the dialog it showed), back at a full countdown. */
  private leave(context: ScreenContext, dialog?: DialogContext): void {
    this.stopEverything();
    dialog?.close();
    NavigationMethods.popMethod(context);
    this.secondsLeft = COUNTDOWN_SECONDS;
    this.update();
  }

  /** The screen is going, however it goes (the back gesture, a lock, a cleared stack). */
  screenLeft(): void {
    this.stopEverything();
    this.secondsLeft = COUNTDOWN_SECONDS;
    this.update();
  }
}
