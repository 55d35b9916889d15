import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import pino, { type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';
import { escapeControls } from './controlCharacters.ts';

/** The server's version, from its package (beside src/ and dist/ alike). */
export const SERVER_VERSION: string = (
  JSON.parse(fs.readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json'), 'utf8')) as { version: string }
).version;

/** An instance's name when none is set: its host and process, which tell instances apart on one machine too. */
export const DEFAULT_INSTANCE_ID = `${os.hostname()}-${process.pid}`;

/** Fields that are never written to the log, wherever they appear. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'authorization',
  'password',
  'old_password',
  'new_password',
  'answer',
  'token',
  'pin',
  'accessToken',
  'access_token',
  'hashPepper',
  'body',
  '*.password',
  '*.old_password',
  '*.new_password',
  '*.answer',
  '*.token',
  '*.pin',
  '*.accessToken',
  '*.access_token',
  '*.hashPepper',
  '*.body',
];

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
}

/** Colours are the one escape the readable log writes itself; every other control character a text carried is shown escaped. */
const COLOUR = new RegExp(`(${String.fromCharCode(0x1b)}\\[[0-9;]*m)`);

/** pino-pretty reads each line's JSON back, control characters and all: they are escaped again on the way to the terminal. */
function readableTo(out: NodeJS.WritableStream): DestinationStream {
  const guarded = new Writable({
    write(chunk: Buffer, _encoding, done) {
      const parts = chunk.toString().split(COLOUR);
      out.write(parts.map((part, i) => (i % 2 === 1 ? part : escapeControls(part, { keepLineFeeds: true }))).join(''));
      done();
    },
  });
  return pretty({
    destination: guarded,
    sync: true,
    translateTime: "UTC:yyyy-mm-dd'T'HH:MM:ss.l'Z'",
    ignore: 'instance,version',
    messageFormat: '{instance} {version} · {msg}',
  });
}

export interface LogIdentity {
  /** The instance's name (INSTANCE_ID); by default its host and process. */
  instance?: string;
}

/**
 * A logger whose every line carries its ISO time, the instance and the version. Written as JSON
 * lines, but readable (pino-pretty) when it goes to a terminal.
 */
export function createLogger(level: string, destination?: DestinationStream | NodeJS.WriteStream, identity: LogIdentity = {}): Logger {
  const out = destination ?? process.stdout;
  const toTerminal = (out as { isTTY?: boolean }).isTTY === true;
  return pino(
    {
      level,
      base: { instance: identity.instance ?? DEFAULT_INSTANCE_ID, version: SERVER_VERSION },
      timestamp: pino.stdTimeFunctions.isoTime,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: {
        // Only the path: a query string may carry a relay's text and its details.
        req: (req: LoggedRequest) => ({ method: req.method, url: req.url.split('?')[0], ip: req.ip }),
      },
      // A line is JSON whose only line feed ends it; what a unit, a customer or a staff member
      // typed is shown as escapes, so a terminal tailing the log takes none of it as a command.
      hooks: { streamWrite: (line) => escapeControls(line, { keepLineFeeds: true }) },
    },
    toTerminal ? readableTo(out as NodeJS.WriteStream) : destination,
  );
}

/**
 * A crash is one JSON line with its trace, as every other line is, before the process ends; a
 * supervisor starts it again.
 */
export function logCrashes(logger: Logger): void {
  const crash = (err: unknown, what: string) => {
    logger.fatal({ err }, what);
    process.exit(1);
  };
  process.once('uncaughtException', (err) => crash(err, 'crashed: uncaught exception'));
  process.once('unhandledRejection', (reason) => crash(reason, 'crashed: unhandled rejection'));
}
