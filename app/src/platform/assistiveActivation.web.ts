/**
 * How assistive technology works a control that otherwise needs a hold. A browser has no
 * accessibility actions: a screen reader activates a control with a click, and so does every
 * press of a finger, the mouse or a key, which the caller tells apart.
 */
export function assistiveActivationProps(_actionLabel: string, onActivate: () => void) {
  return { onPress: onActivate };
}

/**
 * The browser names the control from its content: the words it shows, then the unseen words of
 * what the hold does. A name of its own would hide whether the words shown are in it.
 */
export function holdNameProps(_name: string): { accessibilityLabel?: string } {
  return {};
}

/** What the control's description says of the ways besides the hold, in the words given for the times. */
export function holdAlternatives(times: { hold: string; confirmWithin: string }): string {
  return `Holding Space or Enter for ${times.hold} works too. With a screen reader, activate it, then activate it again within ${times.confirmWithin}.`;
}
