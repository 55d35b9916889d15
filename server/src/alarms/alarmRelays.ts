import type { AlarmEvent, Db } from '../db/schema.ts';
import { endsAt } from './alarmLifecycle.ts';
import { kindOfMessagetype } from '../domain/alertKinds.ts';
import type { Clock } from '../domain/clock.ts';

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
  if (latest === undefined || endsAt(latest) <= clock().getTime()) return undefined;
  const msgid = await linkMsgid(db, latest.id, relay.msgid);
  return msgid === relay.msgid ? { ...latest, msgid } : undefined;
}
