import fs from 'node:fs';
import path from 'node:path';
import fastifyFormbody from '@fastify/formbody';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import type { Logger } from 'pino';
import type { LiveWakeups } from './live/liveWakeups.ts';
import type { RelayChannel } from './domain/relayChannel.ts';
import { RelayDispatcher } from './relays/relayDispatcher.ts';
import { RecordingSirenGateway } from './units/recordingSirenGateway.ts';
import { type SirenGateway } from './domain/sirenGateway.ts';
import type { DeliveryChannel } from './relays/channels/deliveryChannel.ts';
import { DeliveryOutbox } from './relays/deliveryOutbox.ts';
import { LogDeliveryChannel } from './relays/channels/logDeliveryChannel.ts';
import { RelayFanOut } from './relays/relayFanOut.ts';
import { type ConnectionLimits, defaultConnectionLimits, sharePerAddress, type TrustProxy } from './common/config.ts';
import type { Db } from './db/schema.ts';
import { type Clock, systemClock } from './domain/clock.ts';
import type { DomainContext } from './domain/context.ts';
import { Refusal } from './domain/refusal.ts';
import type { SecretHasher } from './domain/secrets.ts';
import { type ServiceSignals, silentSignals } from './domain/serviceSignals.ts';
import { METRICS_PATH } from './observability/metricsServer.ts';
import { clientKey } from './http/clientAddress.ts';
import { gateConnections } from './http/connectionGate.ts';
import { FailureThrottle } from './http/failureThrottle.ts';
import { requestIds } from './http/requestIds.ts';
import { BROKEN_QUERY, parseForm, parseQuery } from './http/formParser.ts';
import { handleClientError, handleError, refusalBody } from './http/errors.ts';
import { registerCors, registerSecurityHeaders } from './http/securityHeaders.ts';
import type { AfterCommit } from './effects/afterCommit.ts';
import { publishReports, serverAfterCommit } from './effects/serverEffects.ts';
import { LiveHub, type LiveHubOptions } from './live/liveHub.ts';
import { createLogger } from './common/logger.ts';
import { type ConsoleOptions, consoleRoutes, CONSOLE_PREFIX } from './routes/console/consoleRoutes.ts';
import { customerApi } from './routes/customerApi.ts';
import { type BrokerLinkState, healthRoutes, PROBE_PATHS } from './routes/health.ts';
import { webhookRoutes, type WebhookRouteOptions } from './routes/webhooks.ts';
import type { OfflineSweeper } from './units/health.ts';
import type { UnitReports } from './units/reports.ts';

export { createLogger } from './common/logger.ts';
export { openDatabase, openMigratedDatabase, migrateToLatest } from './db/database.ts';
export type { Db } from './db/schema.ts';

export const API_PREFIX = '/appquellon/api';
export const AUTH_PREFIX = `${API_PREFIX}/user/auth`;
/** Forms are small; anything larger is refused before it is read whole. */
export const BODY_LIMIT = 16 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    domain: DomainContext;
    throttle: FailureThrottle;
    relays: RelayDispatcher;
    deliveries: DeliveryOutbox;
    live: LiveHub;
    /** Publishes the events of committed work: the one way to the live streams and the workers. */
    afterCommit: AfterCommit;
    signals: ServiceSignals;
  }
}

/** How relays reach the members of their group one by one. */
export interface DeliveryAppOptions {
  channels: DeliveryChannel[];
  /** How long push and WhatsApp may stay unconfirmed before an SMS goes instead (default 30 s). */
  smsFallbackMs?: number;
  /** Calls in flight per channel (default 64). */
  concurrency?: number;
  /** The longest one provider call may take (default 10 s). */
  callTimeoutMs?: number;
  /** The time zone of the times in the members' texts (default UTC). */
  timeZone?: string;
  retryMs?: number;
  receiptDelayMs?: number;
  pollMs?: number;
  /** Web Push: the key browsers subscribe with, and the push services their endpoints may belong to. */
  webPush?: { publicKey: string; services: string[] };
  /** The providers' status webhooks and their secrets. */
  webhooks?: Pick<WebhookRouteOptions, 'whatsapp' | 'twilio'>;
}

