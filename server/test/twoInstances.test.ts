/*
 * Runs two real server processes against one PostgreSQL database and checks that they share the
 * relay and alarm work without loss or duplication. burst() sends requests to both over HTTP and
 * records what they accepted; the processes pass the texts on to StandInWhatsApp, whose arrivals
 * are then compared with that record and with the tables. The tests share one crowd and one pair
 * of processes and run in order: the last one kills the first instance, so nothing that needs both
 * can follow it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { systemClock } from '../src/domain/clock.ts';
import { type CrowdMember, seedCrowd } from './crowd.ts';
import { tempDir } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';
import { type ServerProcess, startServerProcess } from './serverProcess.ts';

const CONCURRENCY = 16;
/**
 * Made once per run and handed to both processes, so a hash made by one can be checked by the
 * other.
 */
const SHARED_PEPPER = randomBytes(32).toString('base64');

/** A stand-in of the WhatsApp Business API: records each text as it arrives, answers a little later. */
class StandInWhatsApp {
  /**
   * In order of arrival, and kept across the tests. An entry is added before the answer goes out,
   * so a text counts as arrived even if its sender dies while waiting for the reply.
   */
  readonly arrivals: { key: string; sender: string; text: string }[] = [];
  private readonly server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    req.on('end', () => {
      const body = JSON.parse(raw) as { text: { body: string } };
      this.arrivals.push({
        key: String(req.headers['idempotency-key']),
        sender: String(req.headers.authorization).replace('Bearer ', ''),
        text: body.text.body,
      });
      // The provider's own latency: while it lasts, the text is in flight at its sender.
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"messages":[{"id":"wamid"}]}');
      }, 40);
    });
  });

  async listen(): Promise<string> {
    // Port 0 lets the system pick a free port, which is why the address can be read only after
    // listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v21.0`;
  }

  close(): Promise<void> {
    // close() waits for open connections to end, so kept-alive ones are cut first; otherwise it
    // could hang.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  timesArrived(text: string): number {
    return this.arrivals.filter((arrival) => arrival.text === text).length;
  }
}

interface Instance extends ServerProcess {
  name: string;
  /** Requests this instance answered with status 1. */
  accepted: number;
  /** Called after each of them. */
  onAccepted?: () => void;
}

/** `npm start`'s command in a process of its own, sending its relays to the stand-in as `name`. */
async function startInstance(name: string, databaseUrl: string, whatsappUrl: string): Promise<Instance> {
  const server = await startServerProcess(
    {
      DATABASE_URL: databaseUrl,
      // Every instance on one database needs the same pepper.
      HASH_PEPPER: SHARED_PEPPER,
      WEB_ROOT: path.join(tempDir(), 'no-web'),
      RELAY_CONCURRENCY: String(CONCURRENCY),
      // A claim lasts three call timeouts: 3 s here, so the survivor takes over soon.
      RELAY_TIMEOUT_MS: '1000',
      RELAY_RETRY_SECONDS: '1',
      WHATSAPP_API_URL: whatsappUrl,
      WHATSAPP_PHONE_NUMBER_ID: '1098765',
      WHATSAPP_ACCESS_TOKEN: name,
    },
    'start',
  );
  // The counter lives on this object, and send() changes it in place. Tests must therefore keep
  // using the same object, not a copy, to see the count move.
  return { ...server, name, accepted: 0 };
}

/**
 * True means accepted, false means answered otherwise, and null means no readable answer came.
 * After null the request may still have been carried out, so callers must not take it for a
 * refusal. Without a query it is a POST, with one a GET.
 */
async function send(instance: Instance, member: CrowdMember, route: string, query?: Record<string, string>): Promise<boolean | null> {
  const address = `${instance.url}/appquellon/api/user/auth/${route}${query === undefined ? '' : `?${new URLSearchParams(query)}`}`;
  try {
    const res = await fetch(address, {
      method: query === undefined ? 'POST' : 'GET',
      headers: { authorization: `Bearer ${member.token}` },
    });
    const body = (await res.json()) as { status?: number };
    const accepted = res.status === 200 && body.status === 1;
    if (accepted) {
      // Count and callback run without an await between them, so the callback sees each value of
      // the counter once and none is skipped.
      instance.accepted += 1;
      instance.onAccepted?.();
    }
    return accepted;
  } catch {
    return null;
  }
}

