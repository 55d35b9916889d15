/**
 * A community alarm in a community of 5,000 members whose apps are closed, on loopback: how long
 * after the server accepted the relay every push (Expo, Web Push) was handed to its provider, how
 * fast the WhatsApp messages went at the platform's rate, and what the relay cost in rows and
 * time. The providers are the tests' checking stand-ins (the push service opens every payload),
 * each answering 50 ms after a request. Each figure is printed beside a reference measured in the
 * same run. Not a test.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { encrypt } from 'web-push';
import { openDatabase } from '../src/db/database.ts';
import { CREDENTIALS, startProviders, TEMPLATES } from '../test/deliveryWorld.ts';
import { startBenchProcess } from './benchProcess.ts';
import { expectedDeliveries, MEMBERS, reachOf } from './deliveryMix.ts';

const PROVIDER_DELAY_MS = 50;
/**
 * Sets the server's delivery concurrency and the number of workers in the bare fan-out; the
 * comparison holds while both use this value.
 */
const CONCURRENCY = 64;
const WHATSAPP_RATE = 80;
/**
 * Printed beside the measured p99 for the reader; the code does not compare them.
 */
const PUSH_GOAL_MS = 5000;

/**
 * The JSON the server process prints once it listens and its community is written.
 */
interface Ready {
  appUrl: string;
  sender: { id: number; token: string; communityId: number };
}

/**
 * Takes a list already sorted ascending and a fraction from 0 to 1. With 100 values, 0.5 picks
 * index 50 and 0.99 index 99, the largest. An empty list gives undefined, on which `ms` throws.
 */
function percentile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const line = (label: string, figures: string) => process.stdout.write(`  ${label.padEnd(58)}${figures}\n`);

/** Resolves once `count()` reaches `wanted`, or after `timeoutMs`; polls the stand-ins' records. */
async function reached(count: () => number, wanted: number, timeoutMs: number): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  while (count() < wanted) {
    // Giving up is not an error: the caller gets false, and the report marks the figure as missing
    // some.
    if (performance.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

/** The reference provider: takes any POST and answers after the same delay, nothing checked. */
async function bareProvider(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The body must be drained, or the request's `end` would not come and no answer would be sent.
    req.resume();
    req.on('end', () => setTimeout(() => res.writeHead(201).end(), PROVIDER_DELAY_MS));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      // Kept-alive connections would otherwise hold up `close`.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** `requests` POSTs of `bytes` each to the reference provider, `CONCURRENCY` at a time: the floor of any fan-out of them. */
async function bareFanOut(url: string, requests: number, bytes: number): Promise<number> {
  // One reusable socket per worker, so connection set-up is not paid per request. The answer delay
  // sets the floor: 640 requests over 64 workers are 10 rounds of 50 ms, at least 500 ms.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const body = Buffer.alloc(bytes, 1);
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < requests) {
        // The test and this increment run without an `await` between them, so the workers sharing
        // `next` send exactly `requests` requests together.
        next += 1;
        await new Promise<void>((resolve, reject) => {
          const req = http.request(url, { method: 'POST', agent, headers: { 'content-length': body.length } }, (res) => {
            // Draining the answer lets `end` fire and gives the socket back to the agent for the
            // next request.
            res.resume();
            res.on('end', resolve);
          });
          req.on('error', reject);
          req.end(body);
        });
      }
    }),
  );
  agent.destroy();
  return performance.now() - started;
}

const providers = await startProviders(PROVIDER_DELAY_MS);
const subscriptions: Record<string, { endpoint: string; p256dh: string; auth: string }> = {};
const subscriptionOf = new Map<string, ReturnType<typeof providers.webPush.subscribe>>();
// Starts at 1 because member 0 is the sender, who gets no push address. The index is the key by
// which the server process finds a member's subscription, so both sides must number members alike.
for (let i = 1; i < MEMBERS; i++) {
  if (reachOf(i).push !== 'web') continue;
  const subscription = providers.webPush.subscribe();
  subscriptions[String(i)] = { endpoint: subscription.endpoint, p256dh: subscription.p256dh, auth: subscription.auth };
  subscriptionOf.set(subscription.endpoint, subscription);
}
const subscriptionsFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quellon-bench-')), 'subscriptions.json');
// Has to be written before the server starts, as it reads the file while starting.
fs.writeFileSync(subscriptionsFile, JSON.stringify(subscriptions));
/**
 * Worked out from the mix, not from what the server did, so a delivery that does not happen shows
 * up as missing.
 */
const expected = expectedDeliveries();

process.stdout.write(`\nA community alarm to ${MEMBERS} members, providers answering in ${PROVIDER_DELAY_MS} ms, ${CONCURRENCY} calls per channel\n`);
process.stdout.write(`  (${expected.expo} phones, ${expected.web_push} browsers, ${expected.whatsapp} on WhatsApp, ${expected.sms} by SMS at once)\n\n`);

