/*
 * Checks what the readiness probe answers when each thing it depends on is present, absent or
 * failing. Most tests go through HTTP on a test server built from a fake broker link and a
 * temporary web folder, so one part can be broken while the rest stays whole. The last suite calls
 * `readiness` directly on a PostgreSQL database, where the server process can really be stopped.
 * Those steps share one database and run from working to broken, so their order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedDatabase } from '../src/db/database.ts';
import { readiness } from '../src/routes/health.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';
import { startTestServer, tempDir, type TestServer } from './helpers.ts';

/** A broker link whose state the test sets. */
function fakeLink(connected = true, loginRefused = false) {
  return { connected, loginRefused };
}

/**
 * Does nothing with the callbacks it is given, so `link` is the only part of `units` whose state a
 * test can vary.
 */
const noUnits = { reports: { onStored: () => () => {} }, sweeper: { onOffline: () => {} } };

/**
 * 'built' puts an index.html in the folder, 'missing' serves a folder that has none, and 'none'
 * sets no web root at all. The last two differ for the probe: a configured but empty folder is a
 * fault, no folder is not.
 */
async function serverWith(link: ReturnType<typeof fakeLink>, web: 'built' | 'missing' | 'none'): Promise<TestServer> {
  const webRoot = tempDir();
  if (web === 'built') fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
  return startTestServer({ seed: false, units: { ...noUnits, link }, webRoot: web === 'none' ? undefined : webRoot });
}

async function ready(server: TestServer) {
  const res = await server.app.inject({ method: 'GET', url: '/appquellon/api/ready' });
  return { status: res.statusCode, body: res.json() };
}

describe('the readiness probe', () => {
  it('answers 200 when the database, its migrations, the broker link and the web build are all there; health stays 204', async () => {
    const server = await serverWith(fakeLink(), 'built');
    try {
      // `toEqual` on the whole body also requires `missing` and `reasons` to be empty, not just
      // `ready` to be true.
      expect(await ready(server)).toEqual({ status: 200, body: { ready: true, missing: [], reasons: {} } });
      const health = await server.app.inject({ method: 'GET', url: '/appquellon/api/health' });
      expect(health.statusCode).toBe(204);
    } finally {
      await server.close();
    }
  });

  // In the second row the link is both down and refused, and the reason has to name the refused
  // login, the more exact of the two. `as const` keeps 'built' and 'missing' as literal types,
  // which `serverWith` requires.
  it.each([
    ['its broker link is down', fakeLink(false), 'built', 'broker link', "the link to the siren units' broker is down; retrying"],
    ['the broker refuses its login', fakeLink(false, true), 'built', 'broker link', "the broker refuses the server's login (MQTT_USERNAME, MQTT_PASSWORD); retrying"],
    ['the web build is missing', fakeLink(), 'missing', 'web build', 'the web build this server serves is missing (no index.html in WEB_ROOT)'],
  ] as const)('answers 503 when %s', async (_case, link, web, missing, reason) => {
    const server = await serverWith(link, web);
    try {
      expect(await ready(server)).toEqual({ status: 503, body: { ready: false, missing: [missing], reasons: { [missing]: reason } } });
    } finally {
      await server.close();
    }
  });

  it('asks for no web build where none is served, nor a broker link where no broker is configured', async () => {
    // Neither `units` nor `webRoot` is passed, so these parts are left out of the check and not
    // reported as missing.
    const server = await startTestServer({ seed: false });
    try {
      expect((await ready(server)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('names the migrations this build has and the database has not', async () => {
    const server = await serverWith(fakeLink(), 'built');
    try {
      // Removes only the record that the migration ran and leaves its tables alone. The probe
      // compares names, so one missing row gives a count of 1 and that name in the reason.
      await sql`delete from kysely_migration where name = '038_broker_links'`.execute(server.db);
      expect(await ready(server)).toEqual({
        status: 503,
        body: { ready: false, missing: ['migrations'], reasons: { migrations: "1 of this build's migrations are not applied (038_broker_links): run migrate" } },
      });
    } finally {
      await server.close();
    }
  });

  it('logs the probes at debug and other requests at info', async () => {
    const server = await serverWith(fakeLink(), 'built');
    try {
      await ready(server);
      await server.app.inject({ method: 'GET', url: '/appquellon/api/health' });
      await server.app.inject({ method: 'GET', url: '/appquellon/api/user/auth/get_profile' });
      // The log holds one JSON object per line. Filtering on the text first means that only
      // completed requests are parsed, and as the three requests were awaited one by one, their
      // order is fixed. Level 20 is debug and 30 is info.
      const answered = server
        .logs()
        .split('\n')
        .filter((line) => line.includes('"request completed"'))
        .map((line) => JSON.parse(line) as { level: number; req: { url: string } });
      expect(answered.map((line) => [line.req.url, line.level])).toEqual([
        ['/appquellon/api/ready', 20],
        ['/appquellon/api/health', 20],
        ['/appquellon/api/user/auth/get_profile', 30],
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('readiness on PostgreSQL', () => {
  let cluster: PgCluster | undefined;
  beforeAll(async () => {
    cluster = await startPgCluster();
  });
  afterAll(async () => {
    await cluster?.stop();
  });

  it('sees the migrations, and a database that stopped answering', async (context) => {
    // Skips where no cluster could be started, or where the one at hand cannot be restarted.
    if (cluster?.restart === undefined) return context.skip();
    const db = await openMigratedDatabase({ databaseUrl: await cluster.newDatabase(), sqlitePath: '' });
    try {
      expect(await readiness({ db })).toEqual({ ready: true, missing: [], reasons: {} });
      let down: Awaited<ReturnType<typeof readiness>> | undefined;
      await cluster.restart('fast', async () => {
        // Asked from within the restart, when the database is expected not to answer. `down` stays
        // undefined if this callback never runs, so the comparison below would fail instead of
        // passing unnoticed.
        down = await readiness({ db });
      });
      expect(down).toEqual({ ready: false, missing: ['database'], reasons: { database: 'the database does not answer' } });
      // The same `db` handle is used again, so the probe must recover after the restart without
      // the database being reopened.
      expect(await readiness({ db })).toMatchObject({ ready: true });
      // Comes last because the database cannot be ready again afterwards. It still answers
      // queries, so the missing table has to be reported as 'migrations' and not as 'database'.
      await sql`drop table kysely_migration`.execute(db);
      expect((await readiness({ db })).missing).toEqual(['migrations']);
    } finally {
      await db.destroy();
    }
  });
});
