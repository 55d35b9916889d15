/*
 * Follows a unit's online state through heartbeats, silence and connection loss. Reports reach the
 * database through the broker, while silence is judged by a sweep that the test calls itself after
 * moving the manual clock. Stored rows, the sweep result and the staff list are compared for the
 * same units.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isUnitOnline } from '../src/units/health.ts';
import { listUnits } from '../src/units/unitList.ts';
import { BROKERS, startUnitHarness, TEST_UNIT_SETTINGS, type UnitHarness, until } from './unitHarness.ts';

const HEARTBEAT = TEST_UNIT_SETTINGS.heartbeatMs;

async function device(h: UnitHarness, serial: string) {
  return h.db.selectFrom('devices').select(['online', 'last_seen', 'battery', 'tamper']).where('serial', '=', serial).executeTakeFirstOrThrow();
}

describe.each(BROKERS)('unit health over the %s broker', (kind) => {
  let h: UnitHarness;
  beforeEach(async () => {
    h = await startUnitHarness(kind);
  });
  afterEach(async () => {
    await h.close();
  });

  it('stores heartbeats and marks a silent unit offline once 1.5 heartbeat intervals have passed, not before', async () => {
    const unit = await h.connectUnit('SU-100001');
    h.clock.advance(1_000);
    await unit.sendHeartbeat({ battery: 64, tamper: true });
    const beat = h.clock.read().toISOString();
    // Waits for the exact timestamp, because the unit was already online and that flag would not
    // show that this heartbeat had arrived.
    await until('the heartbeat', async () => (await device(h, 'SU-100001')).last_seen === beat, [h.stored]);
    expect(await device(h, 'SU-100001')).toEqual({ online: 1, last_seen: beat, battery: 64, tamper: 1 });

    // The limit is 30,000 × 1.5 = 45,000 ms. At 44,999 ms the unit still counts as online; the one
    // millisecond added below reaches the limit and takes it offline.
    h.clock.advance(HEARTBEAT * 1.5 - 1);
    expect(await h.network.sweeper.sweep()).toEqual([]);
    expect(isUnitOnline(await device(h, 'SU-100001'), h.clock.read(), HEARTBEAT * 1.5)).toBe(true);
    h.clock.advance(1);
    expect(await h.network.sweeper.sweep()).toEqual(['SU-100001']);
    expect((await device(h, 'SU-100001')).online).toBe(0);

    // Its next heartbeat brings it back.
    await unit.sendHeartbeat();
    await until('back online', () => h.unitOnline('SU-100001'), [h.stored]);
  });

  it('marks a unit offline at once by its last will, and the staff list shows it', async () => {
    const [lost] = await Promise.all(['SU-100001', 'SU-100006'].map((s) => h.connectUnit(s)));
    // Drops the connection without a proper disconnect, which is what makes an MQTT broker publish
    // the last will.
    await lost!.cutOff();
    await until('the will', async () => (await device(h, 'SU-100001')).online === 0, [h.stored]);
    const list = await listUnits(h.db, h.clock.read(), HEARTBEAT * 1.5);
    // The clock was not advanced in this test, so the last word carries the harness's starting
    // time.
    expect(list.find((u) => u.serial === 'SU-100001')).toMatchObject({ customer: 'C100001', street: 'Palm Grove', online: false, last_seen: '2026-03-01T10:00:00.000Z' });
    expect(list.find((u) => u.serial === 'SU-100006')).toMatchObject({ online: true, battery: null, last_ack: null });
    expect(list.find((u) => u.serial === 'SU-100003')).toMatchObject({ online: false, last_seen: null });
  });
});
