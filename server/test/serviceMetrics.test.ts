/*
 * Starts the full server with demo data and simulated units, lets a real Prometheus scrape its
 * metrics port, and compares the scraped figures with what was done through the API. Both tests
 * share that one server, and the second expects no alarm to have been raised before it. Actions go
 * in over HTTP, a live stream or the database; figures come back by Prometheus query, or straight
 * from the metrics address when the raw text matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/common/config.ts';
import { DEMO_LOGIN } from '../src/demo/demoData.ts';
import { createLogger } from '../src/common/logger.ts';
import { type RunningServer, startServer } from '../src/server.ts';
import { tempDir } from './helpers.ts';
import { LiveClient } from './liveClient.ts';
import { type Prometheus, prometheusProgram, startPrometheus } from './prometheusServer.ts';
import { until } from './unitHarness.ts';

const API = '/appquellon/api/user/auth';

/**
 * Every call is a form POST. Without a token the header is an empty Bearer, which the login route
 * accepts.
 */
async function api(server: RunningServer, route: string, body: Record<string, string>, token = '') {
  const res = await fetch(`${server.url}${API}/${route}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: new URLSearchParams(body) });
  return res.json() as Promise<{ status: number; message: string; data?: { token: string } }>;
}

// Skipped where no Prometheus program is found, since the figures are read through its queries.
describe.skipIf(prometheusProgram() === undefined)('the metrics, scraped by Prometheus', () => {
  let server: RunningServer;
  let prometheus: Prometheus;

  beforeAll(async () => {
    const dir = tempDir();
    // With a web build, whose page every unknown address would otherwise get.
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Quellon</title>');
    const settings = readSettings({
      SQLITE_PATH: path.join(dir, 'q.sqlite'),
      WEB_ROOT: dir,
      HOST: '127.0.0.1',
      PORT: '0',
      MQTT_PORT: '0',
      METRICS_PORT: '0',
      // No heartbeat comes during the test to bring back the unit it marks offline.
      UNIT_HEARTBEAT_S: '3600',
      MIGRATE_ON_START: '1',
    });
    server = await startServer(settings, { seedDemoOnce: true, logger: createLogger('silent') });
    // The demo has seven units, and all must be online before scraping starts, so that later
    // counts have a known start.
    const online = () => server.db.selectFrom('devices').select('serial').where('online', '=', 1).execute().then((rows) => rows.length === 7);
    await until('the demo units online', online, [(wake) => server.units.reports.onStored(wake)]);
    prometheus = await startPrometheus(server.metricsUrl!);
  }, 60_000);

  afterAll(async () => {
    // Both may be unset if beforeAll failed halfway, hence the `?.`. The scraper stops before the
    // server it scrapes.
    await prometheus?.stop();
    await server?.close();
  });

  it('the metrics answer on their own port only; the API port answers 404 for them, not the web app\'s page', async () => {
    const metrics = await fetch(server.metricsUrl!);
    expect(metrics.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await metrics.text();
    for (const name of ['quellon_broker_link_up', 'quellon_live_streams_open', 'quellon_database_pool_in_use', 'quellon_outbox_oldest_pending_seconds']) {
      expect(text).toContain(`# TYPE ${name} gauge`);
    }
    const onApiPort = await fetch(`${server.url}/metrics`);
    expect(onApiPort.status).toBe(404);
    expect(await onApiPort.json()).toEqual({ status: 0, message: 'There is nothing at this address.' });
    // An unknown screen still gets the web page, so the 404 for /metrics is a rule of its own and
    // not a missing web build.
    expect((await fetch(`${server.url}/some-screen`)).headers.get('content-type')).toMatch(/^text\/html/);
  });

  it('a street alarm moves the alarm, command, latency and request figures, a live stream and a unit gone dark theirs, with no customer detail in a label', async () => {
    // Prometheus sees a change only at its next scrape, so figures that are about to change are
    // waited for, and others are read once after that.
    await prometheus.waitFor('quellon_broker_link_up', (v) => v === 1);
    await prometheus.waitFor('sum(quellon_units{state="online"})', (v) => v === 7);
    expect(await prometheus.value('sum(quellon_units{state="offline"})')).toBe(0);
    // Undefined, not 0: the series does not exist until the first alarm of its kind.
    expect(await prometheus.value('quellon_alarms_raised_total{kind="street_panic"}')).toBeUndefined();

    const login = await api(server, 'login', { mobile: `${DEMO_LOGIN.dialCode}${DEMO_LOGIN.phone}`, password: DEMO_LOGIN.password!, version: '1.0.0+1', mobiledevice_id: 'metrics-test' });
    const alarm = await api(server, 'alarm_street', {}, login.data!.token);
    expect(alarm.message).toBe('Street alarm raised: 3 siren units alerted.');

    await prometheus.waitFor('quellon_alarms_raised_total{kind="street_panic"}', (v) => v === 1);
    await prometheus.waitFor('quellon_siren_commands_total{state="started"}', (v) => v === 3);
    // The counter keeps each state a command has passed through, so the three started commands
    // still count as published.
    expect(await prometheus.value('quellon_siren_commands_total{state="published"}')).toBe(3);
    expect(await prometheus.value('quellon_hold_to_command_seconds_count')).toBe(3);
    expect(await prometheus.value('quellon_accept_to_ack_seconds_count')).toBe(3);
    // Within the histogram's range: every command went out and was answered inside a minute.
    expect(await prometheus.value('quellon_accept_to_ack_seconds_bucket{le="60"}')).toBe(3);
    expect(await prometheus.value(`quellon_http_request_duration_seconds_count{route="${API}/alarm_street",method="POST",status_code="200"}`)).toBe(1);
    expect(await prometheus.value('sum(quellon_outbox_oldest_pending_seconds)')).toBe(0);

    // The raiser's app opens its live stream; one of the street's units goes dark.
    const { client } = await LiveClient.open(`${server.url.replace('http', 'ws')}${API}/live`, login.data!.token);
    await prometheus.waitFor('quellon_live_streams_open', (v) => v === 1);
    // Written straight to the table, so the unit gauge has to follow the database: from 7 online
    // and 0 offline to 6 and 1.
    await server.db.updateTable('devices').set({ online: 0 }).where('serial', '=', 'SU-100001').execute();
    await prometheus.waitFor('sum(quellon_units{state="offline"})', (v) => v === 1);
    expect(await prometheus.value('sum(quellon_units{state="online"})')).toBe(6);
    client.socket.close();
    // Waits until the socket is really closed before expecting the open-stream figure to fall back
    // to 0.
    await client.closed;
    await prometheus.waitFor('quellon_live_streams_open', (v) => v === 0);

    // Keeps the service's own sample lines, leaving out the `#` lines and series with other
    // prefixes.
    const labels = (await (await fetch(server.metricsUrl!)).text()).split('\n').filter((line) => line.startsWith('quellon_'));
    for (const secret of [DEMO_LOGIN.phone, 'metrics-test', login.data!.token, 'Palm']) {
      // Comparing with an empty list makes a failure print the very lines that carry the detail.
      expect(labels.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});
