/*
 * Checks what the logger writes, from single lines up to a whole server process. The first tests
 * log into an in-memory stream, or read the logs of servers started in the test, and parse the
 * lines back. Crashes and the serve command need a process of their own, so those tests start one
 * and read its output. Together they cover the fields on each line, escaping in a terminal,
 * request ids, crash lines and which requests are logged at info.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { serverRoot } from '../src/common/config.ts';
import { createLogger, SERVER_VERSION } from '../src/common/logger.ts';
import { startTestServer, tempDir } from './helpers.ts';
import { startServerProcess } from './serverProcess.ts';
import { until } from './unitHarness.ts';

const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Collects what the logger writes and returns it as one string. Setting isTTY makes the stream
 * pass for a terminal, which is how a test gets the readable form in place of JSON.
 */
function sink(options: { terminal?: boolean } = {}) {
  const chunks: string[] = [];
  const stream = Object.assign(
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk.toString());
        done();
      },
    }),
    options.terminal === true ? { isTTY: true } : {},
  );
  return { stream, text: () => chunks.join('') };
}

/**
 * Also works as a check: a line that isn't JSON makes the parse throw and fails the test. The
 * empty piece after the last newline is dropped.
 */
function parsed(text: string): Record<string, unknown>[] {
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('log lines', () => {
  it('carry an ISO time, the instance and the version, children too', () => {
    const out = sink();
    const logger = createLogger('info', out.stream, { instance: 'web1' });
    logger.info('one');
    logger.child({ adapter: 'units' }).warn('two');
    const lines = parsed(out.text());
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line.time).toMatch(ISO_TIME);
      expect(line).toMatchObject({ instance: 'web1', version: SERVER_VERSION });
    }
    expect(SERVER_VERSION).toBe((JSON.parse(fs.readFileSync(path.join(serverRoot, 'package.json'), 'utf8')) as { version: string }).version);
  });

  it('are readable in a terminal, where a text cannot smuggle in an escape of its own', () => {
    const out = sink({ terminal: true });
    const logger = createLogger('info', out.stream, { instance: 'web1' });
    // The value carries three control characters that terminals act on: an escape opening a title
    // sequence, the bell that ends it, and the single-character form of a control sequence opener.
    logger.info({ unit: 'SU-1\u001b]0;owned\u0007\u009b2J' }, 'unit seen');
    const text = out.text();
    expect(text).not.toContain('{"level"');
    expect(text).toContain('unit seen');
    expect(text).toContain('web1');
    expect(text).toMatch(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/);
    for (const raw of ['\u001b]', '\u0007', '\u009b']) expect(text).not.toContain(raw);
    expect(text).toContain('\\u001b]0;owned\\u0007\\u009b2J');
  });

  it('give every request an id no other instance gives', async () => {
    const servers = [await startTestServer({ seed: false }), await startTestServer({ seed: false })];
    try {
      for (const server of servers) {
        // The answer's status doesn't matter here, only that each request leaves a completed line
        // with its id.
        for (let i = 0; i < 3; i += 1) await server.app.inject({ method: 'GET', url: '/appquellon/api/user/auth/get_profile' });
      }
      const ids = servers.map((server) => parsed(server.logs()).filter((line) => line.msg === 'request completed').map((line) => line.reqId as string));
      expect(ids.map((of) => of.length)).toEqual([3, 3]);
      expect(new Set(ids.flat()).size).toBe(6);
      // The part of an id before its first dash has to be the same for all requests of one server
      // and differ between the two, so counters behind it may repeat without a clash.
      const tags = ids.map((of) => new Set(of.map((id) => id.split('-')[0])));
      expect(tags.map((of) => of.size)).toEqual([1, 1]);
      expect([...tags[0]!][0]).not.toBe([...tags[1]!][0]);
    } finally {
      for (const server of servers) await server.close();
    }
  });

  it('tell a crash as one JSON line with its trace', () => {
    const script = path.join(tempDir(), 'crash.ts');
    // The logger's path is written as a JSON string so that backslashes in it survive as source
    // text. Throwing from a timer makes the error an uncaught exception, outside the loading of
    // the script.
    fs.writeFileSync(
      script,
      `import { createLogger, logCrashes } from ${JSON.stringify(path.join(serverRoot, 'src', 'common', 'logger.ts'))};\n` +
        "logCrashes(createLogger('info', undefined, { instance: 'web9' }));\n" +
        "setTimeout(() => { throw new Error('the disk caught fire'); }, 0);\n",
    );
    // A crash would take the test runner down with it, so it happens in a child process. Running
    // it in serverRoot lets the tsx import resolve.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: serverRoot, encoding: 'utf8', timeout: 30_000 });
    expect(run.status).toBe(1);
    // Node's own crash report would go to stderr, so the JSON line has to be the only trace of the
    // crash.
    expect(run.stderr).toBe('');
    const lines = parsed(run.stdout);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 60, instance: 'web9', msg: 'crashed: uncaught exception', err: { message: 'the disk caught fire' } });
    expect((lines[0]!.err as { stack: string }).stack).toContain('crash.ts');
  });

  it('of serve name its instance and keep the probes below info', async () => {
    const dir = tempDir();
    const server = await startServerProcess({ SQLITE_PATH: path.join(dir, 'q.sqlite'), MIGRATE_ON_START: '1', WEB_ROOT: 'none', INSTANCE_ID: 'web-7', LOG_LEVEL: 'info' });
    try {
      // Listening comes first; ready once the link to its own broker is up.
      const output = (wake: () => void) => {
        server.process.stdout?.on('data', wake);
        return () => void server.process.stdout?.off('data', wake);
      };
      await until('the unit link up', () => server.output().includes('"unit link up"'), [output]);
      expect((await fetch(`${server.url}/appquellon/api/ready`)).status).toBe(200);
      expect((await fetch(`${server.url}/appquellon/api/health`)).status).toBe(204);
      await fetch(`${server.url}/appquellon/api/user/auth/get_profile`);
      // Stopping before the output is read brings the shutdown lines into the instance and version
      // check too.
      await server.stop();
      const lines = server
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) expect(line).toMatchObject({ instance: 'web-7', version: SERVER_VERSION });
      const answered = lines.filter((line) => line.msg === 'request completed').map((line) => (line.req as { url: string }).url);
      // Three requests were made, yet only the profile one may show as completed; ready and health
      // must be missing at this level.
      expect(answered).toEqual(['/appquellon/api/user/auth/get_profile']);
    } finally {
      // After a passing run this is the second stop, so it has to be harmless on a process that
      // has already ended.
      await server.stop();
    }
  });
});
