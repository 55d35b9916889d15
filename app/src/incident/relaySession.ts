import type { Prefs } from '../platform/PreferenceStore';
import type { Confirmation } from '../utils/api/apiMethods/ApiMethods';
import { IncidentAnswers, PrefKeys, type IncidentAnswerKey } from '../platform/storeKeys';
import { NO_ANSWER, type Sender } from './AlertMessage';

export const RELAY_FAILED = 'Server could not send message!';
export const RELAY_SENT = 'Message sent successfully.';
export const NOT_IN_GROUP = 'You are not added to Whatsapp group yet!';

/** The session values a relay needs, read once from the opened store. */
export interface RelaySession {
  /** Absent (or emptied by the end of a session): nothing may be relayed. */
  userId: string | undefined;
  communityId: number;
  streetId: number;
  sender: Sender;
  /** The stored incident answers, "No answer" where none is stored. */
  answers: Record<IncidentAnswerKey, string>;
}

export function readRelaySession(prefs: Prefs): RelaySession {
  const text = (key: Parameters<Prefs['getString']>[0]) => prefs.getString(key) ?? '';
  const answers = Object.fromEntries(
    IncidentAnswers.map((key) => [key, prefs.getString(key) ?? NO_ANSWER]),
  ) as Record<IncidentAnswerKey, string>;
  return {
    userId: prefs.getString(PrefKeys.userId) || undefined,
    communityId: prefs.getInt(PrefKeys.communityId) ?? 1,
    streetId: prefs.getInt(PrefKeys.streetId) ?? 1,
    sender: {
      userName: text(PrefKeys.userName),
      mobileCountryCode: text(PrefKeys.mobileCountryCode),
      mobile: text(PrefKeys.mobile),
      community: text(PrefKeys.community),
      street: text(PrefKeys.street),
    },
    answers,
  };
}

/** A street panic goes to the street's group; every other event to the community's. */
export function groupIdFor(messageType: string, session: RelaySession): string {
  return String(messageType === '1' ? session.streetId : session.communityId);
}

/** What a relay came to: the server's answer, or that it waits in the outbox. */
export type RelayResult = Confirmation | 'queued';

/** The toast after the first relay, which alone tells a customer missing from the group. */
export function firstRelayToast(result: RelayResult): string {
  if (result === 'queued' || result.kind === 'unanswered') return RELAY_FAILED;
  if (result.kind === 'confirmed') return RELAY_SENT;
  const { answer } = result;
  if (answer?.status === 0 && String(answer.message).includes('you are not added')) return NOT_IN_GROUP;
  return RELAY_FAILED;
}