const seedStarted = performance.now();
const server = await startBenchProcess<Ready>(
  'deliveriesServer.ts',
  {
    LOG_LEVEL: 'warn',
    RATE_LIMIT_PER_MINUTE: '1000000',
    EXPO_PUSH: '1',
    EXPO_PUSH_URL: providers.urls.expo,
    EXPO_ACCESS_TOKEN: CREDENTIALS.expoAccessToken,
    WEB_PUSH_SUBJECT: CREDENTIALS.vapidSubject,
    WEB_PUSH_SERVICES: providers.urls.webPush,
    WHATSAPP_API_URL: `${providers.urls.whatsapp}/v21.0`,
    WHATSAPP_PHONE_NUMBER_ID: CREDENTIALS.whatsappPhoneNumberId,
    WHATSAPP_ACCESS_TOKEN: CREDENTIALS.whatsappAccessToken,
    WHATSAPP_TEMPLATE: TEMPLATES.alertTemplate,
    WHATSAPP_FOLLOWUP_TEMPLATE: TEMPLATES.followUpTemplate,
    WHATSAPP_MESSAGES_PER_SECOND: String(WHATSAPP_RATE),
    TWILIO_ACCOUNT_SID: CREDENTIALS.twilioAccountSid,
    TWILIO_AUTH_TOKEN: CREDENTIALS.twilioAuthToken,
    TWILIO_FROM: CREDENTIALS.twilioFrom,
    TWILIO_API_URL: providers.urls.twilio,
    PUBLIC_URL: CREDENTIALS.publicUrl,
    // Nothing confirms a delivery here: the fallback would send every member an SMS after it.
    SMS_FALLBACK_S: '3600',
    DELIVERY_CONCURRENCY: String(CONCURRENCY),
  },
  [subscriptionsFile],
);
// Includes the start of the process, since the ready line is printed after the community has been
// written.
line('community written (members, sessions, push addresses)', ms(performance.now() - seedStarted));
const { appUrl, sender } = server.ready;
const auth = { authorization: `Bearer ${sender.token}` };

// References, measured now on the same machine: the bare hand-over of as many requests, and the encryption alone.
const bare = await bareProvider();
const bareWeb = await bareFanOut(bare.url, expected.web_push, 300);
/**
 * Expo takes 100 messages a request, so 250 phones would be 3 requests, here of 30,000 bytes each.
 */
const bareExpo = await bareFanOut(bare.url, Math.ceil(expected.expo / 100), 100 * 300);
await bare.close();
/**
 * One subscription serves for the whole loop, so the mix must contain at least one browser.
 */
const sample = [...subscriptionOf.values()][0]!;
const encryptStarted = performance.now();
// Runs one after the other on this thread, so the total is pure computing time with no network in
// it.
for (let i = 0; i < expected.web_push; i++) encrypt(sample.p256dh, sample.auth, JSON.stringify({ title: 'PANIC Community', body: 'x'.repeat(120) }), 'aes128gcm');
const encryptMs = performance.now() - encryptStarted;

/**
 * The alarm comes first and is not timed; the measurement starts with the relay that follows.
 */
const alarm = await fetch(`${appUrl}/appquellon/api/user/auth/alarm_community`, { method: 'POST', headers: auth });
if (alarm.status !== 200) throw new Error(`the alarm was refused: ${alarm.status}`);
const query = new URLSearchParams({ user_id: String(sender.id), message: 'ALERT - COMMUNITY', stage: '1', msgid: randomUUID(), messagetype: '2', groupid: String(sender.communityId), detailsmsg: '0' });
const relayStarted = performance.now();
const relayed = await fetch(`${appUrl}/appquellon/api/user/auth/whatsapp_chat?${query.toString()}`, { headers: auth });
const accepted = performance.now();
const relayId = ((await relayed.json()) as { data: { relay_id: number } }).data.relay_id;

/**
 * Counts Expo messages, not requests: a request carrying 100 adds 100.
 */
const pushes = () => providers.expo.messages.length + providers.webPush.opened.length;
const allPushed = await reached(pushes, expected.expo + expected.web_push, 60_000);
const allSms = await reached(() => providers.twilio.sent.length, expected.sms, 30_000);
/**
 * Half as long again as the rate requires, plus 10 seconds. 4,000 messages at 80 a second need 50
 * s, so the wait would be 85 s.
 */
const whatsappWait = (expected.whatsapp / WHATSAPP_RATE) * 1000 * 1.5 + 10_000;
const allWhatsApp = await reached(() => providers.whatsapp.messages.length, expected.whatsapp, whatsappWait);

/**
 * Ascending order is what `percentile` expects, and it puts the first hand-over at index 0 and the
 * last at the end.
 */
