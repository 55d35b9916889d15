/*
 * Exercises the way unit logins from a file reach the simulator, first by calling the flag and
 * line parsers directly, then by running the CLI as a child process once per broker kind. For the
 * full run a fresh harness supplies the database file, the broker and one unit's issued password.
 * The test writes that password to a file, waits for the child to report its connection, and
 * compares the unit's stored hash from before and after.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Refusal } from '../src/domain/refusal.ts';
import { parseCredentials, parseSimulatorArgs } from '../src/units/simulatorCli.ts';
import { tempDir } from './helpers.ts';
import { BROKERS, startUnitHarness, type UnitHarness, until } from './unitHarness.ts';

/**
 * Working folder of the child, so its relative script path resolves wherever the tests are
 * started.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the operator\'s unit logins for the simulator', () => {
  it('takes --credentials FILE beside the other flags', () => {
    expect(parseSimulatorArgs(['--street', '2', '--credentials', 'units.txt'])).toEqual({ street: 2, serials: [], offline: [], failRate: 0, credentials: 'units.txt' });
    expect(() => parseSimulatorArgs(['--credentials'])).toThrow(/--credentials needs a file/);
  });

  it('reads serial:password lines, skipping blank lines and comments', () => {
    // Only the first colon separates, so a password may hold colons itself: SU-1:abc:def gives
    // abc:def. The indent, trailing spaces and carriage return around SU-2 are dropped.
    const text = '# issued 3 January\nSU-1:abc:def\n\n  SU-2:xyz  \r\n';
    expect([...parseCredentials(text, 'units.txt')]).toEqual([['SU-1', 'abc:def'], ['SU-2', 'xyz']]);
  });

  // No colon, no serial, no password. The valid SU-0 line before each makes the reported line
  // number 2.
  it.each(['SU-1', ':secret', 'SU-1:'])('refuses the line %j, naming it', (line) => {
    expect(() => parseCredentials(`SU-0:ok\n${line}\n`, 'units.txt')).toThrow(Refusal);
    expect(() => parseCredentials(`SU-0:ok\n${line}\n`, 'units.txt')).toThrow('units.txt line 2: expected serial:password');
  });
});

describe.each(BROKERS)('npm run units --credentials on %s', (kind) => {
  let h: UnitHarness;
  beforeEach(async () => {
    h = await startUnitHarness(kind);
  });
  afterEach(async () => {
    await h.close();
  });

  it('connects the units in the file with their issued logins and leaves their stored credentials alone', async () => {
    const serial = 'SU-100001';
    const storedHash = async () =>
      (await h.db.selectFrom('devices').select('mqtt_password_hash').where('serial', '=', serial).executeTakeFirstOrThrow()).mqtt_password_hash;
    const before = await storedHash();
    const file = path.join(tempDir(), 'units.txt');
    fs.writeFileSync(file, `${serial}:${h.passwords.get(serial)!}\n`, { mode: 0o600 });

    // The general MQTT login is filled with a dummy word; the unit's login comes from the file.
    const simulator = spawn(process.execPath, ['--import', 'tsx', 'src/units/simulatorCli.ts', '--credentials', file], {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, SQLITE_PATH: h.sqlitePath, MQTT_URL: h.brokerUrl, MQTT_USERNAME: 'unused', MQTT_PASSWORD: 'unused', LOG_LEVEL: 'warn' },
    });
    // Listens from the start, so an early exit is not missed; the wait loop and the cleanup both
    // use this promise.
    const exited = new Promise((resolve) => simulator.once('exit', resolve));
    let output = '';
    simulator.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    simulator.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      while (!output.includes('simulated units connected')) {
        // Racing against the exit turns a child that dies early into an error with its output,
        // instead of a wait until the test times out.
        await Promise.race([new Promise((resolve) => simulator.stdout.once('data', resolve)), exited]);
        if (simulator.exitCode !== null) throw new Error(`the simulator exited:\n${output}`);
      }
      expect(output).toContain(`1 simulated units connected to ${h.brokerUrl}`);
      await until(`${serial} online`, () => h.unitOnline(serial), [h.stored]);
      expect(await storedHash()).toBe(before);
    } finally {
      // The child must be gone before afterEach closes the harness whose database and broker it
      // uses.
      simulator.kill('SIGTERM');
      await exited;
    }
  });
});
