import type { Logger } from 'pino';

/** PostgreSQL's codes for a connection it ended or would not open: admin_shutdown, crash_shutdown, cannot_connect_now. */
const SERVER_GONE = new Set(['57P01', '57P02', '57P03']);
/** A socket to the database that was refused, reset, timed out, or found no route or no such host. */
const SOCKET_LOST = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
/** What the driver (pg 8) says when a connection ended under it, or none could be had in time. */
const DRIVER_LOST = new Set([
  'Connection terminated unexpectedly',
  'Connection terminated',
  'Connection terminated due to connection timeout',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
]);

/** Errors the database driver gave: a socket's code means the database's socket only then. */
const fromDriver = new WeakSet<object>();

/** Notes that the database driver gave this error (a query's or a connection's). */
export function markDriverError(error: unknown): void {
  if (typeof error === 'object' && error !== null) fromDriver.add(error);
}

/**
 * Whether the error means the database cannot be reached right now (restarting, stopped, the
 * network between), as opposed to a query that failed: the request may succeed once it is back.
 * Class 08 is PostgreSQL's connection exceptions.
 */
export function isDatabaseUnreachable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, errors } = error as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof code === 'string' && (SERVER_GONE.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  if (typeof message === 'string' && DRIVER_LOST.has(message)) return true;
  if (!fromDriver.has(error)) return false;
  if (typeof code === 'string' && SOCKET_LOST.has(code)) return true;
  // A host name with several addresses fails with one error for each of them.
  return Array.isArray(errors) && errors.some((e) => typeof e === 'object' && e !== null && SOCKET_LOST.has(String((e as { code?: unknown }).code)));
}

/** Hears of each outage as the log does: once when the connections are lost, once when one opens again. */
export interface OutageListener {
  databaseLost(reason: string): void;
  databaseBack(): void;
}

/**
 * Tells the log when the database's connections are lost and when one opens again: one line each
 * per outage, however many requests meanwhile answer 503.
 */
export class DatabaseOutage {
  private since: number | undefined;

  constructor(
    private readonly log: Logger | undefined,
    private readonly listener?: OutageListener,
  ) {}

  lost(error: unknown): void {
    if (this.since !== undefined) return;
    this.since = Date.now();
    const reason = error instanceof Error ? error.message : String(error);
    this.log?.error({ reason }, 'the database cannot be reached: requests that need it answer 503 until it is back');
    this.listener?.databaseLost(reason);
  }

  reached(): void {
    if (this.since === undefined) return;
    this.log?.warn({ downMs: Date.now() - this.since }, 'the database is reachable again');
    this.since = undefined;
    this.listener?.databaseBack();
  }
}