interface Outcome {
  /** Texts an instance answered with status 1. */
  acceptedTexts: string[];
  /** Customers whose street alarm an instance answered with status 1, and how often. */
  acceptedAlarms: Map<number, number>;
}

/**
 * Every customer at once, twenty at a time: the street alarm at both instances together, then
 * the alert at one instance and its follow-up, under the same message id, at the other.
 */
async function burst(crowd: CrowdMember[], instances: [Instance, Instance], communityId: number): Promise<Outcome> {
  const outcome: Outcome = { acceptedTexts: [], acceptedAlarms: new Map() };
  const queue = crowd.map((member, i) => {
    // Even positions send the alert to the first instance and the follow-up to the second, odd
    // ones the other way round, so each instance gets both kinds of text.
    const order: [0 | 1, 0 | 1] = i % 2 === 0 ? [0, 1] : [1, 0];
    return { member, order };
  });
  const worker = async () => {
    // shift() runs to its end before another worker gets a turn, so no two workers take the same
    // member.
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      const { member, order } = next;
      const alarms = await Promise.all(instances.map((instance) => send(instance, member, 'alarm_street')));
      // Counts the instances that said yes, from 0 to 2; a null from a dead instance counts as
      // none.
      outcome.acceptedAlarms.set(member.id, alarms.filter((ok) => ok === true).length);
      const msgid = randomUUID();
      // The follow-up is sent only after the alert's answer or failure is in. That fixes the order
      // in which the two are accepted, which the first burst test relies on.
      for (const [stage, which] of [['alert', order[0]], ['follow-up', order[1]]] as const) {
        const text = `${stage} of ${member.id}`;
        const accepted = await send(instances[which], member, 'whatsapp_chat', {
          user_id: String(member.id), message: text, stage: '1', msgid, messagetype: '2',
          groupid: String(communityId), detailsmsg: stage === 'alert' ? '0' : '1',
        });
        if (accepted === true) outcome.acceptedTexts.push(text);
      }
    }
  };
  await Promise.all(Array.from({ length: 20 }, worker));
  return outcome;
}

/**
 * Must be settled before describe.skipIf below is evaluated, so it cannot move into beforeAll.
 */
const cluster: PgCluster | undefined = await startPgCluster();