/** The live stream's messages from the app are an auth message and pings. */
const LIVE_MESSAGE_LIMIT = 4 * 1024;

export interface AppOptions {
  db: Db;
  /** A pino logger; by default one at level "info" writing to standard output. */
  logger?: Logger;
  clock?: Clock;
  /** Hashes passwords and answers with the deployment's pepper. */
  hasher: SecretHasher;
  sirens?: SirenGateway;
  /** Each relay's text into the community's WhatsApp group as well, where the platform allows it. */
  relayChannel?: RelayChannel;
  /** How relays reach the members; by default the log channel prints who would be reached. */
  deliveries?: DeliveryAppOptions;
  /** Folder of the web build; the API runs without it. */
  webRoot?: string | undefined;
  /** Requests per minute per client address; false turns the limiter off (the benchmark). */
  rateLimitPerMinute?: number | false;
  failureLimit?: number;
  addressFailureLimit?: number;
  failureWindowMs?: number;
  relayRetryMs?: number;
  /** Channel calls of the relay outbox in flight at once (default 16). */
  relayConcurrency?: number;
  /** The longest one channel call may take (default 10 s). */
  relayTimeoutMs?: number;
  /** Relays one customer may send within a minute (default 30). */
  relayBudgetPerMinute?: number;
  /** Start delivering the relay outbox when the server is ready (default true). */
  deliverRelays?: boolean;
  trustProxy?: TrustProxy;
  /** Origins allowed to call the API from another site; none by default. */
  corsOrigins?: string[];
  /** Timeouts and the socket cap; the defaults suit a server on the internet. */
  connections?: ConnectionLimits;
  /** Wake-ups from other instances' live events (PostgreSQL); without them the hub reads on its own writes and its poll. */
  liveWakeups?: LiveWakeups;
  live?: LiveHubOptions;
  /** Whether the raiser is told the first name of the operator who acknowledged their alarm (default not). */
  operatorNames?: boolean;
  /** The control room's console: its build, its staff sessions' rules, the relay deliveries it shows. */
  console?: ConsoleOptions;
  /** The siren units' reports and health, whose changes the raiser sees live. */
  units?: { reports: Pick<UnitReports, 'onStored'>; sweeper: Pick<OfflineSweeper, 'onOffline'>; link?: BrokerLinkState };
  /** Where alarms and failed deliveries are told for the operators' figures; nowhere by default. */
  signals?: ServiceSignals;
}

/** One access line per request, when it is answered (its path, status and time): not a second one as it comes in. */
class AnsweredRequestsOnly extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    // The balancer's probes come every few seconds: their lines would bury everything else.
    else if (PROBE_PATHS.has(request.routeOptions.url ?? '')) reply.log.debug(line, 'request completed');
    else reply.log.info(line, 'request completed');
  }
}

/** The server's own settings: its logger, request ids, connection limits, body limit and parsers. */
function fastifyOptions(loggerInstance: FastifyBaseLogger, limits: ConnectionLimits, trustProxy: TrustProxy) {
  return {
  loggerInstance,
  logController: new AnsweredRequestsOnly(),
  genReqId: requestIds(),
  // A client that trickles its request, or sits on an idle socket, loses it; see ConnectionLimits.
  connectionTimeout: limits.connectionTimeoutMs,
  requestTimeout: limits.requestTimeoutMs,
  keepAliveTimeout: limits.keepAliveTimeoutMs,
  maxRequestsPerSocket: limits.maxRequestsPerSocket,
  http: {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node looks for sockets over their header or request time this often.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  },
  bodyLimit: BODY_LIMIT,
  trustProxy,
  clientErrorHandler: handleClientError,
  // Fastify would answer a HEAD by running the GET handler, and some GETs of the contract change
  // state (delete, the relay): only routes that ask for it get a HEAD.
  exposeHeadRoutes: false,
  routerOptions: { querystringParser: parseQuery, ignoreTrailingSlash: true },
  ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  };
}

