import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { systemClock } from '../src/domain/clock.ts';
import { type CrowdMember, seedCrowd } from './crowd.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';
import { type ServerProcess, startServerProcess } from './serverProcess.ts';
import { tempDir } from './tempDirs.ts';

const PEPPER = randomBytes(32).toString('base64');
const UNREACHABLE = 'The service cannot reach its database right now. Please try again later.';

type Instance = ServerProcess;

/** `npm start`'s command in a process of its own on the database. */
function startInstance(databaseUrl: string): Promise<Instance> {
  // Every instance on one database needs the same pepper.
  return startServerProcess({ DATABASE_URL: databaseUrl, HASH_PEPPER: PEPPER, WEB_ROOT: path.join(tempDir(), 'no-web') }, 'start');
}

/** How an alarm was answered: "accepted", "unavailable" (the database's 503), or anything else as it came. */
type Answer = string;

interface Sent {
  member: CrowdMember;
  instance: number;
  answer: Answer;
}

async function raise(instance: Instance, member: CrowdMember): Promise<Answer> {
  try {
    const res = await fetch(`${instance.url}/appquellon/api/user/auth/alarm_street`, { method: 'POST', headers: { authorization: `Bearer ${member.token}` } });
    const body = (await res.json()) as { status?: number; message?: string };
    if (res.status === 200 && body.status === 1) return 'accepted';
    if (res.status === 503 && body.message === UNREACHABLE) return 'unavailable';
    return `${res.status} ${body.message}`;
  } catch (err) {
    return `no answer: ${err instanceof Error ? err.message : String(err)}`;
  }
}

/**
 * Alarms from the crowd, each member's once, at the instances in turn. While it flows, the workers
 * stay busy; otherwise they send only what they are fed.
 */
class AlarmBurst {
  readonly sent: Sent[] = [];
  private next = 0;
  private fed = 0;
  private flowing = false;
  /** Where flowing stops by itself: once every instance answered so since the mark. */
  private pauseAt: { answer: Answer; mark: number } | undefined;
  private finished = false;
  private waiting: (() => void)[] = [];
  private readonly workers: Promise<void>[];

  constructor(
    private readonly crowd: CrowdMember[],
    private readonly instances: Instance[],
    concurrency: number,
  ) {
    this.workers = Array.from({ length: concurrency }, () => this.work());
  }

  /** Flows until every instance answered `answer` once more; with `pause`, stops flowing there. */
  async flowUntil(answer: Answer, pause: boolean): Promise<number> {
    const mark = this.sent.length;
    this.pauseAt = pause ? { answer, mark } : undefined;
    this.flowing = true;
    this.wakeAll();
    await this.answeredByEach(answer, mark);
    return mark;
  }

  /** Sends `count` more while not flowing; resolves once every instance answered `answer` among them. */
  async feedUntil(answer: Answer, count: number): Promise<void> {
    const mark = this.sent.length;
    this.fed += count;
    this.wakeAll();
    await this.answeredByEach(answer, mark);
  }

  async finish(): Promise<void> {
    this.finished = true;
    this.wakeAll();
    await Promise.all(this.workers);
  }

  private eachAnswered(answer: Answer, mark: number): boolean {
    return this.instances.every((_, i) => this.sent.slice(mark).some((s) => s.instance === i && s.answer === answer));
  }

  private answeredByEach(answer: Answer, mark: number): Promise<void> {
    return vi.waitFor(
      () => {
        for (const instance of this.instances) expect(instance.process.exitCode ?? instance.process.signalCode, `an instance ended:\n${instance.output()}`).toBeNull();
        expect(this.eachAnswered(answer, mark), `each instance answered ${answer}`).toBe(true);
      },
      { timeout: 15_000, interval: 10 },
    );
  }

  private wakeAll(): void {
    for (const wake of this.waiting.splice(0)) wake();
  }

