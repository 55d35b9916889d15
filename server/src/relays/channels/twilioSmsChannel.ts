import twilio from 'twilio';
import type TwilioRequestClient from 'twilio/lib/base/RequestClient.js';
import type { SmsSettings } from '../../common/config.ts';
import { type Delivery, type DeliveryChannel, type Outcome, reasonOf } from './deliveryChannel.ts';

/** Where Twilio posts each message's status changes, under this server's public address. */
export const TWILIO_STATUS_PATH = '/webhooks/twilio/status';

/** Sends the SDK's requests to the configured base address instead of Twilio's own host (the tests' stand-in). */
class BaseAddressClient extends twilio.RequestClient {
  constructor(
    private readonly base: URL,
    options: ConstructorParameters<typeof twilio.RequestClient>[0],
  ) {
    super(options);
  }

  override request<TData>(options: TwilioRequestClient.RequestOptions<TData>) {
    const uri = new URL(options.uri);
    uri.protocol = this.base.protocol;
    uri.host = this.base.host;
    return super.request<TData>({ ...options, uri: uri.href });
  }
}

/** An SMS holds 160 characters; a few segments are still one message on the phone. */
const SMS_LENGTH = 480;

/** Of Twilio's errors, these pass: too many requests, or Twilio itself failing. */
function isPassing(err: unknown): boolean {
  if (!(err instanceof twilio.RestException)) return true;
  return err.status === 429 || err.status >= 500;
}

/**
 * SMS through Twilio's Messages API, each with a status callback so its delivery is recorded
 * when the phone network reports it.
 */
export class TwilioSmsChannel implements DeliveryChannel {
  readonly name = 'sms';
  readonly batchSize = 1;
  private readonly client: twilio.Twilio;

  constructor(
    private readonly settings: SmsSettings,
    /** This server's public address; without it no status callbacks are asked for. */
    private readonly publicUrl: string | undefined,
    timeoutMs: number,
  ) {
    this.client = twilio(settings.accountSid, settings.authToken, {
      httpClient: new BaseAddressClient(new URL(settings.apiUrl), { timeout: timeoutMs, keepAlive: true }),
    });
  }

  async send(batch: readonly Delivery[]): Promise<Outcome[]> {
    return Promise.all(batch.map((delivery) => this.sendOne(delivery)));
  }

  private async sendOne(delivery: Delivery): Promise<Outcome> {
    const { alert } = delivery;
    const from = this.settings.from.startsWith('MG') ? { messagingServiceSid: this.settings.from } : { from: this.settings.from };
    try {
      const message = await this.client.messages.create({
        to: delivery.member.phone,
        body: `${alert.title}: ${alert.body}`.slice(0, SMS_LENGTH),
        ...from,
        ...(this.publicUrl === undefined ? {} : { statusCallback: `${this.publicUrl}${TWILIO_STATUS_PATH}` }),
      });
      return { state: 'sent', providerId: message.sid };
    } catch (err) {
      const error = `Twilio: ${reasonOf(err)}`;
      return isPassing(err) ? { state: 'retry', error } : { state: 'failed', error };
    }
  }
}
