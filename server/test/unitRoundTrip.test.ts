/*
 * Drives alarms from the HTTP routes through a message broker to siren units and back, once for
 * each broker in BROKERS. A test raises an alarm with a post, takes the newest alarm_events row as
 * its event, and waits until the units' acknowledgements show in siren_commands. Time is the
 * harness clock: retries and expiries come due when a test advances it, and draining the publisher
 * lets them finish before the result is read. Each test gets a harness of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unitTopics, type UnitCommand } from '../src/units/protocol.ts';
import type { SimulatedUnit } from '../src/units/simulatedUnit.ts';
import { loginAs, post } from './helpers.ts';
import { BROKERS, startUnitHarness, type UnitHarness, until } from './unitHarness.ts';

// Palm Grove holds SU-100001 (the demo login), SU-100006 and SU-100007; Cedar Lane and Riverside the others.
const PALM_GROVE = ['SU-100001', 'SU-100006', 'SU-100007'];
const ELSEWHERE = ['SU-100003', 'SU-100005', 'SU-100008', 'SU-200001'];

/**
 * Gives one row per command, joined to the serial of its unit and sorted by it, so the serials can
 * be compared with PALM_GROVE directly. An event without commands gives an empty array.
 */
async function commandsOf(h: UnitHarness, eventId: number) {
  return h.db
    .selectFrom('siren_commands')
    .innerJoin('devices', 'devices.id', 'siren_commands.device_id')
    .select(['devices.serial', 'siren_commands.command_id', 'siren_commands.state', 'siren_commands.publishes', 'siren_commands.published_at', 'siren_commands.started_at', 'siren_commands.expired_at'])
    .where('siren_commands.event_id', '=', eventId)
    .orderBy('devices.serial')
    .execute();
}

/**
 * Takes the highest id, so call it after the post whose event is wanted and before the next alarm
 * is raised. It throws while the table is empty.
 */
