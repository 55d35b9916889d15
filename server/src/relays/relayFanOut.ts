import type { OutgoingRelay, RelayChannel } from '../domain/relayChannel.ts';
import type { Db, DeliveryChannelName } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import { fanOutRelay } from './deliveries.ts';
import type { DeliveryOutbox } from './deliveryOutbox.ts';

/**
 * What the relay outbox does with each accepted text: one delivery per member of its group and
 * channel, written in one transaction and handed to the delivery outbox; then, where that is set
 * up, the text into the community's group as well. The outbox entry is done only when both are,
 * and the fan-out adds nothing when it runs again for the same text.
 */
export class RelayFanOut implements RelayChannel {
  readonly name: string;
  private readonly channels: ReadonlySet<DeliveryChannelName>;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly deliveries: DeliveryOutbox,
    private readonly smsFallbackMs: number,
    private readonly groupPost: RelayChannel | undefined,
  ) {
    this.channels = new Set(deliveries.channelNames);
    this.name = ['members', ...(groupPost === undefined ? [] : [groupPost.name])].join('+');
  }

  async deliver(relay: OutgoingRelay, signal: AbortSignal): Promise<void> {
    if (this.channels.size > 0) {
      const written = await fanOutRelay(this.db, this.clock, relay.relayId, { channels: this.channels, smsFallbackMs: this.smsFallbackMs });
      if (written > 0) this.deliveries.wakeDeliveries();
    }
    await this.groupPost?.deliver(relay, signal);
  }
}
