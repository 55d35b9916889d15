import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { poolUsage } from '../db/poolUsage.ts';
import type { Db } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import type { ServiceSignals } from '../domain/serviceSignals.ts';
import { OUTBOX_NAMES, oldestPendingSeconds } from './outboxAges.ts';

export interface MetricSources {
  db: Db;
  clock: Clock;
  log: Logger;
}

/** What a scrape reads of this instance beside the database, known once the server is built. */
export interface InstanceParts {
  brokerLinked: () => boolean;
  openLiveStreams: () => number;
}

/** A scrape waits this long for the database's figures; past it they are left out, never the scrape. */
const DATABASE_FIGURES_MS = 2_000;
/** More communities than this are not one deployment's: the scrape reads no further. */
const MAX_COMMUNITIES = 1_000;

/** From a hold's alarm to the broker taking its command, and on to the unit's answer: seconds, not minutes. */
const LATENCY_BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60];
const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** Seconds from an ISO time to a moment, never below zero (clocks of two instances differ a little). */
function secondsSince(from: string, to: number): number {
  return Math.max(0, (to - Date.parse(from)) / 1000);
}

/**
 * This instance's Prometheus figures. Events count as they happen (through ServiceSignals and a
 * request hook); what needs the database is read once per scrape, with a few bounded queries.
 * No label carries a customer's detail: kinds, states, channels, reasons, outboxes, route templates
 * and community ids only.
 */
export class ServiceMetrics implements ServiceSignals {
  readonly registry = new Registry();
  private readonly alarms: Counter<'kind'>;
  private readonly holdToCommand: Histogram;
  private readonly acceptToAck: Histogram;
  private readonly commands: Counter<'state'>;
  private readonly deliveryFailures: Counter<'channel' | 'reason'>;
  private readonly requests: Histogram<'method' | 'route' | 'status_code'>;
  private readonly units: Gauge<'community' | 'state'>;
  private readonly outboxAges: Gauge<'outbox'>;
  private parts: InstanceParts = { brokerLinked: () => false, openLiveStreams: () => 0 };

