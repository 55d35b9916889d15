import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { type RunningBroker, startEmbeddedBroker } from '../src/units/mqttBroker.ts';
import { buildApp } from '../src/app.ts';
import type { UnitSettings } from '../src/common/config.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { DEMO_CUSTOMERS } from '../src/demo/demoData.ts';
import { seedDemo } from '../src/demo/demoSeed.ts';
import { ensureQuestionCatalogue } from '../src/accounts/questions.ts';
import { createLogger } from '../src/common/logger.ts';
import { issueUnitCredentials, verifyUnitLogin } from '../src/units/credentials.ts';
import { SimulatedUnit } from '../src/units/simulatedUnit.ts';
import { startUnitNetwork, type UnitNetwork } from '../src/units/unitNetwork.ts';
import { ManualClock, tempDir, testHasher } from './helpers.ts';
import { type Login, type MosquittoBroker, mosquittoRequired, startMosquitto } from './mosquittoBroker.ts';

export type BrokerKind = 'embedded' | 'mosquitto';

/** Every broker the suites run against on this machine. */
export const BROKERS: BrokerKind[] = mosquittoRequired() ? ['embedded', 'mosquitto'] : ['embedded'];

export const DEMO_SERIALS = Object.values(DEMO_CUSTOMERS).flatMap((c) => [...c.units]);

/**
 * Tests rely on these values in their arithmetic: the outage suite, for instance, advances the
 * clock by 20,000 ms to let a siren test expire.
 */
export const TEST_UNIT_SETTINGS = {
  heartbeatMs: 30_000,
  panicExpiryMs: 60_000,
  testExpiryMs: 20_000,
  retryMs: 5_000,
  simulated: false,
} as const;

/**
 * The outage suite repeats this login as literals for its restarted servers, so a change here must
 * be made there too.
 */
const SERVER_LOGIN: Login = { username: 'quellon-server', password: 'server-secret-for-tests' };
/** A second server login for tests that publish as the server: Mosquitto makes the user name the client id. */
const TESTER_LOGIN: Login = { username: 'quellon-tester', password: 'tester-secret-for-tests' };

/**
 * An event source: it registers `wake` and returns the function that removes it again.
 */
type Subscribe = (wake: () => void) => () => void;

/** Resolves once `check` holds, looking again whenever one of the events fires; fails after the timeout. */
export async function until(what: string, check: () => boolean | Promise<boolean>, events: Subscribe[], timeoutMs = 8000): Promise<void> {
  // `checking` keeps checks from overlapping, and `again` remembers a wake that arrived during
  // one. Example: a check reads its row, a report is stored, then the check returns false. Without
  // `again` that wake would be lost and the wait could run into its timeout.
  let checking = false;
  let again = false;
  const unsubscribe: (() => void)[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
      const look = async () => {
        if (checking) {
          again = true;
          return;
        }
        checking = true;
        try {
          do {
            // Must be cleared before the check, not after it, or a wake arriving during the check
            // would be wiped out.
            again = false;
            if (await check()) {
              clearTimeout(timer);
              resolve();
              return;
            }
          } while (again);
        } catch (err) {
          clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        } finally {
          checking = false;
        }
      };
      // Subscribing comes before the first look, so a change between the two still wakes it. The
      // first look covers a condition that already holds and may fire no further event.
      for (const subscribe of events) unsubscribe.push(subscribe(() => void look()));
      void look();
    });
  } finally {
    // Runs on success, error and timeout alike, so no listener outlives the wait.
    for (const off of unsubscribe) off();
  }
}

export interface UnitHarness {
  kind: BrokerKind;
  db: Db;
  app: FastifyInstance;
  clock: ManualClock;
  network: UnitNetwork;
  sqlitePath: string;
  brokerUrl: string;
  /** The warnings and errors the server and its broker logged so far, one JSON line each. */
  logs(): string;
  /** A client with the server's rights, beside the server's own link. */
  serverClient(): Promise<MqttClient>;
  passwords: Map<string, string>;
  /** Wakes `until` whenever the server stored a batch of reports. */
  stored: Subscribe;
  /** A simulated unit with its real credentials, connected; resolves once the server has it online. */
  connectUnit(serial: string): Promise<SimulatedUnit>;
  /** A bare MQTT client, e.g. with a unit's login. */
  rawClient(options: IClientOptions): Promise<MqttClient>;
  unitOnline(serial: string): Promise<boolean>;
  stopBroker(): Promise<void>;
  startBroker(): Promise<void>;
  close(): Promise<void>;
}

