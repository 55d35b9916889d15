import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { PgNotifyWakeups } from './live/liveWakeups.ts';
import { type AppOptions, buildApp, type DeliveryAppOptions } from './app.ts';
import { channelsFromSettings } from './relays/channels/channelsFromSettings.ts';
import { TWILIO_STATUS_PATH } from './relays/channels/twilioSmsChannel.ts';
import { isLoopbackHost, type Settings } from './common/config.ts';
import { openDatabaseFor } from './db/database.ts';
import type { Db } from './db/schema.ts';
import { systemClock } from './domain/clock.ts';
import { prepareDemo } from './demo/demoSeed.ts';
import { seedDemoStaff, warnOfDemoStaff } from './demo/demoStaff.ts';
import { ensureQuestionCatalogue } from './accounts/questions.ts';
import { checkPepperVerifier, hasherFor, type SecretHasher } from './domain/secrets.ts';
import { type ServiceSignals, silentSignals } from './domain/serviceSignals.ts';
import { createLogger } from './common/logger.ts';
import { type MetricsServer, startMetricsServer } from './observability/metricsServer.ts';
import { OperationalAlerts } from './observability/operationalAlerts.ts';
import { ServiceMetrics } from './observability/serviceMetrics.ts';
import { startRetentionJob } from './retention/retentionJob.ts';
import { DEMO_CUSTOMERS } from './demo/demoData.ts';
import { type Fleet, startFleet } from './units/fleet.ts';
import { startUnitNetwork, type UnitNetwork } from './units/unitNetwork.ts';

export interface RunningServer {
  app: FastifyInstance;
  db: Db;
  /** The address the server listens on, e.g. http://127.0.0.1:8080 */
  url: string;
  /** Where Prometheus scrapes this instance, when METRICS_PORT is set. */
  metricsUrl: string | undefined;
  /** The broker link, outbox publisher and unit health of this server. */
  units: UnitNetwork;
  /** Whether the demo's staff logins were seeded, so start may print them. */
  demoStaff: boolean;
  close(): Promise<void>;
  /**
   * A supervisor's stop: takes no new requests, lets those in flight and the outboxes' claimed calls
   * finish, and past `graceMs` cuts every connection still open. True when everything finished in time.
   */
  shutDown(graceMs: number): Promise<boolean>;
}

/**
 * Simulated units for the demo customers on the server's own broker, so a newcomer holding
 * "PANIC Street" sees the units answer in the terminal.
 */
async function startDemoUnits(db: Db, hasher: SecretHasher, units: UnitNetwork, settings: Settings, logger: Logger): Promise<Fleet | undefined> {
  if (!settings.units.simulated) return undefined;
  const serials = Object.values(DEMO_CUSTOMERS).flatMap((c) => [...c.units]);
  try {
    const fleet = await startFleet({
      db,
      hasher,
      url: units.brokerUrl,
      serials,
      heartbeatMs: settings.units.heartbeatMs,
      say: (line) => process.stdout.write(`  [simulated unit] ${line}\n`),
    });
    logger.info({ units: serials.length }, 'simulated demo units connected');
    return fleet;
  } catch (err) {
    logger.warn({ reason: err instanceof Error ? err.message : String(err) }, 'simulated demo units could not connect');
    return undefined;
  }
}

/** The members' channels, the group post and the providers' webhooks the settings turn on. */
function deliveriesFor(settings: Settings, logger: Logger): { options: DeliveryAppOptions; groupPost: ReturnType<typeof channelsFromSettings>['groupPost'] } {
  const d = settings.deliveries;
  const configured = channelsFromSettings(settings, logger);
  const options: DeliveryAppOptions = {
    channels: configured.deliveries,
    smsFallbackMs: d.smsFallbackMs,
    concurrency: d.concurrency,
    callTimeoutMs: d.timeoutMs,
    timeZone: d.timeZone,
    ...(configured.webPushPublicKey === undefined || d.webPush === undefined
      ? {}
      : { webPush: { publicKey: configured.webPushPublicKey, services: d.webPush.services } }),
    webhooks: {
      whatsapp: d.whatsappWebhook,
      twilio: d.sms === undefined || d.publicUrl === undefined ? undefined : { authToken: d.sms.authToken, url: `${d.publicUrl}${TWILIO_STATUS_PATH}` },
    },
  };
  return { options, groupPost: configured.groupPost };
}

/** The operators' alerts, made before the database opens so they hear of its first outage. */
function alertsFor(settings: Settings, logger: Logger): OperationalAlerts {
  const o = settings.observability;
  return new OperationalAlerts({
    clock: systemClock,
    log: logger.child({ component: 'alerts' }),
    instanceId: settings.instanceId,
    settings: { webhookUrl: o.alertWebhookUrl, outboxThresholdMs: o.outboxAlertMs, checkEveryMs: o.alertCheckMs },
  });
}

/** The units' events the operators' alerts and figures hear of. */
function followUnits(units: UnitNetwork, alerts: OperationalAlerts, signals: ServiceSignals): void {
  units.link.onDown(() => alerts.brokerLost());
  units.link.onConnect(() => alerts.brokerBack());
  units.sweeper.onOffline((serials) => alerts.unitsOffline(serials));
  units.reports.onOffline((serials) => alerts.unitsOffline(serials));
  units.reports.onStored((acks) => signals.commandsAcknowledged(acks));
}

/**
 * Opens the database (migrated first with MIGRATE_ON_START, else refused unless this build runs on
 * it as it is), with the catalogue and, when asked, the demo; whether the demo's staff were seeded.
 */
