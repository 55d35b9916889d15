import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import type { Executor } from '../db/schema.ts';
import type { UnitAction } from '../units/protocol.ts';

export type SirenAction = Exclude<UnitAction, 'stop'>;

export interface SirenCommand {
  eventId: number;
  deviceId: number;
  serial: string;
  action: UnitAction;
  durationSeconds: number;
  issuedAt: string;
  /** Never published after this moment; the unit ignores it after this moment too. */
  expiresAt: string;
}

/** How long commands live and when a unit counts as offline. */
export interface CommandPolicy {
  panicExpiryMs: number;
  testExpiryMs: number;
  offlineAfterMs: number;
}

export const DEFAULT_POLICY: CommandPolicy = { panicExpiryMs: 60_000, testExpiryMs: 20_000, offlineAfterMs: 45_000 };

/** Publishes what the outbox holds; the gateway only tells it that there is more. */
export interface CommandDelivery {
  /** Whether the link to the broker is up right now. */
  linkUp(): boolean;
  /** Asks for a publishing round soon, without waiting for it. */
  kick(): void;
}

/** How a command reaches the siren units. */
export interface SirenGateway {
  readonly policy: CommandPolicy;
  /** Runs inside the alarm's transaction, so a failed request leaves no command behind. */
  send(commands: readonly SirenCommand[], trx: Executor): Promise<void>;
  /** Called after the transaction committed: what `send` wrote may now go out. */
  committed(): void;
  linkUp(): boolean;
}

export interface GatewayOptions {
  /** The publisher; without one, commands wait in the outbox for a server that has a link. */
  delivery?: CommandDelivery;
  policy?: CommandPolicy;
}

/** The commands table is the units' outbox: rows written with the alarm, published after commit. */
export class RecordingSirenGateway implements SirenGateway {
  readonly policy: CommandPolicy;
  private readonly delivery: CommandDelivery | undefined;

  constructor(
    private readonly log: Logger,
    options: GatewayOptions = {},
  ) {
    this.policy = options.policy ?? DEFAULT_POLICY;
    this.delivery = options.delivery;
  }

  async send(commands: readonly SirenCommand[], trx: Executor): Promise<void> {
    if (commands.length === 0) return;
    // Large communities: SQLite takes at most 32766 bound values per statement.
    for (let start = 0; start < commands.length; start += 1000) {
      await trx
        .insertInto('siren_commands')
        .values(
          commands.slice(start, start + 1000).map((c) => ({
            command_id: randomUUID(),
            event_id: c.eventId,
            device_id: c.deviceId,
            action: c.action,
            duration_seconds: c.durationSeconds,
            created_at: c.issuedAt,
            state: 'queued' as const,
            expires_at: c.expiresAt,
            next_publish_at: c.issuedAt,
          })),
        )
        .execute();
    }
    const first = commands[0]!;
    this.log.info({ event: first.eventId, units: commands.length, action: first.action }, 'siren commands queued');
  }

  committed(): void {
    this.delivery?.kick();
  }

  linkUp(): boolean {
    return this.delivery?.linkUp() ?? false;
  }
}
