import * as Haptics from 'expo-haptics';

/** A phone without a vibration motor, or with haptics switched off, simply feels nothing. */
function feel(feedback: Promise<void>): void {
  feedback.catch(() => undefined);
}

/** A light tick: a hold has started. */
export function hapticHoldStarted(): void {
  feel(Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light));
}

/** A strong knock: a hold has lasted long enough, and the card acts. */
export function hapticHoldCompleted(): void {
  feel(Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy));
}

/** The pattern of success or of failure: what became of an alarm. */
export function hapticOutcome(success: boolean): void {
  feel(
    Haptics.notificationAsync(
      success ? Haptics.NotificationFeedbackType.Success : Haptics.NotificationFeedbackType.Error,
    ),
  );
}

/** A tick in each of a countdown's last seconds. */
export function hapticCountdownTick(): void {
  feel(Haptics.selectionAsync());
}
