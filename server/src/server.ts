import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import type { RelayChannel } from './adapters/relayChannel.ts';
import { LogRelayChannel } from './adapters/relayChannel.ts';
import { WhatsAppBusinessChannel } from './adapters/whatsappBusinessChannel.ts';
import { buildApp } from './app.ts';
import type { Settings } from './config.ts';
import { openMigratedDatabase } from './db/database.ts';
import type { Db } from './db/schema.ts';
import { systemClock } from './domain/clock.ts';
import { demoSeeded, seedDemo } from './domain/demoSeed.ts';
import { ensureQuestionCatalogue } from './domain/questions.ts';
import { SecretHasher } from './domain/secrets.ts';
import { createLogger } from './logger.ts';

export interface RunningServer {
  app: FastifyInstance;
  db: Db;
  /** The address the server listens on, e.g. http://127.0.0.1:8080 */
  url: string;
  close(): Promise<void>;
}

export function relayChannelFor(settings: Settings, logger: Logger): RelayChannel {
  if (settings.whatsapp === undefined) return new LogRelayChannel(logger.child({ adapter: 'relay' }));
  logger.info({ api: settings.whatsapp.apiUrl }, 'relays go to the WhatsApp Business API');
  return new WhatsAppBusinessChannel(settings.whatsapp);
}

/** Opens and migrates the database, optionally seeds the demo once, and listens. */
export async function startServer(settings: Settings, opts: { seedDemoOnce: boolean; logger?: Logger }): Promise<RunningServer> {
  const logger = opts.logger ?? createLogger(settings.logLevel);
  const hasher = new SecretHasher();
  const target = { databaseUrl: settings.databaseUrl, sqlitePath: settings.sqlitePath };
  const db = await openMigratedDatabase(target, async (migrated) => {
    await ensureQuestionCatalogue(migrated, systemClock);
    if (opts.seedDemoOnce && !(await demoSeeded(migrated))) {
      await seedDemo(migrated, systemClock, hasher);
      logger.info('demo data seeded');
    }
  });
  const app = await buildApp({
    db,
    logger,
    hasher,
    webRoot: settings.webRoot,
    relayChannel: relayChannelFor(settings, logger),
    rateLimitPerMinute: settings.rateLimitPerMinute,
    failureLimit: settings.failureLimit,
    addressFailureLimit: settings.addressFailureLimit,
    failureWindowMs: settings.failureWindowMs,
    relayRetryMs: settings.relayRetryMs,
    relayConcurrency: settings.relayConcurrency,
    relayTimeoutMs: settings.relayTimeoutMs,
    relayBudgetPerMinute: settings.relayBudgetPerMinute,
    trustProxy: settings.trustProxy,
    corsOrigins: settings.corsOrigins,
  });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    await app.close();
    await db.destroy();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    app,
    db,
    url: `http://${host}:${port}`,
    close: async () => {
      await app.close();
      await db.destroy();
    },
  };
}
