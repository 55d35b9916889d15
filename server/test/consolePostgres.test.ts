/*
 * Runs one alarm through the console on a real PostgreSQL database, then tries to alter the audit
 * log with raw SQL. The statements go straight to the database connection, past the application's
 * routes, so the refusal has to come from the database itself. Without a cluster the suite is
 * skipped.
 */
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { consoleCall, signedInStaff } from './consoleClient.ts';
import { loginAs, post, startTestServer } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

// Runs where PostgreSQL is installed (or TEST_DATABASE_URL names one), as the other PostgreSQL suites.
const cluster: PgCluster | undefined = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

// skipIf is decided while tests are being collected, so the cluster is awaited at the top of the
// module; a beforeAll hook would run too late.
describe.skipIf(cluster === undefined)('the control room on PostgreSQL', () => {
  it('handles an alarm, and its audit log refuses every change, deletion and truncation', async () => {
    const server = await startTestServer({ databaseUrl: await cluster!.newDatabase() });
    try {
      const dana = await loginAs(server.app, 'demo');
      await post(server.app, 'alarm_street', {}, dana.token);
      const operator = await signedInStaff(server, 'pg-operator', 'operator');
      const alarms = (await consoleCall(server.app, 'GET', '/alarms', { session: operator })).json().data.alarms;
      expect(alarms[0]).toMatchObject({ title: 'PANIC Street', customer: { name: 'Dana Demo' } });
      const acked = await consoleCall(server.app, 'POST', `/alarms/${alarms[0].alarm_id}/acknowledge`, { session: operator });
      expect(acked.json().data.alarm.acknowledged).toMatchObject({ by: 'pg-operator' });

      // Each template only describes a statement; it runs when execute is given the database.
      // Truncate needs its own case because PostgreSQL does not fire row-level triggers for it.
      for (const statement of [sql`update audit_log set actor = 'someone else'`, sql`delete from audit_log`, sql`truncate audit_log`]) {
        await expect(statement.execute(server.db)).rejects.toThrow(/append-only/);
      }
      const entries = await server.db.selectFrom('audit_log').select('action').execute();
      expect(entries).toEqual([{ action: 'change own password' }, { action: 'acknowledge alarm' }]);
    } finally {
      await server.close();
    }
  });
});
