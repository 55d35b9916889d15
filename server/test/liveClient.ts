import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { AUTH_PREFIX } from '../src/app.ts';
import { messageText } from '../src/live/liveStream.ts';

export type LiveMessage = Record<string, unknown> & { type: string; id?: number };

export interface Closed {
  code: number;
  reason: string;
}

/** Listens on a loopback port (once) and answers the stream's address there. */
export async function liveUrl(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  return `ws://127.0.0.1:${address.port}${AUTH_PREFIX}/live`;
}

/** An app's live stream as a test sees it: every message kept, waits that end on a message or the close. */
export class LiveClient {
  readonly messages: LiveMessage[] = [];
  readonly closed: Promise<Closed>;
  private readonly waiters = new Set<() => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(messageText(data)) as LiveMessage);
      for (const wake of [...this.waiters]) wake();
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const wake of [...this.waiters]) wake();
      });
    });
  }

  /** Opens the socket; sends nothing yet. */
  static async connect(url: string): Promise<LiveClient> {
    const socket = new WebSocket(url);
    const client = new LiveClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /** Opens the socket and authenticates; resolves with the `ready` message. */
  static async open(url: string, token: string, lastEventId: number | null = null): Promise<{ client: LiveClient; ready: LiveMessage }> {
    const client = await LiveClient.connect(url);
    client.send({ type: 'auth', token, last_event_id: lastEventId });
    const ready = await client.next((m) => m.type === 'ready');
    return { client, ready };
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Messages with an id (events, not control messages). */
  events(): LiveMessage[] {
    return this.messages.filter((m) => m.id !== undefined);
  }

  /** The first message, from `after` on, that matches; fails when the stream closes first or after the timeout. */
  async next(match: (m: LiveMessage) => boolean, after = 0, timeoutMs = 5000): Promise<LiveMessage> {
    let settled = false;
    return new Promise<LiveMessage>((resolve, reject) => {
      const look = () => {
        if (settled) return;
        const found = this.messages.slice(after).find(match);
        if (found !== undefined) {
          finish();
          resolve(found);
        } else if (this.socket.readyState === WebSocket.CLOSED) {
          finish();
          reject(new Error(`stream closed before the message came; got ${JSON.stringify(this.messages)}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no such message within ${timeoutMs} ms; got ${JSON.stringify(this.messages)}`));
      }, timeoutMs);
      const finish = () => {
        settled = true;
        clearTimeout(timer);
        this.waiters.delete(look);
      };
      this.waiters.add(look);
      look();
    });
  }

  async close(): Promise<void> {
    if (this.socket.readyState !== WebSocket.CLOSED) this.socket.close(1000);
    await this.closed;
  }
}