/** The demo data, a broker of the given kind with every demo unit's login, the unit network and the app. */
export async function startUnitHarness(kind: BrokerKind, overrides: Partial<UnitSettings> = {}): Promise<UnitHarness> {
  const sqlitePath = path.join(tempDir(), 'units.sqlite');
  const clock = new ManualClock();
  const db = await openMigratedDatabase({ sqlitePath });
  await ensureQuestionCatalogue(db, clock.read);
  await seedDemo(db, clock.read, testHasher);
  const passwords = new Map<string, string>();
  for (const serial of DEMO_SERIALS) passwords.set(serial, await issueUnitCredentials(db, testHasher, clock.read, serial));
  const lines: string[] = [];
  const log = createLogger(
    'warn',
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    }),
  );

  let mosquitto: MosquittoBroker | undefined;
  let embedded: RunningBroker | undefined;
  let embeddedPort = 0;
  const startBroker = async () => {
    if (kind === 'mosquitto') {
      if (mosquitto === undefined) {
        mosquitto = await startMosquitto([SERVER_LOGIN, TESTER_LOGIN], [...passwords].map(([username, password]) => ({ username, password })));
      } else {
        await mosquitto.start();
      }
      return mosquitto.url;
    }
    embedded = await startEmbeddedBroker({
      host: '127.0.0.1',
      port: embeddedPort,
      serverLogin: SERVER_LOGIN,
      verifyUnit: (serial, password) => verifyUnitLogin(db, testHasher, serial, password),
      log,
    });
    embeddedPort = embedded.port;
    return embedded.url;
  };
  const stopBroker = async () => {
    if (kind === 'mosquitto') await mosquitto?.stop();
    else await embedded?.close();
  };
  const brokerUrl = await startBroker();

  const network = await startUnitNetwork({
    db,
    clock: clock.read,
    log,
    hasher: testHasher,
    settings: { ...TEST_UNIT_SETTINGS, ...overrides, broker: { kind: 'external', url: brokerUrl, ...SERVER_LOGIN } },
    reconnectMs: 50,
  });
  const app = await buildApp({ db, logger: log, hasher: testHasher, clock: clock.read, sirens: network.gateway, units: network, deliverRelays: false, rateLimitPerMinute: false });
  await app.ready();
  await until('the server link', () => network.link.connected, [(wake) => (network.link.onConnect(wake), () => {})]);

  const stored: Subscribe = (wake) => network.reports.onStored(wake);
  const units: SimulatedUnit[] = [];
  const clients: MqttClient[] = [];
  const rawClient = async (options: IClientOptions) => {
    const client = await mqtt.connectAsync(brokerUrl, { reconnectPeriod: 0, protocolVersion: 4, ...options });
    clients.push(client);
    return client;
  };
  const unitOnline = async (serial: string) => {
    const row = await db.selectFrom('devices').select('online').where('serial', '=', serial).executeTakeFirstOrThrow();
    return row.online === 1;
  };

  return {
    kind,
    db,
    app,
    clock,
    network,
    sqlitePath,
    brokerUrl,
    logs: () => lines.join(''),
    passwords,
    stored,
    unitOnline,
    connectUnit: async (serial) => {
      const unit = new SimulatedUnit({ serial, password: passwords.get(serial)!, url: brokerUrl, heartbeatMs: 0, clock: clock.read, reconnectMs: 50 });
      units.push(unit);
      await unit.connect();
      await until(`${serial} online`, () => unitOnline(serial), [stored]);
      return unit;
    },
    rawClient,
    serverClient: () =>
      kind === 'mosquitto' ? rawClient({ ...TESTER_LOGIN }) : rawClient({ ...SERVER_LOGIN, clientId: 'quellon-tester' }),
    stopBroker,
    startBroker: async () => {
      await startBroker();
    },
    close: async () => {
      await Promise.all(units.map((u) => u.close().catch(() => undefined)));
      await Promise.all(clients.map((c) => c.endAsync(true)));
      await app.close();
      await network.close();
      await stopBroker();
      await mosquitto?.destroy();
      await db.destroy();
    },
  };
}
