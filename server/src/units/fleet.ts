import type { Db } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import { systemClock } from '../domain/clock.ts';
import type { SecretHasher } from '../domain/secrets.ts';
import { issueUnitCredentials } from './credentials.ts';
import { SimulatedUnit } from './simulatedUnit.ts';

export interface FleetOptions {
  db: Db;
  hasher: SecretHasher;
  clock?: Clock;
  /** The broker, mqtt://host:port */
  url: string;
  serials: readonly string[];
  /** Logins the operator issued, by serial: those units use them and keep their stored credentials. */
  passwords?: ReadonlyMap<string, string>;
  heartbeatMs: number;
  failRate?: number;
  say?: (line: string) => void;
  reconnectMs?: number;
}

export interface Fleet {
  units: SimulatedUnit[];
  close(): Promise<void>;
}

/**
 * Connects simulated units, each with the password the operator issued for it or else one issued
 * just now: only hashes are stored, so a simulated unit cannot reuse an earlier password, and a
 * real unit with the same serial is then locked out until it is given new credentials.
 */
export async function startFleet(options: FleetOptions): Promise<Fleet> {
  const clock = options.clock ?? systemClock;
  const units = await Promise.all(
    options.serials.map(async (serial) => {
      const password = options.passwords?.get(serial) ?? (await issueUnitCredentials(options.db, options.hasher, clock, serial));
      return new SimulatedUnit({
        serial,
        password,
        url: options.url,
        heartbeatMs: options.heartbeatMs,
        clock,
        ...(options.failRate === undefined ? {} : { failRate: options.failRate }),
        ...(options.say === undefined ? {} : { say: options.say }),
        ...(options.reconnectMs === undefined ? {} : { reconnectMs: options.reconnectMs }),
      });
    }),
  );
  const close = async () => {
    await Promise.all(units.map((unit) => unit.close()));
  };
  try {
    await Promise.all(units.map((unit) => unit.connect()));
  } catch (err) {
    await close();
    throw err;
  }
  return { units, close };
}
