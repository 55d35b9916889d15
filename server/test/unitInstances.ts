import { Writable } from 'node:stream';
import { sql } from 'kysely';
import type { SirenCommand } from '../src/domain/sirenGateway.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import type { Clock } from '../src/domain/clock.ts';
import { createLogger } from '../src/common/logger.ts';
import { SimulatedUnit } from '../src/units/simulatedUnit.ts';
import { startUnitNetwork, type UnitNetwork } from '../src/units/unitNetwork.ts';
import { testHasher } from './helpers.ts';
import { type Login, type MosquittoBroker, mosquittoProgram, startMosquitto } from './mosquittoBroker.ts';
import type { PgCluster } from './pgCluster.ts';

export interface Instance {
  name: string;
  db: Db;
  network: UnitNetwork;
  /** Everything it logged so far, one JSON line each. */
  logs: string[];
  /** Wakes `until` at each line it logs. */
  logged: (wake: () => void) => () => void;
}

/** Several server instances on one PostgreSQL database and one Mosquitto, and their units. */
export interface InstancesWorld {
  instances: Instance[];
  /** The database's own count of deadlocks it broke up, since it was made. */
  deadlocks(): Promise<number>;
  /** A simulated unit per serial, connected, sending heartbeats every `heartbeatMs` (0: when told). */
  units: SimulatedUnit[];
  /** Connects a unit that was cut off anew, as after its power came back. */
  reconnect(unit: SimulatedUnit): Promise<SimulatedUnit>;
  /** Commands every unit through the first instance's outbox, as an alarm's fan-out would. */
  alarm(seconds: number): Promise<number>;
  close(): Promise<void>;
}

export interface InstancesOptions {
  cluster: PgCluster;
  units: number;
  heartbeatMs: number;
  clock: Clock;
  /** The instances' heartbeat setting: when a silent unit counts as offline. */
  serverHeartbeatMs?: number;
  instances?: number;
}

const unitPassword = (serial: string) => `unit-secret-${serial}`;

