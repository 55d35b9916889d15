/**
 * The alarm benchmarks' server process: the real app (logging at `info`, the default, into a file)
 * and, on SQLite, on a second port, the reference: a hand-written Fastify route doing the same
 * reads and writes with prepared statements, on its own connection to the same SQLite file. With a
 * PostgreSQL address the app runs on that database instead, and on SIGUSR2 it prints how many
 * statements it has sent to the database and how busy its event loop was since the last SIGUSR2.
 * DB_FAST_PATH is read as the server reads it. Prints one JSON line when it listens.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import pino from 'pino';
import { RecordingSirenGateway } from '../src/units/recordingSirenGateway.ts';
import { fanOutPending } from '../src/units/unitFanOut.ts';
import { buildApp } from '../src/app.ts';
import { readSettings } from '../src/common/config.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import { SecretHasher } from '../src/domain/secrets.ts';
import { createLogger } from '../src/common/logger.ts';
import { fastClock, seedAlarmStreets } from './alarmSeed.ts';
import { handWrittenAlarmRoute } from './handWrittenAlarm.ts';

const [sqlitePath, unitsArg, databaseUrl] = process.argv.slice(2);
if (sqlitePath === undefined || unitsArg === undefined) throw new Error('usage: alarmRouteServer <sqlite-file> <units,per,street> [postgresql-url]');
const file = path.resolve(sqlitePath);
const logger = createLogger(process.env.LOG_LEVEL ?? 'info', pino.destination({ dest: `${file}.log`, sync: false }));

// Every statement the app sends to PostgreSQL is one round trip: counted here, for the benchmark only.
let statements = 0;
// eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the client as `this`
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  statements += 1;
  return (query as (...a: unknown[]) => unknown).apply(this, args);
} as typeof query;
// And how busy the event loop was since the last report: near 1, the server itself is the limit.
let since = performance.eventLoopUtilization();
process.on('SIGUSR2', () => {
  const busy = performance.eventLoopUtilization(since).utilization;
  since = performance.eventLoopUtilization();
  process.stdout.write(`${JSON.stringify({ statements, busy })}\n`);
});

const db = await openMigratedDatabase({ databaseUrl, sqlitePath: file, fastPath: readSettings({ DB_FAST_PATH: process.env.DB_FAST_PATH }).dbFastPath });
// A second instance on the same database finds it seeded by the first.
const streets = unitsArg === '' ? [] : await seedAlarmStreets(db, unitsArg.split(',').map(Number));

// The fan-out runs after the answer, as the publisher's rounds do (wakes while one runs make one
// more round); nothing is published, as the reference publishes nothing either.
let fanning: Promise<void> | undefined;
let again = false;
const fanOutOnly = {
  linkUp: () => true,
  wakeSirenCommands: () => {
    if (fanning !== undefined) {
      again = true;
      return;
    }
    fanning = (async () => {
      await new Promise((resolve) => setImmediate(resolve));
      do {
        again = false;
        await fanOutPending(db, fastClock, logger);
      } while (again);
      fanning = undefined;
    })();
  },
};
// And every second, as the publisher polls: an instance's round can find the rest of the backlog
// claimed by other instances and end, and their rounds end the same way while it still holds some.
setInterval(() => fanOutOnly.wakeSirenCommands(), 1000).unref();
const sirens = new RecordingSirenGateway(logger.child({ adapter: 'sirens' }), { delivery: fanOutOnly });
const app = await buildApp({ db, logger, clock: fastClock, sirens, hasher: new SecretHasher(randomBytes(32)), rateLimitPerMinute: false, deliverRelays: false });
const appUrl = await app.listen({ host: '127.0.0.1', port: 0 });
const hand = databaseUrl === undefined ? handWrittenAlarmRoute(file, fastClock) : undefined;
const handUrl = await hand?.listen({ host: '127.0.0.1', port: 0 });

process.stdout.write(`${JSON.stringify({ appUrl, handUrl, streets })}\n`);
process.on('SIGTERM', () => {
  void Promise.all([app.close(), hand?.close()]).then(async () => {
    await fanning;
    await db.destroy();
    process.exit(0);
  });
});