describe.skipIf(cluster === undefined)('two server processes on one PostgreSQL database', () => {
  const standIn = new StandInWhatsApp();
  let db: Db;
  let instances: [Instance, Instance];
  let communityId: number;
  let crowd: CrowdMember[];

  beforeAll(async () => {
    const databaseUrl = await cluster!.newDatabase();
    const whatsappUrl = await standIn.listen();
    // Both started at once on the empty database: migrations and the demo seed take turns.
    instances = await Promise.all([
      startInstance('instance-a', databaseUrl, whatsappUrl),
      startInstance('instance-b', databaseUrl, whatsappUrl),
    ]);
    db = openDatabase({ databaseUrl, sqlitePath: '' });
    crowd = await seedCrowd(db, systemClock, { community: 'Scale Heights', streets: 10, perStreet: 12, series: 6, units: true });
    communityId = (await db.selectFrom('communities').select('id').where('name', '=', 'Scale Heights').executeTakeFirstOrThrow()).id;
  }, 60_000);

  afterAll(async () => {
    await Promise.all((instances ?? []).map((instance) => instance.stop()));
    await db?.destroy();
    await standIn.close();
    await cluster?.stop();
  });

  const pendingTexts = async () =>
    (await db.selectFrom('relay_outbox').select('id').where('status', '=', 'pending').execute()).length;
  const eventsOf = (customerIds: number[]) =>
    db.selectFrom('alarm_events').select(['customer_id', 'repeat_count', 'unit_count']).where('customer_id', 'in', customerIds).execute();

  it('both came up from one empty database, the demo data seeded once', async () => {
    const demo = await db.selectFrom('communities').select('name').where('name', '=', 'Bayview Heights').execute();
    expect(demo).toHaveLength(1);
  });

  it('under a burst at both, hands every accepted text to the channel exactly once, alert before follow-up, and stores every alarm once', async () => {
    // The first 60 members; the kill test takes the rest, so texts and alarm events of the two
    // bursts stay apart.
    const members = crowd.slice(0, 60);
    const outcome = await burst(members, instances, communityId);
    // 60 members with one alert and one follow-up each make 120, so here both instances must have
    // accepted everything.
    expect(outcome.acceptedTexts).toHaveLength(120);
    await vi.waitFor(async () => expect(await pendingTexts()).toBe(0), { timeout: 20_000, interval: 100 });

    const arrived = standIn.arrivals.map((arrival) => arrival.text);
    // Sorted lists are compared, not sets: a text sent twice or lost changes the length and fails.
    expect(arrived.slice().sort()).toEqual(outcome.acceptedTexts.slice().sort());
    expect(new Set(standIn.arrivals.map((arrival) => arrival.key)).size).toBe(120);
    // The sender is the access token, which startInstance sets to the instance's name. Both names
    // must appear, or one process did all the relaying.
    expect(new Set(standIn.arrivals.map((arrival) => arrival.sender))).toEqual(new Set(['instance-a', 'instance-b']));
    // The comparison above has shown that both texts are present, so indexOf cannot give -1 here
    // and pass by mistake.
    for (const member of members) {
      expect(arrived.indexOf(`alert of ${member.id}`)).toBeLessThan(arrived.indexOf(`follow-up of ${member.id}`));
    }

    // Both instances accept a member's alarm, yet one event is stored: the second request shows up
    // as repeat_count 1. The unit_count of 12 matches the perStreet value given to seedCrowd.
    expect([...outcome.acceptedAlarms.values()]).toEqual(Array(60).fill(2));
    const events = await eventsOf(members.map((member) => member.id));
    expect(events).toHaveLength(60);
    expect(events.every((event) => event.repeat_count === 1 && event.unit_count === 12)).toBe(true);
  }, 60_000);

  it('loses nothing when one is killed mid-burst, and repeats at most the texts it had in flight', async () => {
    const members = crowd.slice(60);
    const [doomed, survivor] = instances;
    const acceptedBefore = doomed.accepted;
    // Kills at the 40th acceptance of this burst, alarms and texts together. Comparing with ===
    // fires once, though answers already on their way may still raise the count.
    doomed.onAccepted = () => {
      if (doomed.accepted - acceptedBefore === 40) doomed.process.kill('SIGKILL');
    };
    const arrivalsBefore = standIn.arrivals.length;
    const outcome = await burst(members, instances, communityId);
    expect(await doomed.exited).toBe('SIGKILL');

    // The survivor takes over the dead instance's claims once they run out.
    await vi.waitFor(async () => expect(await pendingTexts()).toBe(0), { timeout: 30_000, interval: 100 });
    const arrivals = standIn.arrivals.slice(arrivalsBefore);
    // An accepted text may arrive more than once here but must not be missing. The text is passed
    // as the message so that a failure names it.
    for (const text of outcome.acceptedTexts) expect(standIn.timesArrived(text), text).toBeGreaterThanOrEqual(1);
    const stored = new Set(
      (await db.selectFrom('relay_messages').select('message').where('customer_id', 'in', members.map((m) => m.id)).execute()).map((row) => row.message),
    );
    // Checked against stored messages rather than accepted ones: a text may have been stored and
    // relayed although its answer was lost with the killed process.
    expect(arrivals.every((arrival) => stored.has(arrival.text))).toBe(true);
    const repeated = [...new Set(arrivals.map((arrival) => arrival.text))].filter((text) => standIn.timesArrived(text) > 1);
    // The relay limit given to each process, 16, bounds how many texts the killed one could have
    // been sending at that moment.
    expect(repeated.length).toBeLessThanOrEqual(CONCURRENCY);
    // A repeat is one arrival from the killed instance and one more after it. find() returns the
    // earliest arrival, which must carry the killed instance's name.
    for (const text of repeated) {
      expect(standIn.timesArrived(text)).toBe(2);
      expect(arrivals.find((arrival) => arrival.text === text)!.sender).toBe('instance-a');
    }
    expect(survivor.process.exitCode).toBeNull();

    const events = await eventsOf(members.map((member) => member.id));
    // With no acceptance, nothing is claimed, since the alarm may or may not have been stored
    // before the kill. One or two acceptances both require exactly one event.
    for (const [customerId, accepted] of outcome.acceptedAlarms) {
      if (accepted > 0) expect(events.filter((event) => event.customer_id === customerId)).toHaveLength(1);
    }
  }, 90_000);
});