  private async work(): Promise<void> {
    for (;;) {
      while (!this.finished && !this.flowing && this.fed === 0) await new Promise<void>((resolve) => this.waiting.push(resolve));
      if (this.finished) return;
      if (!this.flowing) this.fed -= 1;
      const index = this.next++;
      const member = this.crowd[index];
      // Out of members: what waits for more answers fails on its own.
      if (member === undefined) return;
      const instance = index % this.instances.length;
      this.sent.push({ member, instance, answer: await raise(this.instances[instance]!, member) });
      if (this.pauseAt !== undefined && this.eachAnswered(this.pauseAt.answer, this.pauseAt.mark)) {
        this.flowing = false;
        this.pauseAt = undefined;
      }
    }
  }
}

const cluster: PgCluster | undefined = await startPgCluster();

describe.skipIf(cluster?.restart === undefined)('two server processes while their PostgreSQL restarts', () => {
  let db: Db;
  let instances: Instance[];
  let crowd: CrowdMember[];

  beforeAll(async () => {
    const databaseUrl = await cluster!.newDatabase();
    instances = await Promise.all([startInstance(databaseUrl), startInstance(databaseUrl)]);
    db = openDatabase({ databaseUrl, sqlitePath: '' });
    crowd = await seedCrowd(db, systemClock, { community: 'Restart Hill', streets: 30, perStreet: 20, series: 7, units: true });
  }, 120_000);

  afterAll(async () => {
    await Promise.all((instances ?? []).map((instance) => instance.stop()));
    await db?.destroy();
    await cluster?.stop();
  });

  it('both stay up through three restarts under a burst of alarms: each alarm answered 503 or recorded once, and both serve again by themselves', async () => {
    const burst = new AlarmBurst(crowd, instances, 8);
    const listening = async () =>
      (await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and query ilike 'listen %'`.execute(db)).rows[0]!.n;
    for (const mode of ['fast', 'immediate', 'fast'] as const) {
      await burst.flowUntil('accepted', true);
      // Each listens for the other's live events again.
      await vi.waitFor(async () => expect(await listening()).toBe(instances.length), { timeout: 10_000, interval: 50 });
      // The alarms flow again as the server stops, until both instances refused one; then a few
      // more meet it down.
      const refused = burst.flowUntil('unavailable', true);
      await cluster!.restart!(mode, async () => {
        await refused;
        await burst.feedUntil('unavailable', 2 * instances.length);
      });
    }
    const lastRestart = await burst.flowUntil('accepted', true);
    await burst.finish();

    for (const instance of instances) expect(instance.process.exitCode, instance.output()).toBeNull();
    expect(burst.sent.filter((s) => s.answer !== 'accepted' && s.answer !== 'unavailable').map((s) => s.answer)).toEqual([]);
    const rows = await db
      .selectFrom('alarm_events')
      .select(['customer_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('customer_id', 'in', burst.sent.map((s) => s.member.id))
      .groupBy('customer_id')
      .execute();
    const recorded = new Map(rows.map((r) => [r.customer_id, Number(r.n)]));
    for (const s of burst.sent) {
      const times = recorded.get(s.member.id) ?? 0;
      if (s.answer === 'accepted') expect(times, `alarm of ${s.member.id}`).toBe(1);
      else expect(times, `alarm of ${s.member.id}`).toBeLessThanOrEqual(1);
    }
    expect(burst.sent.filter((s) => s.answer === 'unavailable').length).toBeGreaterThanOrEqual(3 * 2 * instances.length);

    // Both listen again, and their outboxes are worked again: every recorded alarm fanned out, and
    // the commands of those raised since the last restart published.
    const raisedSince = burst.sent.slice(lastRestart).filter((s) => s.answer === 'accepted').map((s) => s.member.id);
    await vi.waitFor(
      async () => {
        expect(await listening()).toBe(instances.length);
        const unfanned = await db.selectFrom('alarm_events').select('id').where('fanned_out_at', 'is', null).execute();
        expect(unfanned).toEqual([]);
        const unpublished = await db
          .selectFrom('siren_commands')
          .innerJoin('alarm_events', 'alarm_events.id', 'siren_commands.event_id')
          .select('siren_commands.id')
          .where('alarm_events.customer_id', 'in', raisedSince)
          .where('siren_commands.state', '=', 'queued')
          .execute();
        expect(unpublished).toEqual([]);
      },
      { timeout: 20_000, interval: 100 },
    );
  }, 120_000);
});
