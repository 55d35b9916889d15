import { randomUUID } from 'node:crypto';
import { type ExpressionBuilder, sql } from 'kysely';
import type { Logger } from 'pino';
import type { CommandState, Database, Db } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import type { ServiceSignals } from '../domain/serviceSignals.ts';
import type { UnitCommand } from './protocol.ts';
import type { UnitAction } from '../domain/sirenGateway.ts';
import { writeInIdOrder } from './rowLocks.ts';
import { claimRows, NO_LEASE } from '../work/claimRows.ts';
import { outageLogOf } from '../work/outageLog.ts';
import { WorkLoop } from '../work/workLoop.ts';
import type { CommandDelivery } from '../domain/sirenGateway.ts';
import { fanOutPending } from './unitFanOut.ts';
import type { UnitLink } from './unitLink.ts';

export interface PublisherOptions {
  /** Pause before a command without an acknowledgement is published again. */
  retryMs: number;
  /** How long a claim holds; a claim of an instance that died lapses after it. */
  leaseMs?: number;
  batchSize?: number;
  /** How often the outbox is looked at without a wake: commands written by other processes. */
  pollMs?: number;
  /** This instance's name in the claims. */
  instanceId?: string;
  /** Told of each command's first publish and of expiries, for the operators' figures. */
  signals?: ServiceSignals;
}

/** Acknowledged, refused or expired commands are done; these are still to be delivered. */
const UNDELIVERED: CommandState[] = ['queued', 'published'];

interface Claimed {
  id: number;
  command_id: string;
  device_id: number;
  event_id: number;
  action: string;
  duration_seconds: number;
  created_at: string;
  expires_at: string;
  publishes: number;
}

/**
 * Publishes the units' outbox. Every round first expires what is past its time, fans out the
 * alarms recorded since the last round, then claims due commands with a lease, publishes them, and
 * records each as published with its next retry. Rounds never overlap within an instance.
 */
export class UnitCommandPublisher implements CommandDelivery {
  readonly instanceId: string;
  private readonly leaseMs: number;
  private readonly batchSize: number;
  private readonly work: WorkLoop;

  constructor(
    private readonly db: Db,
    private readonly link: UnitLink,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly options: PublisherOptions,
  ) {
    this.instanceId = options.instanceId ?? randomUUID();
    this.leaseMs = options.leaseMs ?? 30_000;
    this.batchSize = options.batchSize ?? 500;
    // While the database is away, the wakes of every second keep failing: told once, and once when they work again.
    this.work = new WorkLoop(() => this.round(), { pollMs: options.pollMs ?? 1000, outage: outageLogOf(log, 'publishing the unit outbox') });
    link.onConnect(() => this.wakeSirenCommands());
  }

  start(): void {
    this.work.start();
  }

  async stop(): Promise<void> {
    await this.work.stop();
  }

  linkUp(): boolean {
    return this.link.connected;
  }

  wakeSirenCommands(): void {
    this.work.wake();
  }

  /** Runs rounds until nothing is due; resolves with how many commands were published. */
  drain(): Promise<number> {
    return this.work.drain();
  }

  private async round(): Promise<number> {
    await this.expireOverdue();
    // Alarms recorded here or on another instance, also before a crash, get their commands first.
    await fanOutPending(this.db, this.clock, this.log);
    let published = 0;
    while (this.link.connected) {
      const claimed = await this.claim();
      if (claimed.length === 0) break;
      const sent = await this.publish(claimed);
      published += sent;
      // Nothing went out although the link looked up: try again on the next wake, not in a spin.
      if (sent === 0 || claimed.length < this.batchSize) break;
    }
    return published;
  }

