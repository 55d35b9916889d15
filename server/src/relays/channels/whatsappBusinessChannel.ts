import type { ProviderAnswer } from './providerConnections.ts';
import { WhatsAppCloudApi } from './whatsappCloudApi.ts';
import type { WhatsAppSettings } from '../../common/config.ts';
import type { OutgoingRelay, RelayChannel } from '../../domain/relayChannel.ts';

export class WhatsAppDeliveryError extends Error {}

/**
 * Posts each relay's text into the community's group through the WhatsApp Cloud API. Every
 * attempt of a text carries the same Idempotency-Key, so a repeat after a lost answer can be
 * recognised. The platform allows this only in groups the business created, of a few members.
 */
export class WhatsAppBusinessChannel implements RelayChannel {
  readonly name = 'whatsapp-business';
  private readonly api: WhatsAppCloudApi;

  constructor(settings: WhatsAppSettings) {
    this.api = new WhatsAppCloudApi(settings);
  }

  async deliver(relay: OutgoingRelay, signal: AbortSignal): Promise<void> {
    const message = {
      messaging_product: 'whatsapp',
      recipient_type: 'group',
      to: relay.whatsappGroup,
      type: 'text',
      text: { preview_url: false, body: relay.text },
    };
    let answer: ProviderAnswer;
    try {
      answer = await this.api.post(message, relay.deliveryKey, signal);
    } catch (err) {
      throw new WhatsAppDeliveryError(`WhatsApp API unreachable: ${(err as Error).message}`);
    }
    if (answer.status < 200 || answer.status > 299) {
      // The body may explain a refusal; only its start is kept.
      throw new WhatsAppDeliveryError(`WhatsApp API answered ${answer.status}: ${answer.body.slice(0, 300)}`);
    }
  }
}
