/*
 * Checks when StatusReporter sends alarm statuses to their raisers and how it gathers them into
 * batches. Three alarms are raised through the real routes first; then the timers are faked and
 * the alarms scheduled by hand. The reporter hands its events to a callback that stores each batch
 * and resolves the promise the test waits on.
 */
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewLiveEvent } from '../src/live/liveEvents.ts';
import { EffectRunner } from '../src/work/effectRunner.ts';
import { StatusReporter } from '../src/live/statusReporter.ts';
import { loginAs, post, startTestServer, type TestServer } from './helpers.ts';

describe('the raisers\' statuses', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  async function raise(key: 'demo' | 'riverside', route: string): Promise<number> {
    const user = await loginAs(server.app, key);
    expect((await post(server.app, route, {}, user.token)).json().status).toBe(1);
    // The id comes from the customer's newest alarm row, so raises of one customer must run one
    // after another.
    const row = await server.db.selectFrom('alarm_events').select('id').where('customer_id', '=', user.user.id as number).orderBy('id', 'desc').executeTakeFirstOrThrow();
    return row.id;
  }

  it('come 100 ms after the first change, those due close together read and written as one batch, a siren test not followed', async () => {
    const dana = await raise('demo', 'alarm_street');
    const rita = await raise('riverside', 'alarm_community');
    const test = await raise('demo', 'test_my_siren');
    const batches: NewLiveEvent[][] = [];
    let written = () => {};
    const reporter = new StatusReporter(server.db, server.clock.read, new EffectRunner(pino({ level: 'silent' })), 60_000, false, async (events) => {
      batches.push(events);
      written();
    });
    // Must be called before the clock moves: it swaps in the resolver the callback will call. A
    // batch written earlier would call the old one and leave the wait hanging.
    const next = () => new Promise<void>((resolve) => (written = resolve));
    // Only these two are faked, and only after the alarms are raised; the rest keeps running in
    // real time, which is why the test still awaits done after advancing.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      reporter.schedule(dana);
      await vi.advanceTimersByTimeAsync(10);
      // Later changes to a status already due join it.
      reporter.schedule(rita);
      reporter.schedule(dana);
      reporter.schedule(test);
      await vi.advanceTimersByTimeAsync(99);
      // 10 + 99 = 109 ms after the first change nothing is out yet; the next 30 ms bring both
      // statuses together.
      expect(batches).toEqual([]);
      let done = next();
      await vi.advanceTimersByTimeAsync(30);
      await done;
      expect(batches).toHaveLength(1);
      // Dana was scheduled twice but appears once, and the siren test is missing.
      expect(batches[0]!.map((e) => [e.type, e.audience, e.alarmId, e.customerId, (e.payload as { title: string }).title])).toEqual([
        ['status', 'raiser', dana, 1, 'PANIC Street'],
        ['status', 'raiser', rita, expect.any(Number), 'PANIC Community'],
      ]);
      expect(batches[0]![0]!.payload).toMatchObject({ alarm_id: dana, cancelled: false, units: { commanded: expect.any(Number) }, neighbours: { alerted: 0 } });

      // A change after the batch went makes a status of its own.
      done = next();
      reporter.schedule(dana);
      await vi.advanceTimersByTimeAsync(130);
      await done;
      expect(batches.map((b) => b.map((e) => e.alarmId))).toEqual([[dana, rita], [dana]]);
    } finally {
      reporter.stop();
    }
  });
});
