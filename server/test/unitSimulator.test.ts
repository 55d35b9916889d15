/*
 * Checks the simulated siren unit and its command line: flags are parsed, turned into serials with
 * the help of the database, and a unit's reaction to commands is observed. The tests of single
 * units build SimulatedUnit themselves so that they can set its failure rate and collect the lines
 * it says. Such a unit is closed in a finally block, before afterEach closes the harness with its
 * broker. It reads the harness clock, so expiry does not depend on real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Refusal } from '../src/domain/refusal.ts';
import { unitTopics } from '../src/units/protocol.ts';
import { SimulatedUnit } from '../src/units/simulatedUnit.ts';
import { parseSimulatorArgs, selectSerials } from '../src/units/simulatorCli.ts';
import { loginAs, post } from './helpers.ts';
import { startUnitHarness, type UnitHarness, until } from './unitHarness.ts';

describe('the simulator\'s flags', () => {
  // A list flag takes the words up to the next flag, and one word may hold several serials: SU-1
  // followed by SU-2,SU-3 gives three.
  it.each([
    [[], { serials: [], offline: [], failRate: 0 }],
    [['--street', '2', '--fail-rate', '0.1'], { street: 2, serials: [], offline: [], failRate: 0.1 }],
    [['--serial', 'SU-1', 'SU-2,SU-3', '--offline', 'SU-2'], { serials: ['SU-1', 'SU-2', 'SU-3'], offline: ['SU-2'], failRate: 0 }],
    [['--community', '1', '--offline', 'SU-1', 'SU-4'], { community: 1, serials: [], offline: ['SU-1', 'SU-4'], failRate: 0 }],
  ])('%j', (argv, expected) => {
    expect(parseSimulatorArgs(argv)).toEqual(expected);
  });

  // The failure rate is a share, so 2 is out of range. A serial is refused unless it follows a
  // flag that takes it.
  it.each([
    [['--street'], /--street needs a number/],
    [['--fail-rate', '2'], /between 0 and 1/],
    [['--street', '1', '--serial', 'SU-1'], /choose one of/],
    [['SU-1'], /unexpected "SU-1"/],
    [['--loud'], /unknown flag --loud/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseSimulatorArgs(argv)).toThrow(Refusal);
    expect(() => parseSimulatorArgs(argv)).toThrow(message);
  });
});

describe('simulated units', () => {
  let h: UnitHarness;
  beforeEach(async () => {
    h = await startUnitHarness('embedded');
  });
  afterEach(async () => {
    await h.close();
  });

  it('selects a street\'s, a community\'s or the named units', async () => {
    const palmGrove = (await h.db.selectFrom('streets').select('id').where('name', '=', 'Palm Grove').executeTakeFirstOrThrow()).id;
    expect(await selectSerials(h.db, parseSimulatorArgs(['--street', String(palmGrove)]))).toEqual(['SU-100001', 'SU-100006', 'SU-100007']);
    expect(await selectSerials(h.db, parseSimulatorArgs(['--community', '2']))).toEqual(['SU-200001']);
    // One unknown serial refuses the whole selection, although SU-100001 exists.
    await expect(selectSerials(h.db, parseSimulatorArgs(['--serial', 'SU-100001', 'SU-404']))).rejects.toThrow(/SU-404/);
  });

  it('a failing unit refuses, and the refusal is stored with its reason', async () => {
    const lines: string[] = [];
    // A rate of 1 makes the refusal certain, so the test does not hang on chance.
    const unit = new SimulatedUnit({ serial: 'SU-100001', password: h.passwords.get('SU-100001')!, url: h.brokerUrl, heartbeatMs: 0, clock: h.clock.read, failRate: 1, say: (l) => lines.push(l) });
    try {
      await unit.connect();
      // The answer below mentions offline units, so the online status must be stored before the
      // post.
      await until('online', () => h.unitOnline('SU-100001'), [h.stored]);
      const { token } = await loginAs(h.app, 'demo');
      expect((await post(h.app, 'test_my_strobe', {}, token)).json().message).toBe('Strobe test sent: your siren unit was alerted.');
      await until('the refusal', async () => {
        // The command is written by the fan-out just after the answer.
        const row = await h.db.selectFrom('siren_commands').select(['state', 'reason', 'refused_at']).executeTakeFirst();
        // A row that does not exist yet gives undefined, which reads as not refused and keeps the
        // wait going.
        return row?.state === 'refused' && row.reason === 'simulated fault' && row.refused_at !== null;
      }, [h.stored]);
      expect(lines).toEqual(['SU-100001: refused strobe, event 1 (simulated fault)']);
    } finally {
      await unit.close();
    }
  });

  it('ignores a command past its expiry', async () => {
    const lines: string[] = [];
    const unit = new SimulatedUnit({ serial: 'SU-100006', password: h.passwords.get('SU-100006')!, url: h.brokerUrl, heartbeatMs: 0, clock: h.clock.read, say: (l) => lines.push(l) });
    try {
      await unit.connect();
      const server = await h.serverClient();
      const at = h.clock.read().toISOString();
      // The expiry time equals the present reading of the clock, which tests the boundary: a
      // command is already expired at that very instant.
      const late = { id: 'late', action: 'siren', seconds: 5, event: 9, issued_at: '2026-03-01T09:00:00.000Z', expires_at: at };
      await server.publishAsync(unitTopics.commands('SU-100006'), JSON.stringify(late), { qos: 1 });
      // An ignored command is still recorded as received, which gives the test something to wait
      // for. Without it, an empty list of acknowledgements could just mean that nothing had
      // arrived.
      await until('the delivery', () => unit.received.length === 1, [(wake) => unit.onReceive(wake)]);
      expect(unit.acks).toEqual([]);
      expect(lines).toEqual(['SU-100006: ignored an expired command, event 9']);
    } finally {
      await unit.close();
    }
  });
});
