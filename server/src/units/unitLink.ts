import { randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import type { Logger } from 'pino';
import { parseReport, SERVER_SUBSCRIPTIONS, type UnitCommand, type UnitReport, unitTopics } from './protocol.ts';

/** The server's side of the units' broker: commands out, reports in. */
export interface UnitLink {
  readonly connected: boolean;
  /** Whether the broker's last answer refused the server's login: the link keeps trying, and readiness says why it waits. */
  readonly loginRefused: boolean;
  /** Resolves once the broker has taken the command (QoS 1); rejects when the link drops first. */
  publishCommand(serial: string, command: UnitCommand): Promise<void>;
  onReport(listener: (report: UnitReport) => void): void;
  /** Called each time the link is (re)established and subscribed. */
  onConnect(listener: () => void): void;
  /** Called each time an established link drops. */
  onDown(listener: () => void): void;
  close(): Promise<void>;
}

export interface MqttLinkOptions {
  url: string;
  username: string;
  password: string;
  log: Logger;
  /** Pause between reconnection attempts. */
  reconnectMs?: number;
}

/** CONNACK codes of a refused login: bad user name or password, not authorised (MQTT 3.1.1 and 5). */
const LOGIN_REFUSED = new Set([4, 5, 134, 135]);

function refusesLogin(err: Error): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'number' && LOGIN_REFUSED.has(code);
}

/** A unit that keeps sending what the server cannot read is logged at most this often. */
const DROP_LOG_GAP_MS = 60_000;

/** The link over mqtt.js. It reconnects by itself; nothing is published while it is down. */
export class MqttUnitLink implements UnitLink {
  private readonly client: MqttClient;
  private readonly log: Logger;
  /** Per unit: messages dropped since its last log line, and when that was. */
  private readonly dropped = new Map<string, { count: number; loggedAt: number }>();
  private subscribed = false;
  private refused = false;
  private readonly reportListeners: ((report: UnitReport) => void)[] = [];
  private readonly connectListeners: (() => void)[] = [];
  private readonly downListeners: (() => void)[] = [];

  constructor(options: MqttLinkOptions) {
    const log = options.log;
    this.log = log;
    const reconnectMs = options.reconnectMs ?? 1000;
    this.client = mqtt.connect(options.url, {
      username: options.username,
      password: options.password,
      clientId: `quellon-server-${randomBytes(6).toString('hex')}`,
      clean: true,
      keepalive: 30,
      reconnectPeriod: reconnectMs,
      // A refused login is tried again too: the broker's password file may be mended without a restart here.
      reconnectOnConnackError: true,
      connectTimeout: 10_000,
      protocolVersion: 4,
      // Subscribed anew on every connect below, so that each connect is reported only once subscribed.
      resubscribe: false,
    });
    this.client.on('connect', () => {
      this.client.subscribe(SERVER_SUBSCRIPTIONS, { qos: 1 }, (err, granted) => {
        const refused = granted?.filter((g) => g.qos === 128) ?? [];
        if (err || refused.length > 0) {
          log.error({ err, refused: refused.map((g) => g.topic) }, 'broker refused the subscription to the units');
          return;
        }
        this.subscribed = true;
        this.refused = false;
        log.info({ broker: redactedUrl(options.url) }, 'unit link up');
        for (const listener of this.connectListeners) listener();
      });
    });
    this.client.on('close', () => {
      const wasUp = this.subscribed;
      this.subscribed = false;
      this.dropUnsent();
      if (!wasUp) return;
      log.warn('unit link down; commands wait in the outbox');
      for (const listener of this.downListeners) listener();
    });
    this.client.on('error', (err) => {
      if (!refusesLogin(err)) {
        log.warn({ reason: err.message }, 'unit link error');
        return;
      }
      // Refused again at every try until someone mends the login: told once, and "unit link up" once it works.
      if (this.refused) {
        log.debug({ reason: err.message }, "the units' broker refused the server's login again");
        return;
      }
      this.refused = true;
      log.error(
        { broker: redactedUrl(options.url), username: options.username, reason: err.message, retryMs: reconnectMs },
        "the units' broker refuses the server's login: check MQTT_USERNAME and MQTT_PASSWORD against the broker's password file; trying again until it is accepted",
      );
    });
    this.client.on('message', (topic, payload) => {
      const report = parseReport(topic, payload);
      if (report === undefined) {
        this.drop(topic, payload);
        return;
      }
      for (const listener of this.reportListeners) listener(report);
    });
  }

  get connected(): boolean {
    return this.subscribed && this.client.connected;
  }

  get loginRefused(): boolean {
    return this.refused;
  }

  publishCommand(serial: string, command: UnitCommand): Promise<void> {
    if (!this.connected) return Promise.reject(new Error('unit link is down'));
    return this.client.publishAsync(unitTopics.commands(serial), JSON.stringify(command), { qos: 1, retain: false }).then(() => undefined);
  }

  onReport(listener: (report: UnitReport) => void): void {
    this.reportListeners.push(listener);
  }

  onConnect(listener: () => void): void {
    this.connectListeners.push(listener);
  }

  onDown(listener: () => void): void {
    this.downListeners.push(listener);
  }

  async close(): Promise<void> {
    await this.client.endAsync(true);
  }

  /** Forgets a message the server cannot read; says so once a minute per unit, with how many went. */
  private drop(topic: string, payload: Buffer): void {
    // The server reads only units/<serial>/…, on which the broker lets no one but that unit speak.
    const unit = topic.split('/')[1] ?? topic;
    const now = Date.now();
    const seen = this.dropped.get(unit);
    if (seen !== undefined && now - seen.loggedAt < DROP_LOG_GAP_MS) {
      seen.count += 1;
      return;
    }
    this.log.warn({ unit, topic, bytes: payload.length, dropped: (seen?.count ?? 0) + 1 }, 'dropped a malformed unit message');
    this.dropped.set(unit, { count: 0, loggedAt: now });
  }

  /**
   * mqtt.js would resend unacknowledged publishes after a reconnect, however late. The outbox
   * republishes what is still valid, so whatever was in flight when the link dropped is dropped.
   */
  private dropUnsent(): void {
    for (const messageId of Object.keys(this.client.outgoing)) this.client.removeOutgoingMessage(Number(messageId));
  }
}

/** The broker's address without any password in it, for the log. */
function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.username = '';
    return parsed.toString();
  } catch {
    return 'mqtt';
  }
}
