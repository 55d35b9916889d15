/*
 * Runs the operational alerts against a real test server and database, with a local HTTP server
 * collecting what they post. Time comes from two sources that move apart: h.clock, advanced by
 * hand, gives the age of a heartbeat, an outbox entry or an outage, while the faked interval
 * decides when a check runs. A case changes the database, the broker flag or the outage reporter,
 * lets a check pass, and compares the posted alerts in order. Checks are often run twice in a row,
 * so that a condition that lasts is shown to be posted only once.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseOutage } from '../src/db/databaseOutage.ts';
import { createLogger } from '../src/common/logger.ts';
import { type OperationalAlert, OperationalAlerts } from '../src/observability/operationalAlerts.ts';
import { OfflineSweeper } from '../src/units/health.ts';
import { UnitReports } from '../src/units/reports.ts';
import { get, loginAs, post, startTestServer, type TestServer } from './helpers.ts';

/**
 * Used both as the alerts' interval and as the step nextCheck advances, so that one step fires
 * exactly one check.
 */
const CHECK_MS = 15_000;
/**
 * The limit itself is still in bounds: an entry 60 s old posts nothing, one 61 s old does.
 */
const THRESHOLD_MS = 60_000;
/**
 * Kept in sorted order, because the sorted result of a sweep is compared with it. These are all
 * the units of one street, so silencing them also darkens the street.
 */
const PALM_GROVE = ['SU-100001', 'SU-100006', 'SU-100007'];

