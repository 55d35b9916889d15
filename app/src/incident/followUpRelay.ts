import type { DialogContext } from '../common/dialogStack';
import { showNotice } from '../common/notices';
import type { BusyHolder } from '../core/busy';
import type { ScreenContext } from '../core/ScreenContext';

/** The step that sends a follow-up: a relay sender that keeps the query it sent. */
export interface RelayCaller extends BusyHolder {
  relayParams: Record<string, string>;
}

/**
 * What came of a follow-up: confirmed, waiting in the outbox for a connection, or not sent;
 * "cancelled": the alarm was called off as false, so nothing more of it goes to the group.
 */
export type FollowUpOutcome = 'sent' | 'queued' | 'notSent' | 'cancelled';

export const ANSWERS_SENT = 'Message has been sent';
export const ANSWERS_WAITING = 'Not sent yet: your answers will be sent as soon as there is a connection.';
export const ANSWERS_NOT_SENT =
  'Message NOT sent: your answers could not be passed on. Please call the service.';

const OUTCOME_TEXTS: Record<Exclude<FollowUpOutcome, 'cancelled'>, string> = {
  sent: ANSWERS_SENT,
  queued: ANSWERS_WAITING,
  notSent: ANSWERS_NOT_SENT,
};

/**
 * The dialog that ends a step once its follow-up is done, telling honestly what came of it
 * ("Message has been sent" when it was); `onOk` must close it and the step under it.
 */
export function showRelayOutcome(
  context: ScreenContext,
  outcome: Exclude<FollowUpOutcome, 'cancelled'>,
  onOk: (dialog: DialogContext) => void,
): Promise<void> {
  return showNotice(context, 'Alert', OUTCOME_TEXTS[outcome], onOk);
}
