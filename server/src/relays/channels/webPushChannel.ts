import { createHash, randomBytes } from 'node:crypto';
import { encrypt, generateVAPIDKeys, getVapidHeaders } from 'web-push';
import type { WebPushSettings } from '../../common/config.ts';
import { keptInKeyFile } from '../../domain/secrets.ts';
import { type Delivery, type DeliveryChannel, type Outcome, reasonOf } from './deliveryChannel.ts';
import { type ProviderAnswer, ProviderConnections } from './providerConnections.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export class WebPushKeyError extends Error {}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function checkedKeys(keys: unknown, where: string): VapidKeys {
  const { publicKey, privateKey } = (keys ?? {}) as Partial<Record<keyof VapidKeys, unknown>>;
  const valid =
    typeof publicKey === 'string' && BASE64URL.test(publicKey) && Buffer.from(publicKey, 'base64url').length === 65 &&
    typeof privateKey === 'string' && BASE64URL.test(privateKey) && Buffer.from(privateKey, 'base64url').length === 32;
  if (!valid) throw new WebPushKeyError(`${where} must hold a VAPID key pair: a 65-byte public and a 32-byte private key in base64url`);
  return { publicKey, privateKey };
}

/**
 * The service's VAPID keys: from the settings, or from the key file made on first start and kept,
 * like the hash pepper's. Browsers subscribe with the public key, so it must never change.
 */
export function vapidKeysFor(settings: WebPushSettings): VapidKeys {
  if (settings.keys !== undefined) return checkedKeys(settings.keys, 'WEB_PUSH_PUBLIC_KEY and WEB_PUSH_PRIVATE_KEY');
  const where = `the key file ${settings.keyFile}`;
  const stored = keptInKeyFile(settings.keyFile, () => `${JSON.stringify(generateVAPIDKeys())}\n`, (message) => new WebPushKeyError(message));
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    throw new WebPushKeyError(`${where} is not JSON`);
  }
  return checkedKeys(parsed, where);
}

/** The receipt a service worker sends back is known to the server by its hash alone. */
export function receiptId(receipt: string): string {
  return createHash('sha256').update(receipt).digest('hex');
}

/** What the service worker gets: what to show, and what to send back once it is shown and tapped. */
export interface WebPushPayload {
  title: string;
  body: string;
  msgid: string;
  /** One notification per incident: the follow-up replaces its alert. */
  tag: string;
  receipt: string;
}

/** A VAPID signature stays valid for 12 hours; it is made anew after one. */
const SIGNATURE_REUSE_MS = 60 * 60_000;

/**
 * Browsers' Web Push (RFC 8030): each payload encrypted for its subscription (aes128gcm,
 * RFC 8291) and signed with the service's VAPID key (RFC 8292), posted to the subscription's
 * endpoint. A subscription the push service reports gone (404, 410) is forgotten.
 */
export class WebPushChannel implements DeliveryChannel {
  readonly name = 'web_push';
  readonly batchSize = 1;
  private readonly connections = new ProviderConnections();
  private readonly signatures = new Map<string, { header: string; until: number }>();

  constructor(
    private readonly subject: string,
    private readonly keys: VapidKeys,
  ) {}

  async send(batch: readonly Delivery[], signal: AbortSignal): Promise<Outcome[]> {
    return Promise.all(batch.map((delivery) => this.sendOne(delivery, signal)));
  }

  private authorization(endpoint: URL): string {
    const audience = endpoint.origin;
    const now = Date.now();
    const kept = this.signatures.get(audience);
    if (kept !== undefined && kept.until > now) return kept.header;
    const header = getVapidHeaders(audience, this.subject, this.keys.publicKey, this.keys.privateKey, 'aes128gcm').Authorization;
    this.signatures.set(audience, { header, until: now + SIGNATURE_REUSE_MS });
    return header;
  }

  private async sendOne(delivery: Delivery, signal: AbortSignal): Promise<Outcome> {
    const push = delivery.push!;
    if (push.p256dh === null || push.auth === null) return { state: 'failed', error: 'the subscription has no keys', deadAddress: true };
    const { alert } = delivery;
    const receipt = `${delivery.id}.${randomBytes(16).toString('base64url')}`;
    const payload: WebPushPayload = {
      title: alert.title,
      body: alert.body,
      msgid: alert.msgid,
      tag: alert.msgid === '' ? `relay-${alert.relayId}` : alert.msgid,
      receipt,
    };
    const endpoint = new URL(push.address);
    const encrypted = encrypt(push.p256dh, push.auth, JSON.stringify(payload), 'aes128gcm');
    let answer: ProviderAnswer;
    try {
      answer = await this.connections.post(endpoint, encrypted.cipherText, {
        authorization: this.authorization(endpoint),
        'content-encoding': 'aes128gcm',
        'content-type': 'application/octet-stream',
        ttl: '3600',
        urgency: 'high',
        // An undelivered older message of the same incident is replaced, not queued behind.
        ...(alert.msgid === '' ? {} : { topic: alert.msgid.replace(/-/g, '') }),
      }, signal);
    } catch (err) {
      return { state: 'retry', error: `push service unreachable: ${reasonOf(err)}` };
    }
    if (answer.status >= 200 && answer.status < 300) return { state: 'sent', providerId: receiptId(receipt) };
    const error = `push service answered ${answer.status}: ${answer.body.slice(0, 200)}`;
    if (answer.status === 404 || answer.status === 410) return { state: 'failed', error, deadAddress: true };
    return answer.status === 429 || answer.status >= 500 ? { state: 'retry', error } : { state: 'failed', error };
  }
}
