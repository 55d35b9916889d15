/**
 * Relay delivery on loopback: how long after the server accepted a relay its text reaches the
 * channel, a stand-in of the WhatsApp Business API that answers after a fixed delay. Each figure
 * is printed beside references measured in the same run: the stand-in's bare call, and the
 * outbox delivering one text at a time (RELAY_CONCURRENCY=1, as it did before it had a pool).
 * Bounded in time; stops by itself. Not a test.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type BenchCustomer, type BenchServer, startBenchServer } from './benchProcess.ts';

const PACED_RATE = 1000;
const PACED_SECONDS = 5;
const SERIAL_PACED_SECONDS = 2;
const AT_ONCE = 40;
const GOAL_MS = 1000;

/** The stand-in channel: notes when each text arrives, and answers `delayMs` later. */
class StandInChannel {
  delayMs = 5;
  readonly arrivedAt = new Map<string, number>();
  private waiter: (() => void) | undefined;
  private readonly server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    req.on('end', () => {
      const text = (JSON.parse(raw) as { text: { body: string } }).text.body;
      if (!this.arrivedAt.has(text)) this.arrivedAt.set(text, performance.now());
      this.waiter?.();
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"messages":[{"id":"wamid"}]}');
      }, this.delayMs);
    });
  });

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Resolves when every one of `texts` has arrived, or after `timeoutMs` with what is missing. */
  async allArrived(texts: Iterable<string>, timeoutMs: number): Promise<number> {
    const wanted = [...texts];
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const missing = wanted.filter((text) => !this.arrivedAt.has(text)).length;
      const left = deadline - performance.now();
      if (missing === 0 || left <= 0) return missing;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function request(url: URL, method: string, headers: http.OutgoingHttpHeaders, body?: string): Promise<{ status: number; body: string } | null> {
  return new Promise((resolve) => {
    const req = http.request(url, { agent, method, headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', () => resolve(null));
    req.end(body);
  });
}

/** Accept times of the relays the server answered with status 1, by text. */
type Accepted = Map<string, number>;

async function relay(server: BenchServer, customer: BenchCustomer, text: string, accepted: Accepted): Promise<void> {
  const query = new URLSearchParams({
    user_id: String(customer.id), message: text, stage: '1', msgid: randomUUID(),
    messagetype: '1', groupid: String(customer.streetId), detailsmsg: '0',
  });
  const res = await request(new URL(`/appquellon/api/user/auth/whatsapp_chat?${query}`, server.appUrl), 'GET', {
    authorization: `Bearer ${customer.token}`,
  });
  if (res !== null && res.status === 200 && res.body.startsWith('{"status":1')) accepted.set(text, performance.now());
}

/** Relays at an even pace, ten every ten milliseconds, from customers in turn. */
async function paced(server: BenchServer, tag: string, rate: number, seconds: number): Promise<Accepted> {
  const accepted: Accepted = new Map();
  const pending: Promise<void>[] = [];
  const total = rate * seconds;
  const started = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
      for (; sent < due; sent++) {
        pending.push(relay(server, server.customers[sent % server.customers.length]!, `${tag} ${sent}`, accepted));
      }
      if (sent >= total) {
        clearInterval(tick);
        resolve();
      }
    }, 10);
  });
  await Promise.all(pending);
  return accepted;
}

/** `count` relays of different customers sent at the same moment. */
async function atOnce(server: BenchServer, tag: string, count: number): Promise<{ accepted: Accepted; started: number }> {
  const accepted: Accepted = new Map();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: count }, (_, n) => relay(server, server.customers[n % server.customers.length]!, `${tag} ${n}`, accepted)),
  );
  return { accepted, started };
}

function percentile(sorted: number[], q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);
const line = (label: string, figures: string) => process.stdout.write(`  ${label.padEnd(50)}${figures}\n`);

/** Accept → handed to the channel, for every accepted relay of the phase. */
async function handover(channel: StandInChannel, accepted: Accepted): Promise<{ p50: number; p99: number; max: number; missing: number }> {
  const missing = await channel.allArrived(accepted.keys(), 120_000);
  const delays = [...accepted]
    .filter(([text]) => channel.arrivedAt.has(text))
    .map(([text, at]) => channel.arrivedAt.get(text)! - at)
    .sort((a, b) => a - b);
  return { p50: percentile(delays, 0.5), p99: percentile(delays, 0.99), max: delays.at(-1) ?? NaN, missing };
}

