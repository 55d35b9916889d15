import { afterAll, describe, expect, it } from 'vitest';
import { ManualClock } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';
import { until } from './unitHarness.ts';
import { startInstances } from './unitInstances.ts';

describe('the units\' loops through a PostgreSQL restart', () => {
  const cluster: Promise<PgCluster | undefined> = startPgCluster();
  afterAll(async () => {
    await (await cluster)?.stop();
  });

  it('hold what the units say while it is down, store it once it is back, publish again, and let nothing escape a timer or a handler', { timeout: 60_000 }, async (context) => {
    const pg = await cluster;
    const clock = new ManualClock();
    const world = pg?.restart === undefined ? undefined : await startInstances({ cluster: pg, units: 6, heartbeatMs: 0, clock: clock.read, instances: 1 });
    if (pg?.restart === undefined || world === undefined) return context.skip();
    // What would end a server process: an error out of a timer, a promise nobody waits for, or an MQTT handler.
    const escaped: unknown[] = [];
    const escape = (err: unknown) => escaped.push(err);
    process.on('unhandledRejection', escape);
    process.on('uncaughtException', escape);
    const [instance] = world.instances;
    const { db, network } = instance!;
    const batteries = async () => (await db.selectFrom('devices').select('battery').execute()).map((d) => d.battery);
    try {
      await until('every unit online', async () => (await db.selectFrom('devices').select('online').execute()).every((d) => d.online === 1), [(wake) => network.reports.onStored(wake)]);
      await pg.restart('fast', async () => {
        await Promise.all(world.units.map((unit) => unit.sendHeartbeat({ battery: 33 })));
        await until('the heartbeats held', () => network.reports.held === world.units.length, [instance!.logged]);
        // The loops' own timers and wakes meet the outage too; a sweep asked for directly says so.
        network.publisher.wakeSirenCommands();
        await expect(network.sweeper.sweep()).rejects.toThrow();
      });
      // Once it is back the retry stores them, with no further word from the units.
      await until('the held heartbeats stored', async () => (await batteries().catch(() => [])).every((b) => b === 33), [instance!.logged, (wake) => network.reports.onStored(wake)], 30_000);
      expect(network.reports.held).toBe(0);
      await world.alarm(0);
      await until('the alarm acknowledged', async () => (await db.selectFrom('devices').select('last_ack_state').execute()).every((d) => d.last_ack_state === 'finished'), [(wake) => network.reports.onStored(wake)], 30_000);
      expect(await network.sweeper.sweep()).toEqual([]);

      expect(escaped).toEqual([]);
      // Each loop tells the outage once, however often it tried meanwhile, and once that it works again.
      const lines = instance!.logs.map((l) => JSON.parse(l) as { level: number; msg: string });
      const errors = lines.filter((l) => l.level >= 50).map((l) => l.msg);
      expect(errors.filter((m) => m.startsWith('storing unit reports'))).toEqual(['storing unit reports failed; it is tried again until it works']);
      expect(new Set(errors).size).toBe(errors.length);
      expect(lines.some((l) => l.msg === 'storing unit reports works again')).toBe(true);
    } finally {
      process.off('unhandledRejection', escape);
      process.off('uncaughtException', escape);
      await world.close();
    }
  });
});
