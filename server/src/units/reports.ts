import type { Logger } from 'pino';
import type { CommandDelivery } from '../domain/sirenGateway.ts';
import type { CommandState, Db, Executor } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import { NO_LEASE } from '../work/claimRows.ts';
import { type OutageLog, outageLogOf } from '../work/outageLog.ts';
import type { AckState, UnitAck, UnitReport } from './protocol.ts';
import { lockInIdOrder } from './rowLocks.ts';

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
  /** When the command was issued for its alarm. */
  issuedAt: string;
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

/**
 * Reports kept while the database cannot store them (its disk full, or it is unreachable): at most
 * this many. Past it only each unit's latest status and heartbeat are kept beside the
 * acknowledgements, and past that the oldest go.
 */
export const HELD_REPORTS_LIMIT = 20_000;
/** The first retry after a failed store, doubled up to the longest. */
const RETRY_FIRST_MS = 500;
const RETRY_LONGEST_MS = 10_000;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/**
 * Stores what the units report: acknowledgements move their commands on, status and heartbeats
 * keep each unit's health. Reports arriving together are stored in one transaction, so a street
 * answering at once costs a few statements rather than one commit per unit. What the database
 * could not take is held and stored when it can again, with the moment each report arrived, so
 * that a siren which sounded during a full disk or an outage does not go down as never answering.
 */
export class UnitReports {
  private pending: Received[] = [];
  private flushing: Promise<void> | undefined;
  private scheduled = false;
  private retry: NodeJS.Timeout | undefined;
  private retryMs = RETRY_FIRST_MS;
  private lost = 0;
  private readonly listeners: ((acks: StoredAck[]) => void)[] = [];
  private readonly offlineListeners: ((serials: string[]) => void)[] = [];
  private readonly streak: OutageLog;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly delivery: CommandDelivery,
  ) {
    this.streak = outageLogOf(log, 'storing unit reports');
  }

  accept(report: UnitReport): void {
    this.pending.push({ report, at: this.clock().toISOString() });
    // While the database refuses, the retry takes what comes meanwhile along.
    if (this.retry !== undefined) {
      this.bound();
      return;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush().catch(() => undefined);
    });
  }

  /** How many reports wait for the database. */
  get held(): number {
    return this.pending.length;
  }

  /** Called after each stored batch with the acknowledgements that changed a command (often none). */
  onStored(listener: (acks: StoredAck[]) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /**
   * Called with the units a stored batch marked offline by their last will: each by the one
   * instance whose batch found it still online under its lock.
   */
  onOffline(listener: (serials: string[]) => void): void {
    this.offlineListeners.push(listener);
  }

  /**
   * Stores everything received so far; resolves when it is committed. When the database refuses,
   * the reports are held, a retry is set, and the refusal rejects.
   */
  async flush(): Promise<void> {
    while (this.flushing !== undefined) await this.flushing;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.flushing = this.store(batch).then(
      (acks) => this.stored(batch.length, acks),
      (err: unknown) => {
        this.hold(batch, err);
        throw err;
      },
    ).finally(() => {
      this.flushing = undefined;
    });
    await this.flushing;
  }

  /** Stops retrying and makes a last attempt at what is held; what still cannot be stored is logged as lost. */
  async close(): Promise<void> {
    clearTimeout(this.retry);
    this.retry = undefined;
    await this.flush().catch(() => {
      this.log.error({ reports: this.pending.length }, 'unit reports not stored before shutdown');
    });
  }

  private stored(count: number, acks: StoredAck[]): void {
    if (this.streak.failing) {
      this.streak.succeeded({ stored: count, lost: this.lost });
      this.lost = 0;
    }
    this.retryMs = RETRY_FIRST_MS;
    for (const listener of [...this.listeners]) {
      try {
        listener(acks);
      } catch (err) {
        // What is stored stays stored: a listener's failure is its own.
        this.log.error({ err }, 'a listener of stored unit reports failed');
      }
    }
  }

  private hold(batch: Received[], err: unknown): void {
    this.pending = [...batch, ...this.pending];
    this.bound();
    this.streak.failed(err, { held: this.pending.length });
    clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.flush().catch(() => undefined);
    }, this.retryMs);
    this.retry.unref();
    this.retryMs = Math.min(this.retryMs * 2, RETRY_LONGEST_MS);
  }

  /**
   * Keeps the held reports within the limit: first each unit's latest status and heartbeat stand
   * for the earlier ones (stored, they would be overwritten by them anyway), then the oldest go.
   */
  private bound(): void {
    if (this.pending.length <= HELD_REPORTS_LIMIT) return;
    const latest = new Set<string>();
    const kept: Received[] = [];
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const received = this.pending[i]!;
      const { report } = received;
      if (report.kind !== 'ack') {
        const key = `${report.kind} ${report.serial}`;
        if (latest.has(key)) continue;
        latest.add(key);
      }
      kept.push(received);
    }
    kept.reverse();
    // A tenth below the limit, so that the next reports do not each cost a pass over all of them.
    const room = Math.floor(HELD_REPORTS_LIMIT * 0.9);
    const trimmed = kept.length > HELD_REPORTS_LIMIT ? kept.slice(kept.length - room) : kept;
    if (trimmed.length < kept.length) {
      this.lost += kept.length - trimmed.length;
      this.log.warn({ lost: kept.length - trimmed.length, held: trimmed.length }, 'unit reports held for the database past the limit: the oldest are dropped');
    }
    this.pending = trimmed;
  }

  /** Stores one batch in one transaction; resolves with the acknowledgements that changed a command. */
  private async store(batch: Received[]): Promise<StoredAck[]> {
    const now = this.clock().toISOString();
    const { acks, back, offline } = await this.db.transaction().execute(async (trx) => {
      const devices = new Map<string, Device>();
      for (const part of chunks([...new Set(batch.map((r) => r.report.serial))])) {
        const rows = await trx.selectFrom('devices').select(['id', 'serial', 'online']).where('serial', 'in', part).execute();
        for (const row of rows) devices.set(row.serial, row);
      }
      const presence = foldPresence(batch, devices);
      const acked = batch.flatMap(({ report: r, at }) => (r.kind === 'ack' && devices.has(r.serial) ? [{ serial: r.serial, ack: r.ack, at }] : []));
      const commands = await commandsAcked(trx, acked);
      const waiting = await commandsWaiting(trx, presence.cameBack, now);
      // Every instance stores every report: the locks go in one order everywhere, the units by id, then their commands by id.
      await lockInIdOrder(trx, 'devices', [...devices.values()].map((d) => d.id));
      await lockInIdOrder(trx, 'siren_commands', [...waiting, ...[...commands.values()].map((c) => c.id)]);
      // Read under the locks: another instance storing the same last will first has marked it already.
      const offline = await stillOnline(trx, presence.willed);
      for (const { values, ids } of presence.updates) {
        for (const part of chunks(ids)) await trx.updateTable('devices').set(values).where('id', 'in', part).execute();
      }
      // A unit back online gets whatever is still valid for it at once, not at the next retry; after a
      // broker outage that is every unit, although none of them was ever seen offline.
      for (const part of chunks(waiting)) {
        await trx
          .updateTable('siren_commands')
          .set({ next_publish_at: now })
          .where('id', 'in', part)
          .where('state', 'in', ['queued', 'published'])
          .where('expires_at', '>', now)
          .execute();
      }
      return { acks: await storeAcks(trx, acked, commands, devices), back: presence.cameBack.length, offline };
    });
    if (back > 0) this.delivery.wakeSirenCommands();
    if (offline.length > 0) for (const listener of this.offlineListeners) listener(offline);
    return acks;
  }
}

