/*
 * Exercises the staff CLI's unit commands against real databases, comparing what they print with
 * what they store. The first test follows a unit's password from its printing to its replacement.
 * The second lets the CLI work beside a running harness: both use the same SQLite file, so an
 * alarm raised through the app shows in the CLI's lists, and a silence given by the CLI reaches
 * the simulated units once the harness publishes it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import { readSettings } from '../src/common/config.ts';
import { liveHead } from '../src/live/liveEvents.ts';
import { hasherFor } from '../src/domain/secrets.ts';
import { verifyUnitLogin } from '../src/units/credentials.ts';
import { capturedCli } from './cliOutput.ts';
import { loginAs, post, tempDir } from './helpers.ts';
import { startUnitHarness, until } from './unitHarness.ts';

const cli = capturedCli();

describe('unit commands of the staff CLI', () => {
  it('unit-credentials shows a password once, stores only its hash, and a new call replaces it', async () => {
    // The CLI finds its database through the environment, so this has to be set before the first
    // command. The second test points it at the harness's file instead.
    process.env.SQLITE_PATH = path.join(tempDir(), 'cli.sqlite');
    await cli('seed-demo');
    const first = await cli('unit-credentials', 'SU-100001');
    // Takes the run of non-blank characters after the word password. If the output has none, the
    // result is undefined and the pattern check below fails.
    const password = /password (\S+)/.exec(first)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(first).toContain('shown only this once');

    const db = await openMigratedDatabase({ sqlitePath: process.env.SQLITE_PATH });
    try {
      // Built from the same environment the CLI reads, because a hasher with other settings could
      // not verify the hash the CLI stored.
      const hasher = hasherFor(readSettings(process.env));
      const stored = (await db.selectFrom('devices').select('mqtt_password_hash').where('serial', '=', 'SU-100001').executeTakeFirstOrThrow()).mqtt_password_hash!;
      expect(stored).toMatch(/^scrypt-p\$/);
      expect(stored).not.toContain(password);
      expect(await verifyUnitLogin(db, hasher, 'SU-100001', password!)).toBe(true);

      const second = /password (\S+)/.exec(await cli('unit-credentials', 'SU-100001'))?.[1];
      expect(second).not.toBe(password);
      // Issuing a new password ends the old one at once, and the new one is bound to its serial:
      // it fails for SU-100006.
      expect(await verifyUnitLogin(db, hasher, 'SU-100001', password!)).toBe(false);
      expect(await verifyUnitLogin(db, hasher, 'SU-100001', second!)).toBe(true);
      expect(await verifyUnitLogin(db, hasher, 'SU-100006', second!)).toBe(false);
    } finally {
      await db.destroy();
    }
    await expect(runCli(['unit-credentials', 'SU-999999'])).rejects.toThrow(/no unit with serial/);
    // Serials are part of the units' MQTT topics, where / separates levels and # is a wildcard, so
    // such a serial has to be refused as a login.
    await expect(runCli(['unit-credentials', 'units/#'])).rejects.toThrow(/cannot be an MQTT login/);
  });

  it('units, events --json and silence show and steer what the units do', async () => {
    const h = await startUnitHarness('embedded');
    process.env.SQLITE_PATH = h.sqlitePath;
    try {
      // The CLI reads the system clock: the units' last words must be recent by it.
      h.clock.advance(Date.now() - h.clock.read().getTime());
      // SU-100007 is left unconnected on purpose: it shows how a command to an offline unit is
      // listed, before and after the silence.
      const units = await Promise.all(['SU-100001', 'SU-100006'].map((s) => h.connectUnit(s)));
      const { token } = await loginAs(h.app, 'demo');
      await post(h.app, 'alarm_street', {}, token);
      // Waits for the acks to be stored, not just sent, since the CLI reads them from the
      // database. Two are expected, as the third unit is offline.
      await until('two started', async () => {
        const rows = await h.db.selectFrom('siren_commands').select('state').where('state', '=', 'started').execute();
        return rows.length === 2;
      }, [h.stored]);

      const listed = JSON.parse(await cli('units', '--json')) as { serial: string; online: boolean; last_ack: { state: string } | null }[];
      expect(listed.find((u) => u.serial === 'SU-100001')).toMatchObject({ online: true, last_ack: { state: 'started' } });
      expect(listed.find((u) => u.serial === 'SU-100007')).toMatchObject({ online: false, last_ack: null });
      const table = await cli('units');
      expect(table.split('\n')[0]).toMatch(/^serial\s+customer\s+street\s+online\s+last seen\s+battery\s+last ack$/);
      expect(table).toMatch(/SU-100001\s+C100001\s+Palm Grove\s+online/);

      const [event] = JSON.parse(await cli('events', '--json'));
      expect(event.commands.map((c: { serial: string; state: string }) => [c.serial, c.state])).toEqual([
        ['SU-100001', 'started'],
        ['SU-100006', 'started'],
        ['SU-100007', 'published'],
      ]);
      // The expiry is 60 seconds after the event: one created at 10:00:00 has commands that run
      // out at 10:01:00.
      expect(event.commands[0]).toMatchObject({ publishes: 1, published_at: expect.any(String), started_at: expect.any(String), expires_at: new Date(Date.parse(event.created_at) + 60_000).toISOString() });

      // Taken before the silence, so that the query for higher ids returns just what the silence
      // and anything after it wrote.
      const head = await liveHead(h.db);
      // Three units, not two: the offline one is sent a stop as well.
      expect(await cli('silence', String(event.id))).toBe(`event ${event.id}: stop sent to 3 siren units\n`);
      // The servers' streams hear of it from the live log, as of the console's silence; the raiser's status before the command ends.
      const told = await h.db.selectFrom('live_events').select(['type', 'audience', 'payload']).where('id', '>', head).where('alarm_id', '=', event.id).orderBy('id').execute();
      const said = told.map((e) => [e.type, e.audience, (JSON.parse(e.payload) as { state: string }).state]);
      // Exactly one state entry may appear, for the street. The raiser's status is looked for
      // among the rest, without fixing its place or how many there are.
      expect(said.filter(([type]) => type === 'state')).toEqual([['state', 'street', 'silenced']]);
      expect(said).toContainEqual(['status', 'raiser', 'silenced']);
      // The CLI stamped its stops by the system clock while the harness runs on its own, so the
      // harness clock is brought up again before its publisher looks at them.
      h.clock.advance(Date.now() - h.clock.read().getTime());
      await h.network.publisher.drain();
      // First the units themselves report having stopped, then the next wait sees their stops
      // finished in the database. Checking the rows straight after the first could come too early.
      await until('the units silenced', () => units.every((u) => u.acks.some((a) => a.reason === 'stopped')), units.map((u) => (wake: () => void) => u.onReceive(wake)));
      await until('the stops finished', async () => {
        const rows = await h.db.selectFrom('siren_commands').select('state').where('action', '=', 'stop').where('state', '=', 'finished').execute();
        return rows.length === 2;
      }, [h.stored]);
      const [after] = JSON.parse(await cli('events', '--json'));
      const states = after.commands.map((c: { serial: string; action: string; state: string; reason: string | null }) => [c.serial, c.action, c.state, c.reason]);
      // The original commands come first, then the stops. For the offline unit the siren command
      // ends as expired without a reason, and its stop stays published because no ack comes back.
      expect(states).toEqual([
        ['SU-100001', 'siren_and_strobe', 'finished', 'stopped'],
        ['SU-100006', 'siren_and_strobe', 'finished', 'stopped'],
        ['SU-100007', 'siren_and_strobe', 'expired', null],
        ['SU-100001', 'stop', 'finished', null],
        ['SU-100006', 'stop', 'finished', null],
        ['SU-100007', 'stop', 'published', null],
      ]);
      // A second silence sends nothing, even though the stop for SU-100007 is still
      // unacknowledged. An unknown event id is an error instead, so a mistyped number is not taken
      // for a quiet street.
      expect(await cli('silence', String(event.id))).toBe(`event ${event.id}: nothing is sounding any more\n`);
      await expect(runCli(['silence', '999'])).rejects.toThrow(/no event with id 999/);
    } finally {
      await h.close();
    }
  });
});
