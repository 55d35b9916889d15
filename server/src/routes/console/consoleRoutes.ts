import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Logger } from 'pino';
import type { SirenGateway } from '../../domain/sirenGateway.ts';
import { Refusal } from '../../domain/refusal.ts';
import { refusalBody } from '../../http/errors.ts';
import type { LiveHub } from '../../live/liveHub.ts';
import { ConsoleHub, type ConsoleHubOptions } from '../../staff/consoleHub.ts';
import { SecretSeal } from '../../staff/secretSeal.ts';
import { sessionIsOpen, type StaffContext, type StaffPolicy } from '../../staff/staffSessions.ts';
import { consoleGuard } from './access.ts';
import { adminRoutes } from './adminRoutes.ts';
import { authRoutes } from './authRoutes.ts';
import { boardRoutes } from './boardRoutes.ts';
import { watchRoutes } from './watchRoutes.ts';

export const CONSOLE_PREFIX = '/console';
export const CONSOLE_API = `${CONSOLE_PREFIX}/api`;

export interface ConsoleOptions {
  /** Folder of the console's build; the API runs without it. */
  root?: string | undefined;
  policy?: Partial<StaffPolicy>;
  hub?: ConsoleHubOptions;
  /** This server's public address (PUBLIC_URL); on https, the console's cookie is always Secure. */
  publicUrl?: string | undefined;
}

export const defaultStaffPolicy: StaffPolicy = { idleMs: 12 * 60 * 60_000, adminTotp: true };

/** The console's answers carry customers' records: no cache keeps them. */
const JSON_LIMIT = 16 * 1024;

async function consoleApi(api: FastifyInstance, { ctx, hub, sirens }: { ctx: StaffContext; hub: ConsoleHub; sirens: SirenGateway }) {
  // The console speaks JSON; a form (which any other site's page could post) is refused as a media type.
  api.removeAllContentTypeParsers();
  api.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_LIMIT }, (_request, body, done) => {
    try {
      done(null, body === '' ? {} : JSON.parse(body as string));
    } catch {
      done(new Refusal('The request body is not valid JSON.', 400), undefined);
    }
  });
  api.decorateRequest('staffSession', null);
  api.decorateRequest('staffToken', undefined);
  api.addHook('onRoute', (route) => {
    if (route.config?.access === undefined) throw new Error(`console route ${route.method.toString()} ${route.url} declares no access`);
  });
  api.addHook('onRequest', consoleGuard(ctx));
  api.addHook('onSend', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
  });
  await api.register(authRoutes, { ctx, hub });
  await api.register(boardRoutes, { ctx, hub, afterCommit: api.afterCommit, sirens });
  await api.register(watchRoutes, { ctx, sirens });
  await api.register(adminRoutes, { ctx, afterCommit: api.afterCommit });
  api.setNotFoundHandler(async (_request, reply) => reply.code(404).send(refusalBody('There is nothing at this address.')));
}

/**
 * The control room at /console: its API under /console/api (the staff's cookie, never a customer's
 * token) and its pages, each page path answered with the console's index.
 */
export async function consoleRoutes(
  app: FastifyInstance,
  { sirens, live, logger, options }: { sirens: SirenGateway; live: LiveHub; logger: Logger; options: ConsoleOptions },
): Promise<void> {
  const ctx: StaffContext = {
    db: app.domain.db,
    clock: app.domain.clock,
    hasher: app.domain.hasher,
    seal: new SecretSeal(app.domain.hasher),
    policy: { ...defaultStaffPolicy, ...options.policy },
    secureCookie: options.publicUrl?.startsWith('https://') === true,
  };
  const hub = new ConsoleHub(ctx.db, ctx.clock, sirens.policy.offlineAfterMs, (id) => sessionIsOpen(ctx, id), logger.child({ adapter: 'console' }), options.hub);
  live.onEvent((event) => hub.follow(event));
  app.addHook('onReady', async () => hub.start());
  app.addHook('preClose', async () => hub.stop());

  await app.register(consoleApi, { prefix: '/api', ctx, hub, sirens });

  const root = options.root;
  const hasSite = root !== undefined && fs.existsSync(path.join(root, 'index.html'));
  if (root !== undefined && !hasSite) app.log.warn({ root }, 'no console build found; serving the console API only');
  if (hasSite) await app.register(fastifyStatic, { root, prefix: '/', decorateReply: false, wildcard: true, index: ['index.html'] });
  const index = (reply: FastifyReply) => reply.type('text/html; charset=utf-8').send(fs.createReadStream(path.join(root!, 'index.html')));
  // The wildcard route takes everything below /console/ but not /console itself, which the app's own would take.
  if (hasSite) app.get('/', (_request, reply) => index(reply));
  // The console's pages have their own paths; each of them is the console's index page.
  app.setNotFoundHandler(async (request, reply) => {
    const api = request.url === CONSOLE_API || request.url.startsWith(`${CONSOLE_API}/`) || request.url.startsWith(`${CONSOLE_API}?`);
    if (!hasSite || api || request.method !== 'GET') return reply.code(404).send(refusalBody('There is nothing at this address.'));
    return index(reply);
  });
}
