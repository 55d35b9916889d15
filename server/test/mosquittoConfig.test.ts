/*
 * Checks the broker rules printed by the compiled command line, then runs a real Mosquitto on the
 * shipped configuration with those rules. The setup makes a certificate, hashed logins and the ACL
 * in a temporary folder, rewrites ports and paths in the configuration and waits until the broker
 * reports that it runs. The tests then connect over the plain and the TLS listener to see what
 * each login may do. They share one broker and a list of clients, both ended after the last test.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mosquittoAcl } from '../src/units/accessRules.ts';
import { freePort, mosquittoProgram, mosquittoRequired } from './mosquittoBroker.ts';
import { tempDir } from './tempDirs.ts';

/**
 * The commands below run dist/cli.js relative to this folder, so the server must have been
 * compiled before these tests run.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SHIPPED = path.resolve(SERVER_DIR, '..', 'deploy', 'mosquitto-quellon.conf');
/**
 * User name to plain password: the setup writes the pairs to the password file, and the tests log
 * in with the same values.
 */
const LOGINS = { 'quellon-server-8080': 'server-secret', 'SU-1': 'unit-one-secret', 'SU-2': 'unit-two-secret' };

describe('the mosquitto-acl command', () => {
  it('prints the units\' rules with a block per named server login', () => {
    const printed = execFileSync(process.execPath, ['dist/cli.js', 'mosquitto-acl', 'quellon-server-8080', 'quellon-server-8081'], { cwd: SERVER_DIR, encoding: 'utf8' });
    expect(printed).toBe(mosquittoAcl(['quellon-server-8080', 'quellon-server-8081']));
  });

  it('takes MQTT_USERNAME when no login is named, and refuses without either', () => {
    // The given variables are laid over the current environment, so run({}) fails as expected only
    // while the environment itself names no broker login. With stdio 'pipe' the command's stderr
    // becomes part of the thrown error's message, which the refusal is matched against.
    const run = (env: Record<string, string>) =>
      execFileSync(process.execPath, ['dist/cli.js', 'mosquitto-acl'], { cwd: SERVER_DIR, encoding: 'utf8', stdio: 'pipe', env: { ...process.env, ...env } });
    expect(run({ MQTT_URL: 'mqtt://127.0.0.1:1883', MQTT_USERNAME: 'quellon-a', MQTT_PASSWORD: 'x' })).toBe(mosquittoAcl(['quellon-a']));
    expect(() => run({})).toThrow(/name the server instances' broker logins/);
  });
});

describe.skipIf(!mosquittoRequired())('the shipped Mosquitto configuration', () => {
  let broker: ChildProcess;
  let plainUrl: string;
  let tlsUrl: string;
  let ca: string;
  const clients: MqttClient[] = [];

  beforeAll(async () => {
    const dir = tempDir();
    const cert = path.join(dir, 'server.crt');
    const key = path.join(dir, 'server.key');
    // The certificate is self-signed, so the clients can take it as their authority. They connect
    // by address, hence the IP entry in subjectAltName: a host name there would fail their check
    // of the server's identity.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    ca = fs.readFileSync(cert, 'utf8');
    // As the operator does: logins hashed by mosquitto_passwd, the ACL from the command.
    const passwords = path.join(dir, 'passwd');
    fs.writeFileSync(passwords, Object.entries(LOGINS).map(([user, password]) => `${user}:${password}\n`).join(''), { mode: 0o600 });
    execFileSync('mosquitto_passwd', ['-U', passwords]);
    const acl = path.join(dir, 'acl');
    fs.writeFileSync(acl, execFileSync(process.execPath, ['dist/cli.js', 'mosquitto-acl', 'quellon-server-8080'], { cwd: SERVER_DIR }), { mode: 0o600 });
    const [plain, tls] = [await freePort(), await freePort()];
    // Throws when the pattern is absent. A plain replace would return the text unchanged, and the
    // broker would start with an installed machine's port or path.
    const replace = (text: string, from: RegExp, to: string) => {
      if (!from.test(text)) throw new Error(`the shipped configuration has no ${from}`);
      return text.replace(from, to);
    };
    // Only the ports and the files' places differ from what an operator installs.
    let conf = fs.readFileSync(SHIPPED, 'utf8');
    conf = replace(conf, /^listener 1883 127\.0\.0\.1$/m, `listener ${plain} 127.0.0.1`);
    conf = replace(conf, /^listener 8883$/m, `listener ${tls} 127.0.0.1`);
    conf = replace(conf, /^certfile .*$/m, `certfile ${cert}`);
    conf = replace(conf, /^keyfile .*$/m, `keyfile ${key}`);
    conf = replace(conf, /^password_file .*$/m, `password_file ${passwords}`);
    conf = replace(conf, /^acl_file .*$/m, `acl_file ${acl}`);
    // What Debian's main mosquitto.conf would add, for a broker of the test's own.
    conf += ['persistence false', 'log_dest stderr', 'log_type information', ...(process.getuid?.() === 0 ? ['user root'] : []), ''].join('\n');
    fs.writeFileSync(path.join(dir, 'mosquitto.conf'), conf);
    broker = spawn(mosquittoProgram()!, ['-c', path.join(dir, 'mosquitto.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
    // An early exit, as after a configuration error, rejects with the log so far. An exit after
    // the "running" line changes nothing, since the promise is already settled.
    await new Promise<void>((resolve, reject) => {
      let log = '';
      broker.stderr!.on('data', (chunk: Buffer) => {
        log += chunk.toString();
        if (/mosquitto version \S+ running/.test(log)) resolve();
      });
      broker.once('exit', (code) => reject(new Error(`mosquitto exited with ${code}:\n${log}`)));
    });
    plainUrl = `mqtt://127.0.0.1:${plain}`;
    tlsUrl = `mqtts://127.0.0.1:${tls}`;
  });

  afterAll(async () => {
    await Promise.all(clients.map((client) => client.endAsync(true)));
    if (broker.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => broker.once('exit', resolve));
      broker.kill('SIGTERM');
      await exited;
    }
  });

  const connect = async (url: string, options: IClientOptions) => {
    // With reconnectPeriod 0 a closed connection stays closed, which the packet size test relies
    // on. The caller's options come last and override these defaults.
    const client = await mqtt.connectAsync(url, { reconnectPeriod: 0, protocolVersion: 4, ca, ...options });
    clients.push(client);
    return client;
  };

  it('lets a unit over TLS report only on its own topics to the server\'s login', async () => {
    const server = await connect(plainUrl, { username: 'quellon-server-8080', password: LOGINS['quellon-server-8080'] });
    const heard: string[] = [];
    server.on('message', (topic, payload) => heard.push(`${topic} ${payload.toString()}`));
    // The + stands for one topic level, so a forged message let through under SU-2 would be heard
    // here as well.
    await server.subscribeAsync('units/+/acks', { qos: 1 });
    // The client id names another unit than the login does, so topic rights that followed the
    // client id would let the forged message through.
    const unit = await connect(tlsUrl, { username: 'SU-1', password: LOGINS['SU-1'], clientId: 'SU-2' });

    // Another unit's topic is dropped; a unit's messages keep their order, so once its own arrives the other would have.
    await unit.publishAsync('units/SU-2/acks', 'forged', { qos: 1 });
    await unit.publishAsync('units/SU-1/acks', 'own', { qos: 1 });
    await new Promise<void>((resolve) => {
      // The message may have arrived before this listener was attached, so look also runs once
      // directly. The listener that fills heard was registered first and has therefore run by the
      // time look is called for a message.
      const look = () => heard.length > 0 && resolve();
      server.on('message', look);
      look();
    });
    expect(heard).toEqual(['units/SU-1/acks own']);
  });

  it.each<[string, IClientOptions]>([
    ['no login', {}],
    ['a wrong password', { username: 'SU-1', password: 'guess' }],
  ])('refuses %s', async (_case, options) => {
    await expect(connect(tlsUrl, options)).rejects.toThrow(/Not authorized|Bad username or password/);
  });

  it('ends the connection of a unit that sends a packet over 4 KiB', async () => {
    const unit = await connect(tlsUrl, { username: 'SU-2', password: LOGINS['SU-2'] });
    // Listening starts before the publish, as the broker may close the connection at once. The
    // 5000-byte payload alone exceeds 4096, and at QoS 0 there is no acknowledgement to wait for.
    const closed = new Promise<void>((resolve) => unit.once('close', () => resolve()));
    unit.publish('units/SU-2/heartbeat', 'x'.repeat(5000), { qos: 0 });
    await closed;
    expect(unit.connected).toBe(false);
  });
});
