/** What became of one relay for one member on one channel. */
export type DeliveryState = 'queued' | 'sent' | 'delivered' | 'read' | 'failed';

export const DELIVERY_STATES: readonly DeliveryState[] = ['queued', 'sent', 'delivered', 'read', 'failed'];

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

/** Reads a relay's deliveries from wherever the outside channels record them. */
export interface RelayDeliveryReader {
  deliveriesOf(relayId: number): Promise<RelayDelivery[]>;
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
