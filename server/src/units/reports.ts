import type { Logger } from 'pino';
import type { CommandDelivery } from '../adapters/sirenGateway.ts';
import type { CommandState, Db, Executor } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import type { AckState, UnitReport } from './protocol.ts';

/** From which states an acknowledgement may move a command. The unit's word wins over an expiry. */
export const ACK_FROM: Record<AckState, readonly CommandState[]> = {
  started: ['queued', 'published', 'expired'],
  refused: ['queued', 'published', 'expired'],
  finished: ['queued', 'published', 'expired', 'started'],
};

/** Applied in this order, so a start and a finish in one batch end as finished. */
const ACK_ORDER: readonly AckState[] = ['started', 'refused', 'finished'];

const TIME_COLUMN = { started: 'started_at', refused: 'refused_at', finished: 'finished_at' } as const;

/** A command's step as stored: sent to the listeners once per change, never for a repeat. */
export interface StoredAck {
  eventId: number;
  commandId: string;
  serial: string;
  state: AckState;
  at: string;
}

/** A report with the moment it arrived: a unit was seen when it spoke, not when the batch was stored. */
interface Received {
  report: UnitReport;
  at: string;
}

interface Presence {
  online: number | undefined;
  /** It said `online`: it has just (re)subscribed, whatever the server last knew. */
  announced: boolean;
  seen: string | undefined;
  battery: number | undefined;
  tamper: number | undefined;
}

const CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/**
 * Stores what the units report: acknowledgements move their commands on, status and heartbeats
 * keep each unit's health. Reports arriving together are stored in one transaction, so a street
 * answering at once costs a few statements rather than one commit per unit.
 */
export class UnitReports {
  private pending: Received[] = [];
  private flushing: Promise<void> | undefined;
  private scheduled = false;
  private readonly listeners: ((acks: StoredAck[]) => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly delivery: CommandDelivery,
  ) {}

