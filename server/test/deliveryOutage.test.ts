import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { OutgoingRelay } from '../src/domain/relayChannel.ts';
import type { Delivery, DeliveryChannel, Outcome } from '../src/relays/channels/deliveryChannel.ts';
import { addMember, addNeighbourhood } from './deliveryWorld.ts';
import { HeldCalls } from './heldCalls.ts';
import { get, startTestServer } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

const RELAYS = 5;
const NEIGHBOURS = 4;

function heldSms(held: HeldCalls<number>): DeliveryChannel {
  return {
    name: 'sms',
    batchSize: 1,
    send: (batch: readonly Delivery[]) =>
      new Promise<Outcome[]>((resolve) => held.take(batch[0]!.id, () => resolve([{ state: 'sent', providerId: `SM${batch[0]!.id}` }]))),
  };
}

const cluster: PgCluster | undefined = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

describe.skipIf(cluster?.restart === undefined)('the relay outbox and the delivery lanes while PostgreSQL is stopped', () => {
  it('log the outage once, keep what went out meanwhile, and go on by themselves when it is back, sending nothing twice', async () => {
    const groupPosts = new HeldCalls<OutgoingRelay>();
    const sms = new HeldCalls<number>();
    const server = await startTestServer({
      databaseUrl: await cluster!.newDatabase(),
      deliverRelays: true,
      // Both loops look again every 50 ms: an outage of a few hundred of them would show as a flood of lines.
      relayRetryMs: 50,
      relayChannel: { name: 'held', deliver: (relay) => new Promise<void>((resolve) => groupPosts.take(relay, resolve)) },
      deliveries: { channels: [heldSms(sms)], pollMs: 50 },
    });
    try {
      const { street } = await addNeighbourhood(server, 'Outage Heights');
      const sender = await addMember(server, street.id, 'Sol Sender', { whatsapp: true });
      for (let n = 0; n < NEIGHBOURS; n++) await addMember(server, street.id, `Neighbour ${n}`);
      for (let n = 0; n < RELAYS; n++) {
        const res = await get(server.app, 'whatsapp_chat', sender.token, {
          user_id: String(sender.id), message: `ALERT ${n}`, stage: '1', msgid: randomUUID(), messagetype: '1', groupid: String(street.id), detailsmsg: '0',
        });
        expect(res.json().status).toBe(1);
      }
      // Every text's group post and every member's SMS is in flight when the database goes.
      await groupPosts.called(RELAYS);
      await sms.called(RELAYS * NEIGHBOURS);
      const logLines = () => server.logs().split('\n').filter((line) => line !== '');
      const linesBefore = logLines().length;
      const loopLines = () =>
        logLines()
          .slice(linesBefore)
          .map((line) => JSON.parse(line) as { adapter?: string; level: number; msg: string })
          .filter((line) => line.adapter === 'outbox' || line.adapter === 'deliveries');

      await cluster!.restart!('fast', async () => {
        // The providers answer while the database is away: what they took cannot be recorded yet.
        groupPosts.release();
        sms.release();
        await vi.waitFor(() => {
          expect(server.logs()).toContain('relay outbox waits for the database');
          expect(server.logs()).toContain('sms deliveries wait for the database');
        }, { timeout: 10_000, interval: 20 });
        // Both loops look a few more times, in vain, before the database is back.
        // Each look that fails again says so at debug level only.
        const looks = (adapter: string) => loopLines().filter((line) => line.adapter === adapter && line.level === 20 && line.msg.endsWith('(again)')).length;
        await vi.waitFor(() => expect(Math.min(looks('outbox'), looks('deliveries'))).toBeGreaterThanOrEqual(5), { timeout: 10_000, interval: 20 });
      });

      const pending = async () => {
        const texts = await server.db.selectFrom('relay_outbox').select('status').where('status', '!=', 'delivered').execute();
        const deliveries = await server.db.selectFrom('relay_deliveries').select('state').where('state', '!=', 'sent').execute();
        return texts.length + deliveries.length;
      };
      await vi.waitFor(async () => {
        expect(await pending()).toBe(0);
        expect(server.logs()).toContain('relay outbox goes on: the database is back');
        expect(server.logs()).toContain('sms deliveries go on: the database is back');
      }, { timeout: 20_000, interval: 50 });
      // What went out during the outage was recorded from memory once it was back: none of it went again.
      expect(groupPosts.calls).toHaveLength(RELAYS);
      expect(new Set(sms.calls.map(({ call }) => call)).size).toBe(RELAYS * NEIGHBOURS);
      expect(sms.calls).toHaveLength(RELAYS * NEIGHBOURS);

      // Each loop told the outage once and its end once, however often it looked meanwhile.
      const told = loopLines()
        .filter((line) => line.level >= 30)
        .map((line) => line.msg);
      expect(told.sort()).toEqual([
        'relay outbox goes on: the database is back',
        'relay outbox waits for the database; it goes on by itself when the database is back',
        'sms deliveries go on: the database is back',
        'sms deliveries wait for the database; they go on by themselves when it is back',
      ]);
    } finally {
      await server.close();
    }
  }, 60_000);
});
