import type { Executor } from '../db/schema.ts';
import { type Clock, isoNow } from '../domain/clock.ts';

/** Who acted: a staff member in the console, or someone at the command line. */
export interface Actor {
  staffId: number | null;
  name: string;
}

export const COMMAND_LINE: Actor = { staffId: null, name: 'command line' };

export interface AuditEntry {
  action: string;
  /** What was acted on, e.g. "customer C100001", "alarm 12". */
  target: string;
  before?: unknown;
  after?: unknown;
}

function asJson(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

/** Appends one entry; the table takes no change or deletion afterwards. */
export async function recordAudit(db: Executor, clock: Clock, actor: Actor, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      staff_id: actor.staffId,
      actor: actor.name,
      action: entry.action,
      target: entry.target,
      before: asJson(entry.before),
      after: asJson(entry.after),
      created_at: isoNow(clock),
    })
    .execute();
}

export interface AuditView {
  id: number;
  actor: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  at: string;
}

/** The newest entries first, older than `beforeId` when given. */
export async function auditPage(db: Executor, beforeId: number | undefined, limit: number): Promise<AuditView[]> {
  let query = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit);
  if (beforeId !== undefined) query = query.where('id', '<', beforeId);
  const rows = await query.execute();
  return rows.map((row) => ({
    id: row.id,
    actor: row.actor,
    action: row.action,
    target: row.target,
    before: row.before === null ? null : (JSON.parse(row.before) as unknown),
    after: row.after === null ? null : (JSON.parse(row.after) as unknown),
    at: row.created_at,
  }));
}
