import type { WhatsAppSettings } from '../config.ts';
import type { OutgoingRelay, RelayChannel } from './relayChannel.ts';

export class WhatsAppDeliveryError extends Error {}

/**
 * Sends texts through the WhatsApp Business HTTP API: one POST per text to
 * {apiUrl}/{phoneNumberId}/messages, addressed to the community's group. Every attempt of a text
 * carries the same Idempotency-Key, so a repeat after a lost answer can be recognised.
 */
export class WhatsAppBusinessChannel implements RelayChannel {
  readonly name = 'whatsapp-business';

  constructor(
    private readonly settings: WhatsAppSettings,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async deliver(relay: OutgoingRelay, signal: AbortSignal): Promise<void> {
    const url = `${this.settings.apiUrl}/${encodeURIComponent(this.settings.phoneNumberId)}/messages`;
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${this.settings.accessToken}`,
          'content-type': 'application/json',
          'idempotency-key': relay.deliveryKey,
        },
        body: JSON.stringify({
          messaging_product: 'whatsapp',
          recipient_type: 'group',
          to: relay.whatsappGroup,
          type: 'text',
          text: { preview_url: false, body: relay.text },
        }),
        signal,
      });
    } catch (err) {
      throw new WhatsAppDeliveryError(`WhatsApp API unreachable: ${(err as Error).message}`);
    }
    if (!response.ok) {
      // The body may explain the refusal; keep it short for the outbox's error column.
      const detail = (await response.text().catch(() => '')).slice(0, 300);
      throw new WhatsAppDeliveryError(`WhatsApp API answered ${response.status}: ${detail}`);
    }
    // Nothing in the answer is needed; releasing it frees the connection for the next text.
    await response.body?.cancel();
  }
}
