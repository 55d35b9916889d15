import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fanOutPending } from '../src/units/unitFanOut.ts';
import type { SimulatedUnit } from '../src/units/simulatedUnit.ts';
import { startUnitNetwork } from '../src/units/unitNetwork.ts';
import { createLogger } from '../src/common/logger.ts';
import { loginAs, post, testHasher } from './helpers.ts';
import { BROKERS, startUnitHarness, TEST_UNIT_SETTINGS, type UnitHarness, until } from './unitHarness.ts';

const PALM_GROVE = ['SU-100001', 'SU-100006', 'SU-100007'];

async function states(h: UnitHarness, eventId: number): Promise<string[]> {
  const rows = await h.db.selectFrom('siren_commands').select('state').where('event_id', '=', eventId).orderBy('id').execute();
  return rows.map((r) => r.state);
}

async function latestEvent(h: UnitHarness): Promise<number> {
  return (await h.db.selectFrom('alarm_events').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

const linkDown = (h: UnitHarness) => until('the link down', () => !h.network.link.connected, [(wake) => (h.network.link.onDown(wake), () => {})]);
const linkUp = (h: UnitHarness) => until('the link up', () => h.network.link.connected, [(wake) => (h.network.link.onConnect(wake), () => {})]);


/** A server's unit network started anew on the harness's database and broker, as after a restart. */
function restartedNetwork(h: UnitHarness) {
  return startUnitNetwork({
    db: h.db,
    clock: h.clock.read,
    log: createLogger('silent'),
    hasher: testHasher,
    settings: { ...TEST_UNIT_SETTINGS, broker: { kind: 'external', url: h.brokerUrl, username: 'quellon-server', password: 'server-secret-for-tests' } },
    reconnectMs: 50,
  });
}
describe.each(BROKERS)('outages with the %s broker', (kind) => {
  let h: UnitHarness;
  let units: SimulatedUnit[];
  beforeEach(async () => {
    h = await startUnitHarness(kind);
    units = await Promise.all(PALM_GROVE.map((s) => h.connectUnit(s)));
  });
  afterEach(async () => {
    await h.close();
  });

  it('broker down at the alarm: accepted and stored, sent when the broker is back, unless expired by then', async () => {
    const { token } = await loginAs(h.app, 'demo');
    await h.stopBroker();
    await linkDown(h);
    const res = await post(h.app, 'alarm_street', {}, token);
    expect(res.json()).toEqual({
      status: 1,
      message: 'Street alarm raised, but the siren units cannot be reached right now: 3 siren units will be alerted if the connection is back within 60 seconds.',
    });
    const waiting = await latestEvent(h);
    // The fan-out runs while the link is down: the commands wait in the outbox.
    await h.network.publisher.drain();
    expect(await states(h, waiting)).toEqual(['queued', 'queued', 'queued']);

    await h.startBroker();
    await linkUp(h);
    await until('the commands started', async () => (await states(h, waiting)).every((s) => s === 'started'), [h.stored]);
    // Delivery is at least once (the unit drops a repeat), so each unit counts one distinct command.
    expect(units.map((u) => new Set(u.received.filter((c) => c.event === waiting).map((c) => c.id)).size)).toEqual([1, 1, 1]);

    // A second outage outlasts the command's life: nothing goes out when the broker returns.
    await h.stopBroker();
    await linkDown(h);
    await post(h.app, 'test_my_siren', {}, token);
    const stale = await latestEvent(h);
    h.clock.advance(20_000);
    await h.startBroker();
    await linkUp(h);
    await until('the test expired', async () => (await states(h, stale))[0] === 'expired', [h.stored, (wake) => (h.network.link.onConnect(wake), () => {})]);
    await post(h.app, 'panic_my_alarm', {}, token);
    const barrier = await latestEvent(h);
    await until('the barrier', () => units[0]!.received.some((c) => c.event === barrier), [(wake) => units[0]!.onReceive(wake)]);
    expect(units[0]!.received.filter((c) => c.event === stale)).toEqual([]);
  });

  it('server gone after commit and before publishing: published after the restart', async () => {
    // The first server wrote the outbox and died before its publisher ran: its link never came up.
    await h.network.close();
    const { token } = await loginAs(h.app, 'demo');
    const res = await post(h.app, 'alarm_street', {}, token);
    expect(res.json().status).toBe(1);
    const eventId = await latestEvent(h);
    // It fanned the alarm out before it died.
    await fanOutPending(h.db, h.clock.read, createLogger('silent'));
    expect(await states(h, eventId)).toEqual(['queued', 'queued', 'queued']);
    // A claim of a publisher that died mid-round holds until its lease lapses.
    await h.db.updateTable('siren_commands').set({ lease_owner: 'dead-instance', lease_until: '2026-03-01T10:00:30.000Z' }).where('device_id', '=', 1).execute();

    const restarted = await restartedNetwork(h);
    try {
      await until('the link of the new server', () => restarted.link.connected, [(wake) => (restarted.link.onConnect(wake), () => {})]);
      const wakeOnStore = (wake: () => void) => restarted.reports.onStored(wake);
      await until('the two units without a stale claim', async () => (await states(h, eventId)).filter((s) => s === 'started').length === 2, [wakeOnStore]);
      expect(units[0]!.received).toEqual([]);
      h.clock.advance(30_000);
      await restarted.publisher.drain();
      await until('all three started', async () => (await states(h, eventId)).every((s) => s === 'started'), [wakeOnStore]);
      // At least once: a unit may get its command again from the restarted server, and drops the repeat.
      expect(units.map((u) => new Set(u.received.map((c) => c.id)).size)).toEqual([1, 1, 1]);
    } finally {
      await restarted.close();
    }
  });
  it('server gone after commit and before the fan-out: fanned out once and published after the restart', async () => {
    await h.network.close();
    const { token } = await loginAs(h.app, 'demo');
    expect((await post(h.app, 'alarm_street', {}, token)).json().status).toBe(1);
    const eventId = await latestEvent(h);
    expect(await states(h, eventId)).toEqual([]);

    const restart = () => restartedNetwork(h);
    // Two instances start at once: the event is fanned out by one of them, once.
    const restarted = await Promise.all([restart(), restart()]);
    try {
      const wakeOnStore = (wake: () => void) => restarted[0].reports.onStored(wake);
      await until('all three started', async () => { const s = await states(h, eventId); return s.length === 3 && s.every((x) => x === 'started'); }, [wakeOnStore, (wake) => restarted[1].reports.onStored(wake)]);
      expect(units.map((u) => new Set(u.received.filter((c) => c.event === eventId).map((c) => c.id)).size)).toEqual([1, 1, 1]);
      const event = await h.db.selectFrom('alarm_events').select('fanned_out_at').where('id', '=', eventId).executeTakeFirstOrThrow();
      expect(event.fanned_out_at).not.toBeNull();
    } finally {
      await Promise.all(restarted.map((r) => r.close()));
    }
  });

});
