import type { WhatsAppSettings } from '../../common/config.ts';
import { type ProviderAnswer, ProviderConnections } from './providerConnections.ts';

/**
 * The WhatsApp Cloud API's messages endpoint, {apiUrl}/{phoneNumberId}/messages: one POST per
 * message, with the access token and the message's idempotency key.
 */
export class WhatsAppCloudApi {
  private readonly url: URL;
  private readonly connections = new ProviderConnections();

  constructor(private readonly settings: WhatsAppSettings) {
    this.url = new URL(`${settings.apiUrl}/${encodeURIComponent(settings.phoneNumberId)}/messages`);
  }

  /** Posts one message; rejects only when no answer came. */
  post(message: object, idempotencyKey: string, signal: AbortSignal): Promise<ProviderAnswer> {
    return this.connections.post(
      this.url,
      JSON.stringify(message),
      { authorization: `Bearer ${this.settings.accessToken}`, 'content-type': 'application/json', 'idempotency-key': idempotencyKey },
      signal,
    );
  }
}
