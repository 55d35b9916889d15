/*
 * Checks over real broker connections who may log in and which topics a login may use. Each test
 * starts its own harness, with raw clients acting as units beside the server's own link. Outcomes
 * are read from two sides: what the clients received, and what the server stored after handling
 * the reports. The two broker kinds refuse in different ways, so some expectations branch on
 * `kind`.
 */
import type { MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unitTopics } from '../src/units/protocol.ts';
import { loginAs, post } from './helpers.ts';
import { BROKERS, startUnitHarness, type UnitHarness, until } from './unitHarness.ts';

const A = 'SU-100001';
const B = 'SU-100006';

/**
 * The array is returned at once and keeps filling, so call this before subscribing or early
 * messages are missed.
 */
function messagesOf(client: MqttClient): { topic: string; payload: string }[] {
  const seen: { topic: string; payload: string }[] = [];
  client.on('message', (topic, payload) => seen.push({ topic, payload: payload.toString() }));
  return seen;
}

/** Mosquitto acknowledges and drops a forbidden publish; the embedded broker drops the connection. */
async function forbiddenPublish(client: MqttClient, topic: string, payload: string): Promise<void> {
  // An earlier forbidden publish may already have cost the client its connection, and then there
  // is nothing left to send on.
  if (!client.connected) return;
  const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
  // At QoS 1 the publish settles on the broker's acknowledgement. A broker that drops the
  // connection sends none, so the close event must be able to end the wait too.
  await Promise.race([client.publishAsync(topic, payload, { qos: 1, retain: true }).then(() => undefined), closed]);
}

async function connectError(h: UnitHarness, options: { username: string; password: string; clientId?: string }): Promise<number | undefined> {
  try {
    await h.rawClient(options);
    return undefined;
  } catch (err) {
    // mqtt.js puts the return code of a refused CONNACK on the error, while a login that succeeds
    // gives undefined.
    return (err as { code?: number }).code;
  }
}

describe.each(BROKERS)('unit logins and topic rules on the %s broker', (kind) => {
  let h: UnitHarness;
  beforeEach(async () => {
    h = await startUnitHarness(kind);
  });
  afterEach(async () => {
    await h.close();
  });

  it('unit A neither receives B\'s commands nor speaks for B', async () => {
    const b = await h.rawClient({ clientId: B, username: B, password: h.passwords.get(B)! });
    const toB = messagesOf(b);
    await b.subscribeAsync(unitTopics.commands(B), { qos: 1 });
    await b.publishAsync(unitTopics.status(B), 'online', { qos: 1, retain: true });
    await until('B online', () => h.unitOnline(B), [h.stored]);

    const a = await h.rawClient({ clientId: A, username: A, password: h.passwords.get(A)! });
    const toA = messagesOf(a);
    // Maps a rejected subscribe to 128, the SUBACK failure code, so a refusal compares as a number
    // just like a granted QoS.
    const grant = (filter: string) => a.subscribeAsync(filter, { qos: 1 }).then((g) => g[0]!.qos, () => 128);
    expect(await grant(unitTopics.commands(A))).toBe(1);
    const foreign = await Promise.all([unitTopics.commands(B), 'units/+/commands', 'units/#', 'units/+/acks'].map(grant));
    // The embedded broker refuses foreign filters outright; Mosquitto grants them and delivers nothing.
    if (kind === 'embedded') expect(foreign).toEqual([128, 128, 128, 128]);

    const { token } = await loginAs(h.app, 'demo');
    await post(h.app, 'alarm_street', {}, token);
    const event = (await h.db.selectFrom('alarm_events').select('id').executeTakeFirstOrThrow()).id;
    // The comma expression registers the listener and yields its remover, which is the shape
    // `until` expects of an event source.
    const wakeB = (wake: () => void) => ((b.on('message', wake), () => b.off('message', wake)));
    await until('B\'s command', () => toB.length === 1, [wakeB]);
    const commandOfB = JSON.parse(toB[0]!.payload) as { id: string };

    // A tries to acknowledge B's command and to say that B went offline.
    const forged = JSON.stringify({ id: commandOfB.id, state: 'refused', at: h.clock.read().toISOString(), reason: 'forged' });
    await forbiddenPublish(a, unitTopics.acks(B), forged);
    await forbiddenPublish(a, unitTopics.status(B), 'offline');
    // B's own word afterwards is the barrier: the broker forwards in order, so the forgeries came first if at all.
    h.clock.advance(1000);
    await b.publishAsync(unitTopics.heartbeat(B), JSON.stringify({ at: h.clock.read().toISOString(), battery: 77 }), { qos: 1 });
    await until('B\'s heartbeat', async () => {
      const row = await h.db.selectFrom('devices').select('battery').where('serial', '=', B).executeTakeFirstOrThrow();
      return row.battery === 77;
    }, [h.stored]);

    const commands = await h.db
      .selectFrom('siren_commands')
      .innerJoin('devices', 'devices.id', 'siren_commands.device_id')
      .select(['devices.serial', 'siren_commands.state', 'siren_commands.reason'])
      .where('event_id', '=', event)
      .execute();
    // B is a raw client that acknowledges nothing, so its command must stay at published. Had the
    // forged ack been taken, the row would show refused with the reason forged.
    expect(commands.find((c) => c.serial === B)).toEqual({ serial: B, state: 'published', reason: null });
    expect(await h.unitOnline(B)).toBe(true);
    expect(toA.every((m) => m.topic === unitTopics.commands(A))).toBe(true);
    expect(toB.map((m) => m.topic)).toEqual([unitTopics.commands(B)]);
  });

  it('refuses a wrong password, an unknown unit and a wrong server password', async () => {
    // The second login pairs A's name with B's valid password, and the third an unknown serial
    // with A's, so a password must belong to the very unit that presents it.
    for (const login of [
      { clientId: A, username: A, password: 'not-the-password' },
      { clientId: A, username: A, password: h.passwords.get(B)! },
      { clientId: 'SU-999999', username: 'SU-999999', password: h.passwords.get(A)! },
      { username: 'quellon-server', password: 'guess' },
      { username: '', password: '' },
    ]) {
      // 4 is "bad user name or password", 5 "not authorised": brokers differ in which they send.
      expect([4, 5]).toContain(await connectError(h, login));
    }
  });

  it('a unit cannot take over another unit\'s session by its client id', async () => {
    const b = await h.connectUnit(B);
    // A's login is valid here and just the client id is borrowed. Under MQTT a second connection
    // with the same id ends the first, which would cut B off. Code 2 means "identifier rejected".
    const code = await connectError(h, { clientId: B, username: A, password: h.passwords.get(A)! });
    // The embedded broker refuses the borrowed id; Mosquitto replaces it by the user name.
    if (kind === 'embedded') expect(code).toBe(2);
    else expect(code).toBeUndefined();
    // Activates the account behind the `inactive` login first, because its siren test has to reach
    // unit B.
    await h.db.updateTable('customers').set({ active: 1 }).where('customer_account', '=', 'C100006').execute();
    const { token } = await loginAs(h.app, 'inactive');
    await post(h.app, 'test_my_siren', {}, token);
    await until('B still gets its own command', () => b.received.length === 1, [(wake) => b.onReceive(wake)]);
    expect(b.connected).toBe(true);
  });
});
