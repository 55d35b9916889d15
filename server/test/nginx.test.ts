/*
 * Runs two compiled server processes on one PostgreSQL database behind a real nginx that uses the
 * shipped site file, and talks to them through nginx over TLS. The setup goes from the bottom up:
 * database, migration and demo data, instances, then nginx, which needs the instances' ports. The
 * tests share these processes and one HTTP dispatcher that accepts the test certificate. They
 * cover the web page, readiness, an alarm reaching a live stream, and the control room's login and
 * stream.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO_STAFF } from '../src/demo/demoData.ts';
import { messageText } from '../src/live/liveStream.ts';
import { loginForm } from './helpers.ts';
import { freePort } from './mosquittoBroker.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';
import { type ServerProcess, startServerProcess } from './serverProcess.ts';
import { tempDir } from './tempDirs.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SITE = path.resolve(SERVER_DIR, '..', 'deploy', 'nginx-quellon.conf');
/**
 * Undefined when neither path exists: the suite is then skipped, except in CI, where loading fails
 * below.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((candidate) => fs.existsSync(candidate));

if (NGINX === undefined && process.env.CI !== undefined && process.env.CI !== '' && process.env.CI !== 'false') {
  throw new Error('CI runs the deployment test behind nginx, but it is missing (apt-get install nginx)');
}

/**
 * The shipped site with only what differs on a test machine: the ports of the listeners and the
 * instances, and the certificate's files. Everything else — TLS, the upgrade, the Host header —
 * is as an operator installs it.
 */
