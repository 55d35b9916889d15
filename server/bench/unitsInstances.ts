/**
 * Two instances on one PostgreSQL and one Mosquitto, both storing what every unit reports: 300
 * units for 5 minutes by default, heartbeats every 2 s, a few units cut off and back every second,
 * an alarm to every unit every 20 s. Counts the deadlocks PostgreSQL broke up and the lines the
 * instances logged about them. Bounded; stops by itself.
 *
 * `npm run bench:units:instances --workspace server -- [units] [minutes] [heartbeat ms]`
 */
import { systemClock } from '../src/domain/clock.ts';
import { startPgCluster } from '../test/pgCluster.ts';
import { startInstances } from '../test/unitInstances.ts';

const [units = 300, minutes = 5, heartbeatMs = 2000] = process.argv.slice(2).map(Number);
const RECONNECTS_PER_SECOND = 5;
const ALARM_EVERY_MS = 20_000;

const cluster = await startPgCluster();
if (cluster === undefined) throw new Error('PostgreSQL is not installed');
const world = await startInstances({ cluster, units, heartbeatMs, serverHeartbeatMs: heartbeatMs, clock: systemClock });
if (world === undefined) throw new Error('Mosquitto is not installed');
process.stdout.write(`${units} units, ${world.instances.length} instances, ${minutes} min, heartbeat ${heartbeatMs} ms\n`);

const before = await world.deadlocks();
let reconnects = 0;
let alarms = 0;
const end = Date.now() + minutes * 60_000;
const tick = setInterval(() => {
  for (let k = 0; k < RECONNECTS_PER_SECOND; k++) {
    const unit = world.units[Math.floor(Math.random() * world.units.length)]!;
    if (!unit.connected) continue;
    reconnects += 1;
    void unit.cutOff().then(() => new Promise((resolve) => setTimeout(resolve, 500))).then(() => world.reconnect(unit)).catch(() => undefined);
  }
}, 1000);
const alarmTimer = setInterval(() => {
  alarms += 1;
  void world.alarm(2).catch((err: unknown) => process.stderr.write(`alarm failed: ${String(err)}\n`));
}, ALARM_EVERY_MS);
while (Date.now() < end) {
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  process.stdout.write(`  ${Math.round((end - Date.now()) / 1000)} s left, ${(await world.deadlocks()) - before} deadlocks so far\n`);
}
clearInterval(tick);
clearInterval(alarmTimer);
// The statistics of the last second reach pg_stat_database when its backends go idle.
await new Promise((resolve) => setTimeout(resolve, 2000));

const db = world.instances[0]!.db;
const acked = await db.selectFrom('siren_commands').select((eb) => eb.fn.countAll<string>().as('n')).where('state', 'in', ['started', 'finished']).executeTakeFirstOrThrow();
const deadlocks = (await world.deadlocks()) - before;
const lines = world.instances.flatMap((i) => i.logs);
const deadlockLines = lines.filter((l) => l.includes('40P01') || l.includes('deadlock')).length;
const errorLines = lines.filter((l) => l.includes('"level":50')).length;
process.stdout.write(
  [
    `reconnects: ${reconnects}, alarms: ${alarms}, commands acknowledged: ${acked.n} of ${alarms * units}`,
    `deadlocks (pg_stat_database): ${deadlocks}`,
    `log lines about deadlocks: ${deadlockLines}, error lines: ${errorLines}`,
    '',
  ].join('\n'),
);
await world.close();
await cluster.stop();
