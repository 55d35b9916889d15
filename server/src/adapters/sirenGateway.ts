import type { Logger } from 'pino';
import type { Db, Executor } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import type { UnitAction } from '../units/protocol.ts';
import { fanOutPending, queueCommands, type SirenCommand } from './unitFanOut.ts';

export type { SirenCommand } from './unitFanOut.ts';

export type SirenAction = Exclude<UnitAction, 'stop'>;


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
  /** Asks for a round soon (fan out recorded alarms, publish what is due), without waiting for it. */
  wakeSirenCommands(): void;
}

/** How a command reaches the siren units. */
export interface SirenGateway {
  readonly policy: CommandPolicy;
  /** Runs inside the request's transaction, so a failed request leaves no command behind. */
  send(commands: readonly SirenCommand[], trx: Executor): Promise<void>;
  /**
   * Called after the transaction committed: what `send` wrote may go out, and recorded alarms are
   * fanned out to their units' commands.
   */
  committed(db: Db, clock: Clock): Promise<void>;
  linkUp(): boolean;
}

export interface GatewayOptions {
  /**
   * The publisher, which fans out and publishes in its rounds; without one, alarms are fanned out
   * at once and their commands wait in the outbox for a server that has a link.
   */
  delivery?: CommandDelivery;
  policy?: CommandPolicy;
  /**
   * Whether some instance's publisher is linked to the broker and will send the commands: any
   * instance's publisher sends every alarm's. By default the delivery's own link.
   */
  linked?: () => boolean;
}

/**
 * The commands table is the units' outbox. An alarm's request records only its event; its
 * commands, one per unit, are written after commit by the fan-out, then published.
 */
export class RecordingSirenGateway implements SirenGateway {
  readonly policy: CommandPolicy;
  private readonly delivery: CommandDelivery | undefined;
  private readonly linked: (() => boolean) | undefined;

  constructor(
    private readonly log: Logger,
    options: GatewayOptions = {},
  ) {
    this.policy = options.policy ?? DEFAULT_POLICY;
    this.delivery = options.delivery;
    this.linked = options.linked;
  }

  async send(commands: readonly SirenCommand[], trx: Executor): Promise<void> {
    if (commands.length === 0) return;
    await queueCommands(trx, commands);
    const first = commands[0]!;
    this.log.info({ event: first.eventId, units: commands.length, action: first.action }, 'siren commands queued');
  }

  async committed(db: Db, clock: Clock): Promise<void> {
    if (this.delivery !== undefined) {
      this.delivery.wakeSirenCommands();
      return;
    }
    // The event is recorded either way; a fan-out that fails here is taken up by the next one.
    await fanOutPending(db, clock, this.log).catch((err: unknown) => this.log.error({ err }, 'alarm fan-out failed'));
  }

  linkUp(): boolean {
    return this.linked?.() ?? this.delivery?.linkUp() ?? false;
  }
}