async function seedUnits(db: Db, count: number, now: string): Promise<{ id: number; serial: string }[]> {
  const community = await db.insertInto('communities').values({ name: 'Twin Heights', whatsapp_group: null, created_at: now }).returning('id').executeTakeFirstOrThrow();
  const street = await db.insertInto('streets').values({ community_id: community.id, name: 'Twin Street', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const devices: { id: number; serial: string }[] = [];
  for (let start = 0; start < count; start += 200) {
    const batch = Array.from({ length: Math.min(200, count - start) }, (_, k) => start + k);
    const customers = await db
      .insertInto('customers')
      .values(batch.map((n) => ({
        user_name: `Twin Customer ${n}`, customer_account: `C8${String(n).padStart(5, '0')}`, mobile_country_code: '1', mobile: `8687${String(n).padStart(6, '0')}`,
        address: `${n} Twin Street`, house_number: String(n), usertype: 1, active: 1, community_id: community.id, street_id: street.id, whatsapp_member: 1,
        password_hash: null, question_answer_status: 'True', bound_device_id: null, app_version: null, registered_at: now, created_at: now, updated_at: now,
      })))
      .returning('id')
      .execute();
    devices.push(
      ...(await db
        .insertInto('devices')
        .values(customers.map((c, k) => ({ serial: `TWIN-${batch[k]}`, customer_id: c.id, created_at: now })))
        .returning(['id', 'serial'])
        .execute()),
    );
  }
  return devices;
}

/**
 * Two (or more) instances as production runs them: each with its own pool on the database and
 * its own login on Mosquitto, both subscribed to every unit's reports. Undefined without Mosquitto.
 */
export async function startInstances(options: InstancesOptions): Promise<InstancesWorld | undefined> {
  if (mosquittoProgram() === undefined) return undefined;
  const databaseUrl = await options.cluster.newDatabase();
  const count = options.instances ?? 2;
  const first = await openMigratedDatabase({ databaseUrl, sqlitePath: '' });
  const devices = await seedUnits(first, options.units, options.clock().toISOString());
  const servers: Login[] = Array.from({ length: count }, (_, i) => ({ username: `quellon-server-${i}`, password: `server-secret-${i}` }));
  const mosquitto: MosquittoBroker = await startMosquitto(servers, devices.map((d) => ({ username: d.serial, password: unitPassword(d.serial) })));
  const instances: Instance[] = [];
  for (const [i, login] of servers.entries()) {
    const db = i === 0 ? first : await openMigratedDatabase({ databaseUrl, sqlitePath: '' });
    const logs: string[] = [];
    const wakes = new Set<() => void>();
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logs.push(chunk.toString());
        for (const wake of wakes) wake();
        done();
      },
    });
    const network = await startUnitNetwork({
      db,
      clock: options.clock,
      log: createLogger('debug', sink),
      hasher: testHasher,
      settings: {
        heartbeatMs: options.serverHeartbeatMs ?? 30_000,
        panicExpiryMs: 60_000,
        testExpiryMs: 20_000,
        retryMs: 5_000,
        simulated: false,
        broker: { kind: 'external', url: mosquitto.url, ...login },
      },
      reconnectMs: 50,
      instanceId: `instance-${i}`,
    });
    const logged = (wake: () => void) => {
      wakes.add(wake);
      return () => wakes.delete(wake);
    };
    instances.push({ name: `instance-${i}`, db, network, logs, logged });
  }
  const newUnit = (serial: string) =>
    new SimulatedUnit({ serial, password: unitPassword(serial), url: mosquitto.url, heartbeatMs: options.heartbeatMs, clock: options.clock, reconnectMs: 50, battery: 80 });
  const units: SimulatedUnit[] = [];
  for (let start = 0; start < devices.length; start += 100) {
    const batch = devices.slice(start, start + 100).map((d) => newUnit(d.serial));
    await Promise.all(batch.map((u) => u.connect()));
    units.push(...batch);
  }
  let alarms = 0;
  return {
    instances,
    units,
    deadlocks: async () => {
      const row = await sql<{ deadlocks: string }>`select deadlocks from pg_stat_database where datname = current_database()`.execute(first);
      return Number(row.rows[0]?.deadlocks ?? 0);
    },
    reconnect: async (unit) => {
      const again = newUnit(unit.serial);
      await again.connect();
      units[units.indexOf(unit)] = again;
      return again;
    },
    alarm: async (seconds) => {
      alarms += 1;
      const now = options.clock();
      const gateway = instances[0]!.network.gateway;
      const customer = await first.selectFrom('customers').select(['id', 'community_id', 'street_id']).executeTakeFirstOrThrow();
      const expires = new Date(now.getTime() + 60_000).toISOString();
      await first.transaction().execute(async (trx) => {
        const event = await trx
          .insertInto('alarm_events')
          .values({ customer_id: customer.id, kind: 'street_panic', community_id: customer.community_id, street_id: customer.street_id, unit_count: devices.length,
            created_at: now.toISOString(), scope: 'street', action: 'siren_and_strobe', duration_seconds: seconds, expires_at: expires, fanned_out_at: now.toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        const commands: SirenCommand[] = devices.map((d) => ({
          eventId: event.id, deviceId: d.id, serial: d.serial, action: 'siren_and_strobe', durationSeconds: seconds, issuedAt: now.toISOString(), expiresAt: expires,
        }));
        await gateway.send(commands, trx);
      });
      for (const instance of instances) instance.network.publisher.wakeSirenCommands();
      return alarms;
    },
    close: async () => {
      await Promise.all(units.map((u) => u.cutOff()));
      for (const instance of instances) await instance.network.close();
      await mosquitto.destroy();
      for (const instance of instances) await instance.db.destroy();
    },
  };
}
