import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { settings } from '../../../config';

export interface ReceivedRequest {
  method: string;
  path: string;
  /** The query string's pairs, in their order on the wire. */
  query: [string, string][];
  headers: http.IncomingHttpHeaders;
  /** The raw body text; form fields in `form`, in their order on the wire. */
  body: string;
  form: [string, string][];
}

/** How the server answers one API request. */
export type Reply = (res: http.ServerResponse) => void;

export const HEALTH_PATH = '/appquellon/api/health';

/** The server's answers, as the failure cases need them. */
export const replies = {
  json:
    (status: number, value: unknown): Reply =>
    (res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    },
  text:
    (status: number, text: string, contentType = 'text/html'): Reply =>
    (res) => {
      res.writeHead(status, { 'Content-Type': contentType });
      res.end(text);
    },
  /** Sent without a length, so the client cannot tell the size before reading. */
  chunked:
    (status: number, text: string): Reply =>
    (res) => {
      res.writeHead(status, { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' });
      res.end(text);
    },
  /** Promises a long body, sends part of it, then drops the connection. */
  resetMidBody: (): Reply => (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
    res.write('{"status":1,"message":"par', () => res.socket?.destroy());
  },
  /** Never answers; the connection stays open until the client gives up. */
  silence: (): Reply => () => undefined,
};

function pairs(text: string): [string, string][] {
  return [...new URLSearchParams(text).entries()];
}

/**
 * A real HTTP server on loopback that records every API request and answers with `reply`. Its
 * health route answers 204 while `healthy` is true, the local server's connectivity probe.
 */
export class LoopbackServer {
  readonly requests: ReceivedRequest[] = [];
  probes = 0;
  healthy = true;
  reply: Reply = replies.json(200, { status: 1 });
  private arrivals: (() => void)[] = [];
  private readonly server = http.createServer((req, res) => this.handle(req, res));

  static async start(): Promise<LoopbackServer> {
    const s = new LoopbackServer();
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    return s;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Points the app's settings here; must run before the first request. */
  useForApp(): void {
    settings.apiBaseUrl = `${this.origin}/appquellon/api/`;
    settings.connectivityUrl = `${this.origin}${HEALTH_PATH}`;
  }

  /** Settles when the next API request has fully arrived. */
  nextArrival(): Promise<void> {
    return new Promise((resolve) => this.arrivals.push(resolve));
  }

  reset(): void {
    this.requests.length = 0;
    this.probes = 0;
    this.healthy = true;
    this.reply = replies.json(200, { status: 1 });
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname === HEALTH_PATH) {
      this.probes += 1;
      res.writeHead(this.healthy ? 204 : 503);
      res.end();
      return;
    }
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      this.requests.push({
        method: req.method ?? '',
        path: url.pathname,
        query: pairs(url.search),
        headers: req.headers,
        body,
        form: pairs(body),
      });
      this.reply(res);
      this.arrivals.splice(0).forEach((resolve) => resolve());
    });
  }
}

/** Node's own fetch in place of the app runtime's native one (see loopbackEnvironment.js). */
export function installNodeFetch(): void {
  const nodeFetch = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  if (!nodeFetch) throw new Error('Run this test in the loopback environment.');
  globalThis.fetch = nodeFetch;
}
