/**
 * A panic burst on loopback: many customers post alarm_street and send their first relay at once.
 * Prints requests per second and latency beside a bare Fastify route, then checks that every
 * accepted alarm and relay is in the database. Bounded in time; stops by itself. Not a test.
 */
import http from 'node:http';
import autocannon, { type Request, type Result } from 'autocannon';
import { openDatabase } from '../src/db/database.ts';
import { type BenchCustomer, startBenchServer } from './benchProcess.ts';

const SECONDS = 8;
const CONNECTIONS = 50;
/**
 * Requests per second for the paced run, alarms and relays together: over 8 seconds that is 8,000
 * requests, half of each kind.
 */
const FIXED_RATE = 1000;

const ready = await startBenchServer();
const sqlitePath = ready.sqlitePath;

/**
 * Counts what the server accepted in both the burst and the paced run, because the comparison at
 * the end reads the database after the two of them.
 */
const accepted = { alarms: 0, relays: 0 };
/**
 * Shared by both runs, so the paced run goes on with the customer after the burst's last one; the
 * modulo wraps round the list.
 */
let next = 0;

/**
 * The two requests each connection repeats in turn: a customer's alarm, then the same customer's
 * relay.
 */
function burstRequests(): Request[] {
  // The first call in a round draws a customer and keeps it in the connection's context; the
  // second call finds it there, so the alarm and its relay carry the same token.
  const pick = (context: Record<string, unknown>): BenchCustomer => {
    context.customer ??= ready.customers[next++ % ready.customers.length];
    return context.customer as BenchCustomer;
  };
  const counted = (kind: 'alarms' | 'relays') => (status: number, body: string) => {
    // A 200 alone is not enough, since the body's status field says whether the request was
    // accepted.
    if (status === 200 && body.startsWith('{"status":1')) accepted[kind]++;
  };
  return [
    {
      method: 'POST',
      path: '/appquellon/api/user/auth/alarm_street',
      setupRequest: (req: Request, context: Record<string, unknown>) => ({
        ...req,
        headers: {
          authorization: `Bearer ${pick(context).token}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: '',
      }),
      onResponse: counted('alarms'),
    },
    {
      method: 'GET',
      // Runs for each request sent, so every relay gets a fresh msgid and the query of its own
      // customer.
      setupRequest: (req: Request, context: Record<string, unknown>) => {
        const customer = pick(context);
        const query = new URLSearchParams({
          user_id: String(customer.id),
          message: `🚨🚨🚨🚨🚨🚨🚨🚨🚨\nALERT - STREET\nName: Bench Customer ${customer.id}\n\n`,
          stage: '1',
          msgid: crypto.randomUUID(),
          messagetype: '1',
          groupid: String(customer.streetId),
          detailsmsg: '0',
          location: '',
          typeofevent: '',
          weapons: '',
          numberofpersons: '',
          notes: '',
        });
        // The next round of this connection is another customer's panic.
        delete context.customer;
        // The path has to be built here because the query string differs from one request to the
        // next.
        return { ...req, path: `/appquellon/api/user/auth/whatsapp_chat?${query}`, headers: { authorization: `Bearer ${customer.token}` } };
      },
      onResponse: counted('relays'),
    },
  ] as unknown as Request[];
}

/**
 * Runs autocannon and prints its figures. The options come last in the spread, so a caller can
 * override the duration or the number of connections.
 */
async function run(title: string, options: autocannon.Options): Promise<Result> {
  const result = await autocannon({ duration: SECONDS, connections: CONNECTIONS, ...options });
  const line = (label: string, value: string) => process.stdout.write(`  ${label.padEnd(22)}${value}\n`);
  process.stdout.write(`\n${title}\n`);
  line('requests per second', result.requests.average.toFixed(0));
  line('latency p50', `${result.latency.p50} ms`);
  line('latency p99', `${result.latency.p99} ms`);
  // The second number adds up responses outside 2xx, connection errors and timeouts.
  line('responses 2xx / other', `${result['2xx']} / ${result.non2xx + result.errors + result.timeouts}`);
  return result;
}

/**
 * Requests at an even pace, ten every ten milliseconds: autocannon's own rate limit sends each
 * second's share at once, which measures its bursts rather than the server at that rate.
 */
async function paced(title: string, rate: number): Promise<{ p50: number; p99: number; rps: number }> {
  // At most 50 sockets are open at a time. Further requests wait inside the agent, and that wait
  // is part of their latency because the clock starts before the request is created.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const target = new URL(ready.appUrl);
  const latencies: number[] = [];
  let failures = 0;
  // Sends one alarm or one relay. The promise resolves on failure too and never rejects, so one
  // broken request does not end the run.
  const send = (customer: BenchCustomer, alarm: boolean) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const query = new URLSearchParams({
        user_id: String(customer.id), message: 'ALERT - STREET', stage: '1', msgid: crypto.randomUUID(),
        messagetype: '1', groupid: String(customer.streetId), detailsmsg: '0',
      });
      const req = http.request(
        {
          agent, host: target.hostname, port: target.port,
          method: alarm ? 'POST' : 'GET',
          path: alarm ? '/appquellon/api/user/auth/alarm_street' : `/appquellon/api/user/auth/whatsapp_chat?${query}`,
          headers: { authorization: `Bearer ${customer.token}`, ...(alarm ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 0 } : {}) },
        },
        (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => {
            // Taken when the whole body has arrived, for refused requests as well as accepted
            // ones.
            latencies.push(performance.now() - started);
            if (res.statusCode === 200 && body.startsWith('{"status":1')) accepted[alarm ? 'alarms' : 'relays']++;
            else failures++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failures++;
        resolve();
      });
      req.end();
    });
  const pending: Promise<void>[] = [];
  const started = performance.now();
  let sent = 0;
  const total = rate * SECONDS;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      // Derived from the time elapsed and not from the number of ticks, so a late timer is made up
      // for: if 25 ms have passed at 1,000 per second and 10 requests are sent, this tick sends
      // 15. The cap stops it at the total.
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
      for (; sent < due; sent++) {
        const customer = ready.customers[next++ % ready.customers.length]!;
        // Alternates the two kinds: even numbers are alarms, odd ones relays. Unlike in the burst,
        // each request takes the next customer in the list.
        pending.push(send(customer, sent % 2 === 0));
      }
      if (sent >= total) {
        clearInterval(tick);
        resolve();
      }
    }, 10);
  });
  // The interval ends when the last request is sent, not when it is answered; the elapsed time
  // below has to include those last answers.
  await Promise.all(pending);
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  // Needs the comparison function, since the default sort orders numbers as text and would put 10
  // before 9.
  latencies.sort((a, b) => a - b);
  // Picks the value at a fraction of the sorted list and rounds it to a tenth of a millisecond:
  // with 200 latencies, 0.5 gives index 100. The minimum keeps the index inside the list.
  const at = (q: number) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]! * 10) / 10;
  const result = { p50: at(0.5), p99: at(0.99), rps: Math.round(latencies.length / elapsed) };
  const line = (label: string, value: string) => process.stdout.write(`  ${label.padEnd(22)}${value}\n`);
  process.stdout.write(`\n${title}\n`);
  line('requests per second', String(result.rps));
  line('latency p50', `${result.p50} ms`);
  line('latency p99', `${result.p99} ms`);
  line('accepted / failed', `${latencies.length - failures} / ${failures}`);
  return result;
}

try {
  process.stdout.write(`Panic burst on loopback: ${ready.customers.length} customers on 10 streets, ${CONNECTIONS} connections, ${SECONDS} s per run\n`);
  // Measured on the same machine just before the burst, as the yardstick for its throughput.
  const bare = await run('bare Fastify route (POST, same envelope)', {
    url: `${ready.bareUrl}/bare`,
    method: 'POST',
  });
  const burst = await run('alarm_street + first relay, as fast as possible', {
    url: ready.appUrl,
    requests: burstRequests(),
  });
  const fixed = await paced(`alarm_street + first relay at an even ${FIXED_RATE} requests per second`, FIXED_RATE);

  // Compares all requests of the burst, alarms and relays mixed, with those of the bare route.
  const ratio = burst.requests.average / bare.requests.average;
  // Read what the server recorded; give the outbox a moment to hand on the last relays.
  const db = openDatabase({ sqlitePath });
  const count = async (table: 'alarm_events' | 'relay_messages') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // Starts at infinity so that the loop reads the outbox at least once.
  let pending = Infinity;
  // Up to 50 readings with 200 ms after each, so about ten seconds at most. Relays still pending
  // after that are reported in the summary and do not fail the run.
  for (let i = 0; i < 50 && pending > 0; i++) {
    pending = Number(
      (await db.selectFrom('relay_outbox').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 'pending').executeTakeFirstOrThrow()).n,
    );
    if (pending > 0) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const events = await count('alarm_events');
  // A customer's repeat while the street alarm still sounds is counted on its event.
  const repeats = Number(
    (await db.selectFrom('alarm_events').select((eb) => eb.fn.sum<number>('repeat_count').as('n')).executeTakeFirstOrThrow()).n ?? 0,
  );
  const relays = await count('relay_messages');
  const commands = Number((await db.selectFrom('siren_commands').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  await db.destroy();

  process.stdout.write('\nSummary\n');
  process.stdout.write(`  alarm route throughput: ${(ratio * 100).toFixed(0)} % of the bare route (goal: 40 % or more)\n`);
  process.stdout.write(`  p99 at ${FIXED_RATE} req/s: ${fixed.p99} ms (goal: under 50 ms)\n`);
  process.stdout.write(`  accepted alarms ${accepted.alarms}, recorded events ${events} and repeats ${repeats}, siren commands ${commands}\n`);
  process.stdout.write(`  accepted relays ${accepted.relays}, recorded relays ${relays}, still in the outbox ${pending}\n`);
  // An accepted alarm must appear either as an event or as a repeat on one: 1,000 accepted against
  // 600 events and 390 repeats leave 10 missing. The database can also hold more than was counted,
  // when a run ends before an answer arrives; a negative result is printed as 0.
  const missing = accepted.alarms - (events + repeats) + (accepted.relays - relays);
  process.stdout.write(`  missing from the database: ${missing > 0 ? missing : 0}\n`);
} finally {
  // Runs after a failure too, so the server process does not outlive the benchmark.
  await ready.stop();
}
