import type { Logger } from 'pino';
import type { Executor } from '../db/schema.ts';

export type SirenAction = 'siren_and_strobe' | 'strobe' | 'siren';

export interface SirenCommand {
  eventId: number;
  deviceId: number;
  serial: string;
  action: SirenAction;
  durationSeconds: number;
  createdAt: string;
}

/** How a command reaches the siren units. */
export interface SirenGateway {
  /** Runs inside the request's transaction, so a failed request leaves no command behind. */
  send(commands: readonly SirenCommand[], trx: Executor): Promise<void>;
}

/** The default gateway: the commands table is the units' queue, and each command is logged. */
export class RecordingSirenGateway implements SirenGateway {
  constructor(private readonly log: Logger) {}

  async send(commands: readonly SirenCommand[], trx: Executor): Promise<void> {
    if (commands.length === 0) return;
    await trx
      .insertInto('siren_commands')
      .values(
        commands.map((c) => ({
          event_id: c.eventId,
          device_id: c.deviceId,
          action: c.action,
          duration_seconds: c.durationSeconds,
          created_at: c.createdAt,
        })),
      )
      .execute();
    for (const c of commands) {
      this.log.info(
        { event: c.eventId, unit: c.serial, action: c.action, seconds: c.durationSeconds },
        'siren command',
      );
    }
  }
}
