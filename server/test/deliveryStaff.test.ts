/*
 * Sends street alarms through a test server and checks what staff and the raiser learn of the
 * deliveries: the log, the CLI's table and the count of alerted neighbours. Each test needs
 * `start` first, because it sets the shared `server` and points SQLITE_PATH at that server's
 * database for the CLI. `streetPanic` then raises the alarm, relays it and waits for both queues,
 * so the assertions see finished deliveries.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeliveryChannel } from '../src/relays/channels/deliveryChannel.ts';
import { capturedCli } from './cliOutput.ts';
import { get, type LoggedIn, loginAs, post, startTestServer, type TestServer, type TestServerOptions } from './helpers.ts';
import { LiveClient, liveUrl } from './liveClient.ts';

// Palm Grove: Dana (demo) raises; Noel (noDevice) and Quinn (noQuestions) are her active neighbours, Ivy is switched off.
const cli = capturedCli();

let server: TestServer;
async function start(options: TestServerOptions = {}): Promise<LoggedIn> {
  server = await startTestServer(options);
  process.env.SQLITE_PATH = server.sqlitePath;
  return loginAs(server.app, 'demo');
}
// The variable belongs to the whole process; left set, it would point later code at the database
// of a finished test.
afterEach(async () => {
  delete process.env.SQLITE_PATH;
  await server.close();
});

/**
 * Raises the alarm and then sends the chat message that becomes the relay, whose id it returns. A
 * test passes its own `msgid` when it wants to send a follow-up under the same id.
 */
async function streetPanic(dana: LoggedIn, msgid = randomUUID()): Promise<number> {
  expect((await post(server.app, 'alarm_street', {}, dana.token)).json().status).toBe(1);
  const relayed = await get(server.app, 'whatsapp_chat', dana.token, {
    user_id: String(dana.id), message: 'ALERT - STREET', stage: '1', msgid, messagetype: '1', groupid: String(dana.user.street_id), detailsmsg: '0',
  });
  // Relays go first because the deliveries come out of them; the other way round, the second drain
  // could end before there was anything to deliver.
  await server.app.relays.drain();
  await server.app.deliveries.drain();
  return relayed.json().data.relay_id as number;
}

/** An SMS provider that takes every message. */
const takingSms: DeliveryChannel = {
  name: 'sms',
  batchSize: 1,
  // Returns one result for each delivery of the batch, in the same order, with a provider id made
  // from the delivery's own id so that no two are alike.
  send: async (batch) => batch.map((d) => ({ state: 'sent', providerId: `SM-${d.id}` })),
};

describe('with no provider set up', () => {
  let dana: LoggedIn;
  beforeEach(async () => {
    dana = await start();
  });

  it('prints who each relay would reach, and by what, without a phone number or token', async () => {
    // Only Noel registers a push address, so his line lists phone push before WhatsApp and SMS,
    // while Quinn's starts at WhatsApp.
    await post(server.app, 'push_address', { kind: 'expo', token: 'ExponentPushToken[noels-phone-123]' }, (await loginAs(server.app, 'noDevice')).token);
    await streetPanic(dana);
    const logs = server.logs();
    expect(logs).toContain('PANIC Street: would reach Noel Nodevice by phone push, WhatsApp, SMS');
    expect(logs).toContain('PANIC Street: would reach Quinn Questions by WhatsApp, SMS');
    expect(logs).not.toContain('Ivy Inactive');
    expect(logs).not.toContain('noels-phone');
    expect(logs).not.toContain('5550102');
  });

  it('counts no neighbour as alerted by the log', async () => {
    await streetPanic(dana);
    // Deliveries by the log also end in the state 'sent', as the next test shows, yet they must
    // leave this count at 0 because nobody was reached.
    expect((await get(server.app, 'alarm_status', dana.token)).json().data.neighbours.alerted).toBe(0);
  });

  it('lists each member\'s deliveries of a relay for the staff', async () => {
    const relayId = await streetPanic(dana);
    const table = await cli('deliveries', String(relayId));
    expect(table.split('\n')[0]).toMatch(/^member\s+account\s+channel\s+state\s+attempts\s+sent/);
    expect(table).toMatch(/Noel Nodevice\s+C100002\s+log\s+sent\s+1\s+2026-03-01T10:00:00.000Z/);
    expect(table).toMatch(/Quinn Questions\s+C100007\s+log\s+sent/);
    const rows = JSON.parse(await cli('deliveries', String(relayId), '--json')) as { user_name: string; channel: string; state: string }[];
    expect(rows.map((r) => [r.user_name, r.channel, r.state])).toEqual([
      ['Noel Nodevice', 'log', 'sent'],
      ['Quinn Questions', 'log', 'sent'],
    ]);
    // A relay id that does not exist gives a plain line of text, not an error.
    expect(await cli('deliveries', '999')).toBe('(no deliveries)\n');
  });
});

describe('the raiser\'s status', () => {
  it('counts the neighbours a delivery reached, live, each once', async () => {
    // SMS is the only channel here, so both neighbours get it at once and not as a later fallback.
    const dana = await start({ rateLimitPerMinute: false, deliveries: { channels: [takingSms] } });
    const { client } = await LiveClient.open(await liveUrl(server.app), dana.token);
    try {
      const msgid = randomUUID();
      await streetPanic(dana, msgid);
      // Waits for a status that says 2 instead of taking the next one, since earlier statuses may
      // come with a lower count.
      const status = await client.next((m) => m.type === 'status' && (m.neighbours as { alerted: number }).alerted === 2);
      expect(status.neighbours).toEqual({ alerted: 2, seen: 0, on_my_way: 0 });
      // The follow-up reaches the same two: still two neighbours.
      await get(server.app, 'whatsapp_chat', dana.token, {
        user_id: String(dana.id), message: 'ALERT - STREET with answers', stage: '1', msgid, messagetype: '1', groupid: String(dana.user.street_id), detailsmsg: '1',
      });
      await server.app.relays.drain();
      // The drain reports 2 deliveries, so the follow-up did go out to both. The count below still
      // says 2 and not 4, because it counts neighbours and not deliveries.
      expect(await server.app.deliveries.drain()).toBe(2);
      expect((await get(server.app, 'alarm_status', dana.token)).json().data.neighbours.alerted).toBe(2);
    } finally {
      await client.close();
    }
  });
});