interface Device {
  id: number;
  online: number;
}

interface Acked {
  serial: string;
  ack: UnitAck;
  at: string;
}

/**
 * Folds each unit's reports of the batch into one update; units that said the same thing share
 * one, so a street answering at once is one statement. Also says which units came (back) online.
 */
function foldPresence(
  batch: Received[],
  devices: Map<string, Device>,
): { updates: { values: Record<string, number | string>; ids: number[] }[]; cameBack: number[]; willed: number[] } {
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
  const willed: number[] = [];
  const previous = new Map([...devices.values()].map((d) => [d.id, d.online]));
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
    if (p.online === 0) willed.push(id);
  }
  return { updates: [...updates.values()], cameBack, willed };
}

/** The commands the acknowledgements name, by command id. */
async function commandsAcked(trx: Executor, acked: readonly Acked[]): Promise<Map<string, { id: number; device_id: number }>> {
  const commands = new Map<string, { id: number; device_id: number }>();
  for (const part of chunks([...new Set(acked.map((a) => a.ack.id))])) {
    const rows = await trx.selectFrom('siren_commands').select(['id', 'command_id', 'device_id']).where('command_id', 'in', part).execute();
    for (const row of rows) commands.set(row.command_id, row);
  }
  return commands;
}

/** The serials of these units that are still marked online. */
async function stillOnline(trx: Executor, deviceIds: readonly number[]): Promise<string[]> {
  const serials: string[] = [];
  for (const part of chunks(deviceIds)) {
    const rows = await trx.selectFrom('devices').select('serial').where('id', 'in', part).where('online', '=', 1).execute();
    serials.push(...rows.map((r) => r.serial));
  }
  return serials;
}

/** The still valid, unacknowledged commands of these units. */
async function commandsWaiting(trx: Executor, deviceIds: readonly number[], now: string): Promise<number[]> {
  const ids: number[] = [];
  for (const part of chunks(deviceIds)) {
    const rows = await trx
      .selectFrom('siren_commands')
      .select('id')
      .where('device_id', 'in', part)
      .where('state', 'in', ['queued', 'published'])
      .where('expires_at', '>', now)
      .execute();
    ids.push(...rows.map((r) => r.id));
  }
  return ids;
}

/** Moves the acknowledged commands on; resolves with each step that changed a command. */
async function storeAcks(
  trx: Executor,
  acked: readonly Acked[],
  commands: Map<string, { id: number; device_id: number }>,
  devices: Map<string, Device>,
): Promise<StoredAck[]> {
  if (acked.length === 0) return [];
  const serialOf = new Map([...devices].map(([serial, d]) => [d.id, serial]));
  const stored: StoredAck[] = [];
  for (const state of ACK_ORDER) {
    // Only a command of the unit that acknowledges it: the topic's serial is the broker-checked sender.
    // Acks arriving in the same millisecond with the same reason share one statement.
    const groups = new Map<string, { at: string; reason: string | null; ids: number[] }>();
    for (const { serial, ack, at } of acked) {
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
          .set({ state, [TIME_COLUMN[state]]: at, ...(reason === null ? {} : { reason }), ...NO_LEASE })
          .where('id', 'in', part)
          .where('state', 'in', ACK_FROM[state])
          .returning(['event_id', 'command_id', 'device_id', 'created_at'])
          .execute();
        if (changed.length === 0) continue;
        for (const devicePart of chunks([...new Set(changed.map((c) => c.device_id))])) {
          await trx.updateTable('devices').set({ last_ack_state: state, last_ack_at: at }).where('id', 'in', devicePart).execute();
        }
        for (const c of changed) {
          stored.push({ eventId: c.event_id, commandId: c.command_id, serial: serialOf.get(c.device_id)!, state, at, issuedAt: c.created_at });
        }
      }
    }
  }
  return stored;
}
