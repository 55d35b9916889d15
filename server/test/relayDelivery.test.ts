/*
 * Runs RelayDispatcher directly against a test server's database, with channels whose calls the
 * tests hold open, fail or leave hanging. Texts are accepted into the outbox first, then one or
 * more dispatchers drain it while the test settles calls step by step and reads the row statuses
 * in between. Because dispatchers share no memory, what they agree on has to come from the
 * database, and several tests use two of them as rival instances. Pauses and claims follow the
 * server's clock, while the call timeout uses real or faked timers.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutgoingRelay, RelayChannel } from '../src/domain/relayChannel.ts';
import { type DispatcherOptions, RelayDispatcher } from '../src/relays/relayDispatcher.ts';
import type { Db } from '../src/db/schema.ts';
import { customerByMobile } from '../src/domain/context.ts';
import { recordRelay } from '../src/relays/relay.ts';
import { createLogger } from '../src/common/logger.ts';
import { demo, RecordingChannel, startTestServer, type TestServer } from './helpers.ts';

/** A channel whose calls stay open until the test settles them. */
class HeldChannel implements RelayChannel {
  readonly name = 'held';
  /**
   * In the order they were made. Settled calls stay in the list, so an index keeps pointing at the
   * same call and the length is the total number of calls so far.
   */
  readonly calls: { relay: OutgoingRelay; settle: (error?: Error) => void }[] = [];
  open = 0;
  /**
   * The highest value open has reached. It catches a brief excess over the limit that a look at
   * open between two steps could miss.
   */
  mostOpen = 0;
  private listeners: (() => void)[] = [];

  deliver(relay: OutgoingRelay): Promise<void> {
    this.open += 1;
    this.mostOpen = Math.max(this.mostOpen, this.open);
    return new Promise<void>((resolve, reject) => {
      this.calls.push({
        relay,
        // Settle a call once only: each use lowers open, even though a promise ignores a second
        // outcome. Without an argument the send succeeds, with an error it fails.
        settle: (error) => {
          this.open -= 1;
          if (error === undefined) resolve();
          else reject(error);
        },
      });
      // splice(0) empties the list before the waiters run, so each is woken once. A waiter that
      // needs more calls adds itself again.
      for (const listener of this.listeners.splice(0)) listener();
    });
  }

  /** Resolves once `count` calls have been made in all. */
  async called(count: number): Promise<void> {
    // Every new call wakes the loop, which then checks the total again. If enough calls were made
    // before, it returns without waiting, so a test cannot miss a call that came early.
    while (this.calls.length < count) await new Promise<void>((resolve) => this.listeners.push(resolve));
  }

  texts(): string[] {
    return this.calls.map((call) => call.relay.text);
  }
}

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/** Accepts a relay of the demo customer, as the route would. */
async function accept(db: Db, text: string, msgid: string = randomUUID()): Promise<void> {
  // Relies on the seeded demo customer. The default msgid is random, so each text forms its own
  // event and may be sent in parallel; pass the same msgid twice to get an alert with its
  // follow-up.
  const customer = (await customerByMobile(db, demo('demo').mobile))!;
  const fields = { msgid, stage: '1', messagetype: '2', groupid: String(customer.community_id), detailsmsg: '0', message: text };
  const details = { question: '', answer: '', location: '', typeofevent: '', weapons: '', numberofpersons: '', notes: '' };
  await recordRelay(server.app.domain, customer, { ...fields, ...details }, 10_000);
}

/**
 * Each call makes a new instance with no memory of earlier ones. The default database is looked up
 * at call time, so it is the one of the current test.
 */
function dispatcher(channel: RelayChannel, options: Partial<DispatcherOptions> = {}, db: Db = server.db): RelayDispatcher {
  return new RelayDispatcher(db, channel, createLogger('silent'), server.clock.read, {
    retryMs: 15_000,
    concurrency: 16,
    callTimeoutMs: 10_000,
    ...options,
  });
}

/**
 * Ordered by id, so position n belongs to the nth text accepted.
 */
const statuses = async () =>
  (await server.db.selectFrom('relay_outbox').select('status').orderBy('id').execute()).map((row) => row.status);