/** A stand-in for the operators' webhook: it keeps every alert posted to it. */
async function startWebhook(): Promise<{ url: string; alerts: OperationalAlert[]; close(): Promise<void> }> {
  const alerts: OperationalAlert[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // Anything but a JSON POST is still answered 204 but not kept, so a wrong method or content
      // type shows up as a missing alert. The header must match exactly, without a charset.
      if (request.method === 'POST' && request.headers['content-type'] === 'application/json') alerts.push(JSON.parse(body) as OperationalAlert);
      response.writeHead(204).end();
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // URL is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks/quellon`,
    alerts,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('operational alerts', () => {
  let h: TestServer;
  let webhook: Awaited<ReturnType<typeof startWebhook>>;
  let alerts: OperationalAlerts;
  let logLines: { level: number; msg: string; alert?: string; state?: string }[];
  let brokerUp: boolean;

  /** The alerts posted so far, as alert/state pairs, in the order they came. */
  const posted = () => webhook.alerts.map((a) => `${a.alert} ${a.state}`);

  /** Lets the interval come round once and waits for that check and its posts. */
  async function nextCheck(): Promise<void> {
    // Advancing the timers only sets the check off. Its queries and posts are real I/O that faked
    // time does not finish, hence the wait for idle().
    await vi.advanceTimersByTimeAsync(CHECK_MS);
    await alerts.idle();
  }

  beforeEach(async () => {
    // Only the checks' interval is faked: the database and the webhook's sockets run as ever.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    h = await startTestServer();
    webhook = await startWebhook();
    logLines = [];
    // Counts on the logger handing over one whole JSON line per write. Without done() the stream
    // would hold back the writes that follow.
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logLines.push(JSON.parse(chunk.toString()) as (typeof logLines)[number]);
        done();
      },
    });
    alerts = new OperationalAlerts({
      clock: h.clock.read,
      log: createLogger('info', sink),
      instanceId: 'instance-a',
      settings: { webhookUrl: webhook.url, outboxThresholdMs: THRESHOLD_MS, checkEveryMs: CHECK_MS },
    });
    brokerUp = true;
    // Started after the timers are faked, so that the interval is one nextCheck can move. The
    // broker's state is passed as a function, so a case changes it just by assigning brokerUp.
    alerts.start({ db: h.db, brokerLinked: () => brokerUp });
  });

  afterEach(async () => {
    // The alerts stop first, while the webhook and the database they use are still there. Real
    // timers come back last, so stopping still meets the faked clearInterval.
    await alerts.stop();
    await webhook.close();
    await h.close();
    vi.useRealTimers();
  });

  it('a unit going offline is posted once; its street going dark once, and again once when a unit is back', async () => {
    // Gives every unit a fresh heartbeat, so the first check has no dark street to post.
    await h.db.updateTable('devices').set({ online: 1, last_seen: h.clock.read().toISOString() }).execute();
    await nextCheck();
    expect(posted()).toEqual([]);

    // The sweeper's limit is 3,000 ms, and the clock then moves 3,001 ms, so a unit that has not
    // beaten since is just past it.
    const sweeper = new OfflineSweeper(h.db, h.clock.read, createLogger('silent'), 3_000);
    sweeper.onOffline((serials) => alerts.unitsOffline(serials));
    // Palm Grove's units fall silent; the others keep beating.
    h.clock.advance(3_001);
    await h.db.updateTable('devices').set({ last_seen: h.clock.read().toISOString() }).where('serial', 'not in', PALM_GROVE).execute();
    expect((await sweeper.sweep()).sort()).toEqual(PALM_GROVE);
    // Units already marked offline are not returned again, so a second sweep has nothing to hand
    // to the alerts.
    expect(await sweeper.sweep()).toEqual([]);
    await alerts.idle();
    // Three units lost in one sweep make one alert listing them all, not three alerts.
    expect(webhook.alerts).toEqual([
      {
        alert: 'unit_offline',
        state: 'firing',
        severity: 'warning',
        summary: `Siren units offline: ${PALM_GROVE.join(', ')}`,
        instance: 'instance-a',
        at: h.clock.read().toISOString(),
        details: { units: PALM_GROVE, count: 3 },
      },
    ]);

    // The first check posts the dark street; the second finds it still dark and must add nothing.
    await nextCheck();
    await nextCheck();
    expect(posted()).toEqual(['unit_offline firing', 'street_offline firing']);
    expect(webhook.alerts[1]).toMatchObject({ severity: 'critical', summary: 'Every siren unit of Palm Grove (Bayview Heights) is offline', details: { streetName: 'Palm Grove', units: 3 } });

    // One unit of three is enough to end the street's alert. The unit's own return posts nothing,
    // as unit_offline has no resolved entry in the expected list.
    await h.db.updateTable('devices').set({ online: 1 }).where('serial', '=', PALM_GROVE[0]!).execute();
    await nextCheck();
    await nextCheck();
    expect(posted()).toEqual(['unit_offline firing', 'street_offline firing', 'street_offline resolved']);
    // Each alert is a log line too, at warn (30 is info, 40 warn, 50 error).
    expect(logLines.filter((l) => l.alert !== undefined).map((l) => [l.alert, l.state, l.level])).toEqual([
      ['unit_offline', 'firing', 40],
      ['street_offline', 'firing', 50],
      ['street_offline', 'resolved', 40],
    ]);
  });

  it('a unit whose last will the broker sends is posted once, however many times the will is stored', async () => {
    await h.db.updateTable('devices').set({ online: 1, last_seen: h.clock.read().toISOString() }).execute();
    // Two instances store every report; the second finds the unit offline already.
    const reports = [1, 2].map(() => new UnitReports(h.db, h.clock.read, createLogger('silent'), { linkUp: () => true, wakeSirenCommands: () => {} }));
    for (const r of reports) r.onOffline((serials) => alerts.unitsOffline(serials));
    for (const r of reports) {
      r.accept({ kind: 'status', serial: 'SU-100001', online: false });
      // Flushed before the next instance takes its turn, so the first report is already stored
      // when the second is handled.
      await r.flush();
    }
    await alerts.idle();
    expect(webhook.alerts.map((a) => [a.alert, a.state, a.details])).toEqual([['unit_offline', 'firing', { units: ['SU-100001'], count: 1 }]]);
  });

  it('an outbox whose oldest entry waits past the threshold is posted once, and once when it moves again', async () => {
    const user = await loginAs(h.app, 'demo');
    expect((await post(h.app, 'alarm_street', {}, user.token)).json().status).toBe(1);
    const relay = await get(h.app, 'whatsapp_chat', user.token, {
      user_id: String(user.id), message: 'ALERT - STREET', stage: '1', msgid: '0b9e8d7c-6f5a-4b3c-9d2e-1f0a9b8c7d6e', messagetype: '1',
      groupid: String(user.user.street_id), detailsmsg: '0', location: '', typeofevent: '', weapons: '', numberofpersons: '', notes: '',
    });
    expect(relay.json().status).toBe(1);
    // Brings the entry to exactly 60,000 ms, which is not yet past the threshold.
    h.clock.advance(THRESHOLD_MS);
    await nextCheck();
    expect(posted()).toEqual([]);

    // 60,000 + 1,000 ms makes the entry 61 s old, the oldestSeconds expected below. The checks'
    // own 15 s steps move only the faked interval, not h.clock, so they add nothing to that age.
    h.clock.advance(1_000);
    await nextCheck();
    await nextCheck();
    expect(webhook.alerts.map((a) => [a.alert, a.state, a.details.outbox, a.details.oldestSeconds])).toEqual([['outbox_backlog', 'firing', 'relays', 61]]);

    // Marking the entry delivered by hand leaves nothing waiting: the first check resolves the
    // alert and the second stays quiet.
    await h.db.updateTable('relay_outbox').set({ status: 'delivered' }).execute();
    await nextCheck();
    await nextCheck();
    expect(posted()).toEqual(['outbox_backlog firing', 'outbox_backlog resolved']);
  });

  it('the broker link and the database are posted when lost and when back, once each however often they are told', async () => {
    const outage = new DatabaseOutage(createLogger('silent'), alerts);
    // Shaped like Node's own error for a refused connection; its message is expected back as the
    // alert's reason.
    const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
    outage.lost(refused);
    outage.lost(refused);
    // The loss is told directly, and the lowered flag then lets two checks find it as well;
    // together they may give only one firing alert.
    alerts.brokerLost();
    brokerUp = false;
    await nextCheck();
    await nextCheck();
    // The clock has not moved since the outage began, so this step alone makes the downSeconds of
    // 42.
    h.clock.advance(42_000);
    outage.reached();
    outage.reached();
    // The link's return is also told twice, by a check that finds the flag up and then by
    // brokerBack(), and must give a single resolved alert.
    brokerUp = true;
    await nextCheck();
    alerts.brokerBack();
    await alerts.idle();
    expect(webhook.alerts.map((a) => [a.alert, a.state, a.severity, a.summary])).toEqual([
      ['database', 'firing', 'critical', 'The database cannot be reached: requests that need it answer 503'],
      ['broker_link', 'firing', 'critical', "The link to the units' broker is lost: siren commands wait in the outbox"],
      ['database', 'resolved', 'critical', 'The database is reachable again'],
      ['broker_link', 'resolved', 'critical', "The link to the units' broker is back"],
    ]);
    expect(webhook.alerts[0]!.details).toEqual({ reason: 'connect ECONNREFUSED 127.0.0.1:5432' });
    expect(webhook.alerts[2]!.details).toEqual({ downSeconds: 42 });
  });

  it('a broker that never linked is posted by the check', async () => {
    // brokerLost() is not called here, so the alert can come only from the check asking
    // brokerLinked.
    brokerUp = false;
    await nextCheck();
    await nextCheck();
    expect(posted()).toEqual(['broker_link firing']);
  });
});
