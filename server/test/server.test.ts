/*
 * Starts the whole server on a SQLite file in a temporary directory and talks to it over HTTP, to
 * pin down when demo data is written. One test restarts on the same file, one starts on a database
 * filled by other means, and one starts with no demo at all.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/common/config.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import { DEMO_LOGIN } from '../src/demo/demoData.ts';
import { systemClock } from '../src/domain/clock.ts';
import { addCommunity } from '../src/staff/staffOperations.ts';
import { createLogger } from '../src/common/logger.ts';
import { startServer } from '../src/server.ts';
import { tempDir } from './helpers.ts';

const quiet = createLogger('silent');

/**
 * Returns status and body without throwing on a refusal, so a test can check a 422 as easily as a
 * success.
 */
async function login(base: string, password: string) {
  const res = await fetch(`${base}/appquellon/api/user/auth/login`, {
    method: 'POST',
    body: new URLSearchParams({ mobile: `${DEMO_LOGIN.dialCode}${DEMO_LOGIN.phone}`, password, version: '1.0.0+1', mobiledevice_id: 'start-test' }),
  });
  return { code: res.status, body: await res.json() };
}

describe('starting the server', () => {
  it('seeds the demo once: a restart keeps what customers changed', async () => {
    const dir = tempDir();
    // Port 0 lets the system pick a free port, so the address has to be read from the running
    // server's `url`.
    const settings = { ...readSettings({ SQLITE_PATH: path.join(dir, 'q.sqlite'), WEB_ROOT: path.join(dir, 'no-web'), MQTT_PORT: '0', MIGRATE_ON_START: '1' }), port: 0 };

    const first = await startServer(settings, { seedDemoOnce: true, logger: quiet });
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const { body } = await login(first.url, DEMO_LOGIN.password!);
    expect(body.status).toBe(1);
    const changed = await fetch(`${first.url}/appquellon/api/user/auth/change_password`, {
      method: 'POST',
      headers: { authorization: `Bearer ${body.data.token}` },
      body: new URLSearchParams({ old_password: DEMO_LOGIN.password!, new_password: '9753' }),
    });
    expect((await changed.json()).status).toBe(1);
    // Closed before the second start, which opens the same SQLite file.
    await first.close();

    const second = await startServer(settings, { seedDemoOnce: true, logger: quiet });
    try {
      // Had the second start seeded again, the demo password would work here and '9753' would not.
      expect((await login(second.url, DEMO_LOGIN.password!)).code).toBe(422);
      expect((await login(second.url, '9753')).body.status).toBe(1);
    } finally {
      await second.close();
    }
  });

  it('refuses to start with demo data on a database the demo did not create', async () => {
    const dir = tempDir();
    const settings = { ...readSettings({ SQLITE_PATH: path.join(dir, 'q.sqlite'), WEB_ROOT: path.join(dir, 'no-web'), MQTT_PORT: '0', MIGRATE_ON_START: '1' }), port: 0 };
    // Builds a migrated database holding one community and no demo, then lets go of it before the
    // server opens it.
    const db = await openMigratedDatabase({ sqlitePath: settings.sqlitePath });
    await addCommunity(db, systemClock, 'Hilltop', 'hilltop@g.us');
    await db.destroy();

    await expect(startServer(settings, { seedDemoOnce: true, logger: quiet })).rejects.toThrow(/did not create/);
    // The same file is served once no demo is asked for, so the refusal above did not damage it.
    const served = await startServer(settings, { seedDemoOnce: false, logger: quiet });
    try {
      expect((await login(served.url, DEMO_LOGIN.password!)).code).toBe(422);
      const communities = await served.db.selectFrom('communities').select('name').execute();
      // The exact list shows that neither start, refused or served, added a demo community.
      expect(communities).toEqual([{ name: 'Hilltop' }]);
    } finally {
      await served.close();
    }
  });

  it('serves without demo data when asked to', async () => {
    const dir = tempDir();
    const settings = { ...readSettings({ SQLITE_PATH: path.join(dir, 'q.sqlite'), MQTT_PORT: '0', MIGRATE_ON_START: '1' }), port: 0 };
    const server = await startServer(settings, { seedDemoOnce: false, logger: quiet });
    try {
      expect((await login(server.url, DEMO_LOGIN.password!)).code).toBe(422);
      // Without demo data the server still answers: the 422 above means an unknown customer, not a
      // server that failed to come up.
      expect((await fetch(`${server.url}/appquellon/api/health`)).status).toBe(204);
    } finally {
      await server.close();
    }
  });
});
