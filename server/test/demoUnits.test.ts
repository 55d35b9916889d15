/*
 * Starts the complete server with its embedded broker and a fresh demo database, then logs in and
 * raises a street alarm over HTTP. One test waits for the simulated units to come online and reads
 * their answers from the terminal output. The other switches the units off and checks what the
 * alarm says then, and that no device was given a broker password. Each test closes its server in
 * a `finally`, so a failure leaves nothing running.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../src/common/config.ts';
import { DEMO_LOGIN } from '../src/demo/demoData.ts';
import { createLogger } from '../src/common/logger.ts';
import { type RunningServer, startServer } from '../src/server.ts';
import { tempDir } from './helpers.ts';
import { until } from './unitHarness.ts';

/**
 * The units that must sound, matching the 3 in the alarm's message. SU-200001 is not one of them
 * and must stay silent.
 */
const PALM_GROVE = ['SU-100001', 'SU-100006', 'SU-100007'];

/**
 * Sends the fields as a form and returns the JSON body, whose own `status` tells success. The
 * login call has no token yet and sends an empty bearer.
 */
async function api(server: RunningServer, route: string, body: Record<string, string>, token = '') {
  const res = await fetch(`${server.url}/appquellon/api/user/auth/${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: new URLSearchParams(body),
  });
  return res.json() as Promise<{ status: number; message: string; data?: { token: string } }>;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('start with the embedded broker and simulated demo units', () => {
  it('the demo units answer a street alarm in the terminal', async () => {
    const printed: string[] = [];
    // Taken before the spy is set, so other output can still pass through; calling
    // `process.stdout.write` inside the mock would call the mock again.
    const write = process.stdout.write.bind(process.stdout);
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
      if (String(chunk).includes('[simulated unit]')) {
        printed.push(String(chunk));
        // The units' lines are kept for the assertions and not printed; true tells the writer that
        // it may go on.
        return true;
      }
      return (write as (c: string | Uint8Array, ...r: unknown[]) => boolean)(chunk, ...rest);
    });
    const dir = tempDir();
    // Port 0 lets the system pick free ports for HTTP and MQTT, so a run does not collide with
    // another server; `server.url` holds the real one.
    const settings = readSettings({ SQLITE_PATH: path.join(dir, 'q.sqlite'), WEB_ROOT: path.join(dir, 'no-web'), PORT: '0', MQTT_PORT: '0', MIGRATE_ON_START: '1' });
    const server = await startServer(settings, { seedDemoOnce: true, logger: createLogger('silent') });
    try {
      const online = () =>
        server.db.selectFrom('devices').select('serial').where('online', '=', 1).execute().then((rows) => rows.length === 7);
      // The alarm has to wait for this: raised while the units are offline, its message would end
      // differently, as the next test shows. A stored report wakes the check, since that is when
      // the online state can change.
      await until('the demo units online', online, [(wake) => server.units.reports.onStored(wake)]);
      const login = await api(server, 'login', { mobile: `${DEMO_LOGIN.dialCode}${DEMO_LOGIN.phone}`, password: DEMO_LOGIN.password!, version: '1.0.0+1', mobiledevice_id: 'demo-units-test' });
      const alarm = await api(server, 'alarm_street', {}, login.data!.token);
      expect(alarm).toEqual({ status: 1, message: 'Street alarm raised: 3 siren units alerted.' });
      const sounding = () => PALM_GROVE.every((serial) => printed.some((line) => line.includes(`${serial}: siren and strobe ON for 300 s, event 1`)));
      await until('the units to sound', sounding, [(wake) => server.units.reports.onStored(wake)]);
      expect(printed.some((line) => line.includes('SU-200001'))).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('starts no simulated units when SIMULATED_UNITS=0', async () => {
    const dir = tempDir();
    // The demo data is still seeded, so the alarm counts its 3 units as before and only finds them
    // offline.
    const settings = readSettings({ SQLITE_PATH: path.join(dir, 'q.sqlite'), PORT: '0', MQTT_PORT: '0', SIMULATED_UNITS: '0', MIGRATE_ON_START: '1' });
    const server = await startServer(settings, { seedDemoOnce: true, logger: createLogger('silent') });
    try {
      const login = await api(server, 'login', { mobile: `${DEMO_LOGIN.dialCode}${DEMO_LOGIN.phone}`, password: DEMO_LOGIN.password!, version: '1.0.0+1', mobiledevice_id: 'no-units-test' });
      const alarm = await api(server, 'alarm_street', {}, login.data!.token);
      expect(alarm.message).toBe('Street alarm raised: 3 siren units alerted, but all of them are offline.');
      const logins = await server.db.selectFrom('devices').select('mqtt_password_hash').execute();
      // The alarm above counted three units, so this list has rows to check.
      expect(logins.every((d) => d.mqtt_password_hash === null)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
