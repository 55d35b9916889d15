import type { Logger } from 'pino';
import { LockClass, lockForTransaction } from '../db/database.ts';
import type { Db } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import { OUTBOX_NAMES, type OutboxName, oldestPendingSeconds } from './outboxAges.ts';

/** What an alert is about; `firing` when it starts, `resolved` when it is over. */
export type AlertName = 'unit_offline' | 'street_offline' | 'outbox_backlog' | 'broker_link' | 'database';

/** The JSON body posted to ALERT_WEBHOOK_URL. */
export interface OperationalAlert {
  alert: AlertName;
  state: 'firing' | 'resolved';
  severity: 'warning' | 'critical';
  summary: string;
  instance: string;
  at: string;
  details: Record<string, unknown>;
}

export interface AlertSettings {
  /** Where every alert is posted as JSON; without it alerts are log lines only. */
  webhookUrl: string | undefined;
  /** An outbox whose oldest entry has waited longer than this is backed up. */
  outboxThresholdMs: number;
  /** How often the streets and the outboxes are looked at. */
  checkEveryMs: number;
}

export interface AlertOptions {
  clock: Clock;
  log: Logger;
  instanceId: string;
  settings: AlertSettings;
}

/** Where the streets and outboxes last alerted are kept, so that instances sharing a database alert once. */
const STATE_KEY = 'operational_alerts';
/** A webhook that does not answer within this long is given up on for that alert. */
const POST_TIMEOUT_MS = 5_000;
/** More streets than this in one alert would be a broker outage, said better by its own alert. */
const STREETS_LISTED = 100;
const UNITS_LISTED = 20;

interface CheckedState {
  streets: number[];
  outboxes: OutboxName[];
}

interface OfflineStreet {
  id: number;
  name: string;
  community: string;
  units: number;
}

/**
 * Tells the operators when something needs a person: a log line at warn or error, and a JSON post
 * to the alert webhook. Each alert goes once when its state changes, never per check: the units
 * are marked offline by one instance; the streets and outboxes are compared with the state the
 * last check stored (under a lock on PostgreSQL, so instances take turns); the broker link and the
 * database are each instance's own and told by it.
 */
export class OperationalAlerts {
  private timer: NodeJS.Timeout | undefined;
  private checking: Promise<void> | undefined;
  private readonly posts = new Set<Promise<void>>();
  private brokerDown = false;
  private databaseDownSince: number | undefined;
  private watched: { db: Db; brokerLinked: () => boolean } | undefined;

  /** Made before the database opens, so that it hears of an outage from the first connection. */
  constructor(private readonly options: AlertOptions) {}

  /**
   * Checks the streets, the outboxes and the broker link every few seconds. The link's own events
   * tell a loss at once; the check also tells a link that never came up (a wrong password, say).
   */
  start(watched: { db: Db; brokerLinked: () => boolean }): void {
    this.watched = watched;
    this.timer = setInterval(() => void this.check(), this.options.settings.checkEveryMs);
    this.timer.unref();
  }

  /** Stops checking and waits for the posts under way. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.idle();
  }

  /** Resolves once the check and the posts under way are done. */
  async idle(): Promise<void> {
    await this.checking;
    await Promise.all([...this.posts]);
  }

  /** Units the offline sweep has just marked offline (each is marked by one instance only). */
  unitsOffline(serials: readonly string[]): void {
    if (serials.length === 0) return;
    const listed = serials.slice(0, UNITS_LISTED);
    const more = serials.length > listed.length ? ` and ${serials.length - listed.length} more` : '';
    this.raise('unit_offline', 'firing', 'warning', `Siren unit${serials.length === 1 ? '' : 's'} offline: ${listed.join(', ')}${more}`, {
      units: listed,
      count: serials.length,
    });
  }

  brokerLost(): void {
    if (this.brokerDown) return;
    this.brokerDown = true;
    this.raise('broker_link', 'firing', 'critical', 'The link to the units\' broker is lost: siren commands wait in the outbox', {});
  }

  brokerBack(): void {
    if (!this.brokerDown) return;
    this.brokerDown = false;
    this.raise('broker_link', 'resolved', 'critical', 'The link to the units\' broker is back', {});
  }

  databaseLost(reason: string): void {
    if (this.databaseDownSince !== undefined) return;
    this.databaseDownSince = this.options.clock().getTime();
    this.raise('database', 'firing', 'critical', 'The database cannot be reached: requests that need it answer 503', { reason });
  }

  databaseBack(): void {
    if (this.databaseDownSince === undefined) return;
    const downSeconds = Math.round((this.options.clock().getTime() - this.databaseDownSince) / 1000);
    this.databaseDownSince = undefined;
    this.raise('database', 'resolved', 'critical', 'The database is reachable again', { downSeconds });
  }

