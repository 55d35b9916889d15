import mqtt, { type MqttClient } from 'mqtt';
import { type Clock, systemClock } from '../domain/clock.ts';
import {
  actionWords,
  type AckState,
  parseCommand,
  STATUS_OFFLINE,
  STATUS_ONLINE,
  type UnitAck,
  type UnitCommand,
  type UnitHeartbeat,
  unitTopics,
} from './protocol.ts';

export interface SimulatedUnitOptions {
  serial: string;
  password: string;
  /** The broker, mqtt://host:port */
  url: string;
  /** Heartbeat interval; 0 sends heartbeats only when asked (tests). */
  heartbeatMs: number;
  /** Share of commands refused as a simulated fault, 0 to 1. */
  failRate?: number;
  random?: () => number;
  clock?: Clock;
  /** Where the unit says what it does, one line each. */
  say?: (line: string) => void;
  reconnectMs?: number;
  battery?: number;
}

/**
 * A siren unit as the protocol describes it, for the demo, the staff's simulator, tests and the
 * benchmark. It subscribes to its commands before it says it is online, acknowledges a command
 * once however often it arrives, ignores commands past their expiry and, after a stop, any later
 * command of the silenced event.
 */
export class SimulatedUnit {
  readonly serial: string;
  /** Every valid command that arrived, repeats included. */
  readonly received: UnitCommand[] = [];
  /** Every acknowledgement sent. */
  readonly acks: UnitAck[] = [];
  private client: MqttClient | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private readonly seen = new Map<string, number>();
  private readonly silenced = new Set<number>();
  private readonly sounding = new Map<string, { command: UnitCommand; timer: NodeJS.Timeout }>();
  private readonly clock: Clock;
  private readonly say: (line: string) => void;
  private readonly random: () => number;
  private readonly receiveListeners: ((topic: string, payload: Buffer) => void)[] = [];

  constructor(private readonly options: SimulatedUnitOptions) {
    this.serial = options.serial;
    this.clock = options.clock ?? systemClock;
    this.say = options.say ?? (() => {});
    this.random = options.random ?? Math.random;
  }

  get connected(): boolean {
    return this.client?.connected ?? false;
  }

  /** Connects, subscribes and says `online`; rejects when the broker refuses the login. */
  connect(): Promise<void> {
    const serial = this.serial;
    const client = mqtt.connect(this.options.url, {
      clientId: serial,
      username: serial,
      password: this.options.password,
      clean: true,
      keepalive: 30,
      reconnectPeriod: this.options.reconnectMs ?? 1000,
      protocolVersion: 4,
      resubscribe: false,
      will: { topic: unitTopics.status(serial), payload: Buffer.from(STATUS_OFFLINE), qos: 1, retain: true },
    });
    this.client = client;
    client.on('message', (topic, payload) => this.handle(topic, payload));
    return new Promise((resolve, reject) => {
      let first = true;
      client.on('error', (err) => {
        if (!first) return;
        first = false;
        client.end(true);
        reject(err);
      });
      client.on('connect', () => {
        void this.announce(client).then(
          () => {
            if (first) {
              first = false;
              resolve();
            }
          },
          (err: unknown) => {
            if (first) {
              first = false;
              reject(err instanceof Error ? err : new Error(String(err)));
            }
          },
        );
      });
    });
  }

  /** Sends one heartbeat now. */
  async sendHeartbeat(extra: Partial<UnitHeartbeat> = {}): Promise<void> {
    const heartbeat: UnitHeartbeat = { at: this.clock().toISOString(), battery: this.options.battery ?? 100, tamper: false, ...extra };
    await this.client?.publishAsync(unitTopics.heartbeat(this.serial), JSON.stringify(heartbeat), { qos: 1 });
  }

