/*
 * Follows relay text containing control and direction characters from the request to every place
 * where it comes out: the stored row, the live connection, the group channel and the web push.
 * Each test builds a street with a raiser and a neighbour, subscribes the neighbour to pushes,
 * sends relays as the raiser and drains the queues before reading the results. Providers, server
 * and channel are new for each test, and the live client is shared with the teardown so that it
 * gets closed.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recentRelays } from '../src/staff/staffOperations.ts';
import { addMember, addNeighbourhood, startDeliveryServer, startProviders } from './deliveryWorld.ts';
import { get, post, RecordingChannel, type TestServer } from './helpers.ts';
import { LiveClient, liveUrl } from './liveClient.ts';

/** What the app may send, each with what is stored and handed on of it. */
const CASES: [string, string, string][] = [
  ['BEL', 'ring\u0007 bell', 'ring bell'],
  ['ESC[31m', '\u001b[31mred\u001b[0m', '[31mred[0m'],
  ['a bare CR', 'safe\rLIES', 'safeLIES'],
  ['CR LF', 'one\r\ntwo', 'one\ntwo'],
  ['DEL', 'de\u007Fl', 'del'],
  ['U+0085 (NEL)', 'next\u0085line', 'nextline'],
  ['U+009B (CSI)', '\u009B2Jclear', '2Jclear'],
  ['U+200E and U+200F', '\u200Eleft\u200Fright', 'leftright'],
  ['U+061C', 'arabic\u061Cmark', 'arabicmark'],
  ['U+202E', 'pay \u202E0001\u202C now', 'pay 0001 now'],
  ['a tab, which separates words', 'two\twords', 'two words'],
  ['line feeds and emoji sequences, which stay', 'a\nb 👨\u200D👩\u200D👧 🛡\uFE0F 1\uFE0F\u20E3', 'a\nb 👨\u200D👩\u200D👧 🛡\uFE0F 1\uFE0F\u20E3'],
];

let providers: Awaited<ReturnType<typeof startProviders>>;
let server: TestServer;
let group: RecordingChannel;
/**
 * Set only by the tests that open a live connection, hence the optional close in the teardown.
 */
let live: LiveClient | undefined;

beforeEach(async () => {
  providers = await startProviders();
  group = new RecordingChannel();
  server = await startDeliveryServer(providers, { relayChannel: group });
});
afterEach(async () => {
  await live?.close();
  // Cleared so that the teardown of a later test that opens no connection does not close this one
  // a second time.
  live = undefined;
  await server.close();
  await providers.close();
});

describe('the text of a relay', () => {
  it.each(CASES)('with %s is stored, relayed, shown live and pushed alike, cleaned', async (_case, sent, cleaned) => {
    const { street } = await addNeighbourhood(server, 'Elm Heights');
    const raiser = await addMember(server, street.id, 'Sara Sender', { whatsapp: true });
    const neighbour = await addMember(server, street.id, 'Bea Browser');
    const subscription = providers.webPush.subscribe();
    const { endpoint, p256dh, auth } = subscription;
    expect((await post(server.app, 'push_address', { kind: 'web', endpoint, p256dh, auth }, neighbour.token)).json().status).toBe(1);
    // Opened before the alarm and the relays, so that the neighbour is already connected when the
    // answers are sent out. The client goes straight into the shared variable, so a failing
    // expectation further down still leaves it to the teardown.
    live = (await LiveClient.open(await liveUrl(server.app), neighbour.token)).client;

    // The alert and its follow-up carry the same msgid and differ in `detailsmsg`, which makes the
    // second a relay of its own and not a repeat of the first.
    const msgid = randomUUID();
    const relay = (detailsmsg: string, fields: Record<string, string>) =>
      get(server.app, 'whatsapp_chat', raiser.token, {
        user_id: String(raiser.id), stage: '1', msgid, messagetype: '1', groupid: String(street.id), detailsmsg, ...fields,
      });
    expect((await post(server.app, 'alarm_street', {}, raiser.token)).json().status).toBe(1);
    expect((await relay('0', { message: 'ALERT - STREET' })).json().status).toBe(1);
    // The same raw text goes into three fields at once. The line feed after ALERT belongs to the
    // template and must survive the cleaning, whatever the case adds after it.
    const answered = await relay('1', { message: `ALERT\nNotes: ${sent}`, location: sent, notes: sent });
    expect(answered.json()).toMatchObject({ status: 1, data: { msgid } });

    // The newest relay is the follow-up, as it was sent last.
    const [stored] = await recentRelays(server.db, 1);
    expect(stored).toMatchObject({ message: `ALERT\nNotes: ${cleaned}`, location: cleaned, notes: cleaned });
    // Waits for a message of type `answers`, so other messages arriving on the connection first do
    // not matter.
    const shown = await live.next((m) => m.type === 'answers');
    expect(shown.answers).toMatchObject({ location: cleaned, notes: cleaned });

    // Both queues are emptied by hand and in this order, relays and then deliveries, so the lists
    // read afterwards are complete without waiting on timers.
    await server.app.relays.drain();
    expect(group.delivered.map((d) => d.text)).toEqual(['ALERT - STREET', `ALERT\nNotes: ${cleaned}`]);
    await server.app.deliveries.drain();
    const pushes = providers.webPush.to(subscription).map((p) => String(p.payload.body));
    expect(pushes).toHaveLength(2);
    // The first push belongs to the alert, the second to the follow-up. The follow-up's body is
    // put together from the location and notes fields, not from the message text, so it shows that
    // those fields are cleaned too.
    expect(pushes[1]).toBe(`Location: ${cleaned} · Notes: ${cleaned}`);
  });

  it("pushes the alert with the raiser's name and street cleaned as well, however the account was written", async () => {
    const { street } = await addNeighbourhood(server, 'Elm Heights');
    // Written straight into the table, so the control character is in the stored name and has to
    // be taken out when the push text is made.
    await server.db.updateTable('streets').set({ name: 'Elm\u009B2J Heights Row' }).where('id', '=', street.id).execute();
    const raiser = await addMember(server, street.id, 'Sara\u001b[31m Sender\u0007', { whatsapp: true });
    const neighbour = await addMember(server, street.id, 'Bea Browser');
    const subscription = providers.webPush.subscribe();
    const { endpoint, p256dh, auth } = subscription;
    expect((await post(server.app, 'push_address', { kind: 'web', endpoint, p256dh, auth }, neighbour.token)).json().status).toBe(1);
    const relayed = await get(server.app, 'whatsapp_chat', raiser.token, {
      user_id: String(raiser.id), message: 'ALERT - STREET', stage: '1', msgid: randomUUID(), messagetype: '1', groupid: String(street.id), detailsmsg: '0',
    });
    expect(relayed.json().status).toBe(1);
    await server.app.relays.drain();
    await server.app.deliveries.drain();
    // Only the control characters go: ESC leaves `[31m` behind, U+009B leaves `2J`, and the BEL
    // after Sender leaves nothing.
    expect(providers.webPush.to(subscription).map((p) => p.payload.body)).toEqual(['Sara[31m Sender, Elm2J Heights Row, March 1, 2026 at 10:00 AM.']);
  });
});
