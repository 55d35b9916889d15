/*
 * Checks what the staff CLI's listing commands print, both as aligned tables and as JSON. Every
 * test starts from the freshly seeded demo data, so ids and counts can be compared exactly. Tables
 * are cut back into cells before comparing, which keeps the tests independent of column widths.
 * The events test also runs a server on the same file to raise alarms for the listing to show.
 */
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { capturedCli } from './cliOutput.ts';
import { loginAs, post, startTestServer, tempDir, TEST_PEPPER } from './helpers.ts';

/**
 * Must stay above the beforeEach below: its own hook, registered first, resets the migrated flag.
 * In the other order, seed-demo would run on a new, unmigrated file from the second test on.
 */
const cli = capturedCli();
let sqlitePath: string;

beforeEach(async () => {
  sqlitePath = path.join(tempDir(), 'cli.sqlite');
  process.env.SQLITE_PATH = sqlitePath;
  process.env.HASH_PEPPER = TEST_PEPPER.toString('base64');
  await cli('seed-demo');
});

/** The table's rows as their cells, split where the columns are. */
const cells = (table: string) => table.trimEnd().split('\n').map((line) => line.split(/ {2,}/));

describe('the staff CLI lists', () => {
  it('the communities with their ids, groups, streets and customers', async () => {
    // Cells are split at two or more spaces, so a single space inside one, as in 'whatsapp group',
    // does not cut it. Every cell is text here; the JSON form below keeps ids and counts as
    // numbers.
    expect(cells(await cli('communities'))).toEqual([
      ['id', 'community', 'whatsapp group', 'streets', 'customers'],
      ['1', 'Bayview Heights', 'demo-bayview-heights@g.us', '2', '8'],
      ['2', 'Riverside', 'demo-riverside@g.us', '1', '1'],
    ]);
    expect(JSON.parse(await cli('communities', '--json'))[1]).toEqual({ id: 2, name: 'Riverside', whatsapp_group: 'demo-riverside@g.us', streets: 1, customers: 1 });
  });

  it('the streets of every community, or of one, with their ids', async () => {
    expect(cells(await cli('streets'))).toEqual([
      ['id', 'street', 'community', 'customers'],
      ['1', 'Palm Grove', '1 Bayview Heights', '4'],
      ['2', 'Cedar Lane', '1 Bayview Heights', '4'],
      ['3', 'Mill Road', '2 Riverside', '1'],
    ]);
    expect(JSON.parse(await cli('streets', '2', '--json'))).toEqual([{ id: 3, name: 'Mill Road', community_id: 2, community: 'Riverside', customers: 1 }]);
    // An unknown community is an error, not an empty list, so a mistyped id is noticed.
    await expect(cli('streets', '9')).rejects.toThrow('there is no community with id 9');
  });

  it('the events as a table, and as before with --json', async () => {
    expect(await cli('events')).toBe('(no events)\n');
    const server = await startTestServer({ sqlitePath, seed: false });
    try {
      const { token } = await loginAs(server.app, 'demo');
      await post(server.app, 'alarm_street', {}, token);
      // The second press joins the first event instead of opening another. The listing below
      // therefore has one row with 1 repeat, and still 3 units rather than 6.
      await post(server.app, 'alarm_street', {}, token);
      // Two units sounded, the third never answered.
      const [a, b, c] = await server.db.selectFrom('siren_commands').select('id').orderBy('id').execute();
      // No siren units are connected in the test, so their outcomes are written straight into the
      // table.
      await server.db.updateTable('siren_commands').set({ state: 'started' }).where('id', 'in', [a!.id, b!.id]).execute();
      await server.db.updateTable('siren_commands').set({ state: 'expired' }).where('id', '=', c!.id).execute();
    } finally {
      await server.close();
    }
    // The table sums the commands up by state: two started and one expired become 'started 2,
    // expired 1'. With --json the three commands are listed one by one.
    expect(cells(await cli('events'))).toEqual([
      ['id', 'raised at', 'kind', 'customer', 'units', 'repeats', 'commands'],
      ['1', '2026-03-01T10:00:00.000Z', 'street_panic', 'C100001', '3', '1', 'started 2, expired 1'],
    ]);
    const [event] = JSON.parse(await cli('events', '--json'));
    expect(event).toMatchObject({ id: 1, kind: 'street_panic', customer_account: 'C100001', unit_count: 3, repeat_count: 1 });
    expect(event.commands).toHaveLength(3);
  });
});
