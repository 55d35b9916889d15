/**
 * The alarm benchmark's server process: the real app (logging at `info`, the default, into a file)
 * and, on a second port, the reference: a hand-written Fastify route doing the same reads and
 * writes with prepared statements, on its own connection to the same SQLite file. Prints one JSON
 * line when both listen.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pino from 'pino';
import { RecordingSirenGateway } from '../src/adapters/sirenGateway.ts';
import { fanOutPending } from '../src/adapters/unitFanOut.ts';
import { buildApp } from '../src/app.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import { SecretHasher } from '../src/domain/secrets.ts';
import { createLogger } from '../src/logger.ts';
import { fastClock, seedAlarmStreets } from './alarmSeed.ts';
import { handWrittenAlarmRoute } from './handWrittenAlarm.ts';

const [sqlitePath, unitsArg] = process.argv.slice(2);
if (sqlitePath === undefined || unitsArg === undefined) throw new Error('usage: alarmRouteServer <sqlite-file> <units,per,street>');
const file = path.resolve(sqlitePath);
const logger = createLogger(process.env.LOG_LEVEL ?? 'info', pino.destination({ dest: `${file}.log`, sync: false }));
const db = await openMigratedDatabase({ sqlitePath: file });
const streets = await seedAlarmStreets(db, unitsArg.split(',').map(Number));

// The fan-out runs after the answer, as the publisher's rounds do (kicks while one runs make one
// more round); nothing is published, as the reference publishes nothing either.
let fanning: Promise<void> | undefined;
let again = false;
const fanOutOnly = {
  linkUp: () => true,
  kick: () => {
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
const sirens = new RecordingSirenGateway(logger.child({ adapter: 'sirens' }), { delivery: fanOutOnly });
const app = await buildApp({ db, logger, clock: fastClock, sirens, hasher: new SecretHasher(randomBytes(32)), rateLimitPerMinute: false, deliverRelays: false });
const appUrl = await app.listen({ host: '127.0.0.1', port: 0 });
const hand = handWrittenAlarmRoute(file, fastClock);
const handUrl = await hand.listen({ host: '127.0.0.1', port: 0 });

process.stdout.write(`${JSON.stringify({ appUrl, handUrl, streets })}\n`);
process.on('SIGTERM', () => {
  void Promise.all([app.close(), hand.close()]).then(async () => {
    await db.destroy();
    process.exit(0);
  });
});
