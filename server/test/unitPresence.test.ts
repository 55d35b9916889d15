import { afterAll, describe, expect, it } from 'vitest';
import type { SimulatedUnit } from '../src/units/simulatedUnit.ts';
import { ManualClock } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';
import { until } from './unitHarness.ts';
import { type InstancesWorld, startInstances } from './unitInstances.ts';

const UNITS = 80;
const ROUNDS = 12;

/** Shuffles in place, so that the units speak in another order each round. */
function shuffled<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

describe('unit presence stored by two instances at once', () => {
  const cluster: Promise<PgCluster | undefined> = startPgCluster();
  afterAll(async () => {
    await (await cluster)?.stop();
  });

  it('heartbeats, reconnects, sweeps and acknowledgements of many units cost no deadlock', { timeout: 120_000 }, async (context) => {
    const pg = await cluster;
    const clock = new ManualClock();
    const world: InstancesWorld | undefined = pg === undefined ? undefined : await startInstances({ cluster: pg, units: UNITS, heartbeatMs: 0, clock: clock.read, serverHeartbeatMs: 1000 });
    if (world === undefined) return context.skip();
    try {
      const stored = world.instances.map((i) => (wake: () => void) => i.network.reports.onStored(wake));
      const devices = () => world.instances[0]!.db.selectFrom('devices').select(['serial', 'online', 'battery', 'last_ack_state']).execute();
      const online = async (units: SimulatedUnit[], state: number) => {
        const rows = new Map((await devices()).map((d) => [d.serial, d.online]));
        return units.every((unit) => rows.get(unit.serial) === state);
      };
      for (let round = 1; round <= ROUNDS; round++) {
        clock.advance(1000);
        // Each unit says a battery of its own, so that the instances' batches fold them differently;
        // a quarter of them stay silent each round and are overdue at the sweeps of the next.
        const battery = (k: number) => (round * 7 + k) % 101;
        const speaking = world.units.map((unit, k) => ({ unit, k })).filter(({ k }) => (k + round) % 4 !== 0);
        const cut = round % 3 === 0 ? shuffled(speaking.map(({ unit }) => unit)).slice(0, 10) : [];
        await Promise.all([
          ...shuffled(speaking).map(({ unit, k }) => (cut.includes(unit) ? unit.cutOff() : unit.sendHeartbeat({ battery: battery(k) }))),
          ...world.instances.map((i) => i.network.sweeper.sweep()),
          ...(round % 4 === 0 ? [world.alarm(0)] : []),
        ]);
        // Their last wills first, then the units are back: a unit is online again once it says so.
        await until(`round ${round}: the cut units offline`, () => online(cut, 0), stored, 20_000);
        const back = await Promise.all(cut.map((unit) => world.reconnect(unit)));
        await until(
          `round ${round} stored`,
          async () => {
            const rows = new Map((await devices()).map((d) => [d.serial, d]));
            return (await online(back, 1)) && speaking.every(({ unit, k }) => cut.includes(unit) || (rows.get(unit.serial)?.online === 1 && rows.get(unit.serial)?.battery === battery(k)));
          },
          stored,
          20_000,
        );
      }
      for (const instance of world.instances) {
        await instance.network.publisher.drain();
        await instance.network.reports.flush();
      }
      await until('every alarm acknowledged', async () => (await devices()).every((d) => d.last_ack_state === 'finished'), stored, 20_000);

      const lines = world.instances.flatMap((i) => i.logs);
      expect(lines.filter((l) => l.includes('40P01') || l.includes('deadlock'))).toEqual([]);
      expect(await world.deadlocks()).toBe(0);
    } finally {
      await world.close();
    }
  });
});
