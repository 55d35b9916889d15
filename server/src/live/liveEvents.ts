import { type ExpressionBuilder, type Insertable, sql } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import type { Database, Db, Executor, LiveAudience, LiveEvent, LiveEventsTable } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';

/** The PostgreSQL channel that tells every instance a live event was committed; its payload is the id. */
export const LIVE_CHANNEL = 'live_events';
/** Held while live events are written, so their ids commit in order and a reader going by id misses none. */
export const APPEND_LOCK = 4_207_301;
/** How far back a reconnecting stream is replayed. */
export const REPLAY_WINDOW_MS = 24 * 60 * 60_000;
/** Rows are kept an hour longer than they are replayed. */
const KEEP_MS = REPLAY_WINDOW_MS + 60 * 60_000;
/** A reconnecting stream gets at most this many missed events, the oldest first. */
export const REPLAY_LIMIT = 1000;

export interface NewLiveEvent {
  type: string;
  audience: LiveAudience;
  communityId: number | null;
  streetId: number | null;
  /** The raiser of the alarm, or the customer whose sessions changed. */
  customerId: number;
  alarmId: number | null;
  payload: Record<string, unknown>;
}

/** Whose stream it is: the token's customer, with where they live now. */
export interface Viewer {
  customerId: number;
  communityId: number;
  streetId: number;
}

/** The one rule of who gets an event; `visibleTo` says the same in SQL. The raiser never gets their own alert. */
export function reaches(event: Pick<LiveEvent, 'audience' | 'community_id' | 'street_id' | 'customer_id'>, viewer: Viewer): boolean {
  switch (event.audience) {
    case 'raiser':
      return event.customer_id === viewer.customerId;
    case 'community':
      return event.community_id === viewer.communityId && event.customer_id !== viewer.customerId;
    case 'street':
      return (
        event.community_id === viewer.communityId &&
        event.street_id === viewer.streetId &&
        event.customer_id !== viewer.customerId
      );
    case 'session':
      return false;
  }
}

function visibleTo(eb: ExpressionBuilder<Database, 'live_events'>, viewer: Viewer) {
  const neighbour = eb.and([eb('community_id', '=', viewer.communityId), eb('customer_id', '!=', viewer.customerId)]);
  return eb.or([
    eb.and([eb('audience', '=', 'raiser'), eb('customer_id', '=', viewer.customerId)]),
    eb.and([eb('audience', '=', 'community'), neighbour]),
    eb.and([eb('audience', '=', 'street'), neighbour, eb('street_id', '=', viewer.streetId)]),
  ]);
}

/** Events asked to be written while the last batch was being written, or within one turn of the event loop. */
interface Waiting {
  events: readonly NewLiveEvent[];
  written: (ids: number[]) => void;
  failed: (err: unknown) => void;
}

/** Each database's next batch, and whether a batch of this process is being written now. */
interface Appender {
  next: Waiting[];
  writing: boolean;
  scheduled: boolean;
}

const appenders = new WeakMap<Db, Appender>();

/** Events written in one statement at most. */
const BATCH_EVENTS = 1000;

/**
 * Writes live events in their own transaction and tells every instance after the commit (on
 * PostgreSQL a NOTIFY, which is delivered at commit; on SQLite the caller's hub looks at once).
 * One batch at a time per process: appends made while one is written (a burst of alarms,
 * statuses falling due together) wait and share the next transaction, so a burst costs a few
 * commits, not one each, and holds one connection, not the pool. Each caller gets the ids of its
 * own events.
 */
export function appendLiveEvents(db: Db, clock: Clock, events: readonly NewLiveEvent[]): Promise<number[]> {
  if (events.length === 0) return Promise.resolve([]);
  return new Promise((written, failed) => {
    let appender = appenders.get(db);
    if (appender === undefined) {
      appender = { next: [], writing: false, scheduled: false };
      appenders.set(db, appender);
    }
    appender.next.push({ events, written, failed });
    scheduleWrite(db, clock, appender);
  });
}

function scheduleWrite(db: Db, clock: Clock, appender: Appender): void {
  if (appender.writing || appender.scheduled || appender.next.length === 0) return;
  appender.scheduled = true;
  setImmediate(() => {
    appender.scheduled = false;
    // A bounded batch: PostgreSQL takes at most 65,535 values per statement, eight an event.
    let events = 0;
    let taken = 0;
    while (taken < appender.next.length && events < BATCH_EVENTS) events += appender.next[taken++]!.events.length;
    const batch = appender.next.splice(0, taken);
    appender.writing = true;
    void writeBatch(db, clock, batch).finally(() => {
      appender.writing = false;
      scheduleWrite(db, clock, appender);
    });
  });
}

