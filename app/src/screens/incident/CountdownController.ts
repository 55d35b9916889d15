import { Controller } from '../../core/Controller';
import type { ScreenContext } from '../../core/ScreenContext';
import type { DialogContext } from '../../common/dialogStack';
import { NavigationMethods } from '../../common/NavigationMethods';
import { showRelayOutcome, type FollowUpOutcome, type RelayCaller } from '../../incident/followUpRelay';
import { incident } from '../../incident/Incident';
import { incidentFlow } from '../../incident/incidentFlow';
import { announceForAccessibility } from '../../platform/accessibility';
import { hapticCountdownTick } from '../../platform/haptics';
import { ANNOUNCED_SECONDS, secondsLeftText, TICKED_SECONDS } from './countdownCues';

export const COUNTDOWN_SECONDS = 10;
const TICK_MS = 1000;

/**
 * A timed step of the incident report: a countdown from ten that runs out one second after it
 * shows 0, a busy flag for its follow-up relay, and the ways out, every one of which stops it.
 * Once its follow-up has gone the step is finished: it takes no more input and sends nothing
 * more, and a dialog tells what came of the follow-up until the customer leaves. While the
 * customer decides whether to cancel the alarm the step stands still; a cancel closes it. A screen
 * reader hears the step as it opens and the seconds left at 5 and 3; the phone ticks in the last
 * three.
 */
export abstract class CountdownController extends Controller implements RelayCaller {
  secondsLeft = COUNTDOWN_SECONDS;
  timer: ReturnType<typeof setInterval> | null = null;
  isLoading = false;
  relayParams: Record<string, string> = {};
  /** Set once the step's follow-up has started; cleared when the step opens again. */
  finished = false;
  /** From the opening of the step's screen until it is being left. */
  protected isOpen = false;
  /** The step is closing to make way for the next one: the incident flow goes on. */
  protected handingOver = false;
  /** The customer is deciding whether to cancel the alarm: no countdown runs meanwhile. */
  protected held = false;
  private detach: (() => void) | null = null;

  /** What the step does when its countdown has run out. */
  protected abstract countdownEnded(context: ScreenContext): void;

  /** What the step takes up again once the customer did not cancel after all. */
  protected abstract resumeAfterHold(context: ScreenContext): void;

  /** The screen opened: a fresh step, part of the incident flow under way. */
  protected opened(context: ScreenContext): void {
    this.isOpen = true;
    this.finished = false;
    this.handingOver = false;
    this.held = false;
    this.detach?.();
    this.detach = incident.attach({
      hold: () => {
        this.held = true;
        this.stopTimer();
      },
      resume: () => {
        this.held = false;
        if (this.isOpen) this.resumeAfterHold(context);
      },
      end: () => {
        if (this.isOpen) this.leave(context);
      },
    });
  }

  /** Counts down from the current `secondsLeft`; a countdown already running is replaced. */
  protected runCountdown(context: ScreenContext): void {
    this.clearCountdown();
    if (this.held) return;
    this.timer = setInterval(() => {
      if (this.secondsLeft < 1) {
        this.stopTimer();
        this.countdownEnded(context);
      } else {
        this.secondsLeft -= 1;
        this.cue();
        this.update();
      }
    }, TICK_MS);
  }

  /** Says which step has opened, with the seconds it gives while its countdown runs. */
  protected announceStep(title: string): void {
    if (this.timer === null) {
      announceForAccessibility(title);
      return;
    }
    const sentence = /[.?!]$/.test(title) ? title : `${title}.`;
    announceForAccessibility(`${sentence} ${secondsLeftText(this.secondsLeft)}`);
  }

  private cue(): void {
    if (ANNOUNCED_SECONDS.includes(this.secondsLeft))
      announceForAccessibility(secondsLeftText(this.secondsLeft));
    if (TICKED_SECONDS.includes(this.secondsLeft)) hapticCountdownTick();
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
    this.detach?.();
    this.detach = null;
    this.stopTimer();
  }

  clickOnCancelButton(context: ScreenContext): void {
    if (!this.isOpen) return;
    this.leave(context);
  }

  /**
   * The step's one follow-up: from its start the step is finished, and when it is done a
   * dialog tells what came of it; the dialog's "OK" leaves the step with `leaveBy`.
   */
  protected async finishWith(
    context: ScreenContext,
    relay: () => Promise<FollowUpOutcome>,
    { leaveBy = (dialog: DialogContext) => this.leave(context, dialog), dialogWhenSent = true } = {},
  ): Promise<FollowUpOutcome> {
    this.finished = true;
    this.stopEverything();
    this.update();
    const outcome = await relay();
    // A cancelled alarm's steps close without a word: the banner tells the cancel.
    if (outcome === 'cancelled') return outcome;
    if (context.mounted && (outcome !== 'sent' || dialogWhenSent)) {
      void showRelayOutcome(context, outcome, leaveBy);
    }
    return outcome;
  }

  /** Closes the step (and first the dialog it showed), back at a full countdown. */
  protected leave(context: ScreenContext, dialog?: DialogContext): void {
    this.stopEverything();
    dialog?.close();
    NavigationMethods.popMethod(context);
    this.secondsLeft = COUNTDOWN_SECONDS;
    this.update();
  }

  /**
   * The screen is going, however it goes (the back gesture, a lock, a cleared stack). Unless
   * the next step takes its place, the incident flow ends with it.
   */
  screenLeft(): void {
    this.stopEverything();
    this.secondsLeft = COUNTDOWN_SECONDS;
    this.update();
    if (!this.handingOver) incidentFlow.end();
    this.handingOver = false;
  }
}
