import type { AlarmEndpoint } from '../utils/api/apiMethods/ApiMethods';

/** What a card raises: the endpoint that sets off its units, and how its texts name it. */
export interface IncidentKind {
  endpoint: AlarmEndpoint;
  /** The origin its texts name. */
  from: 'COMMUNITY' | 'STREET';
  /** Sent with every relay of the incident as "messagetype". */
  messageType: string;
  /** A warning's texts are WARNING texts; a panic's are ALERT texts. */
  warning: boolean;
}

/** The panic cards, in list order: "PANIC Community", "PANIC Street". */
export const PANIC_KINDS: readonly [IncidentKind, IncidentKind] = [
  { endpoint: 'endPointOfAlarmCommunity', from: 'COMMUNITY', messageType: '2', warning: false },
  { endpoint: 'endPointOfAlarmStreet', from: 'STREET', messageType: '1', warning: false },
];

/** The warning cards, in list order. */
export const WARNING_KINDS: readonly [IncidentKind, IncidentKind, IncidentKind, IncidentKind] = [
  { endpoint: 'endPointOfCommunityWarning', from: 'COMMUNITY', messageType: '4', warning: true },
  { endpoint: 'endPointOfStreetWarning', from: 'STREET', messageType: '3', warning: true },
  { endpoint: 'endPointOfCommunityWarningStrobesOnly', from: 'COMMUNITY', messageType: '5', warning: true },
  { endpoint: 'endPointOfStreetWarningStrobesOnly', from: 'STREET', messageType: '6', warning: true },
];
