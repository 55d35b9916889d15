import type { WhatsAppTemplateSettings } from '../../common/config.ts';
import type { AlertContent } from '../alertContent.ts';
import { type Delivery, type DeliveryChannel, type Outcome, reasonOf } from './deliveryChannel.ts';
import type { WhatsAppCloudApi } from './whatsappCloudApi.ts';

/**
 * The platform's codes of a passing refusal: its throughput, the pair limit per member, the spam
 * limit. Any other refusal (not on WhatsApp, template not approved) stays a refusal.
 */
const PASSING_CODES = new Set([130429, 131048, 131056]);

/** A template parameter may hold no line breaks, tabs or runs of more than four spaces. */
function parameter(text: string): { type: 'text'; text: string } {
  const flat = text.replace(/\s+/g, ' ').trim().slice(0, 1000);
  return { type: 'text', text: flat === '' ? '-' : flat };
}

function parametersOf(alert: AlertContent): string[] {
  if (alert.stage === 'alert') return [alert.title, alert.street, alert.time];
  return [alert.title, alert.street, alert.body];
}

interface CloudApiError {
  error?: { code?: unknown; message?: unknown };
}

/**
 * WhatsApp to each member: the approved alert template for an incident's first relay, the
 * follow-up template for what follows, one message per member's phone, at the business number's
 * throughput (the outbox paces the calls; the fan-out keeps the per-member gap).
 */
export class WhatsAppTemplateChannel implements DeliveryChannel {
  readonly name = 'whatsapp';
  readonly batchSize = 1;
  readonly messagesPerSecond: number;

  constructor(
    private readonly api: WhatsAppCloudApi,
    private readonly templates: WhatsAppTemplateSettings,
  ) {
    this.messagesPerSecond = templates.messagesPerSecond;
  }

  async send(batch: readonly Delivery[], signal: AbortSignal): Promise<Outcome[]> {
    return Promise.all(batch.map((delivery) => this.sendOne(delivery, signal)));
  }

  private async sendOne(delivery: Delivery, signal: AbortSignal): Promise<Outcome> {
    const { alert } = delivery;
    const message = {
      messaging_product: 'whatsapp',
      recipient_type: 'individual',
      to: delivery.member.phone.replace(/^\+/, ''),
      type: 'template',
      template: {
        name: alert.stage === 'alert' ? this.templates.alertTemplate : this.templates.followUpTemplate,
        language: { code: this.templates.language },
        components: [{ type: 'body', parameters: parametersOf(alert).map(parameter) }],
      },
    };
    let answer;
    try {
      answer = await this.api.post(message, `delivery-${delivery.id}`, signal);
    } catch (err) {
      return { state: 'retry', error: `WhatsApp API unreachable: ${reasonOf(err)}` };
    }
    let parsed: { messages?: { id?: unknown }[] } & CloudApiError = {};
    try {
      parsed = JSON.parse(answer.body) as typeof parsed;
    } catch {
      // A body that is no JSON says nothing more than the status.
    }
    if (answer.status >= 200 && answer.status < 300) {
      const id = parsed.messages?.[0]?.id;
      return { state: 'sent', providerId: typeof id === 'string' ? id : undefined };
    }
    const code = typeof parsed.error?.code === 'number' ? parsed.error.code : undefined;
    const error = `WhatsApp API answered ${answer.status}${code === undefined ? '' : ` (${code})`}: ${typeof parsed.error?.message === 'string' ? parsed.error.message : answer.body.slice(0, 200)}`;
    const passing = answer.status === 429 || answer.status >= 500 || (code !== undefined && PASSING_CODES.has(code));
    return passing ? { state: 'retry', error } : { state: 'failed', error };
  }
}
