/*
 * Reads the metrics text directly from ServiceMetrics on a PostgreSQL database, with no scraper
 * between. One test follows a single database through three states: freshly seeded, with a relay
 * left waiting, and down during a restart.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createLogger } from '../src/common/logger.ts';
import { ServiceMetrics } from '../src/observability/serviceMetrics.ts';
import { get, loginAs, post, startTestServer } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

const cluster: PgCluster | undefined = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

/** The value of one series in the exposition text. */
function valueOf(body: string, series: string): number | undefined {
  // The space after the name makes the match exact, so a longer name with the same start is not
  // taken. Labels must be given in the order they are printed.
  const line = body.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe.skipIf(cluster === undefined)('the metrics on PostgreSQL', () => {
  it('read the units, the outboxes (a waiting relay\'s age) and the pool, and leave the database figures out while it is down', async () => {
    const h = await startTestServer({ databaseUrl: await cluster!.newDatabase() });
    // Built on the test server's database and clock but given no broker, which is why the link
    // figure below is 0.
    const metrics = new ServiceMetrics({ db: h.db, clock: h.clock.read, log: createLogger('silent') });
    try {
      const { body } = await metrics.exposition();
      const bayview = await h.db.selectFrom('communities').select('id').where('name', '=', 'Bayview Heights').executeTakeFirstOrThrow();
      const units = await h.db.selectFrom('devices').innerJoin('customers', 'customers.id', 'devices.customer_id').select('devices.id').where('customers.community_id', '=', bayview.id).execute();
      // No unit has reported here, so the community's offline figure equals all its units in the
      // table.
      expect(valueOf(body, `quellon_units{community="${bayview.id}",state="offline"}`)).toBe(units.length);
      // An empty outbox reads 0 rather than going missing.
      for (const outbox of ['relays', 'deliveries', 'siren_commands']) expect(valueOf(body, `quellon_outbox_oldest_pending_seconds{outbox="${outbox}"}`)).toBe(0);
      expect(valueOf(body, 'quellon_database_pool_in_use')).toBe(0);
      expect(valueOf(body, 'quellon_database_pool_waiting')).toBe(0);

      // A relay waits in its outbox (this server runs no senders) while half a minute passes.
      const user = await loginAs(h.app, 'demo');
      expect((await post(h.app, 'alarm_street', {}, user.token)).json().status).toBe(1);
      const relay = await get(h.app, 'whatsapp_chat', user.token, {
        user_id: String(user.id), message: 'ALERT - STREET', stage: '1', msgid: '0b9e8d7c-6f5a-4b3c-9d2e-1f0a9b8c7d6e', messagetype: '1',
        groupid: String(user.user.street_id), detailsmsg: '0', location: '', typeofevent: '', weapons: '', numberofpersons: '', notes: '',
      });
      expect(relay.json().status).toBe(1);
      // Moves the shared clock by 30,000 ms, so the relay's age reads 30 seconds without any
      // waiting.
      h.clock.advance(30_000);
      expect(valueOf((await metrics.exposition()).body, 'quellon_outbox_oldest_pending_seconds{outbox="relays"}')).toBe(30);

      // The callback runs while the database is down, and exposition() must still resolve then.
      await cluster!.restart!('fast', async () => {
        const during = (await metrics.exposition()).body;
        // The `m` flag anchors at each line, so only samples count and a `# TYPE` line may stay.
        expect(during).not.toMatch(/^quellon_units\{/m);
        expect(during).not.toMatch(/^quellon_outbox_oldest_pending_seconds\{/m);
        // 0 and not undefined: figures that need no database are still printed.
        expect(valueOf(during, 'quellon_broker_link_up')).toBe(0);
      });
    } finally {
      await h.close();
    }
  }, 60_000);
});
