/*
 * Puts the unit brokers under load and bad input, using real MQTT clients. The first group starts
 * the embedded broker on its own and cuts 3,000 connections together; the other two run once for
 * each kind in BROKERS, with a fresh harness per test. Their common probe is retained(), which
 * subscribes as a new client and so learns what the broker has kept, independent of what the
 * server stored.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningBroker, startEmbeddedBroker } from '../src/units/mqttBroker.ts';
import { createLogger } from '../src/common/logger.ts';
import { unitTopics } from '../src/units/protocol.ts';
import { BROKERS, startUnitHarness, type UnitHarness, until } from './unitHarness.ts';

const SERVER = { username: 'quellon-server', password: 'server-secret' };

/** Every retained message under `filter`, as a new subscriber gets them. */
async function retained(connect: () => Promise<MqttClient>, filter: string, expected: number): Promise<Map<string, string>> {
  const client = await connect();
  try {
    const seen = new Map<string, string>();
    const wake: (() => void)[] = [];
    client.on('message', (topic, payload, packet) => {
      // Brokers set the retain flag on stored messages sent to a new subscription, while live ones
      // reach it without the flag. The check keeps live traffic out of the result.
      if (packet.retain) seen.set(topic, payload.toString());
      for (const w of wake) w();
    });
    await client.subscribeAsync(filter, { qos: 1 });
    // Pushing until's callback into wake has the condition looked at again on each message. Fewer
    // than the expected number fails after 15,000 ms; more than expected can still be returned.
    await until(`${expected} retained messages`, () => seen.size >= expected, [(w) => (wake.push(w), () => {})], 15_000);
    return seen;
  } finally {
    // True closes at once, without waiting for messages still in flight.
    await client.endAsync(true);
  }
}

describe('the embedded broker under its units', () => {
  let broker: RunningBroker;
  // What would end a server process: an exception out of the broker's socket handlers.
  const crashes: unknown[] = [];
  // Kept as one named function because process.off removes a listener only when given the same
  // reference.
  const crashed = (err: unknown) => crashes.push(err);
  beforeEach(async () => {
    // With a listener in place Node does not end the process on an uncaught exception, so the test
    // can go on and inspect crashes at its end. It is set before the broker starts, to cover the
    // start as well.
    process.on('uncaughtException', crashed);
    // verifyUnit accepts any login, so units need no database rows here. Port 0 picks a free port,
    // and clients read it from broker.url.
    broker = await startEmbeddedBroker({ host: '127.0.0.1', port: 0, serverLogin: SERVER, verifyUnit: async () => true, log: createLogger('silent') });
  });
  afterEach(async () => {
    await broker.close();
    process.off('uncaughtException', crashed);
  });

  it('survives 3,000 units disconnecting at once as the server link goes too, and keeps every last will', { timeout: 60_000 }, async () => {
    const server = await mqtt.connectAsync(broker.url, { ...SERVER, clientId: 'server-link', reconnectPeriod: 0, protocolVersion: 4 });
    await server.subscribeAsync('units/+/status', { qos: 1 });
    const units: MqttClient[] = [];
    // Twelve rounds of 250 connections, each finished before the next begins, give FLOOD-0 to
    // FLOOD-2999 without opening 3,000 sockets in one go.
    for (let start = 0; start < 3000; start += 250) {
      const batch = Array.from({ length: 250 }, (_, k) => `FLOOD-${start + k}`).map((serial) =>
        mqtt.connectAsync(broker.url, {
          clientId: serial,
          username: serial,
          password: 'unit-secret',
          reconnectPeriod: 0,
          protocolVersion: 4,
          will: { topic: unitTopics.status(serial), payload: Buffer.from('offline'), qos: 1, retain: true },
        }),
      );
      units.push(...(await Promise.all(batch)));
    }
    // A power cut: every unit's connection and the server's link drop in the same moment.
    server.stream.destroy();
    // Destroying the stream sends no DISCONNECT packet, and that is what makes a broker publish
    // the last will; a clean end would discard it. The loop has no await, so the cuts fall
    // together instead of being handled one by one.
    for (const unit of units) unit.stream.destroy();

    const reader = () => mqtt.connectAsync(broker.url, { ...SERVER, clientId: 'retained-reader', reconnectPeriod: 0, protocolVersion: 4 });
    const wills = await retained(reader, 'units/+/status', 3000);
    expect([...wills.values()].filter((payload) => payload === 'offline')).toHaveLength(3000);
    // And it still delivers: the server's new link hears a unit that comes back.
    const link = await mqtt.connectAsync(broker.url, { ...SERVER, clientId: 'server-link', reconnectPeriod: 0, protocolVersion: 4 });
    await link.subscribeAsync('units/+/heartbeat', { qos: 1 });
    // Listening starts before FLOOD-7 connects, so its heartbeat cannot slip past.
    const heard = new Promise<string>((resolve) => link.once('message', (topic) => resolve(topic)));
    const back = await mqtt.connectAsync(broker.url, { clientId: 'FLOOD-7', username: 'FLOOD-7', password: 'unit-secret', reconnectPeriod: 0, protocolVersion: 4 });
    await back.publishAsync(unitTopics.heartbeat('FLOOD-7'), '{"at":"2026-03-01T10:00:00.000Z"}', { qos: 1 });
    expect(await heard).toBe(unitTopics.heartbeat('FLOOD-7'));
    await Promise.all([link.endAsync(true), back.endAsync(true)]);
    // Checked last, so it covers the mass disconnect, the reading of the wills and the new
    // delivery alike.
    expect(crashes).toEqual([]);
  });
});

