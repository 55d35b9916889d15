import type { Logger } from 'pino';
import type { Delivery, DeliveryChannel, Outcome } from './deliveryChannel.ts';

/**
 * The channel while no provider is set up (`npm start`): each delivery is printed, so a newcomer
 * sees who would be reached and by what. Names and accounts only: no phone numbers, no tokens.
 */
export class LogDeliveryChannel implements DeliveryChannel {
  readonly name = 'log';
  readonly batchSize = 200;

  constructor(private readonly log: Logger) {}

  async send(batch: readonly Delivery[]): Promise<Outcome[]> {
    for (const { alert, member, push } of batch) {
      const reach = [push === null ? undefined : `${push.kind === 'expo' ? 'phone' : 'browser'} push`, member.whatsapp ? 'WhatsApp' : undefined, 'SMS'];
      this.log.info(
        { relay: alert.relayId, msgid: alert.msgid, member: member.name, account: member.account },
        `${alert.title}: would reach ${member.name} by ${reach.filter((way) => way !== undefined).join(', ')}`,
      );
    }
    return batch.map(() => ({ state: 'sent' }));
  }
}