/** The stand-in's own cost as the server's channel sees it: one POST at a time, straight to it. */
async function bareCalls(url: string, count: number): Promise<{ p50: number; p99: number }> {
  const took: number[] = [];
  for (let n = 0; n < count; n++) {
    const started = performance.now();
    await request(new URL('/v21.0/bench/messages', url), 'POST', { 'content-type': 'application/json' },
      JSON.stringify({ text: { body: `bare ${n} ${randomUUID()}` } }));
    took.push(performance.now() - started);
  }
  took.sort((a, b) => a - b);
  return { p50: percentile(took, 0.5), p99: percentile(took, 0.99) };
}

interface RunFigures {
  paced: Awaited<ReturnType<typeof handover>> & { accepted: number };
  atOnceLast: number;
  atOnceMissing: number;
  /** Share of the time the server's event loop was busy. */
  busy: number;
}

/** One server with the given pool size: the paced phase with a 5 ms channel, then 40 at once with 250 ms. */
async function run(channel: StandInChannel, channelUrl: string, concurrency: number, pacedSeconds: number): Promise<RunFigures> {
  const server = await startBenchServer({
    RELAY_CONCURRENCY: String(concurrency),
    RELAY_TIMEOUT_MS: '10000',
    WHATSAPP_API_URL: `${channelUrl}/v21.0`,
    WHATSAPP_PHONE_NUMBER_ID: 'bench',
    WHATSAPP_ACCESS_TOKEN: 'bench-token',
  });
  let figures: Omit<RunFigures, 'busy'>;
  try {
    channel.delayMs = 5;
    const accepted = await paced(server, `paced c${concurrency}`, PACED_RATE, pacedSeconds);
    const pacedFigures = { ...(await handover(channel, accepted)), accepted: accepted.size };

    channel.delayMs = 250;
    const burst = await atOnce(server, `at once c${concurrency}`, AT_ONCE);
    const missing = await channel.allArrived(burst.accepted.keys(), 60_000);
    const last = Math.max(...[...burst.accepted.keys()].map((text) => (channel.arrivedAt.get(text) ?? NaN) - burst.started));
    figures = { paced: pacedFigures, atOnceLast: last, atOnceMissing: missing };
  } catch (err) {
    await server.stop();
    throw err;
  }
  return { ...figures, busy: await server.stop() };
}

const channel = new StandInChannel();
const channelUrl = await channel.listen();
try {
  process.stdout.write('Relay delivery on loopback: stand-in WhatsApp API, SQLite, one server process\n');
  channel.delayMs = 5;
  const bare5 = await bareCalls(channelUrl, 200);
  channel.delayMs = 250;
  const bare250 = await bareCalls(channelUrl, 4);
  const pooled = await run(channel, channelUrl, 16, PACED_SECONDS);
  const serial = await run(channel, channelUrl, 1, SERIAL_PACED_SECONDS);

  process.stdout.write(`\n${PACED_RATE} relays/s, 5 ms channel: accept → handed to the channel\n`);
  line('reference: one bare channel call', `p50 ${ms(bare5.p50)}   p99 ${ms(bare5.p99)}`);
  line(`reference: serial outbox (${serial.paced.accepted} relays, ${SERIAL_PACED_SECONDS} s)`, `p50 ${ms(serial.paced.p50)}   p99 ${ms(serial.paced.p99)}   max ${ms(serial.paced.max)}`);
  line(`pool of 16 (${pooled.paced.accepted} relays, ${PACED_SECONDS} s)`, `p50 ${ms(pooled.paced.p50)}   p99 ${ms(pooled.paced.p99)}   max ${ms(pooled.paced.max)}`);
  line('goal', `p99 ≤ ${GOAL_MS} ms: ${pooled.paced.p99 <= GOAL_MS && pooled.paced.missing === 0 ? 'met' : 'NOT met'}`);

  process.stdout.write(`\n${AT_ONCE} relays at once, 250 ms channel: the last one handed over, after the burst began\n`);
  line('reference: one bare channel call', `     ${ms(bare250.p50)}`);
  line('reference: serial outbox', `     ${ms(serial.atOnceLast)}`);
  line('pool of 16', `     ${ms(pooled.atOnceLast)}`);
  line('goal', `all within ${GOAL_MS} ms: ${pooled.atOnceLast <= GOAL_MS && pooled.atOnceMissing === 0 ? 'met' : 'NOT met'}`);
  process.stdout.write(`\n  server event loop busy over the whole run: ${(pooled.busy * 100).toFixed(0)} % with the pool, ${(serial.busy * 100).toFixed(0)} % serial\n`);
  const lost = pooled.paced.missing + pooled.atOnceMissing + serial.paced.missing + serial.atOnceMissing;
  process.stdout.write(`\n  accepted but never handed over: ${lost}\n`);
} finally {
  agent.destroy();
  await channel.close();
}
