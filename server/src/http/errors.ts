import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnreachable } from '../db/databaseOutage.ts';
import { Refusal } from '../domain/refusal.ts';
import { FIELD_HINTS } from './schemas.ts';

export interface Envelope {
  status: 0 | 1;
  data?: unknown;
  message: string;
}

export function refusalBody(message: string): Envelope {
  return { status: 0, message };
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * A missing or unexpected field is named in `params`, because `instancePath` then points at the
 * object around it. Otherwise the first path segment is the field: "/mobile" and "/mobile/0" both
 * give "mobile", and an empty path, meaning the whole body, gives "".
 */
function fieldOf(issue: ValidationIssue): string {
  if (typeof issue.params.missingProperty === 'string') return issue.params.missingProperty;
  if (typeof issue.params.additionalProperty === 'string') return issue.params.additionalProperty;
  return issue.instancePath.replace(/^\//, '').split('/')[0] ?? '';
}

/** Turns a schema failure into a sentence a person can act on; it never repeats the sent value. */
export function describeValidation(issue: ValidationIssue | undefined): string {
  if (issue === undefined) return 'The request is not valid.';
  const field = fieldOf(issue);
  const name = `The field "${field}"`;
  switch (issue.keyword) {
    case 'required':
      return `${name} is missing.`;
    case 'additionalProperties':
      return `${name} is not expected here.`;
    case 'type':
      return field === '' ? 'The request must be a form of text fields.' : `${name} must be one text value.`;
    case 'minLength':
      return `${name} may not be empty.`;
    case 'maxLength':
      return `${name} is too long (at most ${String(issue.params.limit)} characters).`;
    case 'pattern':
      // For `mobile` this reads: The field "mobile" must be the phone number's digits. A field
      // without a hint gets the general wording.
      return `${name} must be ${FIELD_HINTS[field] ?? 'in the expected form'}.`;
    case 'enum':
      return `${name} must be one of: ${(issue.params.allowedValues as unknown[]).map((v) => `"${String(v)}"`).join(', ')}.`;
    default:
      return `${name} is not valid.`;
  }
}

/**
 * Looked up by `error.code` before the general 4xx branch of `handleError`, so these texts replace
 * the framework's own messages.
 */
const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Send the fields as a URL-encoded form.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request length does not match its body.'],
  FST_ERR_BAD_URL: [400, 'The address is not valid.'],
};

const STORAGE_FULL = 'The service cannot store anything right now: its storage is full. Please try again later.';

const DATABASE_UNREACHABLE = 'The service cannot reach its database right now. Please try again later.';

/** SQLite's "database or disk is full", PostgreSQL's disk_full (53100), also as the cause of another error. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, cause } = error as { code?: unknown; cause?: unknown };
  // Follows the `cause` chain, so a driver error wrapped by another error is still recognised; a
  // null cause ends the search at the check above.
  return code === 'SQLITE_FULL' || code === '53100' || (cause !== undefined && isStorageFull(cause));
}

/** The one error handler: refusals and bad requests get their message, failures a plain apology. */
export function handleError(error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof Refusal) {
    void reply.code(error.httpStatus).send(refusalBody(error.message));
    return;
  }
  const validation = error.validation as ValidationIssue[] | undefined;
  if (validation !== undefined) {
    void reply.code(400).send(refusalBody(describeValidation(validation[0])));
    return;
  }
  const known = error.code === undefined ? undefined : FRAMEWORK_MESSAGES[error.code];
  if (known !== undefined) {
    void reply.code(known[0]).send(refusalBody(known[1]));
    return;
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // Our own parsers and plugins write their 4xx messages for people.
    void reply.code(status).send(refusalBody(error.message));
    return;
  }
  if (isStorageFull(error)) {
    request.log.error({ err: error }, 'the database cannot write: its storage is full');
    void reply.code(503).send(refusalBody(STORAGE_FULL));
    return;
  }
  if (isDatabaseUnreachable(error)) {
    // The database's outage is logged once where its connections are lost, not here for every request.
    void reply.code(503).send(refusalBody(DATABASE_UNREACHABLE));
    return;
  }
  request.log.error({ err: error }, 'request failed');
  void reply.code(500).send(refusalBody('Something went wrong on our side. Please try again later.'));
}

/**
 * Each entry holds the code with its reason phrase, since it goes into the raw status line as it
 * stands.
 */
const CLIENT_ERRORS: Record<string, [string, string]> = {
  HPE_HEADER_OVERFLOW: ['431 Request Header Fields Too Large', 'The request address or headers are too large.'],
  // The header or request timeout ran out: the client sent too slowly, or stopped sending.
  ERR_HTTP_REQUEST_TIMEOUT: ['408 Request Timeout', 'The request took too long to arrive.'],
};

/** Answers a request the HTTP parser refused before it reached the routes (e.g. huge headers). */
export function handleClientError(error: Error & { code?: string }, socket: Socket): void {
  // Nothing can be sent on a socket that is no longer writable, so it is only released.
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? ['400 Bad Request', 'The request is malformed.'];
  const body = JSON.stringify(refusalBody(message));
  // `Content-Length` counts bytes, not characters, so a non-ASCII message would still be framed
  // correctly. `end` closes our side after the write, matching `Connection: close`.
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
