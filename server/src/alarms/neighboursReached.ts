import type { DeliveryState, Executor } from '../db/schema.ts';

/** States in which the member was reached, or at least the provider took the message for them. */
export const REACHED: DeliveryState[] = ['sent', 'delivered', 'read'];

/**
 * The members each alarm reached: on their app's stream (or by answering), or through a delivery
 * of the raiser's relays about it that went out. The log channel reaches nobody.
 */
export async function reachedNeighbours(db: Executor, alarmIds: readonly number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>(alarmIds.map((id) => [id, 0]));
  if (alarmIds.length === 0) return counts;
  const streams = db.selectFrom('alert_receipts').select(['alarm_id', 'customer_id']).where('alarm_id', 'in', alarmIds);
  const deliveries = db
    .selectFrom('relay_deliveries')
    .innerJoin('relay_messages', 'relay_messages.id', 'relay_deliveries.relay_id')
    .innerJoin('alarm_events', (join) =>
      join.onRef('alarm_events.msgid', '=', 'relay_messages.msgid').onRef('alarm_events.customer_id', '=', 'relay_messages.customer_id'),
    )
    .select(['alarm_events.id as alarm_id', 'relay_deliveries.customer_id'])
    .where('alarm_events.id', 'in', alarmIds)
    .where('relay_deliveries.state', 'in', REACHED)
    .where('relay_deliveries.channel', '!=', 'log');
  const rows = await db
    .selectFrom(streams.union(deliveries).as('reached'))
    .select(['reached.alarm_id', (eb) => eb.fn.countAll<number>().as('count')])
    .groupBy('reached.alarm_id')
    .execute();
  for (const row of rows) counts.set(row.alarm_id, Number(row.count));
  return counts;
}
