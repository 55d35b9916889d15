/*
 * Puts the alarm route under load, either at a fixed rate or as throughput, and prints the
 * server's usage right after the load and again 1.5 s later. SQLITE leaves the database URL
 * undefined.
 */
import { startAlarmServer, paced, throughput } from './alarmLoad.ts';
import { startPgCluster } from '../test/pgCluster.ts';
const cluster = (await startPgCluster({ durable: true }))!;
const db = process.env.SQLITE ? undefined : await cluster.newDatabase();
const server = await startAlarmServer([30], db);
const street = `${server.routes}/alarm_street`;
await server.usage();
/**
 * Unset means 200; 0 selects the throughput run.
 */
const rate = Number(process.env.RATE ?? 200);
if (rate > 0) { const l = await paced(street, () => server.nextToken(30), rate, 8); console.log('paced', rate, l); }
else console.log('throughput', await throughput(street, () => server.nextToken(30)));
console.log(await server.usage());
await new Promise((r) => setTimeout(r, 1500));
console.log(await server.usage());
await server.stop(); await cluster.stop();
