/** The seconds left that a screen reader hears: at the start, then at 5 and 3, not every second. */
export const ANNOUNCED_SECONDS: readonly number[] = [10, 5, 3];
/** The seconds in which the phone ticks: the last three that it shows before 0. */
export const TICKED_SECONDS: readonly number[] = [3, 2, 1];

export function secondsLeftText(secondsLeft: number): string {
  return `${secondsLeft} ${secondsLeft === 1 ? 'second' : 'seconds'} left`;
}
