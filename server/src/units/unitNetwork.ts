import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import { type RunningBroker, startEmbeddedBroker } from './mqttBroker.ts';
import { RecordingSirenGateway } from './recordingSirenGateway.ts';
import { UnitCommandPublisher } from './unitCommandPublisher.ts';
import { BrokerLinks } from './brokerLinks.ts';
import { MqttUnitLink, type UnitLink } from './unitLink.ts';
import type { UnitSettings } from '../common/config.ts';
import type { Db } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import type { SecretHasher } from '../domain/secrets.ts';
import type { ServiceSignals } from '../domain/serviceSignals.ts';
import { verifyUnitLogin } from './credentials.ts';
import { OfflineSweeper, offlineAfterMs } from './health.ts';
import { UnitReports } from './reports.ts';

export interface UnitNetworkOptions {
  db: Db;
  clock: Clock;
  log: Logger;
  hasher: SecretHasher;
  settings: UnitSettings;
  /** Pause between reconnection attempts of the server's link. */
  reconnectMs?: number;
  instanceId?: string;
  /** Told of the commands published and expired, for the operators' figures. */
  signals?: ServiceSignals;
}

/** Everything between the alarm routes and the units, running. */
export interface UnitNetwork {
  /** The gateway to hand to the app: it writes the outbox and wakes the publisher. */
  gateway: RecordingSirenGateway;
  /** Where units connect: the embedded broker's address, or MQTT_URL. */
  brokerUrl: string;
  link: UnitLink;
  publisher: UnitCommandPublisher;
  reports: UnitReports;
  sweeper: OfflineSweeper;
  close(): Promise<void>;
}

/** The embedded broker's server login: the configured one, or one made up for this process. */
function embeddedServerLogin(settings: UnitSettings['broker'] & { kind: 'embedded' }) {
  return {
    username: settings.username ?? 'quellon-server',
    password: settings.password ?? randomBytes(24).toString('base64url'),
  };
}

/** Starts the embedded broker when no broker is configured, then the link, the publisher and the health sweep. */
export async function startUnitNetwork(options: UnitNetworkOptions): Promise<UnitNetwork> {
  const { db, clock, log, settings } = options;
  let broker: RunningBroker | undefined;
  let login: { url: string; username: string; password: string };
  if (settings.broker.kind === 'embedded') {
    const serverLogin = embeddedServerLogin(settings.broker);
    broker = await startEmbeddedBroker({
      host: settings.broker.host,
      port: settings.broker.port,
      serverLogin,
      verifyUnit: (serial, password) => verifyUnitLogin(db, options.hasher, serial, password),
      log: log.child({ adapter: 'broker' }),
    });
    login = { url: broker.url, ...serverLogin };
  } else {
    login = settings.broker;
  }

  const link = new MqttUnitLink({ ...login, log: log.child({ adapter: 'units' }), ...(options.reconnectMs === undefined ? {} : { reconnectMs: options.reconnectMs }) });
  const publisher = new UnitCommandPublisher(db, link, clock, log.child({ adapter: 'unit-outbox' }), {
    retryMs: settings.retryMs,
    ...(options.instanceId === undefined ? {} : { instanceId: options.instanceId }),
    ...(options.signals === undefined ? {} : { signals: options.signals }),
  });
  const reports = new UnitReports(db, clock, log.child({ adapter: 'unit-reports' }), publisher);
  link.onReport((report) => reports.accept(report));
  const offlineAfter = offlineAfterMs(settings.heartbeatMs);
  const sweeper = new OfflineSweeper(db, clock, log.child({ adapter: 'unit-health' }), offlineAfter, () => reports.flush());
  const links = new BrokerLinks(db, clock, link, log.child({ adapter: 'broker-links' }), { instanceId: publisher.instanceId });
  const gateway = new RecordingSirenGateway(log.child({ adapter: 'sirens' }), {
    delivery: publisher,
    linked: () => links.anyLinked(),
    policy: { panicExpiryMs: settings.panicExpiryMs, testExpiryMs: settings.testExpiryMs, offlineAfterMs: offlineAfter },
  });
  publisher.start();
  sweeper.start();
  links.start();
  return {
    gateway,
    brokerUrl: login.url,
    link,
    publisher,
    reports,
    sweeper,
    close: async () => {
      sweeper.stop();
      await links.stop();
      await publisher.stop();
      await link.close();
      await reports.close();
      await broker?.close();
    },
  };
}
