/*
 * Posts three alarms to a freshly started server on a new database, one second apart, and prints
 * each status and body. Each request asks for its own token.
 */
import { startAlarmServer } from './alarmLoad.ts';
import { startPgCluster } from '../test/pgCluster.ts';
const cluster = (await startPgCluster({ durable: true }))!;
const db = await cluster.newDatabase();
const server = await startAlarmServer([30], db);
for (let i = 0; i < 3; i++) {
  const r = await fetch(`${server.routes}/alarm_street`, { method: 'POST', headers: { authorization: `Bearer ${server.nextToken(30)}`, 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
  console.log(r.status, await r.text());
  await new Promise((r) => setTimeout(r, 1000));
}
await server.stop(); await cluster.stop();
