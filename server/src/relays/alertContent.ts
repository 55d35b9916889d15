import { withoutControls } from '../common/controlCharacters.ts';
import type { Executor } from '../db/schema.ts';
import { appTitleOf, FALSE_ALARM_STAGE, kindOfMessagetype } from '../domain/alertKinds.ts';

/** What a relay tells the members, as every channel words it. */
export interface AlertContent {
  relayId: number;
  /** The incident's message id: one alert per msgid in the app, one notification per msgid on a device. */
  msgid: string;
  /** The kind's title in the app, e.g. "PANIC Street". */
  title: string;
  /** The incident's first text, or what follows it (the answers, the notes, a false-alarm note). */
  stage: 'alert' | 'follow_up';
  raiserName: string;
  street: string;
  /** When the relay was accepted, in the members' time zone, e.g. "March 1, 2026, 10:00 AM". */
  time: string;
  /** One line for a notification or an SMS. */
  body: string;
}

interface StoredRelay {
  id: number;
  msgid: string;
  stage: string;
  messagetype: string;
  detailsmsg: string;
  message: string;
  location: string;
  typeofevent: string;
  weapons: string;
  numberofpersons: string;
  notes: string;
  created_at: string;
  raiser_name: string;
  street_name: string;
}

/** Panics ask the four questions; warnings have notes only. */
const PANIC_TYPES = ['1', '2'];

/** The incident's answers in one line, the questions left unanswered left out. */
function answersLine(relay: StoredRelay): string {
  if (!PANIC_TYPES.includes(relay.messagetype)) return relay.notes.trim() === '' ? 'No notes.' : relay.notes.trim();
  const parts: [string, string][] = [
    ['Location', relay.location],
    ['Type of Event', relay.typeofevent],
    ['Weapons', relay.weapons],
    ['Number of Persons', relay.numberofpersons],
    ['Notes', relay.notes],
  ];
  const given = parts.filter(([, value]) => value.trim() !== '').map(([label, value]) => `${label}: ${value.trim()}`);
  return given.length === 0 ? 'No answers given.' : given.join(' · ');
}

function contentOf(stored: StoredRelay, timeZone: string): AlertContent {
  // The relay's own texts were cleaned as it was stored; the names come from the accounts.
  const relay = { ...stored, raiser_name: withoutControls(stored.raiser_name), street_name: withoutControls(stored.street_name) };
  const kind = kindOfMessagetype(relay.messagetype);
  const title = (kind === undefined ? null : appTitleOf(kind)) ?? 'Alert';
  const time = new Intl.DateTimeFormat('en-US', { dateStyle: 'long', timeStyle: 'short', timeZone }).format(new Date(relay.created_at));
  const falseAlarm = relay.stage === FALSE_ALARM_STAGE;
  const followUp = falseAlarm || relay.detailsmsg === '1';
  const body = falseAlarm
    ? relay.message
    : followUp
      ? answersLine(relay)
      : `${relay.raiser_name}, ${relay.street_name}, ${time}.`;
  return {
    relayId: relay.id,
    msgid: relay.msgid,
    title,
    stage: followUp ? 'follow_up' : 'alert',
    raiserName: relay.raiser_name,
    street: relay.street_name,
    time,
    body,
  };
}

/** The content of each relay, by its id. */
export async function alertContents(db: Executor, relayIds: readonly number[], timeZone: string): Promise<Map<number, AlertContent>> {
  if (relayIds.length === 0) return new Map();
  const relays = await db
    .selectFrom('relay_messages')
    .innerJoin('customers', 'customers.id', 'relay_messages.customer_id')
    .innerJoin('streets', 'streets.id', 'customers.street_id')
    .select([
      'relay_messages.id',
      'relay_messages.msgid',
      'relay_messages.stage',
      'relay_messages.messagetype',
      'relay_messages.detailsmsg',
      'relay_messages.message',
      'relay_messages.location',
      'relay_messages.typeofevent',
      'relay_messages.weapons',
      'relay_messages.numberofpersons',
      'relay_messages.notes',
      'relay_messages.created_at',
      'customers.user_name as raiser_name',
      'streets.name as street_name',
    ])
    .where('relay_messages.id', 'in', relayIds)
    .execute();
  return new Map(relays.map((relay) => [relay.id, contentOf(relay, timeZone)]));
}
