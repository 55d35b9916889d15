import fs from 'node:fs';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { pendingMigrations } from '../db/database.ts';
import type { Db } from '../db/schema.ts';

export const HEALTH_PATH = '/appquellon/api/health';
export const READY_PATH = '/appquellon/api/ready';
/** The probes of the app and the load balancer: never throttled, logged at debug. */
export const PROBE_PATHS: ReadonlySet<string> = new Set([HEALTH_PATH, READY_PATH]);

/** Longer than this, the database counts as not answering: a balancer's probe does not wait longer. */
const DATABASE_ANSWER_MS = 2000;

/** The state of this instance's link to the units' broker, as readiness reads it. */
export interface BrokerLinkState {
  readonly connected: boolean;
  /** Whether the broker's last answer refused the server's login (a wrong MQTT_PASSWORD, say). */
  readonly loginRefused: boolean;
}

export interface HealthRouteOptions {
  db: Db;
  /** This instance's broker link; none when no broker is configured. */
  brokerLink?: BrokerLinkState | undefined;
  /** The web build's index page, where the server serves one. */
  webIndex?: string | undefined;
}

export type ReadinessCheck = 'database' | 'migrations' | 'broker link' | 'web build';

export interface Readiness {
  ready: boolean;
  /** What is missing, in the order checked. */
  missing: ReadinessCheck[];
  /** Why, for each of them: a sentence for the operator, with no address or secret in it. */
  reasons: Partial<Record<ReadinessCheck, string>>;
}

const readinessSchema = Type.Object({
  ready: Type.Boolean(),
  missing: Type.Array(Type.String()),
  reasons: Type.Record(Type.String(), Type.String()),
});

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Whether this instance can do its work now: its database, at this build's migrations, its broker link, its web build. */
export async function readiness(options: HealthRouteOptions): Promise<Readiness> {
  const reasons: Readiness['reasons'] = {};
  let answers = true;
  try {
    await withinTime(sql`select 1`.execute(options.db), DATABASE_ANSWER_MS);
  } catch {
    answers = false;
    reasons.database = 'the database does not answer';
  }
  if (answers) {
    try {
      const pending = await withinTime(pendingMigrations(options.db), DATABASE_ANSWER_MS);
      if (pending.length > 0) {
        reasons.migrations = `${pending.length} of this build's migrations are not applied (${pending.join(', ')}): run migrate`;
      }
    } catch {
      reasons.migrations = 'the applied migrations could not be read';
    }
  }
  const link = options.brokerLink;
  if (link !== undefined && !link.connected) {
    reasons['broker link'] = link.loginRefused
      ? "the broker refuses the server's login (MQTT_USERNAME, MQTT_PASSWORD); retrying"
      : "the link to the siren units' broker is down; retrying";
  }
  if (options.webIndex !== undefined && !fs.existsSync(options.webIndex)) {
    reasons['web build'] = 'the web build this server serves is missing (no index.html in WEB_ROOT)';
  }
  const missing = (['database', 'migrations', 'broker link', 'web build'] as const).filter((check) => reasons[check] !== undefined);
  return { ready: missing.length === 0, missing, reasons };
}

/**
 * Health is the app's connectivity probe and the balancer's liveness probe: 204 without a body,
 * cheap, never throttled, no token. Readiness is what a balancer sends traffic by: 200 when this
 * instance can serve, else 503 naming what is missing.
 */
export const healthRoutes: FastifyPluginAsyncTypebox<HealthRouteOptions> = async (app, options) => {
  app.get(HEALTH_PATH, { config: { rateLimit: false }, exposeHeadRoute: true }, async (_request, reply) => {
    await reply.code(204).send();
  });

  // Probes that arrive together share one look at the database.
  let looking: Promise<Readiness> | undefined;
  app.get(
    READY_PATH,
    { config: { rateLimit: false }, schema: { response: { 200: readinessSchema, 503: readinessSchema } } },
    async (_request, reply) => {
      looking ??= readiness(options).finally(() => (looking = undefined));
      const state = await looking;
      return reply.code(state.ready ? 200 : 503).send(state);
    },
  );
};
