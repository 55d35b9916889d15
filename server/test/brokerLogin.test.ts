/*
 * Checks what `MqttUnitLink` does while the broker refuses the server's login, and that it
 * recovers by itself. Each test starts a broker and a link whose log goes into a recorder. Every
 * new log line wakes `until`, so the tests wait on what the link reports rather than on fixed
 * delays. The log, the link's flags and the readiness result are then compared.
 */
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningBroker, startEmbeddedBroker } from '../src/units/mqttBroker.ts';
import { MqttUnitLink } from '../src/units/unitLink.ts';
import { createLogger } from '../src/common/logger.ts';
import { readiness } from '../src/routes/health.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import { tempDir } from './helpers.ts';
import { type MosquittoBroker, startMosquitto } from './mosquittoBroker.ts';
import { BROKERS, until } from './unitHarness.ts';

const USERNAME = 'quellon-server';
const quiet = createLogger('silent');

/** The link's log lines as parsed JSON, with a wake-up for `until` on each new one. */
function recordedLog() {
  const lines: { level: number; msg: string }[] = [];
  const wakes = new Set<() => void>();
  // Each chunk has to hold whole lines, since every piece is parsed as JSON by itself. The waiters
  // are woken after the lines are stored, so a woken check already sees them.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter((l) => l !== '')) lines.push(JSON.parse(line) as { level: number; msg: string });
      for (const wake of wakes) wake();
      done();
    },
  });
  return {
    log: createLogger('debug', sink),
    lines,
    // Registers a waiter and hands back the function that removes it again.
    changes: (wake: () => void) => {
      wakes.add(wake);
      return () => wakes.delete(wake);
    },
  };
}

const REFUSED = "the units' broker refuses the server's login: check MQTT_USERNAME and MQTT_PASSWORD against the broker's password file; trying again until it is accepted";
const REFUSED_AGAIN = "the units' broker refused the server's login again";

/**
 * Port 0 lets the system pick a free port, which the broker then reports. `verifyUnit` turns every
 * unit away, as only the server's login matters here.
 */
async function embedded(password: string, port = 0): Promise<RunningBroker> {
  return startEmbeddedBroker({ host: '127.0.0.1', port, serverLogin: { username: USERNAME, password }, verifyUnit: async () => false, log: quiet });
}

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so the link is closed before the broker it talks to.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

describe("a wrong password for the server's broker login", () => {
  it.each(BROKERS)('on %s keeps the link trying, unready, with one clear line', async (kind) => {
    let url: string;
    if (kind === 'embedded') {
      const broker = await embedded('the-right-one');
      cleanups.push(() => broker.close());
      url = broker.url;
    } else {
      const broker: MosquittoBroker = await startMosquitto([{ username: USERNAME, password: 'the-right-one' }], []);
      cleanups.push(() => broker.destroy());
      url = broker.url;
    }
    const recorded = recordedLog();
    const link = new MqttUnitLink({ url, username: USERNAME, password: 'a-wrong-one', log: recorded.log, reconnectMs: 20 });
    cleanups.push(() => link.close());
    const db = await openMigratedDatabase({ sqlitePath: path.join(tempDir(), 'q.sqlite') });
    cleanups.push(() => db.destroy());

    // Three repeats mean at least four refused tries, enough for a repeated error line to show up
    // in the next check.
    await until('three refusals after the first', () => recorded.lines.filter((l) => l.msg === REFUSED_AGAIN).length >= 3, [recorded.changes]);
    // The repeats are logged below level 30, so they drop out here and exactly one line at level
    // 50 remains.
    expect(recorded.lines.filter((l) => l.level >= 30).map((l) => [l.level, l.msg])).toEqual([[50, REFUSED]]);
    expect({ connected: link.connected, loginRefused: link.loginRefused }).toEqual({ connected: false, loginRefused: true });
    // The database is open and migrated, so the broker link is the one thing readiness may report
    // as missing.
    expect(await readiness({ db, brokerLink: link })).toMatchObject({ ready: false, missing: ['broker link'] });
  });

  it('is taken up once the broker accepts the login, without a restart', async () => {
    const wrong = await embedded('the-right-one');
    const recorded = recordedLog();
    const link = new MqttUnitLink({ url: wrong.url, username: USERNAME, password: 'the-new-one', log: recorded.log, reconnectMs: 20 });
    cleanups.push(() => link.close());
    await until('a second refusal', () => recorded.lines.some((l) => l.msg === REFUSED_AGAIN), [recorded.changes]);
    // The first broker must give up its port before the next one can listen on it.
    await wrong.close();

    // The broker's password file now holds the server's new password.
    const mended = await embedded('the-new-one', wrong.port);
    cleanups.push(() => mended.close());
    await until('the link up', () => link.connected, [recorded.changes]);
    expect(link.loginRefused).toBe(false);
    // While the broker was away its tries met a closed port, told as link errors; the refusal was told once.
    expect(recorded.lines.filter((l) => l.msg === REFUSED)).toHaveLength(1);
    // The number of 'unit link error' lines depends on how many tries fall between the two
    // brokers, so they are left out of the comparison.
    expect(recorded.lines.filter((l) => l.level >= 30 && l.msg !== 'unit link error').map((l) => l.msg)).toEqual([REFUSED, 'unit link up']);
  });
});
