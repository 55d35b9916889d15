import type { Db } from '../src/db/schema.ts';
import type { Clock } from '../src/domain/clock.ts';
import { newToken, tokenHash } from '../src/domain/secrets.ts';

export interface SeededStreet {
  streetId: number;
  units: number;
  /** Bearer tokens of the street's customers. */
  tokens: string[];
}

/**
 * The benchmark's time runs 10,000 times faster than the wall clock: a street alarm sounds for
 * 30 ms, so a few hundred customers raise new alarms, not repeats, at any rate, while a session
 * stays live (180 days) for 26 minutes.
 */
const SPEED = 10_000;
// Instances of one run share the moment their time starts from (BENCH_STARTED), so they agree on it.
const started = Number(process.env.BENCH_STARTED ?? Date.now());
export const fastClock: Clock = () => new Date(started + (Date.now() - started) * SPEED);

/** Rows per insert: SQLite takes at most 32766 bound values per statement. */
const CHUNK = 500;

async function insertAll<T extends 'customers' | 'sessions' | 'devices'>(db: Db, table: T, rows: Record<string, unknown>[]): Promise<void> {
  for (let start = 0; start < rows.length; start += CHUNK) {
    await db.insertInto(table).values(rows.slice(start, start + CHUNK) as never).execute();
  }
}

/**
 * One community whose streets hold the given numbers of siren units (all online), one customer for
 * each unit and at least 300, each with a live session, written straight in bulk.
 */
export async function seedAlarmStreets(db: Db, unitsPerStreet: readonly number[]): Promise<SeededStreet[]> {
  const now = fastClock().toISOString();
  const community = await db.insertInto('communities').values({ name: 'Bench Vale', whatsapp_group: 'bench@g.us', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const seeded: SeededStreet[] = [];
  for (const [s, units] of unitsPerStreet.entries()) {
    const street = await db.insertInto('streets').values({ community_id: community.id, name: `Bench Street ${s + 1}`, created_at: now }).returning('id').executeTakeFirstOrThrow();
    const rows = Array.from({ length: Math.max(300, units) }, (_, c) => {
      const n = `${s}${String(c).padStart(6, '0')}`;
      return {
        user_name: `Bench Customer ${n}`, customer_account: `C8${n}`, mobile_country_code: '1', mobile: `1868${n}`,
        address: `${c + 1} Bench Street ${s + 1}`, house_number: String(c + 1), active: 1, community_id: community.id,
        street_id: street.id, whatsapp_member: 1, created_at: now, updated_at: now,
      };
    });
    await insertAll(db, 'customers', rows);
    const ids = (await db.selectFrom('customers').select('id').where('street_id', '=', street.id).orderBy('id').execute()).map((r) => r.id);
    const tokens = ids.map(() => newToken());
    await insertAll(db, 'sessions', ids.map((id, i) => ({ customer_id: id, token_hash: tokenHash(tokens[i]!), device_id: `bench-${id}`, created_at: now })));
    await insertAll(db, 'devices', Array.from({ length: units }, (_, u) => ({
      serial: `BV-${s}-${u}`, customer_id: ids[u % ids.length]!, created_at: now, online: 1, last_seen: '9999-01-01T00:00:00.000Z',
    })));
    seeded.push({ streetId: street.id, units, tokens });
  }
  return seeded;
}
