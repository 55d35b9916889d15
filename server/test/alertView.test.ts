/*
 * Looks at an alarm from the neighbour's side: Dana raises it, Noel reads it through the alerts
 * list or receives it over a live connection. Both ways must carry the same raiser details and the
 * advice that goes with the kind of alarm.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, type LoggedIn, loginAs, post, startTestServer, type TestServer } from './helpers.ts';
import { LiveClient, liveUrl } from './liveClient.ts';

// Dana (demo) and Noel (noDevice) both live in Palm Grove, Bayview Heights.
const DANA = { name: 'Dana Demo', first_name: 'Dana', street: 'Palm Grove', phone: '+18685550100', address: '12 Palm Grove, Bayview Heights' };
const PANIC = 'Keep your distance, call the police, do not confront.';
const SIRENS = 'No crime in progress: stay indoors and alert while the sirens sound, and call the service if you see anything.';
const STROBES = 'No crime in progress: stay alert, watch the street where the strobes flash, and call the service if you see anything.';

let server: TestServer;
let dana: LoggedIn;
let noel: LoggedIn;
beforeEach(async () => {
  // One test posts six alarms in a row after two logins, so the request limit is switched off.
  server = await startTestServer({ rateLimitPerMinute: false });
  [dana, noel] = await Promise.all([loginAs(server.app, 'demo'), loginAs(server.app, 'noDevice')]);
});
afterEach(async () => {
  await server.close();
});

describe("the neighbours' alert", () => {
  it('names the raiser, their phone and house, with the advice of each kind', async () => {
    const kinds = [
      ['alarm_street', 'PANIC Street', PANIC],
      ['alarm_community', 'PANIC Community', PANIC],
      ['siren_test_street', 'Street Warning (SIRENS and STROBES)', SIRENS],
      ['siren_test_community', 'Community Warning (SIRENS and STROBES)', SIRENS],
      ['five_min_street', 'Street Warning (STROBES only)', STROBES],
      ['five_min_community', 'Community Warning (STROBES only)', STROBES],
    ] as const;
    // Posted one after another, not in parallel, because the order of the list is part of what is
    // compared.
    for (const [route] of kinds) expect((await post(server.app, route, {}, dana.token)).json().status).toBe(1);
    const listed = (await get(server.app, 'alerts', noel.token)).json().data as { kind: string; raiser: unknown; advice: string }[];
    // The list comes newest first, hence the reverse(): five_min_community is posted last and must
    // stand at the top.
    expect(listed.map(({ kind, raiser, advice }) => ({ kind, raiser, advice }))).toEqual(
      kinds.map(([, kind, advice]) => ({ kind, raiser: DANA, advice })).reverse(),
    );
  });

  it('comes live with the same raiser and advice', async () => {
    // Noel's connection is opened before the alarm is raised, so that the alert arrives as a live
    // message.
    const { client } = await LiveClient.open(await liveUrl(server.app), noel.token);
    try {
      await post(server.app, 'alarm_street', {}, dana.token);
      const alert = await client.next((m) => m.type === 'alert');
      expect(alert).toMatchObject({ raiser: DANA, advice: PANIC });
    } finally {
      await client.close();
    }
  });

  it('says nothing of a house the service has not recorded', async () => {
    // The column holds an empty text for an unknown address. The alert must turn it into null and
    // leave the raiser's other details as they are.
    await server.db.updateTable('customers').set({ address: '' }).where('id', '=', dana.id).execute();
    await post(server.app, 'alarm_street', {}, dana.token);
    const [alert] = (await get(server.app, 'alerts', noel.token)).json().data;
    expect(alert.raiser).toEqual({ ...DANA, address: null });
  });
});
