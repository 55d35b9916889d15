/**
 * Local stand-ins of the providers' HTTP APIs on loopback. Each one checks what it receives as the
 * provider would (credentials, headers, the shape of the body; the Web Push one decrypts the
 * payload with the subscription's own keys and verifies the VAPID signature) and notes what broke
 * a rule in `problems`, which a test expects to stay empty.
 */
import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify, type ECDH } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

/**
 * The body stays raw bytes, because gzip and encrypted payloads wouldn't survive being turned into
 * text.
 */
interface Received {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A string body goes out as it is, anything else as JSON; `headers` may replace the default
 * content type.
 */
type Answer = { status: number; body: unknown; headers?: Record<string, string> };

/** An HTTP server on a free loopback port that answers each request after `delayMs`. */
abstract class StandIn {
  readonly problems: string[] = [];
  delayMs = 0;
  /** Requests taken and not yet answered: the calls in flight at their senders. */
  open = 0;
  /** Told of each request as it was taken, before its answer goes. */
  onRequest: (() => void) | undefined;
  /**
   * The body is collected whole before the subclass's answer() runs. By the time a delayed
   * response goes out, the request has long been checked and recorded.
   */
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      let answer: Answer;
      try {
        answer = this.answer(received);
      } catch (err) {
        // A broken rule doesn't crash the test process: its text lands in `problems` and the
        // sender gets a 400.
        this.problems.push(err instanceof Error ? err.message : String(err));
        answer = { status: 400, body: { error: { message: 'refused by the stand-in' } } };
      }
      const send = () => {
        // Lowered before the response is written, so a sender that has its answer no longer finds
        // itself counted in `open`.
        this.open -= 1;
        res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
        res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
      };
      this.open += 1;
      // Called after answer() has recorded the request and `open` was raised, so the callback sees
      // both.
      this.onRequest?.();
      // The delay is read per request: changing `delayMs` affects later requests, not those
      // already waiting.
      if (this.delayMs > 0) setTimeout(send, this.delayMs);
      else send();
    });
  });

  /** Checks and records one request; a thrown error is a broken rule. */
  protected abstract answer(request: Received): Answer;

  /**
   * Throws at the first rule that fails, which ends answer() there; one request adds at most one
   * problem.
   */
  protected expect(condition: boolean, problem: string): void {
    if (!condition) throw new Error(problem);
  }

  /** Listens on `port` (any free one by default) and resolves with the stand-in's origin. */
  async listen(port = 0): Promise<string> {
    // Port 0 lets the system pick a free port, which is why the origin is read from the server's
    // address afterwards.
    await new Promise<void>((resolve) => this.server.listen(port, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // Kept-alive connections would otherwise hold up close(); requests still waiting for their
    // delayed answer are cut off.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** When the stand-in took a message (performance.now() of this process). */
interface Arrival {
  /**
   * Taken from a monotonic clock, so differences between arrivals are meaningful but the number is
   * no time of day.
   */
  at: number;
}

export interface ExpoMessage extends Arrival {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  sound: unknown;
  priority: string;
  channelId: string;
  interruptionLevel: string;
  tag: string;
}

/** Expo's push service: /--/api/v2/push/send and /--/api/v2/push/getReceipts. */
export class ExpoStandIn extends StandIn {
  readonly messages: ExpoMessage[] = [];
  /** Tokens whose ticket is an error, by the error's code. */
  readonly ticketErrors = new Map<string, string>();
  /** Tokens whose receipt is an error; the others' receipts are "ok". */
  readonly receiptErrors = new Map<string, string>();
  /**
   * One entry per receipt request, holding the ids it asked for, so a test can see how they were
   * batched.
   */
  readonly receiptQueries: string[][] = [];
  /**
   * Receipts are asked for by ticket id while `receiptErrors` is keyed by token; this map leads
   * from one to the other.
   */
  private readonly tokenOfTicket = new Map<string, string>();
  private tickets = 0;

  constructor(private readonly accessToken: string) {
    super();
  }

  private json(request: Received): unknown {
    // Both plain and gzipped bodies are accepted; the header decides, not the bytes.
    const raw = request.headers['content-encoding'] === 'gzip' ? gunzipSync(request.body) : request.body;
    return JSON.parse(raw.toString('utf8'));
  }

  protected answer(request: Received): Answer {
    this.expect(request.headers.authorization === `Bearer ${this.accessToken}`, 'Expo: wrong or missing access token');
    this.expect(String(request.headers['content-type']).startsWith('application/json'), 'Expo: body is not JSON');
    if (request.path === '/--/api/v2/push/send') {
      const messages = this.json(request) as Omit<ExpoMessage, 'at'>[];
      this.expect(Array.isArray(messages) && messages.length >= 1 && messages.length <= 100, 'Expo: between 1 and 100 messages per request');
      // Messages are taken one by one: if the third of five breaks a rule, the first two stay
      // recorded although the whole request gets a 400.
      const data = messages.map((message) => {
        this.expect(/^ExponentPushToken\[.+\]$/.test(message.to), `Expo: "${message.to}" is no push token`);
        this.expect(message.priority === 'high' && message.channelId === 'alarm', 'Expo: an alarm goes at high priority on the alarm channel');
        this.expect(typeof message.title === 'string' && typeof message.body === 'string', 'Expo: title and body are texts');
        // Recorded before the ticket is decided, so a message whose ticket is an error shows up in
        // `messages` too.
        this.messages.push({ ...message, at: performance.now() });
        const error = this.ticketErrors.get(message.to);
        // An error ticket carries no id, so there is no receipt to ask for later.
        if (error !== undefined) return { status: 'error', message: `${error} for ${message.to}`, details: { error } };
        // Counts accepted messages across requests: with one error among three, the ids are
        // ticket-1 and ticket-2.
        const id = `ticket-${++this.tickets}`;
        this.tokenOfTicket.set(id, message.to);
        return { status: 'ok', id };
      });
      // The tickets stand in the order of the messages; they don't name the token when ok, so the
      // sender has to match them by position.
      return { status: 200, body: { data } };
    }
    this.expect(request.path === '/--/api/v2/push/getReceipts', `Expo: no such path ${request.path}`);
    const { ids } = this.json(request) as { ids: string[] };
    this.receiptQueries.push(ids);
    const data = Object.fromEntries(
      ids.flatMap((id) => {
        const token = this.tokenOfTicket.get(id);
        // An unknown id is left out of the answer instead of failing the request.
        if (token === undefined) return [];
        const error = this.receiptErrors.get(token);
        return [[id, error === undefined ? { status: 'ok' } : { status: 'error', message: error, details: { error } }]];
      }),
    );
    return { status: 200, body: { data } };
  }

  to(token: string): ExpoMessage[] {
    return this.messages.filter((message) => message.to === token);
  }
}

/** A browser's Web Push subscription, with the private key only the browser holds. */
export interface TestSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  /**
   * The whole key pair is kept, since opening a message needs the private half and the public half
   * goes into the key derivation.
   */
  ecdh: ECDH;
}

export interface OpenedPush extends Arrival {
  endpoint: string;
  payload: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

/** RFC 8291: the payload of an aes128gcm message, opened with the receiver's key and auth secret. */
export function openWebPush(body: Buffer, subscription: Pick<TestSubscription, 'ecdh' | 'auth'>): string {
  // The header is 16 bytes of salt, 4 of record size (skipped here), 1 of key id length, then the
  // key id, which is the sender's public key. With an uncompressed P-256 key of 65 bytes, the
  // ciphertext starts at byte 86.
  const salt = body.subarray(0, 16);
  const keyIdLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + keyIdLength);
  const sealed = body.subarray(21 + keyIdLength);
  const receiverKey = subscription.ecdh.getPublicKey();
  const shared = subscription.ecdh.computeSecret(senderKey);
  // The order is fixed, receiver's key first and sender's second; swapped, both sides would derive
  // different keys.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  // Two derivations follow each other: the auth secret salts the shared secret into `ikm`, then
  // the message's own salt turns that into the key and the nonce.
  const ikm = Buffer.from(hkdfSync('sha256', shared, Buffer.from(subscription.auth, 'base64url'), info, 32));
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  // The last 16 bytes are the GCM tag. final() throws if it doesn't match, so a message sealed for
  // another subscription ends as a problem.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  const end = plain.lastIndexOf(2);
  // Searching from the end skips the zero padding: the bytes of "{}" followed by 2, 0, 0 give end
  // = 2 and the text "{}". The message is read as a single record.
  return plain.subarray(0, end).toString('utf8');
}

/** Whether the VAPID JWT is signed by the key it names, for this audience, unexpired, with a contact. */
function checkVapid(authorization: string | undefined, audience: string): string | undefined {
  const match = /^vapid t=([^,]+), k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (match === null) return 'no VAPID authorization';
  const [header, claims, signature] = match[1]!.split('.');
  // An uncompressed point: one prefix byte, then 32 bytes of x and 32 of y, which the JWK below
  // wants separately.
  const raw = Buffer.from(match[2]!, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  // The signature covers the header and claims in their encoded form. A JWT carries it as r and s
  // joined, while Node expects DER unless told otherwise by `dsaEncoding`.
  const signed = verify('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature ?? '', 'base64url'));
  if (!signed) return 'the VAPID signature does not verify';
  const body = JSON.parse(Buffer.from(claims!, 'base64url').toString('utf8')) as { aud: string; exp: number; sub: string };
  if (body.aud !== audience) return `VAPID audience ${body.aud} is not ${audience}`;
  // `exp` is in seconds and Date.now() in milliseconds. A token expiring exactly now is already
  // refused, one expiring in exactly 24 hours still passes.
  if (body.exp * 1000 <= Date.now() || body.exp * 1000 > Date.now() + 24 * 3600_000) return 'VAPID expiry outside the next 24 hours';
  if (!/^(mailto:|https:)/.test(body.sub)) return 'VAPID subject is no contact';
  return undefined;
}

/** A push service: takes encrypted messages for its subscriptions at /push/<id>. */
export class WebPushStandIn extends StandIn {
  readonly opened: OpenedPush[] = [];
  /** Endpoints the push service no longer knows: it answers 410. */
  readonly gone = new Set<string>();
  private readonly subscriptions = new Map<string, TestSubscription>();
  private origin = '';

  override async listen(port = 0): Promise<string> {
    // The origin goes into the endpoints and is the audience checked in the VAPID token, so
    // listen() has to resolve before subscribe() is called.
    this.origin = await super.listen(port);
    return this.origin;
  }

  /** A new subscription of a browser at this push service. */
  subscribe(): TestSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const subscription = {
      endpoint: `${this.origin}/push/${randomBytes(8).toString('hex')}`,
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
      ecdh,
    };
    // Kept by full endpoint, which answer() rebuilds from origin and path to find the keys for a
    // message.
    this.subscriptions.set(subscription.endpoint, subscription);
    return subscription;
  }

  protected answer(request: Received): Answer {
    const endpoint = `${this.origin}${request.path}`;
    const subscription = this.subscriptions.get(endpoint);
    this.expect(request.method === 'POST' && subscription !== undefined, `Web Push: no subscription at ${request.path}`);
    // Comes after the subscription check, so an endpoint in `gone` must have been subscribed here.
    // The 410 is a returned answer, so `problems` stays empty and nothing is added to `opened`.
    if (this.gone.has(endpoint)) return { status: 410, body: 'subscription expired' };
    const vapid = checkVapid(request.headers.authorization, this.origin);
    this.expect(vapid === undefined, `Web Push: ${vapid}`);
    this.expect(request.headers['content-encoding'] === 'aes128gcm', 'Web Push: the payload is not aes128gcm');
    this.expect(Number(request.headers.ttl) > 0, 'Web Push: no TTL');
    this.expect(request.headers.urgency === 'high', 'Web Push: an alarm goes with urgency high');
    // Decrypting is itself a check: a wrong key, a damaged body or a payload that isn't JSON
    // throws and is noted as a problem.
    const payload = JSON.parse(openWebPush(request.body, subscription!)) as Record<string, unknown>;
    this.opened.push({ endpoint, payload, headers: request.headers, at: performance.now() });
    // The length is read after the push, so the first message gets /messages/1.
    return { status: 201, body: '', headers: { location: `${endpoint}/messages/${this.opened.length}` } };
  }

  to(subscription: TestSubscription): OpenedPush[] {
    return this.opened.filter((push) => push.endpoint === subscription.endpoint);
  }
}

export interface TemplateMessage extends Arrival {
  to: string;
  name: string;
  language: string;
  parameters: string[];
  idempotencyKey: string;
  id: string;
}

/** A text posted into a group the business created. */
export interface GroupPost extends Arrival {
  to: string;
  text: string;
  idempotencyKey: string;
}

/** The WhatsApp Cloud API's messages endpoint for one business number. */
export class WhatsAppStandIn extends StandIn {
  readonly messages: TemplateMessage[] = [];
  readonly groupPosts: GroupPost[] = [];
  /** Phones (digits) the platform refuses: not on WhatsApp (131026). */
  readonly notOnWhatsApp = new Set<string>();

  constructor(
    private readonly phoneNumberId: string,
    private readonly accessToken: string,
  ) {
    super();
  }

  protected answer(request: Received): Answer {
    this.expect(request.path === `/v21.0/${this.phoneNumberId}/messages`, `WhatsApp: no such path ${request.path}`);
    this.expect(request.headers.authorization === `Bearer ${this.accessToken}`, 'WhatsApp: wrong or missing access token');
    const body = JSON.parse(request.body.toString('utf8')) as {
      messaging_product: string;
      recipient_type: string;
      to: string;
      type: string;
      template: { name: string; language: { code: string }; components: { type: string; parameters: { type: string; text: string }[] }[] };
      text?: { body?: unknown };
    };
    // Handled first because a group post carries `text` and no template, which the checks further
    // down read.
    if (body.recipient_type === 'group') {
      this.expect(body.messaging_product === 'whatsapp' && body.type === 'text' && typeof body.text?.body === 'string', 'WhatsApp: a group post is one text');
      // Group posts are numbered apart from template messages, so both series start at 1 and the
      // ids differ by their prefix.
      const id = `wamid.group.${this.groupPosts.length + 1}`;
      this.groupPosts.push({ to: body.to, text: body.text!.body as string, idempotencyKey: String(request.headers['idempotency-key']), at: performance.now() });
      return { status: 200, body: { messaging_product: 'whatsapp', messages: [{ id }] } };
    }
    this.expect(body.messaging_product === 'whatsapp' && body.recipient_type === 'individual' && body.type === 'template', 'WhatsApp: not a template to one person');
    this.expect(/^\d{7,15}$/.test(body.to), `WhatsApp: "${body.to}" is no phone number in international form`);
    // A template without a body component counts as having no parameters, which is allowed.
    const parameters = body.template.components.find((c) => c.type === 'body')?.parameters ?? [];
    // Empty texts, line breaks, tabs and five spaces in a row are refused; four spaces in a row
    // still pass.
    for (const p of parameters) this.expect(p.type === 'text' && p.text !== '' && !/[\n\t]| {5}/.test(p.text), `WhatsApp: parameter "${p.text}" breaks the template rules`);
    // An answer the sender must cope with, not a broken rule: it is returned rather than thrown,
    // and the message isn't recorded.
    if (this.notOnWhatsApp.has(body.to)) {
      return { status: 400, body: { error: { code: 131026, message: 'Message undeliverable' } } };
    }
    const id = `wamid.${this.messages.length + 1}`;
    this.messages.push({
      to: body.to,
      name: body.template.name,
      language: body.template.language.code,
      parameters: parameters.map((p) => p.text),
      idempotencyKey: String(request.headers['idempotency-key']),
      id,
      at: performance.now(),
    });
    return { status: 200, body: { messaging_product: 'whatsapp', contacts: [{ input: body.to, wa_id: body.to }], messages: [{ id }] } };
  }

  to(phoneDigits: string): TemplateMessage[] {
    return this.messages.filter((message) => message.to === phoneDigits);
  }
}

export interface SentSms extends Arrival {
  to: string;
  from: string;
  body: string;
  statusCallback: string | undefined;
  sid: string;
}

/** Twilio's Messages API of one account. */
export class TwilioStandIn extends StandIn {
  readonly sent: SentSms[] = [];

  constructor(
    private readonly accountSid: string,
    private readonly authToken: string,
  ) {
    super();
  }

  protected answer(request: Received): Answer {
    this.expect(request.path === `/2010-04-01/Accounts/${this.accountSid}/Messages.json`, `Twilio: no such path ${request.path}`);
    // Basic authentication: account SID and token joined by a colon, in base64, compared as a
    // whole.
    const basic = `Basic ${Buffer.from(`${this.accountSid}:${this.authToken}`).toString('base64')}`;
    this.expect(request.headers.authorization === basic, 'Twilio: wrong or missing credentials');
    // This API takes a form-encoded body, unlike the JSON of the other providers.
    const form = new URLSearchParams(request.body.toString('utf8'));
    const to = form.get('To') ?? '';
    this.expect(/^\+\d{7,15}$/.test(to), `Twilio: "${to}" is no phone number in international form`);
    // Padded to the usual length of such an id: the first is SM, 31 zeros and a 1, 34 characters
    // in all.
    const sid = `SM${String(this.sent.length + 1).padStart(32, '0')}`;
    // A sender may name a number or a messaging service; `from` holds whichever came, the number
    // first, or an empty text.
    this.sent.push({ to, from: form.get('From') ?? form.get('MessagingServiceSid') ?? '', body: form.get('Body') ?? '', statusCallback: form.get('StatusCallback') ?? undefined, sid, at: performance.now() });
    // The status is "queued", as for a message accepted but not delivered; no status callback is
    // sent from here, the address is just recorded.
    return { status: 201, body: { sid, account_sid: this.accountSid, to, from: form.get('From'), body: form.get('Body'), status: 'queued', date_created: new Date().toUTCString() } };
  }

  to(phone: string): SentSms[] {
    return this.sent.filter((sms) => sms.to === phone);
  }
}
