import type { AlarmEvent, RelayMessagesTable } from '../db/schema.ts';

/** What the neighbours' alert shows of where an alarm comes from, and how they reach the raiser. */
export interface AlarmNames {
  raiser_name: string;
  raiser_country_code: string;
  raiser_mobile: string;
  raiser_address: string;
  street_name: string;
  community_name: string;
}

/** What the live streams are told of a relay, as it was stored: the incident it names and the answers it carries. */
export type StoredRelay = Pick<RelayMessagesTable, 'msgid' | 'messagetype' | 'detailsmsg' | 'location' | 'typeofevent' | 'weapons' | 'numberofpersons' | 'notes'>;

/**
 * What an operation caused, once its transaction has committed: plain values, handed to the
 * after-commit publisher, which tells the live streams, wakes the siren commands and the relay
 * outbox. An operation that fails causes nothing, so nothing is told of work that was undone.
 */
export type DomainEvent =
  /** A new alarm or warning: its units are commanded, its neighbours alerted, its raiser's status follows. */
  | { type: 'alarm raised'; alarm: AlarmEvent; names: AlarmNames }
  /** A hold repeated while its alarm is active; units it never got to sound were commanded again, if `commandsRevived`. */
  | { type: 'alarm repeated'; alarmId: number; commandsRevived: boolean }
  /** Stop commands were queued for the units of an event. */
  | { type: 'sirens stopped'; eventId: number }
  /** The control room acknowledged, silenced or resolved the alarm. */
  | { type: 'alarm state changed'; alarmId: number }
  /** The raiser called the alarm off; the false-alarm note went into the relay outbox, if `noteRelayed`. */
  | { type: 'alarm cancelled'; alarm: AlarmEvent; cancelledBy: string; noteRelayed: boolean }
  /** A neighbour answered the alert ("Seen", "On my way"). */
  | { type: 'alert answered'; alarmId: number }
  /** The raiser's relay was stored, as cleaned, and waits in the relay outbox. */
  | { type: 'relay stored'; customerId: number; relay: StoredRelay }
  /** The customer's sessions ended or the account changed (a login elsewhere, a logout, a switch-off, an erasure). */
  | { type: 'sessions changed'; customerId: number }
  // What the workers report, after their own writes committed:
  /** Units acknowledged commands of these alarms. */
  | { type: 'units reported'; alarmIds: readonly number[] }
  /** Units went offline; the alarms they were commanded for count them so. */
  | { type: 'units offline'; serials: readonly string[] }
  /** Deliveries of these relays reached their members. */
  | { type: 'relays reached'; relayIds: readonly number[] }
  /** The live streams handed an alert to these neighbours' apps. */
  | { type: 'alert delivered'; alarmId: number; customerIds: readonly number[] };

/** An operation's answer with the events it caused, for its caller to publish after commit. */
export interface Caused {
  events: DomainEvent[];
}

/** The customer's sessions changed: their open streams are checked and closed if no longer live. */
export function sessionsChanged(customerId: number): DomainEvent[] {
  return [{ type: 'sessions changed', customerId }];
}
