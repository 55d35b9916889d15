/**
 * The reference for the alarm route: what a street alarm must read and write, by hand with
 * prepared statements on a connection of its own. Before the answer: the token's session and
 * customer (with the names the neighbours' alert shows), the repeat check, the count of units in
 * reach from the unit counts with those overdue, the event, the raiser's relay sent just before it,
 * and the neighbours' alert in the live log. After the answer, as the route's fan-out and status do,
 * and in slices of the same size with the event loop free in between: the units' commands in one
 * statement, then the raiser's status from the commands' states.
 */
import { createHash } from 'node:crypto';
import SQLite from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { SLICES } from '../src/units/unitFanOut.ts';
import type { Clock } from '../src/domain/clock.ts';

/**
 * Measured on the clock handed in, not wall time, and equal to the 300 seconds written as the
 * event's duration. An alarm exactly 300,000 ms old no longer counts as a repeat, because the
 * check uses a strict comparison.
 */
const SOUNDING_MS = 300_000;
const EXPIRY_MS = 60_000;
/**
 * Both queries that use this cutoff agree at the boundary: a unit last seen exactly 45 s ago is
 * overdue in reach and offline in unitStates.
 */
const OFFLINE_AFTER_MS = 45_000;
const RELAY_LEAD_MS = 30_000;

interface Customer {
  id: number;
  active: number;
  community_id: number;
  street_id: number;
  user_name: string;
  street: string;
  community: string;
}

/**
 * Carries one new alarm from raise to announce, the answer and the waiting queue, so no later step
 * has to read the event back.
 */
interface Raised {
  event: number;
  units: number;
  offline: number;
  customer: Customer;
}

