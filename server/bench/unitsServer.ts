/**
 * The units benchmark's server process: the real app and unit network (with the embedded broker,
 * or linked to the given Mosquitto) on a seeded SQLite file. Prints one JSON line when it listens,
 * then one line per alarm when every unit's "started" acknowledgement is stored, and one each time
 * the offline sweep marks units.
 */
import { buildApp } from '../src/app.ts';
import type { UnitSettings } from '../src/common/config.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import { systemClock } from '../src/domain/clock.ts';
import { SecretHasher } from '../src/domain/secrets.ts';
import { createLogger } from '../src/common/logger.ts';
import { startUnitNetwork } from '../src/units/unitNetwork.ts';

export interface BenchServerConfig {
  sqlitePath: string;
  broker: UnitSettings['broker'];
  heartbeatMs: number;
  /** Every alarm of the run reaches this many units. */
  unitsPerAlarm: number;
  /** The pepper the unit passwords were hashed with, base64. */
  pepper: string;
}

/** Wall-clock milliseconds with sub-millisecond steps, comparable across processes on one machine. */
export function preciseNow(): number {
  return performance.timeOrigin + performance.now();
}

const config = JSON.parse(process.argv[2] ?? '{}') as BenchServerConfig;
const db = await openMigratedDatabase({ sqlitePath: config.sqlitePath });
const log = createLogger('warn');
const hasher = new SecretHasher(Buffer.from(config.pepper, 'base64'));
const units = await startUnitNetwork({
  db,
  clock: systemClock,
  log,
  // Unit passwords were issued at a low cost for the benchmark; the cost travels in each hash.
  hasher,
  settings: { broker: config.broker, heartbeatMs: config.heartbeatMs, panicExpiryMs: 60_000, testExpiryMs: 20_000, retryMs: 5_000, simulated: false },
});
const app = await buildApp({ db, logger: log, hasher, sirens: units.gateway, rateLimitPerMinute: false });
const url = await app.listen({ host: '127.0.0.1', port: 0 });

const started = new Map<number, number>();
units.reports.onStored((acks) => {
  const at = preciseNow();
  for (const ack of acks) {
    if (ack.state !== 'started') continue;
    const count = (started.get(ack.eventId) ?? 0) + 1;
    started.set(ack.eventId, count);
    if (count === config.unitsPerAlarm) process.stdout.write(`${JSON.stringify({ allStarted: ack.eventId, at })}\n`);
  }
});

// The moment the sweep marked units offline, as the server saw it: no polling error in the figure.
units.sweeper.onOffline((serials) => process.stdout.write(`${JSON.stringify({ offline: serials, at: preciseNow() })}\n`));

process.stdout.write(`${JSON.stringify({ url, brokerUrl: units.brokerUrl })}\n`);
process.on('SIGTERM', () => {
  void app.close().then(async () => {
    await units.close();
    await db.destroy();
    process.exit(0);
  });
});
