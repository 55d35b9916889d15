/*
 * Checks that a route's events are published only after its transaction has committed, and not at
 * all when it rolled back. A spy on the server's publish call notes each batch and, before passing
 * it on, looks up the alarm or relay through a separate connection, so a row found there was
 * committed. The tests log in, call the routes, then compare three records: the batches, those
 * look-ups and the live_events table.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import type { DomainEvent } from '../src/domain/events.ts';
import { get, loginAs, loginForm, post, RecordingChannel, startTestServer, type TestServer } from './helpers.ts';

/**
 * One id for every relay sent here, so the stored message can be found again by it.
 */
const MSGID = '5a1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';

let server: TestServer;
/** A second connection: it sees only what was committed. */
let reader: Db;
let published: DomainEvent[][];
/** What the second connection found of each published event's alarm or relay, when it was published. */
let seen: string[];

beforeEach(async () => {
  server = await startTestServer({ relayChannel: new RecordingChannel() });
  reader = openDatabase({ sqlitePath: server.sqlitePath });
  published = [];
  seen = [];
  // Bound before the spy takes the method's place: calling publish through the object inside the
  // mock would call the mock again without end.
  const publish = server.app.afterCommit.publish.bind(server.app.afterCommit);
  vi.spyOn(server.app.afterCommit, 'publish').mockImplementation(async (events) => {
    published.push([...events]);
    for (const event of events) {
      if (event.type === 'alarm raised') {
        // Read before the batch is passed on, so the answer holds for the moment of publishing; a
        // look-up afterwards would also find a row committed late.
        const stored = await reader.selectFrom('alarm_events').select('id').where('id', '=', event.alarm.id).executeTakeFirst();
        seen.push(`alarm ${stored === undefined ? 'not committed' : 'committed'}`);
      }
      if (event.type === 'relay stored') {
        const stored = await reader.selectFrom('relay_messages').select('id').where('msgid', '=', event.relay.msgid).executeTakeFirst();
        seen.push(`relay ${stored === undefined ? 'not committed' : 'committed'}`);
      }
    }
    return publish(events);
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await reader.destroy();
  await server.close();
});

/** The live log's events, but the raisers' statuses: those follow on a timer of their own. */
const liveEvents = async () => (await server.db.selectFrom('live_events').select('type').where('type', '!=', 'status').orderBy('id').execute()).map((e) => e.type);

function relayOf(user: { id: number; user: Record<string, unknown> }): Record<string, string> {
  return {
    user_id: String(user.id), message: 'ALERT - STREET', stage: '1', msgid: MSGID, messagetype: '1',
    groupid: String(user.user.street_id), detailsmsg: '0', location: '', typeofevent: '', weapons: '', numberofpersons: '', notes: '',
  };
}

describe("a route's effects", () => {
  it('are published once its transaction committed: the alarm and the relay are there for any connection, then the streams are told', async () => {
    const dana = await loginAs(server.app, 'demo');
    expect((await post(server.app, 'alarm_street', {}, dana.token)).json().status).toBe(1);
    expect((await get(server.app, 'whatsapp_chat', dana.token, relayOf(dana))).json().status).toBe(1);
    expect(seen).toEqual(['alarm committed', 'relay committed']);
    // Three batches of one event each, in call order: the login, the alarm, the relay. Status
    // entries aside, only the first two leave a row in the live log.
    expect(published.map((events) => events.map((e) => e.type))).toEqual([['sessions changed'], ['alarm raised'], ['relay stored']]);
    expect(await liveEvents()).toEqual(['session', 'alert']);
  });

  it('are none when its transaction rolled back, whether refused or failed after its first writes', async () => {
    const dana = await loginAs(server.app, 'demo');
    // Drops the login's own batch, so the empty list expected at the end speaks for the two
    // refused calls alone.
    published = [];
    const before = await liveEvents();
    // The outbox refuses the relay's second write: its first, the message itself, is undone with it.
    await sql`create trigger outbox_refuses before insert on relay_outbox begin select raise(abort, 'the outbox is full'); end`.execute(server.db);
    const failed = await get(server.app, 'whatsapp_chat', dana.token, relayOf(dana));
    expect(failed.statusCode).toBe(500);
    expect(await server.db.selectFrom('relay_messages').select('id').where('msgid', '=', MSGID).execute()).toEqual([]);
    // Bound to another phone: refused inside the login's transaction.
    expect((await post(server.app, 'login', loginForm('otherDevice'))).json().status).toBe(0);
    expect(published).toEqual([]);
    expect(await liveEvents()).toEqual(before);
  });
});
