import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { mosquittoAcl } from '../src/units/accessRules.ts';

const CANDIDATES = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto', '/usr/local/sbin/mosquitto'];

/** Debian's Mosquitto, or undefined when the machine has none. */
export function mosquittoProgram(): string | undefined {
  return CANDIDATES.find((candidate) => fs.existsSync(candidate));
}

/**
 * Whether the Mosquitto suites run: always in CI, where a missing broker is a failure rather
 * than a skip; elsewhere when it is installed.
 */
export function mosquittoRequired(): boolean {
  const found = mosquittoProgram() !== undefined;
  if (!found && process.env.CI !== undefined && process.env.CI !== '' && process.env.CI !== 'false') {
    throw new Error('CI runs the broker tests against Mosquitto, but /usr/sbin/mosquitto is missing (apt-get install mosquitto)');
  }
  return found;
}

export interface Login {
  username: string;
  password: string;
}

export interface MosquittoBroker {
  url: string;
  port: number;
  stop(): Promise<void>;
  /** Starts it again on the same port, with the same logins and rules. */
  start(): Promise<void>;
  /** Ends it for good and removes its files. */
  destroy(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A Mosquitto of its own on a free loopback port, configured as production is documented: no
 * anonymous logins, a password file made with mosquitto_passwd, the ACL file of the units' rules,
 * and the user name as client id.
 */
export async function startMosquitto(servers: readonly Login[], units: readonly Login[]): Promise<MosquittoBroker> {
  const program = mosquittoProgram();
  if (program === undefined) throw new Error('mosquitto is not installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellon-mqtt-'));
  const passwordFile = path.join(dir, 'passwd');
  // Plain "user:password" lines, hashed in place by mosquitto_passwd -U.
  fs.writeFileSync(passwordFile, [...servers, ...units].map((l) => `${l.username}:${l.password}\n`).join(''), { mode: 0o600 });
  execFileSync('mosquitto_passwd', ['-U', passwordFile]);
  fs.writeFileSync(path.join(dir, 'acl'), mosquittoAcl(servers.map((s) => s.username)), { mode: 0o600 });
  const port = await freePort();
  const runsAsRoot = process.getuid?.() === 0;
  fs.writeFileSync(
    path.join(dir, 'mosquitto.conf'),
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous false',
      `password_file ${passwordFile}`,
      `acl_file ${path.join(dir, 'acl')}`,
      'use_username_as_clientid true',
      // As documented for production: the units' messages are small, a larger packet ends its connection.
      'max_packet_size 4096',
      'persistence false',
      'max_queued_messages 100000',
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      'log_type notice',
      // "running" is logged at this level: the sign that it listens.
      'log_type information',
      // As root Mosquitto would switch to its own user, which cannot read these files.
      ...(runsAsRoot ? ['user root'] : []),
      '',
    ].join('\n'),
  );

  let child: ChildProcess | undefined;
  const start = async () => {
    const started = spawn(program, ['-c', path.join(dir, 'mosquitto.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
    child = started;
    await new Promise<void>((resolve, reject) => {
      let log = '';
      const timeout = setTimeout(() => reject(new Error(`mosquitto did not start:\n${log}`)), 10_000);
      started.stderr.on('data', (chunk: Buffer) => {
        log += chunk.toString();
        if (/mosquitto version \S+ running/.test(log)) {
          clearTimeout(timeout);
          resolve();
        }
      });
      started.once('exit', (code) => {
        clearTimeout(timeout);
        reject(new Error(`mosquitto exited with ${code}:\n${log}`));
      });
    });
    started.stderr.resume();
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (running === undefined || running.exitCode !== null) return;
    await new Promise((resolve) => {
      running.once('exit', resolve);
      running.kill('SIGTERM');
    });
  };
  await start();
  return {
    url: `mqtt://127.0.0.1:${port}`,
    port,
    start,
    stop,
    destroy: async () => {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
