import pino, { type DestinationStream, type Logger } from 'pino';
import { escapeControls } from './controlCharacters.ts';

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

export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: {
        // Only the path: a query string may carry a relay's text and its details.
        req: (req: LoggedRequest) => ({ method: req.method, url: req.url.split('?')[0], ip: req.ip }),
      },
      // A line is JSON whose only line feed ends it; what a unit, a customer or a staff member
      // typed is shown as escapes, so a terminal tailing the log takes none of it as a command.
      hooks: { streamWrite: (line) => escapeControls(line, { keepLineFeeds: true }) },
    },
    destination,
  );
}