/** The HTTP edge every route stands behind: forms only, security headers, CORS, the rate limit, WebSockets, broken addresses. */
async function registerEdge(app: FastifyInstance, options: AppOptions, live: LiveHub, afterCommit: AfterCommit): Promise<void> {
  await app.register(fastifyFormbody, { parser: parseForm, bodyLimit: BODY_LIMIT });
  // The contract is forms; a JSON body is refused like any other media type.
  app.removeContentTypeParser('application/json');
  app.removeContentTypeParser('text/plain');

  await registerSecurityHeaders(app, API_PREFIX);
  await registerCors(app, options.corsOrigins ?? []);

  if (options.rateLimitPerMinute !== false) {
    await app.register(fastifyRateLimit, {
      max: options.rateLimitPerMinute ?? 1200,
      timeWindow: 60_000,
      keyGenerator: (request) => clientKey(request.ip),
      errorResponseBuilder: () => ({ statusCode: 429, ...refusalBody('Too many requests. Please slow down.') }),
    });
  }

  await app.register(fastifyWebsocket, {
    options: { maxPayload: LIVE_MESSAGE_LIMIT },
    // Streams are told to reconnect, to this server once it is back or to another instance.
    preClose: async () => {
      await afterCommit.stop();
      await live.stop();
      app.websocketServer.close();
    },
  });

  app.addHook('preValidation', async (request) => {
    if ((request.query as Record<symbol, unknown> | undefined)?.[BROKEN_QUERY] === true) {
      throw new Refusal('The request address has a broken %-escape or is not valid UTF-8.', 400);
    }
    // The app sends the alarm and logout requests as empty forms, which arrive as no body at all.
    if (request.method === 'POST' && request.body === undefined) request.body = {};
  });
}

/** What the route groups are given of the workers and settings built for them. */
interface RouteDeps {
  live: LiveHub;
  deliveries: DeliveryOutbox;
  deliveryOptions: DeliveryAppOptions;
  sirens: SirenGateway;
  logger: Logger;
}

/** Every route group, each a plugin: probes, the app's API, the providers' webhooks, the console, the web build. Tells whether the web build is served. */
async function registerRoutes(app: FastifyInstance, options: AppOptions, { live, deliveries, deliveryOptions, sirens, logger }: RouteDeps): Promise<boolean> {
  const webRoot = options.webRoot;
  const webIndex = webRoot === undefined ? undefined : path.join(webRoot, 'index.html');
  const hasWeb = webIndex !== undefined && fs.existsSync(webIndex);
  await app.register(healthRoutes, { db: options.db, brokerLink: options.units?.link, webIndex });
  await app.register(customerApi, { prefix: AUTH_PREFIX, relayBudgetPerMinute: options.relayBudgetPerMinute ?? 30, webPush: deliveryOptions.webPush });
  await app.register(webhookRoutes, {
    whatsapp: deliveryOptions.webhooks?.whatsapp,
    twilio: deliveryOptions.webhooks?.twilio,
    webPushReceipts: deliveryOptions.webPush !== undefined,
    changed: (relayIds) => deliveries.reached(relayIds),
  });
  await app.register(consoleRoutes, { prefix: CONSOLE_PREFIX, sirens, live, logger, options: options.console ?? {} });
  if (webRoot !== undefined && !hasWeb) logger.warn({ webRoot }, 'no web build found; serving the API only');
  if (webRoot !== undefined && hasWeb) await app.register(fastifyStatic, { root: webRoot, prefix: '/', wildcard: true, index: ['index.html'] });
  return hasWeb;
}

