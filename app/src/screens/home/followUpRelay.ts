import { CommonWidgets } from '../../common/CommonWidgets';
import type { DialogContext } from '../../common/dialogStack';
import { showNotice } from '../../common/notices';
import type { BusyHolder } from '../../core/busy';
import type { ScreenContext } from '../../core/ScreenContext';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { HomeController, sendRelay } from './HomeController';
import { groupIdFor, isConfirmed, readRelaySession, RELAY_FAILED, type RelaySession } from './relaySession';

/** The step that sends a follow-up: a relay sender that keeps the query it sent. */
export interface RelayCaller extends BusyHolder {
  relayParams: Record<string, string>;
}

/**
 * The follow-up relay of an event: the text with the answers, under the first relay's message
 * id. True only when the server confirmed it; otherwise the failure toast has been shown, or,
 * without a user, nothing was sent at all.
 */
export async function followUpRelay(
  caller: RelayCaller,
  compose: (session: RelaySession) => string,
): Promise<boolean> {
  const session = readRelaySession(await PreferenceStore.open());
  const message = compose(session);
  if (session.userId === undefined) return false;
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
  const answer = await sendRelay(caller, caller.relayParams, '1');
  if (isConfirmed(answer)) return true;
  // A customer missing from the group is told only at the first relay.
  CommonWidgets.showMyToastMessage(RELAY_FAILED);
  return false;
}

/** "Message has been sent": `onOk` must close it and the step under it. */
export function showRelayConfirmation(
  context: ScreenContext,
  onOk: (dialog: DialogContext) => void,
): Promise<void> {
  return showNotice(context, 'Alert', 'Message has been sent', onOk);
}