  /** Stops the heartbeats while staying connected, as a unit whose software hangs. */
  pauseHeartbeats(): void {
    if (this.heartbeat !== undefined) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  /** Called with every message that reaches the unit, once the unit has dealt with it. */
  onReceive(listener: (topic: string, payload: Buffer) => void): () => void {
    this.receiveListeners.push(listener);
    return () => {
      const at = this.receiveListeners.indexOf(listener);
      if (at >= 0) this.receiveListeners.splice(at, 1);
    };
  }

  /** Loses the connection without a goodbye, as a unit whose power fails: the broker sends its will. */
  async cutOff(): Promise<void> {
    this.stopTimers();
    await this.client?.endAsync(true);
    this.client = undefined;
  }

  /** Says `offline` and disconnects, as a unit switched off in an orderly way. */
  async close(): Promise<void> {
    this.stopTimers();
    const client = this.client;
    this.client = undefined;
    if (client === undefined) return;
    if (client.connected) {
      await client.publishAsync(unitTopics.status(this.serial), STATUS_OFFLINE, { qos: 1, retain: true }).catch(() => undefined);
    }
    await client.endAsync();
  }

  private async announce(client: MqttClient): Promise<void> {
    const granted = await client.subscribeAsync(unitTopics.commands(this.serial), { qos: 1 });
    if (granted.some((g) => g.qos === 128)) throw new Error(`${this.serial}: broker refused the commands subscription`);
    await client.publishAsync(unitTopics.status(this.serial), STATUS_ONLINE, { qos: 1, retain: true });
    if (this.options.heartbeatMs > 0) {
      await this.sendHeartbeat();
      this.pauseHeartbeats();
      this.heartbeat = setInterval(() => void this.sendHeartbeat().catch(() => undefined), this.options.heartbeatMs);
      this.heartbeat.unref();
    }
  }

  private stopTimers(): void {
    this.pauseHeartbeats();
    for (const { timer } of this.sounding.values()) clearTimeout(timer);
    this.sounding.clear();
  }

  private handle(topic: string, payload: Buffer): void {
    try {
      this.execute(payload);
    } finally {
      for (const listener of [...this.receiveListeners]) listener(topic, payload);
    }
  }

  private execute(payload: Buffer): void {
    const command = parseCommand(payload);
    if (command === undefined) return;
    this.received.push(command);
    const now = this.clock().getTime();
    // Delivery is at least once: a repeat is neither executed nor acknowledged again.
    if (this.seen.has(command.id)) return;
    for (const [id, until] of this.seen) if (until < now) this.seen.delete(id);
    this.seen.set(command.id, Date.parse(command.expires_at));
    if (now >= Date.parse(command.expires_at)) {
      this.say(`${this.serial}: ignored an expired command, event ${command.event}`);
      return;
    }
    if (command.action === 'stop') {
      this.stop(command);
      return;
    }
    if (this.silenced.has(command.event)) return;
    const words = actionWords(command.action);
    if (this.random() < (this.options.failRate ?? 0)) {
      this.say(`${this.serial}: refused ${words}, event ${command.event} (simulated fault)`);
      this.ack(command.id, 'refused', 'simulated fault');
      return;
    }
    this.say(`${this.serial}: ${words} ON for ${command.seconds} s, event ${command.event}`);
    this.ack(command.id, 'started');
    const timer = setTimeout(() => {
      this.sounding.delete(command.id);
      this.say(`${this.serial}: ${words} OFF, event ${command.event}`);
      this.ack(command.id, 'finished');
    }, command.seconds * 1000);
    timer.unref();
    this.sounding.set(command.id, { command, timer });
  }

  private stop(stop: UnitCommand): void {
    this.silenced.add(stop.event);
    for (const [id, { command, timer }] of this.sounding) {
      if (command.event !== stop.event) continue;
      clearTimeout(timer);
      this.sounding.delete(id);
      this.ack(id, 'finished', 'stopped');
    }
    this.say(`${this.serial}: silenced, event ${stop.event}`);
    this.ack(stop.id, 'finished');
  }

  private ack(id: string, state: AckState, reason?: string): void {
    const ack: UnitAck = { id, state, at: this.clock().toISOString(), ...(reason === undefined ? {} : { reason }) };
    this.acks.push(ack);
    void this.client?.publishAsync(unitTopics.acks(this.serial), JSON.stringify(ack), { qos: 1 }).catch(() => undefined);
  }
}