describe('delivery with bounded concurrency', () => {
  it('keeps at most the set number of channel calls open, and hands over every text', async () => {
    for (let n = 0; n < 40; n++) await accept(server.db, `text ${n}`);
    const channel = new HeldChannel();
    const round = dispatcher(channel, { concurrency: 16 }).drain();
    // With 40 texts and 16 places the loop runs three times. It finds 16, 16 and then 8 calls
    // open, and settled goes from 0 to 16, 32 and 40. Freed places are refilled only after the
    // loop body gives up control, so calls.length is still the old total when it is read.
    for (let settled = 0; settled < 40; ) {
      // Whenever the limit is open (or all that is left), settle every open call.
      await channel.called(Math.min(40, settled + 16));
      expect(channel.open).toBe(Math.min(16, 40 - settled));
      for (const call of channel.calls.slice(settled)) call.settle();
      settled = channel.calls.length;
    }
    expect(await round).toBe(40);
    expect(channel.mostOpen).toBe(16);
    // 40 different texts together with a round of 40 show that no text took the place of another.
    expect(new Set(channel.texts()).size).toBe(40);
    expect(await statuses()).toEqual(Array(40).fill('delivered'));
  });

  it('takes a place again only once its text is marked delivered, so a crash sends no more twice than there are places', async () => {
    for (let n = 0; n < 20; n++) await accept(server.db, `text ${n}`);
    const channel = new HeldChannel();
    const round = dispatcher(channel, { concurrency: 16 }).drain();
    await channel.called(16);
    // With all 16 places taken, the 17th call can start only in the place freed here. Its arrival
    // is therefore the moment at which the first row must already read 'delivered'.
    channel.calls[0]!.settle();
    await channel.called(17);
    const first = await server.db
      .selectFrom('relay_outbox')
      .select('status')
      .where('relay_message_id', '=', channel.calls[0]!.relay.relayId)
      .executeTakeFirstOrThrow();
    expect(first.status).toBe('delivered');
    // Settles calls 2 to 17, which makes room for the last three texts. Those are then settled
    // from index 17 on, so no call is settled twice.
    for (const call of channel.calls.slice(1)) call.settle();
    await channel.called(20);
    for (const call of channel.calls.slice(17)) call.settle();
    expect(await round).toBe(20);
  });
});

describe('a channel call that hangs', () => {
  it('holds up no other text, and counts as failed once the call timeout has passed', async () => {
    // Only these two functions are faked, enough to control the call timeout. Other timers stay
    // real, so work that depends on them is not frozen.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let n = 0; n < 5; n++) await accept(server.db, `text ${n}`);
    const hung = new HeldChannel();
    const round = dispatcher(hung, { callTimeoutMs: 2000 }).drain();
    await hung.called(5);
    // All but the first are answered. The four must reach 'delivered' while that one still hangs,
    // before its timeout is allowed to pass.
    for (const call of hung.calls.slice(1)) call.settle();
    await vi.waitFor(async () => expect(await statuses()).toEqual(['pending', 'delivered', 'delivered', 'delivered', 'delivered']));

    await vi.advanceTimersByTimeAsync(2000);
    // The hung text is not counted, but the round does end: the timeout frees it from waiting for
    // a call that never answers.
    expect(await round).toBe(4);
    const entry = await server.db.selectFrom('relay_outbox').selectAll().orderBy('id').executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ status: 'pending', attempts: 1, last_error: 'the channel did not answer within 2000 ms' });
    // The abandoned call's late answer changes nothing; the text is retried after its pause.
    hung.calls[0]!.settle();
    const retry = new RecordingChannel();
    // This is the server's clock, separate from the faked timers. Advancing those ended the call,
    // but only this makes the entry due again.
    server.clock.advance(15_000);
    expect(await dispatcher(retry).drain()).toBe(1);
    expect(retry.delivered.map((d) => d.text)).toEqual(['text 0']);
  });

  it('has its call aborted through the signal when the timeout passes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await accept(server.db, 'text');
    let aborted = false;
    const listening: RelayChannel = {
      name: 'listening',
      // This call never finishes by itself; only the abort signal ends it. If the signal did not
      // fire, aborted would stay false.
      deliver: (_relay, signal) =>
        new Promise<void>((_resolve, reject) => {
          signal.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('aborted'));
          });
        }),
    };
    const round = dispatcher(listening, { callTimeoutMs: 500 }).drain();
    await vi.advanceTimersByTimeAsync(500);
    expect(await round).toBe(0);
    expect(aborted).toBe(true);
  });
});

describe('the order of one event', () => {
  const MSGID = '3f1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';

  it('hands the follow-up over only after its alert, while other events go on', async () => {
    await accept(server.db, 'alert', MSGID);
    await accept(server.db, 'follow-up', MSGID);
    await accept(server.db, 'other event');
    const channel = new HeldChannel();
    const round = dispatcher(channel).drain();
    // Two calls, though three texts are waiting and there are places for 16: the follow-up is held
    // by its alert, not by the limit.
    await channel.called(2);
    expect(channel.texts()).toEqual(['alert', 'other event']);
    // The other event is settled first, yet the third call has to wait for the alert, as only that
    // releases the follow-up.
    channel.calls[1]!.settle();
    channel.calls[0]!.settle();
    await channel.called(3);
    expect(channel.texts()[2]).toBe('follow-up');
    channel.calls[2]!.settle();
    expect(await round).toBe(3);
  });

  it('keeps the follow-up back while its alert waits for a retry', async () => {
    await accept(server.db, 'alert', MSGID);
    await accept(server.db, 'follow-up', MSGID);
    const channel = new RecordingChannel();
    channel.failing = true;
    expect(await dispatcher(channel).drain()).toBe(0);
    channel.failing = false;
    // The channel works again and this is a new dispatcher, so what holds both texts back is
    // stored in the database. The alert is still pausing, and the follow-up waits behind it
    // although it has not failed itself.
    expect(await dispatcher(channel).drain()).toBe(0);
    expect(await statuses()).toEqual(['pending', 'pending']);
    server.clock.advance(15_000);
    // One round sends both: as soon as the alert is delivered, the follow-up becomes free and is
    // taken in the same drain.
    expect(await dispatcher(channel).drain()).toBe(2);
    expect(channel.delivered.map((d) => d.text)).toEqual(['alert', 'follow-up']);
  });

  it('keeps the follow-up back on another instance while its alert is in flight', async () => {
    await accept(server.db, 'alert', MSGID);
    await accept(server.db, 'follow-up', MSGID);
    const channel = new HeldChannel();
    const round = dispatcher(channel).drain();
    await channel.called(1);
    // The second instance finds nothing to send: the alert is claimed by the first, and the
    // follow-up may not overtake it.
    expect(await dispatcher(channel).drain()).toBe(0);
    expect(channel.texts()).toEqual(['alert']);
    channel.calls[0]!.settle();
    await channel.called(2);
    channel.calls[1]!.settle();
    expect(await round).toBe(2);
    expect(channel.texts()).toEqual(['alert', 'follow-up']);
  });
});