  private async expireOverdue(): Promise<void> {
    const now = this.clock().toISOString();
    const overdue = (eb: ExpressionBuilder<Database, 'siren_commands'>) => eb.and([eb('state', 'in', UNDELIVERED), eb('expires_at', '<=', now)]);
    const ids = (await this.db.selectFrom('siren_commands').select('id').where(overdue).execute()).map((c) => c.id);
    if (ids.length === 0) return;
    // An acknowledgement stored meanwhile wins: the condition is asked again under the locks.
    const expired = await writeInIdOrder(this.db, 'siren_commands', ids, (trx) =>
      trx
        .updateTable('siren_commands')
        .set({ ...NO_LEASE, state: 'expired', expired_at: now })
        .where('id', 'in', ids)
        .where(overdue)
        .returning('event_id')
        .execute(),
    );
    if (expired.length > 0) {
      const events = [...new Set(expired.map((e) => e.event_id))];
      this.log.warn({ events, commands: expired.length }, 'siren commands expired without an acknowledgement');
      this.options.signals?.commandsExpired(expired.length);
    }
  }

  private async claim(): Promise<(Claimed & { serial: string })[]> {
    const now = this.clock();
    const nowText = now.toISOString();
    const due = this.db
      .selectFrom('siren_commands')
      .select('id')
      .where('state', 'in', UNDELIVERED)
      .where('next_publish_at', '<=', nowText)
      .where('expires_at', '>', nowText)
      .orderBy('id');
    const claimed = await claimRows(this.db, {
      table: 'siren_commands',
      due,
      now,
      limit: this.batchSize,
      lease: { owner: this.instanceId, until: now.getTime() + this.leaseMs },
      returning: ['id', 'command_id', 'device_id', 'event_id', 'action', 'duration_seconds', 'created_at', 'expires_at', 'publishes'],
    });
    if (claimed.length === 0) return [];
    const devices = await this.db
      .selectFrom('devices')
      .select(['id', 'serial'])
      .where('id', 'in', [...new Set(claimed.map((c) => c.device_id))])
      .execute();
    const serials = new Map(devices.map((d) => [d.id, d.serial]));
    return claimed.map((c) => ({ ...c, serial: serials.get(c.device_id)! }));
  }

  private async publish(claimed: (Claimed & { serial: string })[]): Promise<number> {
    const outcomes = await Promise.all(
      claimed.map(async (c) => {
        // Never published after its expiry, however long the claim took.
        if (this.clock().getTime() >= Date.parse(c.expires_at)) return false;
        const command: UnitCommand = {
          id: c.command_id,
          action: c.action as UnitAction,
          seconds: c.duration_seconds,
          event: c.event_id,
          issued_at: c.created_at,
          expires_at: c.expires_at,
        };
        try {
          await this.link.publishCommand(c.serial, command);
          this.log.debug({ unit: c.serial, command: c.command_id, event: c.event_id }, 'siren command published');
          return true;
        } catch {
          return false;
        }
      }),
    );
    const sent = claimed.filter((_, i) => outcomes[i]).map((c) => c.id);
    const unsent = claimed.filter((_, i) => !outcomes[i]).map((c) => c.id);
    const now = this.clock();
    const nowText = now.toISOString();
    if (sent.length > 0) {
      await writeInIdOrder(this.db, 'siren_commands', sent, (trx) =>
        trx
          .updateTable('siren_commands')
          .set({
            // An acknowledgement may already have overtaken this record; it must not be undone.
            state: sql<CommandState>`case when state = 'queued' then 'published' else state end`,
            published_at: sql<string>`coalesce(published_at, ${nowText})`,
            publishes: sql<number>`publishes + 1`,
            next_publish_at: new Date(now.getTime() + this.options.retryMs).toISOString(),
            ...NO_LEASE,
          })
          .where('id', 'in', sent)
          .where('lease_owner', '=', this.instanceId)
          .execute(),
      );
      this.log.debug({ commands: sent.length }, 'siren commands published');
      this.options.signals?.commandsPublished(claimed.filter((c, i) => outcomes[i] && c.publishes === 0).map((c) => c.created_at), now);
    }
    if (unsent.length > 0) {
      await writeInIdOrder(this.db, 'siren_commands', unsent, (trx) =>
        trx.updateTable('siren_commands').set(NO_LEASE).where('id', 'in', unsent).where('lease_owner', '=', this.instanceId).execute(),
      );
    }
    return sent.length;
  }
}