  /** Looks at the streets and the outboxes once; the timer calls it, and a test may. */
  check(): Promise<void> {
    this.checking ??= this.checkOnce()
      .catch((err: unknown) => {
        // A database outage has its own alert; the next check tries again.
        this.options.log.debug({ reason: err instanceof Error ? err.message : String(err) }, 'the alert check could not read the database');
      })
      .finally(() => (this.checking = undefined));
    return this.checking;
  }

  private async checkOnce(): Promise<void> {
    if (this.watched === undefined) return;
    const { db, brokerLinked } = this.watched;
    if (brokerLinked()) this.brokerBack();
    else this.brokerLost();
    const { clock, settings } = this.options;
    const changes = await db.transaction().execute(async (trx) => {
      await lockForTransaction(trx, LockClass.operationalAlerts, 0);
      const stored = await trx.selectFrom('service_meta').select('value').where('key', '=', STATE_KEY).executeTakeFirst();
      const offline = await offlineStreets(trx);
      const ages = await oldestPendingSeconds(trx, clock());
      const backedUp = OUTBOX_NAMES.filter((name) => ages[name] * 1000 > settings.outboxThresholdMs);
      const now: CheckedState = { streets: offline.map((s) => s.id), outboxes: backedUp };
      // The first check on a database finds how things are (units not yet installed, say): it is
      // what later changes are told against, not a change itself.
      const before: CheckedState = stored === undefined ? now : (JSON.parse(stored.value) as CheckedState);
      const value = JSON.stringify(now);
      if (stored === undefined) await trx.insertInto('service_meta').values({ key: STATE_KEY, value }).execute();
      else if (stored.value !== value) await trx.updateTable('service_meta').set({ value }).where('key', '=', STATE_KEY).execute();
      return { before, offline, ages, backedUp };
    });
    const { before, offline, ages, backedUp } = changes;
    const newlyOffline = offline.filter((s) => !before.streets.includes(s.id));
    const backOnline = before.streets.filter((id) => !offline.some((s) => s.id === id));
    for (const street of newlyOffline.slice(0, STREETS_LISTED)) {
      this.raise('street_offline', 'firing', 'critical', `Every siren unit of ${street.name} (${street.community}) is offline`, {
        street: street.id,
        streetName: street.name,
        community: street.community,
        units: street.units,
      });
    }
    for (const id of backOnline.slice(0, STREETS_LISTED)) {
      this.raise('street_offline', 'resolved', 'critical', `A siren unit of street ${id} is online again`, { street: id });
    }
    for (const outbox of backedUp.filter((name) => !before.outboxes.includes(name))) {
      this.raise('outbox_backlog', 'firing', 'warning', `The ${outbox} outbox's oldest entry has waited ${Math.round(ages[outbox])} s`, {
        outbox,
        oldestSeconds: Math.round(ages[outbox]),
        thresholdSeconds: settings.outboxThresholdMs / 1000,
      });
    }
    for (const outbox of before.outboxes.filter((name) => !backedUp.includes(name))) {
      this.raise('outbox_backlog', 'resolved', 'warning', `The ${outbox} outbox is moving again`, { outbox, oldestSeconds: Math.round(ages[outbox]) });
    }
  }

  private raise(alert: AlertName, state: OperationalAlert['state'], severity: OperationalAlert['severity'], summary: string, details: Record<string, unknown>): void {
    const { log, instanceId, clock, settings } = this.options;
    const body: OperationalAlert = { alert, state, severity, summary, instance: instanceId, at: clock().toISOString(), details };
    const line = { alert, state, ...details };
    if (state === 'firing' && severity === 'critical') log.error(line, summary);
    else log.warn(line, summary);
    if (settings.webhookUrl === undefined) return;
    const post = postAlert(settings.webhookUrl, body).catch((err: unknown) => {
      log.warn({ alert, state, reason: err instanceof Error ? err.message : String(err) }, 'the alert webhook did not take an alert');
    });
    this.posts.add(post);
    void post.finally(() => this.posts.delete(post));
  }
}

async function postAlert(url: string, body: OperationalAlert): Promise<void> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(POST_TIMEOUT_MS),
  });
  await response.body?.cancel();
  if (!response.ok) throw new Error(`answered ${response.status}`);
}

/** Streets with units of which none is online, from the counts the triggers keep: one indexed read. */
async function offlineStreets(db: Db): Promise<OfflineStreet[]> {
  return db
    .selectFrom('unit_counts')
    .innerJoin('streets', 'streets.id', 'unit_counts.scope_id')
    .innerJoin('communities', 'communities.id', 'streets.community_id')
    .select(['streets.id as id', 'streets.name as name', 'communities.name as community', 'unit_counts.units as units'])
    .where('unit_counts.scope', '=', 'street')
    .where('unit_counts.units', '>', 0)
    .where('unit_counts.online_units', '=', 0)
    .orderBy('streets.id')
    .limit(10 * STREETS_LISTED)
    .execute();
}
