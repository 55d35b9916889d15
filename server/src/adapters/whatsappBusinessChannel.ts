import http from 'node:http';
import https from 'node:https';
import type { WhatsAppSettings } from '../config.ts';
import type { OutgoingRelay, RelayChannel } from './relayChannel.ts';

export class WhatsAppDeliveryError extends Error {}

/** The API's answer: its status, and the start of its body for the outbox's error column. */
interface Answer {
  status: number;
  detail: string;
}

/**
 * Sends texts through the WhatsApp Business HTTP API: one POST per text to
 * {apiUrl}/{phoneNumberId}/messages, addressed to the community's group. Every attempt of a text
 * carries the same Idempotency-Key, so a repeat after a lost answer can be recognised.
 *
 * Node's own HTTP client with kept-alive connections: at a thousand texts a second, fetch costs
 * more than twice as much processor time per call.
 */
export class WhatsAppBusinessChannel implements RelayChannel {
  readonly name = 'whatsapp-business';
  private readonly url: URL;
  private readonly client: typeof http | typeof https;
  private readonly agent: http.Agent;

  constructor(private readonly settings: WhatsAppSettings) {
    this.url = new URL(`${settings.apiUrl}/${encodeURIComponent(settings.phoneNumberId)}/messages`);
    this.client = this.url.protocol === 'https:' ? https : http;
    this.agent = new this.client.Agent({ keepAlive: true });
  }

  async deliver(relay: OutgoingRelay, signal: AbortSignal): Promise<void> {
    const body = JSON.stringify({
      messaging_product: 'whatsapp',
      recipient_type: 'group',
      to: relay.whatsappGroup,
      type: 'text',
      text: { preview_url: false, body: relay.text },
    });
    let answer: Answer;
    try {
      answer = await this.post(body, relay.deliveryKey, signal);
    } catch (err) {
      throw new WhatsAppDeliveryError(`WhatsApp API unreachable: ${(err as Error).message}`);
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new WhatsAppDeliveryError(`WhatsApp API answered ${answer.status}: ${answer.detail}`);
    }
  }

  private post(body: string, deliveryKey: string, signal: AbortSignal): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const request = this.client.request(
        this.url,
        {
          method: 'POST',
          agent: this.agent,
          signal,
          headers: {
            authorization: `Bearer ${this.settings.accessToken}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            'idempotency-key': deliveryKey,
          },
        },
        (response) => {
          // The body may explain a refusal; only its start is kept.
          let detail = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            if (detail.length < 300) detail = (detail + chunk).slice(0, 300);
          });
          response.on('end', () => resolve({ status: response.statusCode ?? 0, detail }));
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }
}