  constructor(private readonly sources: MetricSources) {
    const registers = [this.registry];
    const instance = () => this.parts;
    collectDefaultMetrics({ register: this.registry, prefix: 'quellon_' });
    this.alarms = new Counter({ name: 'quellon_alarms_raised_total', help: 'Alarms accepted, by kind.', labelNames: ['kind'], registers });
    this.holdToCommand = new Histogram({
      name: 'quellon_hold_to_command_seconds',
      help: 'From an alarm accepted (stored) to the broker taking each of its siren commands.',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.acceptToAck = new Histogram({
      name: 'quellon_accept_to_ack_seconds',
      help: 'From an alarm accepted to the unit acknowledging its command (started or refused), per command.',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.commands = new Counter({ name: 'quellon_siren_commands_total', help: 'Siren commands reaching each state.', labelNames: ['state'], registers });
    this.deliveryFailures = new Counter({
      name: 'quellon_deliveries_failed_total',
      help: 'Deliveries to members given up on, by channel and reason.',
      labelNames: ['channel', 'reason'],
      registers,
    });
    this.requests = new Histogram({
      name: 'quellon_http_request_duration_seconds',
      help: 'Time to answer a request, by method, route template and status.',
      labelNames: ['method', 'route', 'status_code'],
      buckets: REQUEST_BUCKETS,
      registers,
    });
    new Gauge({
      name: 'quellon_live_streams_open',
      help: 'Live streams of apps open on this instance.',
      registers,
      collect() {
        this.set(instance().openLiveStreams());
      },
    });
    new Gauge({
      name: 'quellon_broker_link_up',
      help: '1 while this instance is linked to the units\' broker and subscribed, else 0.',
      registers,
      collect() {
        this.set(instance().brokerLinked() ? 1 : 0);
      },
    });
    const pool = (name: string, help: string, pick: (usage: { inUse: number; waiting: number }) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          const usage = poolUsage(sources.db);
          this.set(usage === undefined ? 0 : pick(usage));
        },
      });
    pool('quellon_database_pool_in_use', 'PostgreSQL connections handed out to queries (0 on SQLite).', (u) => u.inUse);
    pool('quellon_database_pool_waiting', 'Queries waiting for a PostgreSQL connection (0 on SQLite).', (u) => u.waiting);
    this.units = new Gauge({ name: 'quellon_units', help: 'Siren units by community and whether they are online.', labelNames: ['community', 'state'], registers });
    this.outboxAges = new Gauge({
      name: 'quellon_outbox_oldest_pending_seconds',
      help: 'How long the oldest entry of each outbox has waited to leave (0 when empty).',
      labelNames: ['outbox'],
      registers,
    });
  }

  /** Reads the broker link and the live streams from these from now on. */
  follow(parts: InstanceParts): void {
    this.parts = parts;
  }

  alarmRaised(kind: string): void {
    this.alarms.inc({ kind });
  }

  commandsPublished(issuedAt: readonly string[], at: Date): void {
    this.commands.inc({ state: 'published' }, issuedAt.length);
    for (const issued of issuedAt) this.holdToCommand.observe(secondsSince(issued, at.getTime()));
  }

  commandsAcknowledged(acks: readonly { state: string; issuedAt: string; at: string }[]): void {
    for (const ack of acks) {
      this.commands.inc({ state: ack.state });
      // A command's first answer is its start or its refusal; its finish comes after.
      if (ack.state !== 'finished') this.acceptToAck.observe(secondsSince(ack.issuedAt, Date.parse(ack.at)));
    }
  }

  commandsExpired(count: number): void {
    this.commands.inc({ state: 'expired' }, count);
  }

  deliveriesFailed(failures: readonly { channel: string; reason: string }[]): void {
    for (const failure of failures) this.deliveryFailures.inc(failure);
  }

  /** Times every answered request by its route's template (never its address, which may hold ids). */
  timeRequests(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      this.requests.observe({ method: request.method, route, status_code: String(reply.statusCode) }, reply.elapsedTime / 1000);
    });
  }

  /** The text Prometheus reads, with the database's figures read for this scrape. */
  async exposition(): Promise<{ contentType: string; body: string }> {
    const figures = await readDatabaseFigures(this.sources);
    // A database that is slow or gone leaves these series out of the scrape rather than holding it.
    this.units.reset();
    this.outboxAges.reset();
    for (const c of figures?.communities ?? []) {
      this.units.set({ community: String(c.scope_id), state: 'online' }, c.online_units);
      this.units.set({ community: String(c.scope_id), state: 'offline' }, c.units - c.online_units);
    }
    if (figures !== undefined) for (const outbox of OUTBOX_NAMES) this.outboxAges.set({ outbox }, figures.ages[outbox]);
    return { contentType: this.registry.contentType, body: await this.registry.metrics() };
  }
}

interface DatabaseFigures {
  communities: { scope_id: number; units: number; online_units: number }[];
  ages: Awaited<ReturnType<typeof oldestPendingSeconds>>;
}

async function readDatabaseFigures(sources: MetricSources): Promise<DatabaseFigures | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const tooSlow = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), DATABASE_FIGURES_MS)));
  const reading = Promise.all([
    sources.db.selectFrom('unit_counts').select(['scope_id', 'units', 'online_units']).where('scope', '=', 'community').orderBy('scope_id').limit(MAX_COMMUNITIES).execute(),
    oldestPendingSeconds(sources.db, sources.clock()),
  ]).then(
    ([communities, ages]) => ({ communities, ages }),
    (err: unknown) => {
      sources.log.debug({ reason: err instanceof Error ? err.message : String(err) }, 'the database\'s figures were left out of a scrape');
      return undefined;
    },
  );
  try {
    return await Promise.race([reading, tooSlow]);
  } finally {
    clearTimeout(timer);
  }
}
