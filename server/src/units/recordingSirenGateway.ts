import type { Logger } from 'pino';
import type { Db, Executor } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import { type CommandDelivery, type CommandPolicy, DEFAULT_POLICY, type SirenCommand, type SirenGateway } from '../domain/sirenGateway.ts';
import { fanOutPending, queueCommands } from './unitFanOut.ts';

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

  async wakeSirenCommands(db: Db, clock: Clock): Promise<void> {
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
