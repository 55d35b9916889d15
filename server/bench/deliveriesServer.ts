/**
 * The deliveries benchmark's server process: `npm start`'s server (startServer) with the channels
 * the environment sets up, on a fresh SQLite file, and the benchmark community written straight
 * into it: members, sessions and push addresses (the browsers' subscriptions come from the file the
 * benchmark hands over, made at its stand-in push service). Prints one JSON line when it listens,
 * and one with the share of time its event loop was busy when it is stopped.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import pino from 'pino';
import { readSettings } from '../src/common/config.ts';
import { systemClock } from '../src/domain/clock.ts';
import { createLogger } from '../src/common/logger.ts';
import { startServer } from '../src/server.ts';
import { seedCrowd } from '../test/crowd.ts';
import { expoTokenOf, MEMBERS, reachOf } from './deliveryMix.ts';

const [sqlitePath, subscriptionsFile] = process.argv.slice(2);
if (sqlitePath === undefined || subscriptionsFile === undefined) throw new Error('usage: deliveriesServer <sqlite-file> <subscriptions.json>');
const subscriptions = JSON.parse(fs.readFileSync(subscriptionsFile, 'utf8')) as Record<string, { endpoint: string; p256dh: string; auth: string }>;

const settings = readSettings({ ...process.env, SQLITE_PATH: sqlitePath, HOST: '127.0.0.1', PORT: '0', MQTT_PORT: '0', SIMULATED_UNITS: '0', MIGRATE_ON_START: '1' });
// Standard output carries the ready line; the log goes to a file beside the database.
const logger = createLogger(settings.logLevel, pino.destination({ dest: `${sqlitePath}.log`, sync: false }));
const server = await startServer(settings, { seedDemoOnce: false, logger });
const { db } = server;

const crowd = await seedCrowd(db, systemClock, { community: 'Bench Heights', streets: 50, perStreet: MEMBERS / 50, series: 8, units: false });
const sessions = new Map((await db.selectFrom('sessions').select(['id', 'customer_id']).execute()).map((s) => [s.customer_id, s.id]));
const now = new Date().toISOString();
const addresses = crowd.flatMap((member, index) => {
  const { push } = reachOf(index);
  if (index === 0 || push === null) return [];
  const web = subscriptions[String(index)];
  return [{
    customer_id: member.id,
    session_id: sessions.get(member.id)!,
    kind: push,
    address: push === 'expo' ? expoTokenOf(index) : web!.endpoint,
    p256dh: push === 'web' ? web!.p256dh : null,
    auth: push === 'web' ? web!.auth : null,
    created_at: now,
  }];
});
for (let start = 0; start < addresses.length; start += 500) await db.insertInto('push_addresses').values(addresses.slice(start, start + 500)).execute();
const withoutWhatsApp = crowd.filter((_, index) => !reachOf(index).whatsapp).map((member) => member.id);
for (let start = 0; start < withoutWhatsApp.length; start += 500) {
  await db.updateTable('customers').set({ whatsapp_member: 0 }).where('id', 'in', withoutWhatsApp.slice(start, start + 500)).execute();
}
const sender = (await db.selectFrom('customers').select(['id', 'community_id']).where('id', '=', crowd[0]!.id).executeTakeFirstOrThrow());

// The sender's session is the benchmark's own, made above.
const ready = { appUrl: server.url, sender: { id: sender.id, token: crowd[0]!.token, communityId: sender.community_id } };
process.stdout.write(`${JSON.stringify(ready)}\n`);
const sinceReady = performance.eventLoopUtilization();
process.on('SIGTERM', () => {
  const busy = performance.eventLoopUtilization(sinceReady).utilization;
  process.stdout.write(`${JSON.stringify({ busy })}\n`);
  void server.close().then(() => process.exit(0));
});