async function writeBatch(db: Db, clock: Clock, batch: readonly Waiting[]): Promise<void> {
  try {
    const ids = await writeLiveEvents(db, clock().toISOString(), batch.flatMap((w) => w.events));
    let next = 0;
    for (const w of batch) {
      w.written(ids.slice(next, next + w.events.length));
      next += w.events.length;
    }
  } catch (err) {
    for (const w of batch) w.failed(err);
  }
}

function rowOf(e: NewLiveEvent, createdAt: string): Insertable<LiveEventsTable> {
  return {
    type: e.type,
    audience: e.audience,
    community_id: e.communityId,
    street_id: e.streetId,
    customer_id: e.customerId,
    alarm_id: e.alarmId,
    payload: JSON.stringify(e.payload),
    created_at: createdAt,
  };
}

async function writeLiveEvents(db: Db, createdAt: string, events: readonly NewLiveEvent[]): Promise<number[]> {
  if (!isPostgres(db)) {
    // One statement is its own transaction; several run prepared in one.
    const insert = async (executor: Executor) => {
      const ids: number[] = [];
      for (const e of events) ids.push((await executor.insertInto('live_events').values(rowOf(e, createdAt)).returning('id').executeTakeFirstOrThrow()).id);
      return ids;
    };
    return events.length === 1 ? insert(db) : db.transaction().execute(insert);
  }
  // One statement, its own transaction: the lock is held from the ids' making to the commit,
  // never across a round trip to this process.
  const rows = events.map((e) => {
    const r = rowOf(e, createdAt);
    return sql`(${r.type}::text, ${r.audience}::text, ${r.community_id}::integer, ${r.street_id}::integer, ${r.customer_id}::integer,
      ${r.alarm_id}::integer, ${r.payload}::text, ${r.created_at}::timestamptz)`;
  });
  const written = await sql<{ id: number }>`
    with written as (
      insert into live_events (type, audience, community_id, street_id, customer_id, alarm_id, payload, created_at)
      select v.* from (select pg_advisory_xact_lock(${APPEND_LOCK})) as locked,
        (values ${sql.join(rows)}) as v (type, audience, community_id, street_id, customer_id, alarm_id, payload, created_at)
      returning id
    ), told as (select pg_notify(${LIVE_CHANNEL}, max(id)::text) from written)
    select id from written, told order by id`.execute(db);
  return written.rows.map((r) => r.id);
}

/** The newest id written so far; 0 on an empty log. */
export async function liveHead(db: Db): Promise<number> {
  const row = await db.selectFrom('live_events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** The events after `cursor`, in order, for one instance to hand to its streams. */
export async function liveEventsAfter(db: Db, cursor: number, limit: number): Promise<LiveEvent[]> {
  return db.selectFrom('live_events').selectAll().where('id', '>', cursor).orderBy('id').limit(limit).execute();
}

/** What a reconnecting stream missed after `afterId`, within the replay window. */
export async function missedEvents(db: Db, clock: Clock, viewer: Viewer, afterId: number): Promise<LiveEvent[]> {
  const since = new Date(clock().getTime() - REPLAY_WINDOW_MS).toISOString();
  return db
    .selectFrom('live_events')
    .selectAll()
    .where('id', '>', afterId)
    .where('created_at', '>=', since)
    .where((eb) => visibleTo(eb, viewer))
    .orderBy('id')
    .limit(REPLAY_LIMIT)
    .execute();
}

export async function pruneLiveEvents(db: Db, clock: Clock): Promise<void> {
  const before = new Date(clock().getTime() - KEEP_MS).toISOString();
  await db.deleteFrom('live_events').where('created_at', '<', before).execute();
}

/**
 * The message as it goes on the wire: id and type, then the payload's fields. Built once per event
 * for all streams; the stored payload is already JSON, so it is spliced in rather than parsed.
 */
export function wireText(event: Pick<LiveEvent, 'id' | 'type' | 'payload'>): string {
  const head = `{"id":${event.id},"type":${JSON.stringify(event.type)}`;
  return event.payload === '{}' ? `${head}}` : `${head},${event.payload.slice(1)}`;
}

/**
 * Tells every instance that the customer's sessions or account changed (logout, deactivation,
 * deletion, a staff switch): their streams are checked at once and closed if no longer live. It
 * is never sent to an app.
 */
export async function announceSessionChange(db: Db, clock: Clock, customerId: number): Promise<void> {
  await appendLiveEvents(db, clock, [
    { type: 'session', audience: 'session', communityId: null, streetId: null, customerId, alarmId: null, payload: {} },
  ]);
}
