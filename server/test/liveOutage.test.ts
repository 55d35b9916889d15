/*
 * Restarts a real PostgreSQL under a running server and checks that an event published during the
 * outage ends up as one more row. The row count read before the restart is the baseline for the
 * count awaited after it, so the publish has to happen inside the callback given to the restart.
 * The server's own log then shows whether the start and the end of the outage were each told once.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loginAs, startTestServer } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

describe('the live events of committed work through a PostgreSQL restart', () => {
  const cluster: Promise<PgCluster | undefined> = startPgCluster();
  afterAll(async () => {
    await (await cluster)?.stop();
  });

  it('are kept while it is down and written once it is back, once, the outage told once', { timeout: 60_000 }, async (context) => {
    const pg = await cluster;
    // A missing cluster, or one that offers no restart, skips the test instead of failing it.
    if (pg?.restart === undefined) return context.skip();
    const server = await startTestServer({ databaseUrl: await pg.newDatabase() });
    try {
      const dana = await loginAs(server.app, 'demo');
      const sessionEvents = () => server.db.selectFrom('live_events').select('id').where('type', '=', 'session').where('customer_id', '=', dana.id).execute();
      const before = (await sessionEvents()).length;
      await pg.restart('fast', async () => {
        // As a logout committed just before the database went away would hand it over.
        await server.app.afterCommit.publish([{ type: 'sessions changed', customerId: dana.id }]);
        // The query has to fail here: it shows that the publish above met a database that was
        // really down.
        expect((await sessionEvents().catch(() => 'unreachable'))).toBe('unreachable');
      });
      // A failed query counts as no rows, which can't equal before + 1, so the wait carries on
      // until the database answers and the kept event is written.
      await vi.waitFor(async () => expect((await sessionEvents().catch(() => [])).length).toBe(before + 1), { timeout: 20_000, interval: 100 });
      const lines = server.logs().split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as { msg: string });
      expect(lines.filter((l) => l.msg.startsWith('the database cannot be reached: live events and wake-ups are kept'))).toHaveLength(1);
      expect(lines.filter((l) => l.msg.startsWith('the live events and wake-ups kept through the outage are done'))).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});
