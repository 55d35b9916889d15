import { hapticOutcome } from '../platform/haptics';
import type { AlarmOutcome, OutcomeStatus } from './AlarmOutcome';

/** What the customer feels as an alarm's outcome becomes known: success once sent, an error while not. */
const FELT: Partial<Record<OutcomeStatus, boolean>> = {
  sent: true,
  cancelled: true,
  failed: false,
  retrying: false,
};

/**
 * Lets the phone tell each new outcome of the alarms by touch, once per outcome, for as long as
 * the returned stop is not called. Redraws that change nothing else (a reach count) are not felt.
 */
export function feelOutcomes(outcome: AlarmOutcome): () => void {
  let last = '';
  return outcome.subscribe(() => {
    const shown = outcome.shown;
    const success = shown ? FELT[shown.status] : undefined;
    if (!shown || success === undefined) return;
    const key = `${shown.incident}:${shown.status}`;
    if (key === last) return;
    last = key;
    hapticOutcome(success);
  });
}
