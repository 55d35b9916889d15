import type { DeliveryState, Executor } from '../db/schema.ts';
import { deliveriesOfRelay } from '../relays/deliveries.ts';

/** What became of one relay for one member on one channel. */
export interface RelayDelivery {
  customer_id: number;
  customer_name: string;
  /** e.g. whatsapp, push, sms. */
  channel: string;
  state: DeliveryState;
  queued_at: string;
  /** When the state was last set. */
  updated_at: string;
  provider_id: string | null;
  last_error: string | null;
}

/** A relay's deliveries as the outside channels recorded them, each with the time of its last step. */
export async function recordedDeliveries(db: Executor, relayId: number): Promise<RelayDelivery[]> {
  const rows = await deliveriesOfRelay(db, relayId);
  return rows.map((row) => ({
    customer_id: row.customer_id,
    customer_name: row.user_name,
    channel: row.channel,
    state: row.state,
    queued_at: row.created_at,
    updated_at: row.failed_at ?? row.read_at ?? row.delivered_at ?? row.sent_at ?? row.created_at,
    provider_id: row.provider_id,
    last_error: row.last_error,
  }));
}

export interface ChannelSummary {
  channel: string;
  /** How many members' deliveries are in each state. */
  states: Record<DeliveryState, number>;
  deliveries: RelayDelivery[];
}

/** A relay's deliveries by channel, each channel's counted by state; members by name within a channel. */
export function byChannel(deliveries: readonly RelayDelivery[]): ChannelSummary[] {
  const channels = new Map<string, ChannelSummary>();
  for (const delivery of deliveries) {
    let summary = channels.get(delivery.channel);
    if (summary === undefined) {
      summary = { channel: delivery.channel, states: { queued: 0, sent: 0, delivered: 0, read: 0, failed: 0 }, deliveries: [] };
      channels.set(delivery.channel, summary);
    }
    summary.states[delivery.state] += 1;
    summary.deliveries.push(delivery);
  }
  return [...channels.values()]
    .sort((a, b) => a.channel.localeCompare(b.channel))
    .map((s) => ({ ...s, deliveries: [...s.deliveries].sort((a, b) => a.customer_name.localeCompare(b.customer_name) || a.customer_id - b.customer_id) }));
}