describe('instances sharing one database', () => {
  it('send each text once when they deliver at the same time', async () => {
    for (let n = 0; n < 60; n++) await accept(server.db, `text ${n}`);
    // Opens the same file through a second connection, without seeding it again. Both use one
    // clock, so they judge claims and due times alike.
    const other = await startTestServer({ sqlitePath: server.sqlitePath, seed: false, clock: server.clock });
    try {
      const channel = new RecordingChannel();
      const counts = await Promise.all([
        dispatcher(channel, { concurrency: 4 }).drain(),
        dispatcher(channel, { concurrency: 4 }, other.db).drain(),
      ]);
      // How the 60 texts are split between the two is left open; only the sum is fixed. The texts
      // are sorted before comparing because the sends of both instances mix.
      expect(counts[0] + counts[1]).toBe(60);
      expect(channel.delivered.map((d) => d.text).sort()).toEqual(Array.from({ length: 60 }, (_, n) => `text ${n}`).sort());
    } finally {
      await other.close();
    }
  });

  it('take over the texts of an instance that died in the middle of a call once its claim has run out', async () => {
    await accept(server.db, 'alert');
    const dying = new HeldChannel();
    const dyingRound = dispatcher(dying, { callTimeoutMs: 10_000 }).drain();
    await dying.called(1);

    const survivor = new RecordingChannel();
    // The claim of the silent instance still holds, so the text is not sent a second time yet.
    expect(await dispatcher(survivor).drain()).toBe(0);
    // 30 seconds, three times the call timeout, takes the clock past the end of the claim. The
    // timeout itself runs on real timers, so the first call is still open afterwards.
    server.clock.advance(3 * 10_000);
    expect(await dispatcher(survivor).drain()).toBe(1);
    expect(survivor.delivered.map((d) => d.text)).toEqual(['alert']);

    // Should the old call still fail late, it cannot put the delivered text back in the queue.
    dying.calls[0]!.settle(new Error('connection reset'));
    expect(await dyingRound).toBe(0);
    expect(await statuses()).toEqual(['delivered']);
  });

  it('find the texts a stopped instance had claimed but not yet sent due at once', async () => {
    await accept(server.db, 'first');
    await accept(server.db, 'second');
    const channel = new HeldChannel();
    // With a single place, the second text cannot be sent while the first call is open.
    const stopping = dispatcher(channel, { concurrency: 1 });
    void stopping.drain();
    await channel.called(1);
    // stop() is called while the first call is open, and its promise is awaited only after that
    // call is settled. The place thus becomes free when the instance is already stopping, and the
    // second text is not sent from it.
    const stopped = stopping.stop();
    channel.calls[0]!.settle();
    await stopped;
    expect(channel.texts()).toEqual(['first']);

    const next = new RecordingChannel();
    // The clock has not moved, so the second text did not have to wait for a claim to run out.
    expect(await dispatcher(next).drain()).toBe(1);
    expect(next.delivered.map((d) => d.text)).toEqual(['second']);
    const [, second] = await server.db.selectFrom('relay_outbox').select('attempts').orderBy('id').execute();
    // The one attempt is the successful send. Being claimed by the stopped instance did not count
    // as an attempt.
    expect(second).toEqual({ attempts: 1 });
  });

  it('give every attempt of a text the same delivery key', async () => {
    await accept(server.db, 'alert');
    const channel = new HeldChannel();
    const round = dispatcher(channel).drain();
    await channel.called(1);
    channel.calls[0]!.settle(new Error('no answer'));
    await round;
    server.clock.advance(15_000);
    const retry = dispatcher(channel).drain();
    await channel.called(2);
    channel.calls[1]!.settle();
    await retry;
    // The key belongs to the text and not to the attempt, even when a different dispatcher makes
    // the retry. A receiver can use it to recognise a text it already has.
    const [first, second] = channel.calls.map((call) => call.relay.deliveryKey);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toBe(first);
  });
});
