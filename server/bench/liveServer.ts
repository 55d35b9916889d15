/**
 * A server process of the live-alerts benchmark. In "app" mode the real app on a database the
 * benchmark has seeded (SQLite, or PostgreSQL with its notifications); in "bare" mode the
 * reference: a plain `ws` server whose one HTTP route broadcasts a message of an alert's size to
 * every socket. Prints one JSON line with its address when it listens; a "mem" line on standard
 * input is answered with the memory in use after a full collection (run with --expose-gc).
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { WebSocketServer } from 'ws';
import { PgNotifyWakeups } from '../src/live/liveWakeups.ts';
import { SecretHasher } from '../src/domain/secrets.ts';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { createLogger } from '../src/common/logger.ts';

export type LiveServerConfig = { mode: 'app'; sqlitePath: string; databaseUrl?: string } | { mode: 'bare'; messageBytes: number };

const config = JSON.parse(process.argv[2] ?? '{}') as LiveServerConfig;

function memory() {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { heap: m.heapUsed + m.external };
}

async function startApp(c: LiveServerConfig & { mode: 'app' }): Promise<{ url: string; close: () => Promise<void> }> {
  const logger = createLogger('warn');
  const db = openDatabase({ sqlitePath: c.sqlitePath, databaseUrl: c.databaseUrl });
  const app = await buildApp({
    db,
    logger,
    // The benchmark's sessions are made directly; nothing it sends is hashed, so any pepper serves.
    hasher: new SecretHasher(randomBytes(32)),
    rateLimitPerMinute: false,
    ...(c.databaseUrl === undefined ? {} : { liveWakeups: new PgNotifyWakeups(c.databaseUrl, logger) }),
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    close: async () => {
      await app.close();
      await db.destroy();
    },
  };
}

async function startBare(messageBytes: number): Promise<{ url: string; close: () => Promise<void> }> {
  const text = JSON.stringify({ id: 1, type: 'alert', padding: 'x'.repeat(Math.max(0, messageBytes - 40)) });
  const wss = new WebSocketServer({ noServer: true });
  wss.on('connection', (socket) => {
    socket.once('message', () => socket.send(JSON.stringify({ type: 'ready', last_event_id: 0 })));
  });
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      for (const client of wss.clients) client.send(text);
      response.end('{"status":1}');
    });
  });
  server.on('upgrade', (request, socket, head) => wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const running = config.mode === 'app' ? await startApp(config) : await startBare(config.messageBytes);
process.stdout.write(`${JSON.stringify({ url: running.url })}\n`);
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'mem') process.stdout.write(`${JSON.stringify({ mem: memory() })}\n`);
});
process.on('SIGTERM', () => {
  void running.close().then(() => process.exit(0));
});
