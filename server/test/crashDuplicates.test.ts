import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openMigratedDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { systemClock } from '../src/domain/clock.ts';
import { type CrowdMember, seedCrowd } from './crowd.ts';
import { tempDir } from './helpers.ts';
import { WhatsAppStandIn } from './providerStandIns.ts';
import { type ServerProcess, startServerProcess } from './serverProcess.ts';

const PHONE_NUMBER_ID = '1098765';
const ACCESS_TOKEN = 'wa-access-token-of-the-service';
const CONCURRENCY = 16;
const ROUNDS = 3;
const RELAYS_PER_ROUND = 60;
/** Messages the stand-in takes in a round before the sender is killed: well into the burst. */
const KILL_AFTER = 30;

interface SendingPath {
  env: Record<string, string>;
  /** Each message the stand-in took on this path, as its recipient and delivery. */
  taken: (standIn: WhatsAppStandIn) => string[];
}

const PATHS: [string, SendingPath][] = [
  ['the group posts of the relay outbox', { env: {}, taken: (standIn) => standIn.groupPosts.map((post) => `${post.to} ${post.idempotencyKey}`) }],
  [
    "the templates of the members' WhatsApp lane",
    {
      env: { WHATSAPP_TEMPLATE: 'neighbour_alert', WHATSAPP_FOLLOWUP_TEMPLATE: 'neighbour_update', WHATSAPP_MESSAGES_PER_SECOND: '10000' },
      taken: (standIn) => standIn.messages.map((message) => `${message.to} ${message.idempotencyKey}`),
    },
  ],
];

describe.each(PATHS)('a kill -9 of a server on SQLite in the middle of a relay burst, on %s', (_name, { env, taken }) => {
  const standIn = new WhatsAppStandIn(PHONE_NUMBER_ID, ACCESS_TOKEN);
  const dir = tempDir();
  const sqlitePath = path.join(dir, 'crash.sqlite');
  let apiUrl: string;
  let db: Db;
  let senders: CrowdMember[];
  let server: ServerProcess;

  const start = () =>
    startServerProcess({
      SQLITE_PATH: sqlitePath,
      WEB_ROOT: path.join(dir, 'no-web'),
      WHATSAPP_API_URL: `${apiUrl}/v21.0`,
      WHATSAPP_PHONE_NUMBER_ID: PHONE_NUMBER_ID,
      WHATSAPP_ACCESS_TOKEN: ACCESS_TOKEN,
      RELAY_CONCURRENCY: String(CONCURRENCY),
      DELIVERY_CONCURRENCY: String(CONCURRENCY),
      // A claim lasts three call timeouts: 3 s here, so the restarted server takes over soon.
      RELAY_TIMEOUT_MS: '1000',
      DELIVERY_TIMEOUT_MS: '1000',
      RELAY_RETRY_SECONDS: '1',
      ...env,
    });

  beforeAll(async () => {
    apiUrl = await standIn.listen();
    // The provider's own latency: while it lasts, the message is in flight at its sender. Long
    // enough that every place fills before the first answers, however busy the machine is.
    standIn.delayMs = 250;
    db = await openMigratedDatabase({ sqlitePath });
    // One sender per street, each reaching two neighbours.
    const crowd = await seedCrowd(db, systemClock, { community: 'Crash Heights', streets: ROUNDS * RELAYS_PER_ROUND, perStreet: 3, series: 7, units: false });
    senders = crowd.filter((_member, i) => i % 3 === 0);
    server = await start();
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    await db?.destroy();
    await standIn.close();
  });

  const unfinished = async () => {
    const texts = await db.selectFrom('relay_outbox').select('id').where('status', '=', 'pending').execute();
    const deliveries = await db.selectFrom('relay_deliveries').select('id').where('state', '=', 'queued').execute();
    return texts.length + deliveries.length;
  };

  async function relay(member: CrowdMember, text: string): Promise<void> {
    const query = new URLSearchParams({
      user_id: String(member.id), message: text, stage: '1', msgid: randomUUID(),
      messagetype: '1', groupid: String(member.streetId), detailsmsg: '0',
    });
    try {
      await fetch(`${server.url}/appquellon/api/user/auth/whatsapp_chat?${query}`, { headers: { authorization: `Bearer ${member.token}` } });
    } catch {
      // Killed meanwhile: the relay may or may not have been stored.
    }
  }

  it('sends again at most the messages that were in flight at the kill, in each of three rounds', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const before = taken(standIn).length;
      // Killed as a message arrives that fills the last place: every place's call is then open at the stand-in.
      let inFlight: number | undefined;
      standIn.onRequest = () => {
        if (inFlight === undefined && taken(standIn).length - before >= KILL_AFTER && standIn.open >= CONCURRENCY) {
          server.process.kill('SIGKILL');
          inFlight = standIn.open;
        }
      };
      const queue = senders.slice(round * RELAYS_PER_ROUND, (round + 1) * RELAYS_PER_ROUND);
      const worker = async () => {
        for (let member = queue.shift(); member !== undefined && inFlight === undefined; member = queue.shift()) {
          await relay(member, `alert ${round} of ${member.id}`);
        }
      };
      await Promise.all(Array.from({ length: 20 }, worker));
      expect(await server.exited).toBe('SIGKILL');
      standIn.onRequest = undefined;

      server = await start();
      await vi.waitFor(async () => expect(await unfinished()).toBe(0), { timeout: 30_000, interval: 100 });
      const times = new Map<string, number>();
      for (const key of taken(standIn).slice(before)) times.set(key, (times.get(key) ?? 0) + 1);
      const twice = [...times.values()].filter((n) => n > 1).length;
      expect(Math.max(...times.values())).toBeLessThanOrEqual(2);
      expect(twice, `round ${round + 1}: ${twice} sent twice, ${inFlight} in flight at the kill`).toBeLessThanOrEqual(inFlight!);
    }
  }, 120_000);
});
