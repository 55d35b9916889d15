/**
 * The benchmarks' server process: a seeded panic scenario on a fresh SQLite file, the real app on
 * one loopback port and a bare Fastify route on another. Relay settings (RELAY_CONCURRENCY,
 * RELAY_TIMEOUT_MS, WHATSAPP_*) come from the environment as for `npm start`; the relay budget
 * is lifted, as a few hundred customers stand in for many more. Prints one JSON line when it
 * listens, and one with the share of time its event loop was busy when it is stopped.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import pino from 'pino';
import { buildApp } from '../src/app.ts';
import { channelsFromSettings } from '../src/relays/channels/channelsFromSettings.ts';
import { readSettings } from '../src/common/config.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import { systemClock } from '../src/domain/clock.ts';
import { ensureQuestionCatalogue } from '../src/accounts/questions.ts';
import { SecretHasher } from '../src/domain/secrets.ts';
import { createLogger } from '../src/common/logger.ts';
import { seedCrowd } from '../test/crowd.ts';

const sqlitePath = process.argv[2];
if (sqlitePath === undefined) throw new Error('usage: benchServer <sqlite-file>');

const settings = readSettings();
// The default level, as in production; the lines go to a file beside the database.
const logger = createLogger('info', pino.destination({ dest: `${path.resolve(sqlitePath)}.log`, sync: false }));
const db = await openMigratedDatabase({ sqlitePath: path.resolve(sqlitePath) }, (fresh) => ensureQuestionCatalogue(fresh, systemClock));
const customers = await seedCrowd(db, systemClock, { community: 'Bench Heights', streets: 10, perStreet: 30, series: 9, units: true });

// The benchmark's sessions are made above; nothing it sends is hashed, so any pepper serves.
const channels = channelsFromSettings(settings, logger);
const app = await buildApp({
  db,
  logger,
  hasher: new SecretHasher(randomBytes(32)),
  rateLimitPerMinute: false,
  relayChannel: channels.groupPost,
  deliveries: { channels: channels.deliveries },
  relayConcurrency: settings.relayConcurrency,
  relayTimeoutMs: settings.relayTimeoutMs,
  relayBudgetPerMinute: 10_000_000,
});
const appUrl = await app.listen({ host: '127.0.0.1', port: 0 });

// The baseline: Fastify with one route and nothing else, answering the same envelope.
const bare = Fastify({ logger: false });
bare.post('/bare', async () => ({ status: 1, message: 'ok' }));
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

process.stdout.write(`${JSON.stringify({ appUrl, bareUrl, customers })}\n`);
// How busy the event loop was from here on: a server near 100 % falls behind on any hiccup.
const sinceReady = performance.eventLoopUtilization();
process.on('SIGTERM', () => {
  const busy = performance.eventLoopUtilization(sinceReady).utilization;
  process.stdout.write(`${JSON.stringify({ busy })}\n`);
  void Promise.all([app.close(), bare.close()]).then(async () => {
    await db.destroy();
    process.exit(0);
  });
});
