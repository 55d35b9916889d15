/**
 * A server process of the console benchmark: the real app, with the console's build, on a database
 * the benchmark has seeded (SQLite, or PostgreSQL with its notifications). Prints one JSON line with
 * its address when it listens; stops on SIGTERM.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PgNotifyWakeups } from '../src/live/liveWakeups.ts';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { SecretHasher } from '../src/domain/secrets.ts';
import { createLogger } from '../src/common/logger.ts';

export interface ConsoleServerConfig {
  sqlitePath: string;
  databaseUrl?: string;
}

const config = JSON.parse(process.argv[2] ?? '{}') as ConsoleServerConfig;
const logger = createLogger('warn');
const db = openDatabase({ sqlitePath: config.sqlitePath, databaseUrl: config.databaseUrl });
const app = await buildApp({
  db,
  logger,
  // The benchmark's staff sessions are made directly; nothing it sends is hashed, so any pepper serves.
  hasher: new SecretHasher(randomBytes(32)),
  rateLimitPerMinute: false,
  console: { root: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'console', 'dist') },
  ...(config.databaseUrl === undefined ? {} : { liveWakeups: new PgNotifyWakeups(config.databaseUrl, logger) }),
});
const url = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${JSON.stringify({ url })}\n`);
process.on('SIGTERM', () => {
  void app.close().then(async () => {
    await db.destroy();
    process.exit(0);
  });
});
