/*
 * Runs the CLI's export and erasure of a customer against the same SQLite file that a running test
 * server writes to. The app raises an alarm through the server, the CLI exports and then erases
 * the customer, and the test reads the results straight from the database. The steps build on each
 * other: the export must come before the erasure, and the audit log is compared as a whole at the
 * end.
 */
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ERASED_MARK } from '../src/accounts/customerErasure.ts';
import { capturedCli } from './cliOutput.ts';
import { demo, loginAs, post, startTestServer, tempDir, TEST_PEPPER } from './helpers.ts';

let sqlitePath: string;
const cli = capturedCli();
const dana = demo('demo');

beforeEach(() => {
  sqlitePath = path.join(tempDir(), 'cli.sqlite');
  process.env.SQLITE_PATH = sqlitePath;
  process.env.HASH_PEPPER = TEST_PEPPER.toString('base64');
});

describe('export-customer and erase-customer', () => {
  it('print the customer\'s data, erase only with --yes, and audit both as the command line', async () => {
    const server = await startTestServer({ sqlitePath });
    try {
      const user = await loginAs(server.app, 'demo');
      // An alarm without a relayed message, which is why the erasure below reports alarms 1 and
      // relays 0.
      expect((await post(server.app, 'alarm_street', {}, user.token)).json().status).toBe(1);

      const exported = JSON.parse(await cli('export-customer', dana.account));
      expect(exported.customer).toMatchObject({ name: dana.name, account: dana.account, address: dana.address });
      expect(exported.alarms).toEqual([expect.objectContaining({ kind: 'street_panic' })]);

      // Without --yes the command must reject and leave the row as it was, which the next line
      // checks by the name.
      await expect(cli('erase-customer', dana.account)).rejects.toThrow(/add --yes/);
      expect((await server.db.selectFrom('customers').select('user_name').where('id', '=', user.id).executeTakeFirstOrThrow()).user_name).toBe(dana.name);

      expect(await cli('erase-customer', dana.account, '--yes')).toBe(`${dana.account} erased; kept without who: alarms 1, relays 0; audit entries pseudonymised: 0\n`);
      const row = await server.db.selectFrom('customers').select(['user_name', 'mobile', 'address', 'password_hash']).where('id', '=', user.id).executeTakeFirstOrThrow();
      // The customer's id follows the mark in mobile, so two erased customers do not end up with
      // the same number.
      expect(row).toEqual({ user_name: ERASED_MARK, mobile: `${ERASED_MARK}${user.id}`, address: ERASED_MARK, password_hash: null });
      const audit = await server.db.selectFrom('audit_log').select(['actor', 'action', 'target']).orderBy('id').execute();
      // Exactly two entries: the refused erasure left none.
      expect(audit).toEqual([
        { actor: 'command line', action: 'export customer data', target: `customer ${dana.account}` },
        { actor: 'command line', action: 'erase customer', target: `customer ${dana.account}` },
      ]);
    } finally {
      await server.close();
    }
  });
});
