/*
 * Drives the `whatsapp_chat` endpoint of a fresh test server to settle when a second relay counts
 * as the same one. Each test sends the helper's default relay and a variant of it, then looks at
 * the answer, the rows in `relay_messages` and, after a drain, what the recording channel got.
 * Server, channel and login are made anew for each test, so row counts start from an empty table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, type LoggedIn, loginAs, RecordingChannel, startTestServer, type TestServer } from './helpers.ts';

const MSGID = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

let server: TestServer;
let channel: RecordingChannel;
let dana: LoggedIn;
beforeEach(async () => {
  channel = new RecordingChannel();
  // The budget of two per minute is small enough for one test to spend it with two different
  // texts.
  server = await startTestServer({ relayChannel: channel, relayBudgetPerMinute: 2 });
  dana = await loginAs(server.app, 'demo');
});
afterEach(async () => {
  await server.close();
});

function relay(overrides: Record<string, string> = {}) {
  return get(server.app, 'whatsapp_chat', dana.token, {
    user_id: String(dana.id),
    message: 'ALERT - STREET',
    stage: '1',
    msgid: MSGID,
    messagetype: '1',
    groupid: String(dana.user.street_id),
    detailsmsg: '0',
    ...overrides,
  });
}

describe('a relay sent again without a key', () => {
  it('under the same msgid, stage, detailsmsg and text is stored and delivered once, answered as the first', async () => {
    const first = await relay();
    const again = await relay();
    expect(first.json()).toMatchObject({ status: 1, data: { msgid: MSGID } });
    expect(again.json()).toEqual(first.json());
    expect(await server.db.selectFrom('relay_messages').select('id').execute()).toHaveLength(1);
    expect(await server.app.relays.drain()).toBe(1);
    expect(channel.delivered.map((d) => d.text)).toEqual(['ALERT - STREET']);
  });

  // The first two relays use up the budget and the third text gets 429. The last call has the
  // first one's fields again, so it is answered from what is stored.
  it('is answered as the first even when the relay budget is spent: it sends nothing new', async () => {
    await relay();
    await relay({ message: 'ALERT - STREET, second' });
    expect((await relay({ message: 'ALERT - STREET, third' })).statusCode).toBe(429);
    expect((await relay()).json().status).toBe(1);
  });

  // Each row gives the overrides of the first and the second relay. An empty msgid identifies
  // nothing, so even two equal relays without one make two rows.
  it.each([
    ['another text', {}, { message: 'ALERT - STREET with answers' }],
    ['another stage', {}, { stage: '2' }],
    ['its follow-up', {}, { detailsmsg: '1' }],
    ['another msgid', {}, { msgid: '1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e' }],
    ['no msgid, which names no event', { msgid: '' }, { msgid: '' }],
  ])('is a new relay with %s', async (_case, first, second) => {
    await relay(first);
    expect((await relay(second)).json().status).toBe(1);
    expect(await server.db.selectFrom('relay_messages').select('id').execute()).toHaveLength(2);
  });
});