const pushDelays = [...providers.expo.messages, ...providers.webPush.opened].map((m) => m.at - accepted).sort((a, b) => a - b);
const webDelays = providers.webPush.opened.map((m) => m.at - accepted).sort((a, b) => a - b);
const expoDelays = providers.expo.messages.map((m) => m.at - accepted).sort((a, b) => a - b);
const smsDelays = providers.twilio.sent.map((m) => m.at - accepted).sort((a, b) => a - b);
/**
 * Points in time rather than delays, since the rate depends on the span between the first message
 * and the last.
 */
const whatsappTimes = providers.whatsapp.messages.map((m) => m.at).sort((a, b) => a - b);
const whatsappSpan = whatsappTimes.at(-1)! - whatsappTimes[0]!;

process.stdout.write('\nrelay accepted → handed to the provider\n');
line('every push (Expo and Web Push)', `p50 ${ms(percentile(pushDelays, 0.5))}  p99 ${ms(percentile(pushDelays, 0.99))}  last ${ms(pushDelays.at(-1)!)}  (goal p99 ≤ ${PUSH_GOAL_MS} ms)${allPushed ? '' : '  MISSING SOME'}`);
line('  Expo, 100 a request', `p50 ${ms(percentile(expoDelays, 0.5))}  p99 ${ms(percentile(expoDelays, 0.99))}`);
line('  Web Push, one a request', `p50 ${ms(percentile(webDelays, 0.5))}  p99 ${ms(percentile(webDelays, 0.99))}`);
line('  reference: bare loopback POSTs, as many, same concurrency', `Web Push ${ms(bareWeb)}, Expo ${ms(bareExpo)} for all`);
line(`  reference: encrypting ${expected.web_push} payloads alone`, ms(encryptMs));
line('SMS to the members with neither', `p50 ${ms(percentile(smsDelays, 0.5))}  p99 ${ms(percentile(smsDelays, 0.99))}${allSms ? '' : '  MISSING SOME'}`);
// n messages have n - 1 gaps between them: 801 messages over 10 s are 80 a second. The reference
// below counts in the same way.
line(`WhatsApp, ${expected.whatsapp} templates`, `${((providers.whatsapp.messages.length - 1) / (whatsappSpan / 1000)).toFixed(1)}/s over ${ms(whatsappSpan)}, last ${ms(whatsappTimes.at(-1)! - accepted)} after accept${allWhatsApp ? '' : '  MISSING SOME'}`);
line('  reference: the platform\'s rate', `${WHATSAPP_RATE}/s, ${ms(((expected.whatsapp - 1) / WHATSAPP_RATE) * 1000)} for all`);

/**
 * Opens the server's own SQLite file while the server is still running, to count what the relay
 * wrote.
 */
const db = openDatabase({ sqlitePath: server.sqlitePath });
const rows = await db.selectFrom('relay_deliveries').select(['channel', (eb) => eb.fn.countAll<number>().as('n')]).where('relay_id', '=', relayId).groupBy('channel').execute();
const relayRow = await db.selectFrom('relay_messages').select('created_at').where('id', '=', relayId).executeTakeFirstOrThrow();
/**
 * The earliest delivery row marks the start of the fan-out.
 */
const fanOut = await db.selectFrom('relay_deliveries').select((eb) => eb.fn.min('created_at').as('at')).where('relay_id', '=', relayId).executeTakeFirstOrThrow();
await db.destroy();
const total = rows.reduce((sum, row) => sum + Number(row.n), 0);
process.stdout.write('\nthe relay\'s cost\n');
// The 2 is a fixed addition for the relay and its outbox entry; the deliveries are counted from
// the table.
line('rows: deliveries (by channel) + relay + its outbox entry', `${total} (${rows.map((r) => `${r.channel} ${Number(r.n)}`).join(', ')}) + 2`);
line('  reference: one per member and channel', `${expected.expo + expected.web_push + expected.whatsapp + expected.sms}`);
line('relay request answered', ms(accepted - relayStarted));
// Both times are stored timestamps, unlike the other figures, which use this process's clock.
line('fan-out begun after the relay was stored', ms(Date.parse(String(fanOut.at)) - Date.parse(relayRow.created_at)));
// Can be negative if a push was handed over before the relay's answer arrived here.
line('first hand-over after accept', ms(pushDelays[0]!));
const problems = [providers.expo, providers.webPush, providers.whatsapp, providers.twilio].flatMap((p) => p.problems);
line('what the stand-ins refused', problems.length === 0 ? 'nothing' : problems.slice(0, 3).join('; '));
/**
 * Stopping the server makes it print this share. It is an average from ready to stop, so the long,
 * paced WhatsApp phase weighs in it as well.
 */
const busy = JSON.parse(await server.stop()) as { busy: number };
line('server event loop busy from ready to stop', `${(busy.busy * 100).toFixed(0)} %`);
// Closed after the server, which sends to them for as long as it runs.
await providers.close();
fs.rmSync(path.dirname(subscriptionsFile), { recursive: true, force: true });