export function handWrittenAlarmRoute(sqlitePath: string, clock: Clock): FastifyInstance {
  const sqlite = new SQLite(sqlitePath);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  // The app writes the same file through another connection. A locked database is retried for up
  // to 5 s here instead of failing at once; the call is synchronous, so the event loop stands
  // still meanwhile.
  sqlite.pragma('busy_timeout = 5000');
  const session = sqlite.prepare(
    `select c.id, c.active, c.community_id, c.street_id, c.user_name, st.name as street, co.name as community
     from sessions s join customers c on c.id = s.customer_id join streets st on st.id = c.street_id join communities co on co.id = c.community_id
     where s.token_hash = ?`,
  );
  const sounding = sqlite.prepare(
    "select id from alarm_events where customer_id = ? and kind = 'street_panic' and community_id = ? and street_id = ? and created_at > ? order by created_at desc limit 1",
  );
  // A street without a unit_counts row counts as 0 units. The two overdue counts can't overlap,
  // since a null last_seen never satisfies the cutoff comparison. In SQLite, cross join also fixes
  // the join order, so devices is read before customers.
  const reach = sqlite.prepare(
    `select coalesce((select units from unit_counts where scope = 'street' and scope_id = @street), 0) as units,
       coalesce((select online_units from unit_counts where scope = 'street' and scope_id = @street), 0) as online,
       (select count(*) from devices d cross join customers c where d.online = 1 and d.last_seen is null and c.id = d.customer_id and c.street_id = @street)
       + (select count(*) from devices d cross join customers c where d.online = 1 and d.last_seen <= @cutoff and c.id = d.customer_id and c.street_id = @street) as overdue`,
  );
  const insertEvent = sqlite.prepare(
    `insert into alarm_events (customer_id, kind, community_id, street_id, unit_count, created_at, scope, action, duration_seconds, expires_at)
     values (?, 'street_panic', ?, ?, ?, ?, 'street', 'siren_and_strobe', 300, ?) returning id`,
  );
  // Picks the newest relay in the window, both ends included, and skips a msgid that one of this
  // customer's events already carries, so one relay isn't tied to two alarms.
  const earlierRelay = sqlite.prepare(
    `select msgid from relay_messages r where customer_id = @customer and messagetype = '1' and detailsmsg = '0' and msgid != ''
       and created_at >= @since and created_at <= @now
       and not exists (select 1 from alarm_events e where e.customer_id = @customer and e.msgid = r.msgid) order by id desc limit 1`,
  );
  const liveEvent = sqlite.prepare(
    'insert into live_events (type, audience, community_id, street_id, customer_id, alarm_id, payload, created_at) values (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Builds a version 7 UUID for each device row: 12 hex digits of time split 8 and 4, then the 7
  // with three random digits, a variant digit from 89ab, and the remaining random digits. Time
  // 0190a1b2c3d4 gives 0190a1b2-c3d4-7 and so on. Action, duration and expiry are copied from the
  // event.
  const fanOut = sqlite.prepare(
    `insert into siren_commands (command_id, event_id, device_id, action, duration_seconds, created_at, state, expires_at, next_publish_at)
     select substr(@time, 1, 8) || '-' || substr(@time, 9, 4) || '-7' || substr(lower(hex(randomblob(2))), 2) || '-' || substr('89ab', 1 + (random() & 3), 1)
       || substr(lower(hex(randomblob(2))), 2) || '-' || lower(hex(randomblob(6))),
       e.id, d.id, e.action, e.duration_seconds, e.created_at, 'queued', e.expires_at, e.created_at
     from devices d join customers c on c.id = d.customer_id cross join alarm_events e where c.street_id = e.street_id and e.id = @event`,
  );
  const fannedOut = sqlite.prepare('update alarm_events set fanned_out_at = ? where id = ?');
  // A sum over no rows is null in SQL, so coalesce keeps the figures at 0 for a street without
  // units.
  const unitStates = sqlite.prepare(
    `select count(*) as commanded, coalesce(sum(sc.state in ('queued', 'published')), 0) as pending, coalesce(sum(sc.state = 'started'), 0) as sounding,
       coalesce(sum(not (d.online = 1 and d.last_seen > ?)), 0) as offline
     from siren_commands sc join devices d on d.id = sc.device_id where sc.event_id = ? and sc.action != 'stop'`,
  );
  const neighbours = sqlite.prepare('select response, count(*) as n from alert_receipts where alarm_id = ? group by response');
  // The neighbours reached: on their app's stream, or by a delivery of the raiser's relays about it.
  const reached = sqlite.prepare(
    `select count(*) as n from (select customer_id from alert_receipts where alarm_id = @alarm
       union select d.customer_id from relay_deliveries d join relay_messages m on m.id = d.relay_id
         join alarm_events e on e.msgid = m.msgid and e.customer_id = m.customer_id
       where e.id = @alarm and d.state in ('sent', 'delivered', 'read') and d.channel != 'log')`,
  );

  // The repeat check and the insert share one transaction, run as immediate so the write lock is
  // held before the check. Otherwise another writer could add an event between the two. A repeat
  // returns undefined and writes nothing.
  const raise = sqlite.transaction((customer: Customer, now: Date): Raised | undefined => {
    const at = now.toISOString();
    if (sounding.get(customer.id, customer.community_id, customer.street_id, new Date(now.getTime() - SOUNDING_MS).toISOString()) !== undefined) {
      return undefined;
    }
    const counted = reach.get({ street: customer.street_id, cutoff: new Date(now.getTime() - OFFLINE_AFTER_MS).toISOString() }) as { units: number; online: number; overdue: number };
    const event = insertEvent.get(customer.id, customer.community_id, customer.street_id, counted.units, at, new Date(now.getTime() + EXPIRY_MS).toISOString()) as { id: number };
    // Units not online plus those marked online but overdue: 30 units with 28 online and 3 overdue
    // give 30 - 28 + 3 = 5.
    return { event: event.id, units: counted.units, offline: counted.units - counted.online + counted.overdue, customer };
  });
  const announce = sqlite.transaction((raised: Raised, now: Date) => {
    const { customer } = raised;
    const relay = earlierRelay.get({ customer: customer.id, since: new Date(now.getTime() - RELAY_LEAD_MS).toISOString(), now: now.toISOString() }) as { msgid: string } | undefined;
    const alert = {
      alarm_id: raised.event, kind: 'PANIC Street', scope: 'street', message_type: '1', raiser: { name: customer.user_name, street: customer.street },
      community: customer.community, raised_at: now.toISOString(), msgid: relay?.msgid ?? null,
    };
    liveEvent.run('alert', 'street', customer.community_id, customer.street_id, customer.id, raised.event, JSON.stringify(alert), now.toISOString());
  });
  // The order within an alarm matters: its commands are inserted first, so the status that follows
  // counts them. The whole slice commits or rolls back together.
  const fanOutAndReport = sqlite.transaction((slice: Raised[]) => {
    const now = clock();
    for (const raised of slice) {
      // The id takes wall time, not the given clock. Padding to 12 digits keeps the substr
      // positions in fanOut right, as the current time in hex has only 11.
      fanOut.run({ time: Date.now().toString(16).padStart(12, '0'), event: raised.event });
      fannedOut.run(now.toISOString(), raised.event);
      const units = unitStates.get(new Date(now.getTime() - OFFLINE_AFTER_MS).toISOString(), raised.event);
      // Receipts without a response form a null group, reported under the key none.
      const answered = Object.fromEntries((neighbours.all(raised.event) as { response: string | null; n: number }[]).map((r) => [r.response ?? 'none', r.n]));
      answered.alerted = (reached.get({ alarm: raised.event }) as { n: number }).n;
      const status = { alarm_id: raised.event, msgid: null, kind: 'street_panic', title: 'PANIC Street', units, neighbours: answered };
      liveEvent.run('status', 'raiser', null, null, raised.customer.id, raised.event, JSON.stringify(status), now.toISOString());
    }
  });
  const waiting: Raised[] = [];
  const afterAnswers = () => {
    const slice: Raised[] = [];
    // The limit is tested before an alarm is added, so the last one may overshoot: with a limit of
    // 100 and 30 units each, four alarms go in, 120 units. Counting at least 1 per alarm also
    // bounds a slice of streets without units.
    for (let units = 0; waiting.length > 0 && units < SLICES.sqlite.units; ) {
      const next = waiting.shift()!;
      units += Math.max(1, next.units);
      slice.push(next);
    }
    fanOutAndReport.immediate(slice);
    // Scheduling the rest, rather than looping on, lets requests be served between slices.
    if (waiting.length > 0) setImmediate(afterAnswers);
  };

  const app = Fastify({ logger: false });
  // Form bodies are accepted and dropped; without a parser for this type Fastify would answer 415.
  app.addContentTypeParser('application/x-www-form-urlencoded', (_request, _payload, done) => done(null, {}));
  app.post('/alarm_street', async (request, reply) => {
    const token = /^Bearer\s+(\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    // Sessions are stored by the token's SHA-256 in hex, so the bearer token is hashed before the
    // lookup.
    const customer = token === undefined ? undefined : (session.get(createHash('sha256').update(token).digest('hex')) as Customer | undefined);
    if (customer === undefined) return reply.code(401).send({ status: 0, message: 'Unauthenticated.' });
    const now = clock();
    const raised = raise.immediate(customer, now);
    if (raised === undefined) return { status: 1, message: 'This alarm is already sounding; your repeat has been noted.' };
    announce.immediate(raised, now);
    // A length of 1 means the queue was empty and no round is scheduled. With more waiting, the
    // pending afterAnswers will reach this alarm, so a second one isn't started.
    if (waiting.push(raised) === 1) setImmediate(afterAnswers);
    const offline = raised.offline === 0 ? '' : `, ${raised.offline} of them offline`;
    return { status: 1, message: `Street alarm raised: ${raised.units} siren units alerted${offline}.` };
  });
  app.addHook('onClose', () => sqlite.close());
  return app;
}
