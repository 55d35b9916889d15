import { sql } from 'kysely';
import { preparedQuery } from '../db/preparedQuery.ts';
import type { AlarmEvent, Db } from '../db/schema.ts';
import { kindOfMessagetype, messagetypeOf, soundsUntil } from './alerts.ts';
import type { Clock } from './clock.ts';

/**
 * The app fires the alarm and its first relay at the same moment, so either may be stored first.
 * A first relay counts for an alarm raised up to this long after it.
 */
const RELAY_LEAD_MS = 30_000;

export interface RelayOfAlarm {
  msgid: string;
  messagetype: string;
}

/** Sets the alarm's message id unless it has one; resolves with the id it carries afterwards. */
async function linkMsgid(db: Db, alarmId: number, msgid: string): Promise<string | null> {
  await db.updateTable('alarm_events').set({ msgid }).where('id', '=', alarmId).where('msgid', 'is', null).execute();
  const row = await db.selectFrom('alarm_events').select('msgid').where('id', '=', alarmId).executeTakeFirst();
  return row?.msgid ?? null;
}

/**
 * The raiser's alarm that a relay of theirs is about: the one already carrying its message id,
 * else their latest alarm of the relay's kind that is still sounding and has none yet, which then
 * takes it. Undefined for a relay without a message id or without such an alarm.
 */
export async function alarmOfRelay(db: Db, clock: Clock, customerId: number, relay: RelayOfAlarm): Promise<AlarmEvent | undefined> {
  if (relay.msgid === '') return undefined;
  const linked = await db
    .selectFrom('alarm_events')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where('msgid', '=', relay.msgid)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (linked !== undefined) return linked;
  const kind = kindOfMessagetype(relay.messagetype);
  if (kind === undefined) return undefined;
  const latest = await db
    .selectFrom('alarm_events')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where('kind', '=', kind)
    .where('msgid', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (latest === undefined || soundsUntil(latest) <= clock().getTime()) return undefined;
  const msgid = await linkMsgid(db, latest.id, relay.msgid);
  return msgid === relay.msgid ? { ...latest, msgid } : undefined;
}

/** A first relay of the raiser's, of the alarm's kind, sent within the lead time and not yet any alarm's. */
const EARLIER_RELAY = preparedQuery((db, v: { customerId: number; messagetype: string; since: string; until: string }) =>
  db
    .selectFrom('relay_messages')
    .select('msgid')
    .where('customer_id', '=', v.customerId)
    .where('messagetype', '=', v.messagetype)
    .where('detailsmsg', '=', '0')
    .where('msgid', '!=', '')
    .where('created_at', '>=', v.since)
    .where('created_at', '<=', v.until)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('alarm_events')
            .select('alarm_events.id')
            .where('alarm_events.customer_id', '=', v.customerId)
            .whereRef('alarm_events.msgid', '=', 'relay_messages.msgid'),
        ),
      ),
    )
    // The newest by the index's own order (time, then id): ordering by id alone would sort in a temporary table.
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(sql.lit(1)),
);

/**
 * For an alarm just stored: takes the message id of a first relay the raiser sent just before it
 * and that no alarm of theirs carries yet. Resolves with the alarm's message id, if any.
 */
export async function adoptEarlierRelay(db: Db, clock: Clock, alarm: AlarmEvent): Promise<string | null> {
  const messagetype = messagetypeOf(alarm.kind);
  if (alarm.msgid !== null || messagetype === undefined) return alarm.msgid;
  const since = new Date(Date.parse(alarm.created_at) - RELAY_LEAD_MS).toISOString();
  const relay = await EARLIER_RELAY.first(db, { customerId: alarm.customer_id, messagetype, since, until: clock().toISOString() });
  return relay === undefined ? null : linkMsgid(db, alarm.id, relay.msgid);
}
