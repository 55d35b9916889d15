import type { Db } from '../db/schema.ts';

/** The outboxes an operator watches: what leaves the server and has not left yet. */
export type OutboxName = 'relays' | 'deliveries' | 'siren_commands';

export const OUTBOX_NAMES: readonly OutboxName[] = ['relays', 'deliveries', 'siren_commands'];

/**
 * How long the oldest entry of each outbox has waited, in seconds (0 when it is empty): one
 * indexed minimum per outbox, so a scrape or a check costs three small queries however long the
 * backlog is. A siren command waits until a unit acknowledges it or it expires; an expired one is
 * not waiting for anything.
 */
export async function oldestPendingSeconds(db: Db, now: Date): Promise<Record<OutboxName, number>> {
  const nowText = now.toISOString();
  const [relays, deliveries, commands] = await Promise.all([
    db.selectFrom('relay_outbox').select((eb) => eb.fn.min('created_at').as('oldest')).where('status', '=', 'pending').executeTakeFirst(),
    // Queued deliveries are due (due_at set): the senders' partial index over due rows finds them.
    db.selectFrom('relay_deliveries').select((eb) => eb.fn.min('created_at').as('oldest')).where('due_at', 'is not', null).where('state', '=', 'queued').executeTakeFirst(),
    db
      .selectFrom('siren_commands')
      .select((eb) => eb.fn.min('created_at').as('oldest'))
      .where('state', 'in', ['queued', 'published'])
      .where('expires_at', '>', nowText)
      .executeTakeFirst(),
  ]);
  const age = (oldest: string | null | undefined) => (oldest == null ? 0 : Math.max(0, (now.getTime() - new Date(oldest).getTime()) / 1000));
  return { relays: age(relays?.oldest), deliveries: age(deliveries?.oldest), siren_commands: age(commands?.oldest) };
}
