/*
 * Fetches the console's list and detail routes as an admin and validates each answer's data
 * against the TypeBox schema the console is typed by. Setup fills one server with an alarm, its
 * relay and a release, so that array answers have at least one row to validate. The tests only
 * read, and share that server and the admin's session.
 */
import { randomUUID } from 'node:crypto';
import { type TSchema, Type } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AuditPageSchema,
  BoardPageSchema,
  ChannelDeliveriesSchema,
  CommunitySchema,
  CustomerExportSchema,
  CustomerSchema,
  ListedReleaseSchema,
  ListedStaffSchema,
  RelaySchema,
  SessionInfoSchema,
  UnitSchema,
} from '../src/routes/console/answers.ts';
import { consoleCall, type ConsoleSignIn, signedInStaff } from './consoleClient.ts';
import { get, loginAs, post, startTestServer, type TestServer } from './helpers.ts';

// One street panic of Dana's with its relay, and a published release, so every list below has rows to check.
let server: TestServer;
let admin: ConsoleSignIn;
let relayId: number;
// The order counts: the alarm is raised before the relay that belongs to it, both queues are
// drained before anything is read, and the admin exists before publishing a release.
beforeAll(async () => {
  server = await startTestServer();
  const dana = await loginAs(server.app, 'demo');
  expect((await post(server.app, 'alarm_street', {}, dana.token)).json().status).toBe(1);
  const relayed = await get(server.app, 'whatsapp_chat', dana.token, {
    user_id: String(dana.id), message: 'ALERT - STREET', stage: '1', msgid: randomUUID(), messagetype: '1', groupid: String(dana.user.street_id), detailsmsg: '0',
  });
  relayId = relayed.json().data.relay_id as number;
  await server.app.relays.drain();
  await server.app.deliveries.drain();
  admin = await signedInStaff(server, 'answer-admin', 'admin');
  expect((await consoleCall(server.app, 'POST', '/releases', { session: admin, body: { version: '1.5.0+20', notes: 'Faster alarms.' } })).statusCode).toBe(200);
});
afterAll(async () => server.close());

describe("the console's answers", () => {
  it.each([
    ['/session', SessionInfoSchema],
    ['/alarms', BoardPageSchema],
    ['/units', Type.Array(UnitSchema)],
    ['/communities', Type.Array(CommunitySchema)],
    ['/relays', Type.Array(RelaySchema)],
    ['/relays/:relay/deliveries', Type.Array(ChannelDeliveriesSchema)],
    ['/customers', Type.Array(CustomerSchema)],
    ['/customers/C100001/export', CustomerExportSchema],
    ['/releases', Type.Array(ListedReleaseSchema)],
    ['/staff', Type.Array(ListedStaffSchema)],
    ['/audit', AuditPageSchema],
  ] as [string, TSchema][])('are what the console is typed by: GET %s', async (path, schema) => {
    // Only the deliveries path has ':relay'; for the others the replace changes nothing.
    const res = await consoleCall(server.app, 'GET', path.replace(':relay', String(relayId)), { session: admin });
    expect(res.statusCode).toBe(200);
    const data: unknown = res.json().data;
    expect(Value.Errors(schema, data)).toEqual([]);
    // An empty array satisfies these array schemas, so it would pass without a single row being
    // checked.
    if (Array.isArray(data)) expect(data.length).toBeGreaterThan(0);
  });

  it('send only the fields the console reads: the relay list carries no outbox or detail columns', async () => {
    const [relay] = (await consoleCall(server.app, 'GET', '/relays', { session: admin })).json().data as Record<string, unknown>[];
    // Compares names and their order, so an extra column, a missing one or a moved one fails.
    expect(Object.keys(relay!)).toEqual(Object.keys(RelaySchema.properties));
    expect(relay).toMatchObject({ id: relayId, customer_account: 'C100001', messagetype: '1', message: 'ALERT - STREET' });
  });
});