describe.each(BROKERS)('oversized unit messages on the %s broker', (kind) => {
  let h: UnitHarness;
  beforeEach(async () => {
    h = await startUnitHarness(kind);
  });
  afterEach(async () => {
    await h.close();
  });

  it.each([
    ['8 MB', 8 * 1024 * 1024],
    ['200 MB', 200 * 1024 * 1024],
  ])('a %s publish on a unit\'s own status topic gets no acknowledgement, ends its connection and is not kept', async (_size, bytes) => {
    const serial = 'SU-100006';
    const unit = await h.rawClient({ clientId: serial, username: serial, password: h.passwords.get(serial)!, reconnectPeriod: 0 });
    // Sets a known retained value first; without it, the later check could not tell a rejected
    // message from a topic that was empty all along.
    await unit.publishAsync(unitTopics.status(serial), 'online', { qos: 1, retain: true });
    // The close listener is attached before the large publish starts, so a quick disconnect is not
    // missed. The race then has two outcomes: an acknowledgement of the QoS 1 message, which fails
    // the test, or the loss of the connection.
    const closed = new Promise<string>((resolve) => unit.once('close', () => resolve('disconnected')));
    const acked = unit.publishAsync(unitTopics.status(serial), Buffer.alloc(bytes, 0x61), { qos: 1, retain: true }).then(() => 'acknowledged');
    expect(await Promise.race([acked, closed])).toBe('disconnected');
    // The retained status is still the last one the unit said, and the broker takes the next unit as before.
    expect((await retained(() => h.serverClient(), unitTopics.status(serial), 1)).get(unitTopics.status(serial))).toBe('online');
    await h.connectUnit('SU-100001');
  });
});

describe.each(BROKERS)('a unit\'s malformed messages on the %s broker', (kind) => {
  let h: UnitHarness;
  beforeEach(async () => {
    h = await startUnitHarness(kind);
  });
  afterEach(async () => {
    await h.close();
  });

  it('are dropped and logged, stored nowhere, and the embedded broker keeps no malformed status', async () => {
    const serial = 'SU-100006';
    const unit = await h.rawClient({ clientId: serial, username: serial, password: h.passwords.get(serial)!, reconnectPeriod: 0 });
    await unit.publishAsync(unitTopics.status(serial), 'online', { qos: 1, retain: true });
    // The snapshot taken next must already include the stored online state; otherwise that late
    // write would look like an effect of the malformed messages.
    await until('online', () => h.unitOnline(serial), [h.stored]);
    const device = () => h.db.selectFrom('devices').selectAll().where('serial', '=', serial).executeTakeFirstOrThrow();
    const before = await device();
    // Three ways to be wrong: a status of 3,000 characters, a heartbeat that is not JSON, and an
    // ack with the state 'exploded'. Just the status is sent retained, so it is the one that could
    // replace the kept 'online'.
    for (const [topic, payload] of [
      [unitTopics.status(serial), 'x'.repeat(3000)],
      [unitTopics.heartbeat(serial), '{"at": not json'],
      [unitTopics.acks(serial), JSON.stringify({ id: 'c1', state: 'exploded', at: '2026-03-01T10:00:00.000Z' })],
    ] as const) {
      await unit.publishAsync(topic, payload, { qos: 1, retain: topic === unitTopics.status(serial) });
    }
    // Messages of one unit arrive in order: once a heartbeat after them is stored, they were dealt with.
    await unit.publishAsync(unitTopics.heartbeat(serial), JSON.stringify({ at: '2026-03-01T10:00:00.000Z', battery: 50 }), { qos: 1 });
    await until('the heartbeat after them', async () => (await device()).battery === 50, [h.stored]);
    // Three messages are dropped but one entry is expected: the first, on the status topic with
    // its 3,000 bytes.
    const drops = h.logs().split('\n').filter((l) => l.includes('dropped a malformed unit message'));
    // One line per unit and minute, whatever it sends.
    expect(drops.map((l) => JSON.parse(l) as unknown)).toEqual([expect.objectContaining({ level: 40, unit: serial, topic: unitTopics.status(serial), bytes: 3000 })]);
    // Compares the whole row with the snapshot, so any other column touched by the malformed
    // messages would fail. The expected last_seen comes from the harness clock, not from the time
    // inside the heartbeat.
    expect(await device()).toEqual({ ...before, battery: 50, last_seen: h.clock.read().toISOString() });
    // Mosquitto cannot read payloads: it keeps the last retained one, whatever it is; the embedded broker keeps the last status.
    const kept = (await retained(() => h.serverClient(), unitTopics.status(serial), 1)).get(unitTopics.status(serial));
    expect(kept).toBe(kind === 'embedded' ? 'online' : 'x'.repeat(3000));
  });
});
