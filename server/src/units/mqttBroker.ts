import { createHash, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import type { Logger } from 'pino';
import { type BrokerLogin, mayPublish, maySubscribe } from './accessRules.ts';
import { parseReport } from './protocol.ts';
import { outageLogOf } from '../work/outageLog.ts';
import { limitPacketSize } from './limitPacketSize.ts';

export interface EmbeddedBrokerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** The server's own login. */
  serverLogin: { username: string; password: string };
  /** Checks a unit's password against its stored hash. */
  verifyUnit(serial: string, password: string): Promise<boolean>;
  log: Logger;
}

export interface RunningBroker {
  /** mqtt://host:port */
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * The largest MQTT packet the broker takes, header included: commands, reports and logins are
 * small JSON and short strings. A larger one ends its connection as its header arrives, before
 * its body is read (Mosquitto's `max_packet_size` does the same).
 */
export const MAX_PACKET_BYTES = 4096;

/** MQTT 3.1.1 CONNACK codes. */
const IDENTIFIER_REJECTED = 2;
const SERVER_UNAVAILABLE = 3;
const BAD_LOGIN = 4;

function refusal(code: number, message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode: code });
}

function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * The in-process broker for a server without a broker of its own (`MQTT_URL` unset). Same logins
 * and topic rules as the production Mosquitto: each unit logs in with its serial and its own
 * password, and a unit must use its serial as client id, so it cannot take over another unit's session.
 */
export async function startEmbeddedBroker(options: EmbeddedBrokerOptions): Promise<RunningBroker> {
  const { log, serverLogin } = options;
  const logins = new WeakMap<Client, BrokerLogin>();
  // Without the database every unit that reconnects fails its check: the log tells the outage once.
  const loginChecks = outageLogOf(log, 'checking unit logins');
  const broker = await Aedes.createBroker({
    // No limit on messages in delivery at once: with one, aedes queues the rest and runs each queued
    // message that nobody subscribes to on the stack of the one before, so thousands of last wills
    // arriving while the server's link is away overflow the stack and end the process.
    concurrency: 0,
    authenticate: (client, username, password, done) => {
      const secret = password?.toString() ?? '';
      if (username === undefined || username === '') return done(refusal(BAD_LOGIN, 'login required'), false);
      if (username === serverLogin.username) {
        if (!sameSecret(secret, serverLogin.password)) return done(refusal(BAD_LOGIN, 'bad login'), false);
        logins.set(client, { kind: 'server' });
        return done(null, true);
      }
      if (client.id !== username) return done(refusal(IDENTIFIER_REJECTED, 'a unit connects with its serial as client id'), false);
      options.verifyUnit(username, secret).then(
        (ok) => {
          loginChecks.succeeded();
          if (!ok) {
            log.warn({ unit: username }, 'siren unit login refused');
            return done(refusal(BAD_LOGIN, 'bad login'), false);
          }
          logins.set(client, { kind: 'unit', serial: username });
          done(null, true);
        },
        (err: unknown) => {
          loginChecks.failed(err, { unit: username });
          done(refusal(SERVER_UNAVAILABLE, 'login check failed'), false);
        },
      );
    },
    authorizePublish: (client, packet, done) => {
      // No client: the broker itself publishing, e.g. a will it already authorised.
      const login = client === null ? undefined : logins.get(client);
      if (client !== null && (login === undefined || !mayPublish(login, packet.topic))) {
        return done(new Error(`not allowed to publish on ${packet.topic}`));
      }
      // A unit's word is kept for later subscribers only when it is a status the server can read:
      // anything else it sends passes once, and the server drops it.
      if (login?.kind === 'unit' && packet.retain && parseReport(packet.topic, packet.payload)?.kind !== 'status') packet.retain = false;
      done(null);
    },
    authorizeSubscribe: (client, subscription, done) => {
      const login = logins.get(client);
      // A null subscription is refused with return code 0x80 and the connection stays.
      done(null, login !== undefined && maySubscribe(login, subscription.topic) ? subscription : null);
    },
  });
  broker.on('clientError', (client, err) => log.debug({ client: client.id, reason: err.message }, 'broker client error'));

  const server = net.createServer((socket) => {
    const client = broker.handle(
      limitPacketSize(socket, MAX_PACKET_BYTES, (bytes) => {
        const login = logins.get(client);
        const who = login === undefined ? { address: socket.remoteAddress } : login.kind === 'unit' ? { unit: login.serial } : { server: true };
        log.warn({ ...who, bytes, limit: MAX_PACKET_BYTES }, 'MQTT packet over the size limit: connection closed');
      }),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as net.AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  log.info({ host: options.host, port: address.port }, 'embedded MQTT broker listening');
  return {
    url: `mqtt://${host}:${address.port}`,
    port: address.port,
    close: async () => {
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
