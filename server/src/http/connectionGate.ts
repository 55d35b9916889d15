import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TrustProxy } from '../common/config.ts';
import { clientKey, isLoopbackAddress, trustedProxies } from './clientAddress.ts';
import { refusalBody } from './errors.ts';

export interface ConnectionCaps {
  /** Open sockets at once (MAX_CONNECTIONS). */
  total: number;
  /** What one client address may hold of them (MAX_CONNECTIONS_PER_ADDRESS). */
  perAddress: number;
}

/** The last tenth of the sockets is kept for addresses that hold next to nothing yet. */
const HEADROOM_SHARE = 0.1;
/** In the kept room, an address may hold this many: a phone's live stream and one request. */
const HEADROOM_HOLDS = 2;
/** The load balancer's probes pass whatever their client holds. */
const PROBES = new Set(['/appquellon/api/health', '/appquellon/api/ready']);
/** A refused socket is told of in the log at most this often. */
const REPORT_EVERY_MS = 60_000;

export const TOO_MANY_CONNECTIONS = 'Too many connections from your address. Please close some and try again.';

/**
 * Shares the sockets out between client addresses, so a few addresses holding idle sockets cannot
 * take them all. A client's own socket counts against its address from accept to close. Behind a
 * trusted proxy the socket is the proxy's and serves many clients: there, a request counts against
 * the client it is forwarded for while it runs, and a live stream for as long as it stays open.
 */
export class ConnectionGate {
  private open = 0;
  private readonly held = new Map<string, number>();
  private readonly proxySockets = new WeakSet<Socket>();
  private readonly isProxy: (ip: string) => boolean;
  private refused = 0;
  private lastReport = 0;

  constructor(
    private readonly caps: ConnectionCaps,
    trust: TrustProxy,
    private readonly log: FastifyInstance['log'],
  ) {
    this.isProxy = trustedProxies(trust);
  }

  /** Whether the address may take one more socket (or request) now. */
  private mayHold(key: string): boolean {
    const holds = this.held.get(key) ?? 0;
    if (holds >= this.caps.perAddress) return false;
    const kept = Math.floor(this.caps.total * HEADROOM_SHARE);
    return this.open <= this.caps.total - kept || holds < HEADROOM_HOLDS;
  }

  /** Counts one more against the address; the returned function takes it back. */
  private hold(key: string): () => void {
    this.held.set(key, (this.held.get(key) ?? 0) + 1);
    return () => {
      const left = (this.held.get(key) ?? 1) - 1;
      if (left === 0) this.held.delete(key);
      else this.held.set(key, left);
    };
  }

  private report(key: string): void {
    this.refused += 1;
    const now = Date.now();
    if (now - this.lastReport < REPORT_EVERY_MS) return;
    const hint = isLoopbackAddress(key) ? 'a proxy on this machine must be named in TRUST_PROXY, or all its clients count as one address' : undefined;
    this.log.warn({ address: key, refused: this.refused, hint }, 'connections refused: the address holds its share of the sockets');
    this.lastReport = now;
    this.refused = 0;
  }

  /** For the server's "connection" event. */
  readonly admit = (socket: Socket): void => {
    this.open += 1;
    // The client's end comes first: the server takes a new socket in as it reads that end, before
    // the closed one's "close" event, and the place must be free by then, as it is in Node's count.
    onFirst(socket, ['end', 'close'], () => {
      this.open -= 1;
    });
    const ip = socket.remoteAddress;
    if (ip === undefined) return;
    if (this.isProxy(ip)) {
      this.proxySockets.add(socket);
      return;
    }
    const key = clientKey(ip);
    if (!this.mayHold(key)) {
      this.report(key);
      socket.destroy();
      return;
    }
    onFirst(socket, ['end', 'close'], this.hold(key));
  };

  /** An onRequest hook: a request over a trusted proxy's socket counts against its client while it runs. */
  readonly admitForwarded = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!this.proxySockets.has(request.raw.socket) || PROBES.has(request.url.split('?')[0] ?? '')) return;
    const key = clientKey(request.ip);
    if (!this.mayHold(key)) {
      this.report(key);
      await reply.code(429).header('connection', 'close').send(refusalBody(TOO_MANY_CONNECTIONS));
      return;
    }
    // An answer is done as it is sent; a live stream's, only when its socket closes.
    onFirst(reply.raw, ['finish', 'close'], this.hold(key));
  };
}

/** Calls `then` once, on the first of the events. */
function onFirst(emitter: NodeJS.EventEmitter, events: readonly string[], then: () => void): void {
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    then();
  };
  for (const event of events) emitter.once(event, once);
}

/** Puts the gate in front of the app's server. */
export function gateConnections(app: FastifyInstance, caps: ConnectionCaps, trust: TrustProxy): void {
  const gate = new ConnectionGate(caps, trust, app.log);
  app.server.on('connection', gate.admit);
  app.addHook('onRequest', gate.admitForwarded);
}