async function latestEvent(h: UnitHarness): Promise<number> {
  return (await h.db.selectFrom('alarm_events').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

/**
 * Filtering by event is needed because a unit that stays connected collects the commands of
 * several alarms: the neighbours in the offline test see three.
 */
function received(unit: SimulatedUnit, eventId: number): UnitCommand[] {
  return unit.received.filter((c) => c.event === eventId);
}

/**
 * Wake sources for a wait that depends on deliveries as well as on stored reports: each unit adds
 * a function that registers the wake callback with onReceive.
 */
function eventsOf(h: UnitHarness, units: SimulatedUnit[]) {
  return [h.stored, ...units.map((u) => (wake: () => void) => u.onReceive(wake))];
}

/**
 * Reads the rows afresh on each look. A serial without a row counts as not started, so the wait
 * also covers commands that are not written yet; units missing from the list may be in any state.
 */
async function allStarted(h: UnitHarness, eventId: number, serials: string[]): Promise<void> {
  await until(`started acks of event ${eventId}`, async () => {
    const rows = await commandsOf(h, eventId);
    return serials.every((s) => rows.find((r) => r.serial === s)?.state === 'started');
  }, [h.stored]);
}

describe.each(BROKERS)('siren units over the %s broker', (kind) => {
  let h: UnitHarness;
  beforeEach(async () => {
    h = await startUnitHarness(kind);
  });
  afterEach(async () => {
    await h.close();
  });

  it('round trip: each unit of the street receives one command, and the acks are stored', async () => {
    // The units of other streets are connected before the alarm too, so their empty lists below
    // mean that nothing was sent to them, not that they were absent.
    const units = await Promise.all([...PALM_GROVE, ...ELSEWHERE].map((s) => h.connectUnit(s)));
    const { token } = await loginAs(h.app, 'demo');
    const res = await post(h.app, 'alarm_street', {}, token);
    expect(res.json()).toEqual({ status: 1, message: 'Street alarm raised: 3 siren units alerted.' });
    const eventId = await latestEvent(h);
    await allStarted(h, eventId, PALM_GROVE);

    const rows = await commandsOf(h, eventId);
    // Compares the whole list: a command stored for another street or a second row for one unit
    // would fail here.
    expect(rows.map((r) => r.serial)).toEqual(PALM_GROVE);
    for (const row of rows) expect(row).toMatchObject({ state: 'started', publishes: 1, published_at: expect.any(String), started_at: expect.any(String) });
    for (const unit of units) {
      const mine = received(unit, eventId);
      if (PALM_GROVE.includes(unit.serial)) {
        expect(mine).toHaveLength(1);
        expect(mine[0]).toMatchObject({ action: 'siren_and_strobe', seconds: 300, event: eventId, id: rows.find((r) => r.serial === unit.serial)!.command_id });
        expect(unit.acks.map((a) => a.state)).toEqual(['started']);
      } else {
        expect(mine).toEqual([]);
      }
    }
    // The query sets no order, which does no harm as the three expected values are equal.
    const devices = await h.db.selectFrom('devices').select(['serial', 'last_ack_state']).where('serial', 'in', PALM_GROVE).execute();
    expect(devices.map((d) => d.last_ack_state)).toEqual(['started', 'started', 'started']);
  });

  it('a unit offline at alarm time gets the command when it reconnects, and never after expiry', async () => {
    const neighbours = await Promise.all(['SU-100001', 'SU-100006'].map((s) => h.connectUnit(s)));
    const { token } = await loginAs(h.app, 'demo');
    const first = await post(h.app, 'alarm_street', {}, token);
    expect(first.json().message).toBe('Street alarm raised: 3 siren units alerted, 1 of them offline.');
    const early = await latestEvent(h);
    await allStarted(h, early, ['SU-100001', 'SU-100006']);
    // The unit is not connected, so published says nothing about delivery; only its own
    // acknowledgement moves the row to started.
    expect((await commandsOf(h, early)).find((r) => r.serial === 'SU-100007')?.state).toBe('published');

    // Half a minute after the alarm the command must still be valid, so connecting is enough to
    // deliver it.
    h.clock.advance(30_000);
    const late = await h.connectUnit('SU-100007');
    await allStarted(h, early, PALM_GROVE);
    expect(received(late, early)).toHaveLength(1);

    // The unit drops off; the next alarm expires before it is back.
    await late.cutOff();
    // The server learns of the cut through the broker. Without this wait the next alarm could be
    // raised while the unit still counts as online.
    await until('SU-100007 offline by its will', async () => !(await h.unitOnline('SU-100007')), [h.stored]);
    // Other kinds of the street, since a repeat of the sounding panic would fire nothing new.
    await post(h.app, 'siren_test_street', {}, token);
    const missed = await latestEvent(h);
    await allStarted(h, missed, ['SU-100001', 'SU-100006']);
    // Expiry needs both steps in this order: the advance makes it due, and the drain lets the
    // publisher record it before the row is read.
    h.clock.advance(60_000);
    await h.network.publisher.drain();
    expect((await commandsOf(h, missed)).find((r) => r.serial === 'SU-100007')).toMatchObject({ state: 'expired', expired_at: expect.any(String) });

    const back = await h.connectUnit('SU-100007');
    await h.network.publisher.drain();
    // A fresh alarm is the barrier: commands to one unit arrive in order, so the expired one never came.
    await post(h.app, 'five_min_street', {}, token);
    const barrier = await latestEvent(h);
    await allStarted(h, barrier, PALM_GROVE);
    expect(received(back, missed)).toEqual([]);
    expect(received(back, barrier)).toHaveLength(1);
    // The neighbours got the missed alarm once each, so the empty list of SU-100007 comes from its
    // absence and the expiry, not from an alarm that was never sent.
    expect(neighbours.map((u) => received(u, missed).length)).toEqual([1, 1]);
  });

  it('a repeated delivery is acknowledged once by the unit and counted once by the server', async () => {
    // A unit that loses its first acknowledgement: the server publishes again after the retry pause.
    const silent = await h.rawClient({ clientId: 'SU-100001', username: 'SU-100001', password: h.passwords.get('SU-100001')! });
    const deliveries: UnitCommand[] = [];
    silent.on('message', (_topic, payload) => deliveries.push(JSON.parse(payload.toString())));
    // Subscribing comes after the message handler is attached, so no delivery can slip past the
    // list.
    await silent.subscribeAsync(unitTopics.commands('SU-100001'), { qos: 1 });
    const { token } = await loginAs(h.app, 'demo');
    await post(h.app, 'panic_my_alarm', {}, token);
    const eventId = await latestEvent(h);
    // Has the shape of a wake source: attaches the callback to incoming messages and returns the
    // function that detaches it.
    const wake = (w: () => void) => ((silent.on('message', w), () => silent.off('message', w)));
    await until('the first delivery', () => deliveries.length === 1, [wake]);
    // The retry pause counts from when the publish is recorded, which may come just after delivery.
    await h.network.publisher.drain();
    h.clock.advance(5_000);
    await h.network.publisher.drain();
    await until('the repeat', () => deliveries.length === 2, [wake]);
    // The repeat carries the same id as the first delivery, which lets a receiver tell it from a
    // new command.
    expect(deliveries[1]).toEqual(deliveries[0]);

    const stored: string[] = [];
    // Listening starts before the two equal acknowledgements go out, so a duplicate stored a
    // second time would show as a second entry.
    const off = h.network.reports.onStored((acks) => stored.push(...acks.map((a) => a.state)));
    const ack = JSON.stringify({ id: deliveries[0]!.id, state: 'started', at: h.clock.read().toISOString() });
    await silent.publishAsync(unitTopics.acks('SU-100001'), ack, { qos: 1 });
    await silent.publishAsync(unitTopics.acks('SU-100001'), ack, { qos: 1 });
    await allStarted(h, eventId, ['SU-100001']);
    // The extra second gives last_seen a value that no earlier message can have caused. The
    // heartbeat is published after both acknowledgements, so once it is stored they have been
    // dealt with.
    h.clock.advance(1_000);
    await silent.publishAsync(unitTopics.heartbeat('SU-100001'), JSON.stringify({ at: h.clock.read().toISOString() }), { qos: 1 });
    await until('the heartbeat after the acks', async () => {
      const row = await h.db.selectFrom('devices').select('last_seen').where('serial', '=', 'SU-100001').executeTakeFirstOrThrow();
      return row.last_seen === h.clock.read().toISOString();
    }, [h.stored]);
    off();
    expect(stored).toEqual(['started']);
    const [row] = await commandsOf(h, eventId);
    // The acknowledgement is stored after the 5 s advance and before the 1 s one: from 10:00:00
    // that makes 10:00:05. The two publishes are the first delivery and its repeat.
    expect(row).toMatchObject({ state: 'started', publishes: 2, started_at: '2026-03-01T10:00:05.000Z' });

    // The simulated unit itself: the same command twice is executed and acknowledged once.
    await silent.endAsync();
    const unit = await h.connectUnit('SU-100006');
    const server = await h.serverClient();
    // Copying a real delivery keeps its expiry time, which has not passed 6 s after the alarm; a
    // unit would ignore an expired command.
    const command: UnitCommand = { ...deliveries[0]!, id: 'repeat-test', event: eventId };
    for (let i = 0; i < 2; i++) await server.publishAsync(unitTopics.commands('SU-100006'), JSON.stringify(command), { qos: 1 });
    await until('both deliveries', () => unit.received.filter((c) => c.id === 'repeat-test').length === 2, eventsOf(h, [unit]));
    expect(unit.acks.filter((a) => a.id === 'repeat-test').map((a) => a.state)).toEqual(['started']);
  });
});