  accept(report: UnitReport): void {
    this.pending.push({ report, at: this.clock().toISOString() });
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush().catch((err: unknown) => this.log.error({ err }, 'storing unit reports failed'));
    });
  }

  /** Called after each stored batch with the acknowledgements that changed a command (often none). */
  onStored(listener: (acks: StoredAck[]) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Stores everything received so far; resolves when it is committed. */
  async flush(): Promise<void> {
    while (this.flushing !== undefined) await this.flushing;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.flushing = this.store(batch).finally(() => {
      this.flushing = undefined;
    });
    await this.flushing;
  }

  private async store(batch: Received[]): Promise<void> {
    const now = this.clock().toISOString();
    const { acks, back } = await this.db.transaction().execute(async (trx) => {
      const devices = new Map<string, { id: number; online: number }>();
      for (const part of chunks([...new Set(batch.map((r) => r.report.serial))])) {
        const rows = await trx.selectFrom('devices').select(['id', 'serial', 'online']).where('serial', 'in', part).execute();
        for (const row of rows) devices.set(row.serial, row);
      }
      const back = await this.storePresence(trx, batch, devices, now);
      const acks = await this.storeAcks(trx, batch, devices);
      return { acks, back };
    });
    if (back > 0) this.delivery.kick();
    for (const listener of [...this.listeners]) listener(acks);
  }

  /** Folds each unit's reports of the batch into one update; resolves with how many came (back) online. */
  private async storePresence(
    trx: Executor,
    batch: Received[],
    devices: Map<string, { id: number; online: number }>,
    now: string,
  ): Promise<number> {
    const presence = new Map<number, Presence>();
    for (const { report, at } of batch) {
      const device = devices.get(report.serial);
      if (device === undefined) continue;
      const p = presence.get(device.id) ?? { online: undefined, announced: false, seen: undefined, battery: undefined, tamper: undefined };
      if (report.kind === 'status') {
        p.online = report.online ? 1 : 0;
        p.announced = report.online;
        // The last will is the broker speaking, not the unit: it does not count as seen.
        if (report.online) p.seen = at;
      } else {
        p.online = 1;
        p.seen = at;
        if (report.kind === 'heartbeat') {
          if (report.heartbeat.battery !== undefined) p.battery = report.heartbeat.battery;
          if (report.heartbeat.tamper !== undefined) p.tamper = report.heartbeat.tamper ? 1 : 0;
        }
      }
      presence.set(device.id, p);
    }
    const cameBack: number[] = [];
    const previous = new Map([...devices.values()].map((d) => [d.id, d.online]));
    // Units that said the same thing share one statement: a street acknowledging at once is one update.
    const updates = new Map<string, { values: Record<string, number | string>; ids: number[] }>();
    for (const [id, p] of presence) {
      const values: Record<string, number | string> = {
        ...(p.online === undefined ? {} : { online: p.online }),
        ...(p.seen === undefined ? {} : { last_seen: p.seen }),
        ...(p.battery === undefined ? {} : { battery: p.battery }),
        ...(p.tamper === undefined ? {} : { tamper: p.tamper }),
      };
      const key = JSON.stringify(values);
      const entry = updates.get(key);
      if (entry === undefined) updates.set(key, { values, ids: [id] });
      else entry.ids.push(id);
      if (p.online === 1 && (p.announced || previous.get(id) !== 1)) cameBack.push(id);
    }
    for (const { values, ids } of updates.values()) {
      for (const part of chunks(ids)) await trx.updateTable('devices').set(values).where('id', 'in', part).execute();
    }
    // A unit back online gets whatever is still valid for it at once, not at the next retry; after a
    // broker outage that is every unit, although none of them was ever seen offline.
    for (const part of chunks(cameBack)) {
      await trx
        .updateTable('siren_commands')
        .set({ next_publish_at: now })
        .where('device_id', 'in', part)
        .where('state', 'in', ['queued', 'published'])
        .where('expires_at', '>', now)
        .execute();
    }
    return cameBack.length;
  }

  private async storeAcks(
    trx: Executor,
    batch: Received[],
    devices: Map<string, { id: number; online: number }>,
  ): Promise<StoredAck[]> {
    const acks = batch.flatMap(({ report: r, at }) => (r.kind === 'ack' && devices.has(r.serial) ? [{ serial: r.serial, ack: r.ack, at }] : []));
    if (acks.length === 0) return [];
    const commands = new Map<string, { id: number; device_id: number }>();
    for (const part of chunks([...new Set(acks.map((a) => a.ack.id))])) {
      const rows = await trx.selectFrom('siren_commands').select(['id', 'command_id', 'device_id']).where('command_id', 'in', part).execute();
      for (const row of rows) commands.set(row.command_id, row);
    }
    const serialOf = new Map([...devices].map(([serial, d]) => [d.id, serial]));
    const stored: StoredAck[] = [];
    for (const state of ACK_ORDER) {
      // Only a command of the unit that acknowledges it: the topic's serial is the broker-checked sender.
      // Acks arriving in the same millisecond with the same reason share one statement.
      const groups = new Map<string, { at: string; reason: string | null; ids: number[] }>();
      for (const { serial, ack, at } of acks) {
        const command = commands.get(ack.id);
        if (ack.state !== state || command === undefined || command.device_id !== devices.get(serial)!.id) continue;
        const reason = state === 'started' ? null : (ack.reason ?? null);
        const key = JSON.stringify([at, reason]);
        const group = groups.get(key);
        if (group === undefined) groups.set(key, { at, reason, ids: [command.id] });
        else group.ids.push(command.id);
      }
      for (const { at, reason, ids } of groups.values()) {
        for (const part of chunks([...new Set(ids)])) {
          const changed = await trx
            .updateTable('siren_commands')
            .set({ state, [TIME_COLUMN[state]]: at, ...(reason === null ? {} : { reason }), lease_owner: null, lease_until: null })
            .where('id', 'in', part)
            .where('state', 'in', ACK_FROM[state])
            .returning(['event_id', 'command_id', 'device_id'])
            .execute();
          if (changed.length === 0) continue;
          for (const devicePart of chunks([...new Set(changed.map((c) => c.device_id))])) {
            await trx.updateTable('devices').set({ last_ack_state: state, last_ack_at: at }).where('id', 'in', devicePart).execute();
          }
          for (const c of changed) {
            stored.push({ eventId: c.event_id, commandId: c.command_id, serial: serialOf.get(c.device_id)!, state, at });
          }
        }
      }
    }
    return stored;
  }
}
