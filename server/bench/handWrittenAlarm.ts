/**
 * The reference for the alarm route: what a street alarm must read and write, by hand with
 * prepared statements: the token's session and customer, the repeat check, the count of units in
 * reach with those online, the event; after the answer, one transaction writes the units' commands.
 */
import { createHash, randomUUID } from 'node:crypto';
import SQLite from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Clock } from '../src/domain/clock.ts';

const SOUNDING_MS = 300_000;
const EXPIRY_MS = 60_000;
const OFFLINE_AFTER_MS = 45_000;

export function handWrittenAlarmRoute(sqlitePath: string, clock: Clock): FastifyInstance {
  const sqlite = new SQLite(sqlitePath);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  const session = sqlite.prepare(
    'select c.id, c.active, c.community_id, c.street_id, s.id as session_id from sessions s join customers c on c.id = s.customer_id where s.token_hash = ?',
  );
  const sounding = sqlite.prepare(
    "select id from alarm_events where customer_id = ? and kind = 'street_panic' and community_id = ? and street_id = ? and created_at > ? order by created_at desc limit 1",
  );
  const reach = sqlite.prepare(
    'select count(*) as units, coalesce(sum(d.online = 1 and d.last_seen > ?), 0) as online from devices d join customers c on c.id = d.customer_id where c.street_id = ?',
  );
  const insertEvent = sqlite.prepare(
    "insert into alarm_events (customer_id, kind, community_id, street_id, unit_count, created_at, scope, action, duration_seconds, expires_at) values (?, 'street_panic', ?, ?, ?, ?, 'street', 'siren_and_strobe', 300, ?) returning id",
  );
  const units = sqlite.prepare('select d.id from devices d join customers c on c.id = d.customer_id where c.street_id = ?');
  const insertCommand = sqlite.prepare(
    "insert into siren_commands (command_id, event_id, device_id, action, duration_seconds, created_at, state, expires_at, next_publish_at) values (?, ?, ?, 'siren_and_strobe', 300, ?, 'queued', ?, ?)",
  );
  const fannedOut = sqlite.prepare('update alarm_events set fanned_out_at = ? where id = ?');

  type Customer = { id: number; active: number; community_id: number; street_id: number };
  const raise = sqlite.transaction((customer: Customer, now: Date) => {
    if (sounding.get(customer.id, customer.community_id, customer.street_id, new Date(now.getTime() - SOUNDING_MS).toISOString()) !== undefined) {
      return undefined;
    }
    const counted = reach.get(new Date(now.getTime() - OFFLINE_AFTER_MS).toISOString(), customer.street_id) as { units: number; online: number };
    const at = now.toISOString();
    const event = insertEvent.get(customer.id, customer.community_id, customer.street_id, counted.units, at, new Date(now.getTime() + EXPIRY_MS).toISOString()) as { id: number };
    return { event: event.id, ...counted, at, expires: new Date(now.getTime() + EXPIRY_MS).toISOString(), street: customer.street_id };
  });
  const fanOut = sqlite.transaction((raised: { event: number; at: string; expires: string; street: number }) => {
    for (const unit of units.all(raised.street) as { id: number }[]) {
      insertCommand.run(randomUUID(), raised.event, unit.id, raised.at, raised.expires, raised.at);
    }
    fannedOut.run(clock().toISOString(), raised.event);
  });

  const app = Fastify({ logger: false });
  app.addContentTypeParser('application/x-www-form-urlencoded', (_request, _payload, done) => done(null, {}));
  app.post('/alarm_street', async (request, reply) => {
    const token = /^Bearer\s+(\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    const customer = token === undefined ? undefined : (session.get(createHash('sha256').update(token).digest('hex')) as Customer | undefined);
    if (customer === undefined) return reply.code(401).send({ status: 0, message: 'Unauthenticated.' });
    const raised = raise.immediate(customer, clock());
    if (raised === undefined) return { status: 1, message: 'This alarm is already sounding; your repeat has been noted.' };
    setImmediate(() => fanOut.immediate(raised));
    return { status: 1, message: `Street alarm raised: ${raised.units} siren units alerted${raised.units > raised.online ? `, ${raised.units - raised.online} of them offline` : ''}.` };
  });
  app.addHook('onClose', () => sqlite.close());
  return app;
}