async function openServiceDatabase(settings: Settings, hasher: SecretHasher, alerts: OperationalAlerts, logger: Logger, seedDemoOnce: boolean): Promise<{ db: Db; demoStaff: boolean }> {
  const target = { databaseUrl: settings.databaseUrl, sqlitePath: settings.sqlitePath, fastPath: settings.dbFastPath, log: logger.child({ component: 'database' }), outage: alerts };
  let demoStaff = false;
  // Concurrent starts on one PostgreSQL take turns: migrations, catalogue and demo run under one lock.
  const db = await openDatabaseFor(target, { migrate: settings.migrateOnStart }, async (migrated) => {
    // An instance with another pepper would verify no password: it stops here, before it serves.
    await checkPepperVerifier(migrated, hasher);
    await ensureQuestionCatalogue(migrated, systemClock);
    const loopbackOnly = isLoopbackHost(settings.host);
    await prepareDemo(migrated, systemClock, hasher, { seed: seedDemoOnce, loopbackOnly, seedOnAnyHost: settings.seedDemoOnAnyHost }, logger);
    // The demo's staff follow the demo customers: seeded under the same rules, warned of the same way.
    if (seedDemoOnce && (loopbackOnly || settings.seedDemoOnAnyHost)) demoStaff = await seedDemoStaff(migrated, systemClock, hasher);
    if (!loopbackOnly) await warnOfDemoStaff(migrated, hasher, logger);
  });
  return { db, demoStaff };
}

/** What the app is built with: the instance's parts and the settings its routes and workers read. */
function appOptions(settings: Settings, parts: { db: Db; logger: Logger; hasher: SecretHasher; units: UnitNetwork; signals: ServiceSignals }): AppOptions {
  const deliveries = deliveriesFor(settings, parts.logger);
  return {
    ...parts,
    sirens: parts.units.gateway,
    // Several instances share one PostgreSQL: each listens there for the others' live events.
    ...(settings.databaseUrl === undefined ? {} : { liveWakeups: new PgNotifyWakeups(settings.databaseUrl, parts.logger.child({ adapter: 'live' })) }),
    webRoot: settings.webRoot,
    relayChannel: deliveries.groupPost,
    deliveries: deliveries.options,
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
    connections: settings.connections,
    operatorNames: settings.console.operatorNames,
    console: { root: settings.console.root, policy: { idleMs: settings.console.idleMs, adminTotp: settings.console.adminTotp }, publicUrl: settings.deliveries.publicUrl },
  };
}

/** The answers in flight, so that those a stop finds can ask their clients to close: no keep-alive socket outlasts it. */
function answersInFlight(app: FastifyInstance): Set<ServerResponse> {
  const answering = new Set<ServerResponse>();
  app.server.on('request', (_request, response: ServerResponse) => {
    answering.add(response);
    response.once('close', () => answering.delete(response));
  });
  return answering;
}

function listeningUrl(app: FastifyInstance, settings: Settings): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${host}:${port}`;
}

/** A supervisor's stop: close, or past `graceMs` cut every connection still open. True when everything finished in time. */
async function shutDownWithin(app: FastifyInstance, answering: Set<ServerResponse>, close: () => Promise<void>, graceMs: number): Promise<boolean> {
  for (const response of answering) if (!response.headersSent) response.setHeader('connection', 'close');
  let timer: NodeJS.Timeout | undefined;
  const graceOver = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), graceMs)));
  const drained = await Promise.race([close().then(() => true), graceOver]);
  clearTimeout(timer);
  if (!drained) app.server.closeAllConnections();
  return drained;
}

/** Opens the database, starts the units' network and the app's workers, listens, and starts the background jobs. */
export async function startServer(settings: Settings, opts: { seedDemoOnce: boolean; logger?: Logger }): Promise<RunningServer> {
  const logger = opts.logger ?? createLogger(settings.logLevel, undefined, { instance: settings.instanceId });
  const hasher = hasherFor(settings, logger);
  const alerts = alertsFor(settings, logger);
  const { db, demoStaff } = await openServiceDatabase(settings, hasher, alerts, logger, opts.seedDemoOnce);
  const metrics = settings.observability.metricsPort === undefined ? undefined : new ServiceMetrics({ db, clock: systemClock, log: logger.child({ component: 'metrics' }) });
  const signals = metrics ?? silentSignals;
  const units = await startUnitNetwork({ db, clock: systemClock, log: logger, hasher, settings: settings.units, signals });
  followUnits(units, alerts, signals);
  const app = await buildApp(appOptions(settings, { db, logger, hasher, units, signals }));
  metrics?.timeRequests(app);
  metrics?.follow({ brokerLinked: () => units.link.connected, openLiveStreams: () => app.live.openStreams });
  const answering = answersInFlight(app);
  let metricsServer: MetricsServer | undefined;
  try {
    await app.listen({ host: settings.host, port: settings.port });
    if (metrics !== undefined) metricsServer = await startMetricsServer(metrics, settings.host, settings.observability.metricsPort ?? 0);
  } catch (err) {
    await app.close();
    await units.close();
    await db.destroy();
    throw err;
  }
  const demoUnits = opts.seedDemoOnce ? await startDemoUnits(db, hasher, units, settings, logger) : undefined;
  const retention = startRetentionJob({ db, clock: systemClock, log: logger.child({ component: 'retention' }), settings: settings.retention });
  alerts.start({ db, brokerLinked: () => units.link.connected });
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      await demoUnits?.close();
      await retention.stop();
      await alerts.stop();
      await metricsServer?.close();
      await app.close();
      await units.close();
      await db.destroy();
    })());
  return {
    app,
    db,
    url: listeningUrl(app, settings),
    metricsUrl: metricsServer?.url,
    units,
    demoStaff,
    close,
    shutDown: (graceMs) => shutDownWithin(app, answering, close, graceMs),
  };
}
