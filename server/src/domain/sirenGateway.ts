import type { Db, Executor } from '../db/schema.ts';
import type { Clock } from './clock.ts';

/**
 * The siren units as the rules see them: what a command is, how long it lives, and the gateway
 * that writes commands in a request's transaction and sends them after its commit. The units
 * capability implements it over MQTT.
 */

/** What a unit is told to do. */
export type UnitAction = 'siren_and_strobe' | 'strobe' | 'siren' | 'stop';

/** One command to one unit. */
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
  wakeSirenCommands(db: Db, clock: Clock): Promise<void>;
  linkUp(): boolean;
}