function siteFor(options: { httpsPort: number; httpPort: number; instances: number[]; cert: string; key: string }): string {
  const shipped = fs.readFileSync(SITE, 'utf8');
  // Throws when a pattern no longer fits the shipped site, rather than leaving an installed port
  // or path in place unnoticed.
  const replace = (text: string, from: RegExp, to: string) => {
    if (!from.test(text)) throw new Error(`the shipped site has no ${from}`);
    return text.replace(from, to);
  };
  // Drops the IPv6 listeners, which would keep their installed ports. The g flag makes test() move
  // lastIndex forward, but a global replace starts again from 0, so the first such line is removed
  // too.
  let site = replace(shipped, /^\s*listen \[::\]:.*\n/gm, '');
  site = replace(site, /listen 443 ssl;/, `listen 127.0.0.1:${options.httpsPort} ssl;`);
  site = replace(site, /listen 80;/, `listen 127.0.0.1:${options.httpPort};`);
  // The whitespace required after the name keeps this from matching ssl_certificate_key, which has
  // its own line below.
  site = replace(site, /ssl_certificate\s+\S+;/, `ssl_certificate ${options.cert};`);
  site = replace(site, /ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${options.key};`);
  // The trailing space makes the match end at the full port number and is put back for the
  // parameters that follow. The first instance takes the place of 8080, the second that of 8081.
  site = replace(site, /server 127\.0\.0\.1:8080 /, `server 127.0.0.1:${options.instances[0]} `);
  return replace(site, /server 127\.0\.0\.1:8081 /, `server 127.0.0.1:${options.instances[1]} `);
}

interface Nginx {
  url: string;
  /** The test certificate, which clients take as their authority. */
  ca: string;
  /**
   * Resolves once the nginx process has exited.
   */
  stop(): Promise<void>;
}

/** Debian's nginx as this user, from a folder of its own, on free loopback ports, with a certificate made now. */
async function startNginx(instances: number[]): Promise<Nginx> {
  const dir = tempDir();
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  const httpsPort = await freePort();
  const site = path.join(dir, 'quellon-site.conf');
  fs.writeFileSync(site, siteFor({ httpsPort, httpPort: await freePort(), instances, cert, key }));
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    conf,
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${path.join(dir, 'nginx.pid')};`,
      'error_log stderr warn;',
      // As root nginx would hand its workers to "nobody", who cannot use this folder.
      ...(process.getuid?.() === 0 ? ['user root;'] : []),
      'events { worker_connections 256; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${path.join(dir, kind)};`),
      `  include ${site};`,
      '}',
      '',
    ].join('\n'),
  );
  const args = ['-p', dir, '-e', 'stderr', '-c', conf];
  // Checks the configuration first, so a mistake in it throws here with nginx's own message
  // instead of showing up as a server that doesn't answer. NGINX is defined whenever this runs,
  // because the suite is skipped otherwise.
  execFileSync(NGINX!, ['-t', ...args], { stdio: 'pipe' });
  // With "daemon off" the spawned process is the nginx master itself, so its exit code and the
  // signals sent to it are the real ones.
  const child: ChildProcess = spawn(NGINX!, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  // Registered right after the spawn, so stop() also resolves when nginx has already ended by
  // itself.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const ca = fs.readFileSync(cert, 'utf8');
  const url = `https://127.0.0.1:${httpsPort}`;
  // nginx says nothing once it listens: the first answer through it is the sign.
  const dispatcher = new Agent({ connect: { ca } });
  // fetch rejects only when no HTTP response comes, so an error status ends the loop as well.
  // Attempts 0 to 200 leave 200 pauses of 25 ms, about 5 seconds besides the requests, before it
  // gives up; a dead nginx ends it sooner.
  for (let attempt = 0; ; attempt++) {
    try {
      await fetch(`${url}/appquellon/api/health`, { dispatcher });
      break;
    } catch (err) {
      if (child.exitCode !== null || attempt === 200) throw new Error(`nginx did not answer: ${String(err)}\n${log}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  await dispatcher.close();
  return {
    url,
    ca,
    stop: async () => {
      // SIGQUIT asks nginx for a graceful stop, in which open connections are finished first.
      if (child.exitCode === null) child.kill('SIGQUIT');
      await exited;
    },
  };
}

describe.skipIf(NGINX === undefined)('two compiled instances behind the shipped nginx site', () => {
  let cluster: PgCluster | undefined;
  let instances: ServerProcess[] = [];
  let nginx: Nginx;
  let dispatcher: Agent;

  beforeAll(async () => {
    cluster = await startPgCluster();
    if (cluster === undefined) throw new Error('this test needs PostgreSQL');
    const databaseUrl = await cluster.newDatabase();
    const webRoot = tempDir();
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Quellon</title>');
    // Seeding and both instances get the same pepper and database, so what one process hashes and
    // stores another can check.
    const env = {
      DATABASE_URL: databaseUrl,
      HASH_PEPPER: randomBytes(32).toString('base64'),
      TRUST_PROXY: 'loopback',
      WEB_ROOT: webRoot,
      LOG_LEVEL: 'warn',
    };
    // As an operator does: the database brought up to date and filled once, then the instances.
    for (const verb of ['migrate', 'seed-demo']) {
      // Each command blocks until it is done and throws on a failing exit code, so seeding cannot
      // start before the tables exist.
      execFileSync(process.execPath, ['dist/cli.js', verb], { cwd: SERVER_DIR, env: { ...process.env, ...env }, stdio: 'pipe' });
    }
    instances = await Promise.all([startServerProcess(env, 'npm run serve'), startServerProcess(env, 'npm run serve')]);
    nginx = await startNginx(instances.map((instance) => Number(new URL(instance.url).port)));
    dispatcher = new Agent({ connect: { ca: nginx.ca } });
  }, 60_000);

  afterAll(async () => {
    // Clients go first, then nginx, the instances and the database, so nothing loses what it still
    // uses. The optional calls cover a setup that failed halfway.
    await dispatcher?.close();
    await nginx?.stop();
    await Promise.all(instances.map((instance) => instance.stop()));
    await cluster?.stop();
  });

  const form = (fields: Record<string, string>, token?: string) => ({
    method: 'POST',
    dispatcher,
    headers: {
      'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
      accept: 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: new URLSearchParams(fields).toString(),
  });

  // Returns the bearer token of a demo user. Success is read from the status field in the body,
  // where 1 means the login was accepted.
  async function login(key: 'demo' | 'noDevice'): Promise<string> {
    const res = await fetch(`${nginx.url}/appquellon/api/user/auth/login`, form(loginForm(key)));
    const body = (await res.json()) as { status: number; data: { token: string } };
    expect(body.status).toBe(1);
    return body.data.token;
  }

  it('serves the web app over TLS', async () => {
    const page = await fetch(`${nginx.url}/`, { dispatcher });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Quellon</title>');
  });

  it('answers the balancer\'s readiness check', async () => {
    const res = await fetch(`${nginx.url}/appquellon/api/ready`, { dispatcher });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ready: true });
  });

  it('carries an alarm to a neighbour\'s live stream', async () => {
    const neighbourToken = await login('noDevice');
    const stream = new WebSocket(`${nginx.url.replace('https:', 'wss:')}/appquellon/api/user/auth/live`, { ca: nginx.ca });
    const messages: Array<{ type: string; kind?: string }> = [];
    // Resolves as soon as a message of the type is in messages, whether it came before the call or
    // comes later. It depends on the listener that fills messages being registered earlier, since
    // listeners run in the order they were added.
    const arrived = (type: string) =>
      new Promise<void>((resolve, reject) => {
        const look = () => {
          if (messages.some((m) => m.type === type)) resolve();
        };
        stream.on('message', look);
        // A close before the message fails the test at once and lists what did arrive. The close
        // at the end of the test has no effect, as both promises are settled by then.
        stream.once('close', () => reject(new Error(`the stream closed before a ${type}: ${JSON.stringify(messages)}`)));
        look();
      });
    stream.on('message', (data) => messages.push(JSON.parse(messageText(data)) as { type: string }));
    // ws throws when something is sent while the socket is still connecting.
    await new Promise((resolve, reject) => {
      stream.once('open', resolve);
      stream.once('error', reject);
    });
    try {
      stream.send(JSON.stringify({ type: 'auth', token: neighbourToken, last_event_id: null }));
      // The alarm is raised only after the stream has reported ready, so the alert cannot precede
      // the subscription.
      await arrived('ready');

      // One request to each instance in turn: the alarm is raised on one, the stream held by either.
      const raiserToken = await login('demo');
      const raised = await fetch(`${nginx.url}/appquellon/api/user/auth/alarm_street`, form({}, raiserToken));
      expect(raised.status).toBe(200);
      expect(((await raised.json()) as { status: number }).status).toBe(1);

      await arrived('alert');
      expect(messages.find((m) => m.type === 'alert')).toMatchObject({ kind: 'PANIC Street' });
    } finally {
      stream.close();
    }
  });

  it('signs the control room in, its origin check passing with the port kept in Host, and opens its board\'s stream', async () => {
    const { name, password } = DEMO_STAFF.operator;
    const res = await fetch(`${nginx.url}/console/api/login`, {
      method: 'POST',
      dispatcher,
      headers: { 'content-type': 'application/json', accept: 'application/json', origin: nginx.url },
      body: JSON.stringify({ name, password }),
    });
    expect(res.status).toBe(200);
    // Keeps the part before the first semicolon: "name=value; Path=/; Secure" becomes
    // "name=value", the form a Cookie header takes.
    const cookie = res.headers.get('set-cookie')?.split(';')[0];
    expect(cookie).toMatch(/=/);
    expect(res.headers.get('set-cookie')).toMatch(/; Secure/i);

    // The cookie and origin travel in the headers of the upgrade request, so the board needs no
    // message to sign in.
    const board = new WebSocket(`${nginx.url.replace('https:', 'wss:')}/console/api/live`, { ca: nginx.ca, headers: { cookie: cookie!, origin: nginx.url } });
    await new Promise<void>((resolve, reject) => {
      board.once('open', () => resolve());
      // ws emits this when the handshake gets an ordinary HTTP response instead of an upgrade,
      // which puts the refusing status code into the failure.
      board.once('unexpected-response', (_request, response) => reject(new Error(`the board was refused: ${response.statusCode}`)));
      board.once('error', reject);
    });
    board.close();
  });
});
