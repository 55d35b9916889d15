/*
 * Runs two alerting instances against one PostgreSQL database and one webhook, to separate what
 * they share from what each tells alone. A dark street is a fact in the shared database, so both
 * see it but only one alert may go out. A lost database is noticed through each instance's own
 * pool, so each posts its own outage and return. The second part stops and restarts the real
 * server, which is why the test needs a cluster of its own and a longer time limit.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { createLogger } from '../src/common/logger.ts';
import { type OperationalAlert, OperationalAlerts } from '../src/observability/operationalAlerts.ts';
import { startTestServer } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before a beforeAll hook would run.
 */
const cluster: PgCluster | undefined = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

const CHECK_MS = 15_000;

describe.skipIf(cluster === undefined)('operational alerts of two instances on one PostgreSQL', () => {
  it('a street going dark is posted once for both, and each instance tells its own database outage and return', async () => {
    const posted: OperationalAlert[] = [];
    const webhook = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        posted.push(JSON.parse(body) as OperationalAlert);
        response.writeHead(204).end();
      });
    });
    await new Promise<void>((resolve) => webhook.listen(0, '127.0.0.1', resolve));
    const webhookUrl = `http://127.0.0.1:${(webhook.address() as AddressInfo).port}/`;
    const databaseUrl = await cluster!.newDatabase();
    const h = await startTestServer({ databaseUrl });
    // Faked only after the test server has started, so intervals it set up stay real, and before
    // the instances start, so theirs can be advanced.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const instances = ['instance-a', 'instance-b'].map((instanceId) => {
      const alerts = new OperationalAlerts({
        clock: h.clock.read,
        log: createLogger('silent'),
        instanceId,
        settings: { webhookUrl, outboxThresholdMs: 60_000, checkEveryMs: CHECK_MS },
      });
      // Each instance has its own pool, which tells its own outages.
      const db = openDatabase({ databaseUrl, sqlitePath: '', outage: alerts });
      alerts.start({ db, brokerLinked: () => true });
      return { alerts, db };
    });
    const nextCheck = async () => {
      await vi.advanceTimersByTimeAsync(CHECK_MS);
      // One advance fires the checks of both instances, so both must settle before the posts are
      // compared.
      for (const { alerts } of instances) await alerts.idle();
    };
    try {
      await h.db.updateTable('devices').set({ online: 1 }).execute();
      await nextCheck();
      const palmGrove = await h.db.selectFrom('streets').select('id').where('name', '=', 'Palm Grove').executeTakeFirstOrThrow();
      // A unit belongs to a street through its customer, so the street's units are found by way of
      // its customers.
      await h.db.updateTable('devices').set({ online: 0 }).where('customer_id', 'in', h.db.selectFrom('customers').select('id').where('street_id', '=', palmGrove.id)).execute();
      await nextCheck();
      await nextCheck();
      // Two instances checking twice have four chances to post this street, and exactly one alert
      // may result.
      expect(posted.map((a) => `${a.alert} ${a.state}`)).toEqual(['street_offline firing']);

      await cluster!.restart!('fast', async () => {
        // Each pool must meet the stopped server itself, as a failed query is what tells its
        // instance of the outage.
        for (const { db } of instances) await expect(db.selectFrom('streets').select('id').execute()).rejects.toThrow();
      });
      // One query that succeeds on each pool tells its instance that the database is back; no
      // check has to come round.
      for (const { db } of instances) await db.selectFrom('streets').select('id').execute();
      for (const { alerts } of instances) await alerts.idle();
      // Sorted because the order in which the two instances' posts arrive is not fixed.
      const outages = posted.filter((a) => a.alert === 'database').map((a) => `${a.instance} ${a.state}`).sort();
      expect(outages).toEqual(['instance-a firing', 'instance-a resolved', 'instance-b firing', 'instance-b resolved']);
    } finally {
      for (const { alerts, db } of instances) {
        // The alerts stop before their pool is destroyed, so a check still running does not lose
        // its connections.
        await alerts.stop();
        await db.destroy();
      }
      vi.useRealTimers();
      await h.close();
      await new Promise((resolve) => webhook.close(resolve));
    }
  }, 60_000);
});
