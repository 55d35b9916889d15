import { CommonWidgets } from '../../common/CommonWidgets';
import type { DialogContext } from '../../common/dialogStack';
import { showNotice } from '../../common/notices';
import type { BusyHolder } from '../../core/busy';
import type { ScreenContext } from '../../core/ScreenContext';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { HomeController, sendRelay } from './HomeController';
import { groupIdFor, readRelaySession, RELAY_FAILED, type RelaySession } from './relaySession';

/** The step that sends a follow-up: a relay sender that keeps the query it sent. */
export interface RelayCaller extends BusyHolder {
  relayParams: Record<string, string>;
}

/** What came of a follow-up: confirmed, waiting in the outbox for a connection, or not sent. */
export type FollowUpOutcome = 'sent' | 'queued' | 'notSent';

export const ANSWERS_SENT = 'Message has been sent';
export const ANSWERS_WAITING = 'Not sent yet: your answers will be sent as soon as there is a connection.';
export const ANSWERS_NOT_SENT =
  'Message NOT sent: your answers could not be passed on. Please call the service.';

const OUTCOME_TEXTS: Record<FollowUpOutcome, string> = {
  sent: ANSWERS_SENT,
  queued: ANSWERS_WAITING,
  notSent: ANSWERS_NOT_SENT,
};

/**
 * The follow-up relay of an event: the text with the answers, under the first relay's message
 * id. A refusal shows the failure toast; without a user nothing is sent at all.
 */
export async function followUpRelay(
  caller: RelayCaller,
  compose: (session: RelaySession) => string,
): Promise<FollowUpOutcome> {
  const session = readRelaySession(await PreferenceStore.open());
  const message = compose(session);
  if (session.userId === undefined) return 'notSent';
  caller.relayParams = {
    user_id: session.userId,
    message,
    stage: '1',
    question: '',
    answer: '',
    messagetype: HomeController.messageType,
    msgid: HomeController.messageId,
    groupid: groupIdFor(HomeController.messageType, session),
  };
  const result = await sendRelay(caller, caller.relayParams, 'followUp');
  if (result === 'queued') return 'queued';
  if (result.kind === 'confirmed') return 'sent';
  // A customer missing from the group is told only at the first relay.
  CommonWidgets.showMyToastMessage(RELAY_FAILED);
  return 'notSent';
}

/**
 * The dialog that ends a step once its follow-up is done, telling honestly what came of it
 * ("Message has been sent" when it was); `onOk` must close it and the step under it.
 */
export function showRelayOutcome(
  context: ScreenContext,
  outcome: FollowUpOutcome,
  onOk: (dialog: DialogContext) => void,
): Promise<void> {
  return showNotice(context, 'Alert', OUTCOME_TEXTS[outcome], onOk);
}