/** An address no route has: the web app's index for its screens, 405 naming the method the address takes, else 404. */
function answerUnknownPaths(app: FastifyInstance, hasWeb: boolean): void {
  app.setNotFoundHandler(async (request, reply) => {
    const pathOnly = request.url.split('?')[0] ?? '';
    const isApi = pathOnly === API_PREFIX || pathOnly.startsWith(`${API_PREFIX}/`);
    // Prometheus pointed at this port by mistake must fail, not read the web app's page as its figures (they are on METRICS_PORT).
    const isMetrics = pathOnly === METRICS_PATH;
    if (hasWeb && !isApi && !isMetrics && (request.method === 'GET' || request.method === 'HEAD')) {
      // Screens of the web app have their own paths; each of them is the app's index page.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    const otherMethod = ['GET', 'POST'].find(
      (method) => method !== request.method && app.hasRoute({ method, url: pathOnly }),
    );
    if (otherMethod !== undefined) {
      return reply.code(405).header('allow', otherMethod).send(refusalBody(`Use ${otherMethod} for this address.`));
    }
    return reply.code(404).send(refusalBody('There is nothing at this address.'));
  });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const logger = options.logger ?? createLogger('info');
  // Fastify's own logger type, so the instance is the plain FastifyInstance the routes take.
  const loggerInstance: FastifyBaseLogger = logger;
  const clock = options.clock ?? systemClock;
  const limits = options.connections ?? defaultConnectionLimits;
  const app = Fastify(fastifyOptions(loggerInstance, limits, options.trustProxy ?? false));

  app.server.maxConnections = limits.maxConnections;
  gateConnections(app, { total: limits.maxConnections, perAddress: limits.maxConnectionsPerAddress ?? sharePerAddress(limits.maxConnections) }, options.trustProxy ?? false);

  const domain: DomainContext = {
    db: options.db,
    clock,
    hasher: options.hasher,
    sirens: options.sirens ?? new RecordingSirenGateway(logger.child({ adapter: 'sirens' })),
    timeZone: options.deliveries?.timeZone ?? 'UTC',
    operatorNames: options.operatorNames ?? false,
  };
  const signals = options.signals ?? silentSignals;
  app.decorate('signals', signals);
  const deliveryOptions: DeliveryAppOptions = options.deliveries ?? { channels: [new LogDeliveryChannel(logger.child({ adapter: 'deliveries' }))] };
  const deliveries = new DeliveryOutbox(options.db, clock, logger.child({ adapter: 'deliveries' }), deliveryOptions.channels, {
    concurrency: deliveryOptions.concurrency ?? 64,
    callTimeoutMs: deliveryOptions.callTimeoutMs ?? 10_000,
    timeZone: deliveryOptions.timeZone ?? 'UTC',
    retryMs: deliveryOptions.retryMs,
    receiptDelayMs: deliveryOptions.receiptDelayMs,
    pollMs: deliveryOptions.pollMs,
    signals,
  });
  const fanOut = new RelayFanOut(options.db, clock, deliveries, deliveryOptions.smsFallbackMs ?? 30_000, options.relayChannel);
  const relays = new RelayDispatcher(options.db, fanOut, logger.child({ adapter: 'outbox' }), clock, {
    retryMs: options.relayRetryMs ?? 15_000,
    concurrency: options.relayConcurrency ?? 16,
    callTimeoutMs: options.relayTimeoutMs ?? 10_000,
  });
  const failureLimit = options.failureLimit ?? 5;
  app.decorate('domain', domain);
  app.decorate('throttle', new FailureThrottle(options.db, {
    perPhone: failureLimit,
    perAddress: options.addressFailureLimit ?? failureLimit * 4,
    windowMs: options.failureWindowMs ?? 15 * 60_000,
  }, clock));
  app.decorate('relays', relays);
  app.decorate('deliveries', deliveries);
  const live = new LiveHub(options.db, clock, logger.child({ adapter: 'live' }), options.liveWakeups, options.live);
  const afterCommit = serverAfterCommit(domain, logger.child({ adapter: 'after-commit' }), { streams: live, relays });
  app.decorate('live', live);
  app.decorate('afterCommit', afterCommit);
  const stopFollowingAcks = publishReports(afterCommit, { streams: live, deliveries, units: options.units });
  app.decorateRequest('user', null);

  app.setErrorHandler(handleError);
  await registerEdge(app, options, live, afterCommit);

  const hasWeb = await registerRoutes(app, options, { live, deliveries, deliveryOptions, sirens: domain.sirens, logger });
  answerUnknownPaths(app, hasWeb);

  if (options.deliverRelays ?? true) {
    app.addHook('onReady', async () => {
      relays.start();
      deliveries.start();
    });
  }
  app.addHook('onReady', async () => live.start());
  app.addHook('onClose', async () => {
    stopFollowingAcks?.();
    await relays.stop();
    await deliveries.stop();
  });
  return app;
}
