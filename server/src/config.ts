import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ipaddr from 'ipaddr.js';

/** The server workspace folder, so default paths do not depend on the working directory. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface WhatsAppSettings {
  /** Base address of the WhatsApp Business HTTP API, e.g. https://host/v21.0 */
  apiUrl: string;
  phoneNumberId: string;
  accessToken: string;
}

export interface Settings {
  host: string;
  port: number;
  /** PostgreSQL connection string; when empty the embedded SQLite file is used. */
  databaseUrl: string | undefined;
  sqlitePath: string;
  webRoot: string;
  logLevel: string;
  /** The forwarding proxies believed about the client's address: none, or their addresses and ranges. */
  trustProxy: TrustProxy;
  /** Extra allowed CORS origins besides loopback ones. */
  corsOrigins: string[];
  /** Requests per minute and client address, over all API routes but the health probe. */
  rateLimitPerMinute: number;
  /** Failed credential guesses (logins, password changes, phone checks, registrations, resets) per phone or address before the throttle closes. */
  failureLimit: number;
  /** The same per client address; higher, since customers may share one address. */
  addressFailureLimit: number;
  failureWindowMs: number;
  relayRetryMs: number;
  /** Channel calls of the relay outbox in flight at once, per instance. */
  relayConcurrency: number;
  /** The longest one channel call may take before it counts as failed. */
  relayTimeoutMs: number;
  /** Relays one customer may send within a minute. */
  relayBudgetPerMinute: number;
  whatsapp: WhatsAppSettings | undefined;
}

export type TrustProxy = false | string[];

export class SettingsError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** An IPv4 address in four parts or an IPv6 address, with or without a prefix length. */
function isAddressOrRange(entry: string): boolean {
  const [address = ''] = entry.split('/');
  const strict = ipaddr.IPv4.isValidFourPartDecimal(address) || ipaddr.IPv6.isValid(address);
  return strict && (entry === address || ipaddr.isValidCIDR(entry));
}

/**
 * Only the proxies in front of us may say who the client is: trusting every forwarded hop would
 * let any client name its own address and slip past the per-address limits. "1" and "true" mean
 * a proxy on this machine.
 */
function trustProxy(raw: string | undefined): TrustProxy {
  if (raw === undefined || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return ['loopback'];
  const proxies = raw.split(',').map((entry) => entry.trim());
  for (const entry of proxies) {
    if (!PROXY_RANGES.includes(entry) && !isAddressOrRange(entry)) {
      throw new SettingsError(`TRUST_PROXY must list proxy addresses or ranges, got "${entry}"`);
    }
  }
  return proxies;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads the settings once from the environment and refuses nonsense early, at start. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// address');
  }

  const apiUrl = text(env, 'WHATSAPP_API_URL');
  const phoneNumberId = text(env, 'WHATSAPP_PHONE_NUMBER_ID');
  const accessToken = text(env, 'WHATSAPP_ACCESS_TOKEN');
  const whatsappParts = [apiUrl, phoneNumberId, accessToken].filter((v) => v !== undefined).length;
  if (whatsappParts > 0 && whatsappParts < 3) {
    throw new SettingsError(
      'WHATSAPP_API_URL, WHATSAPP_PHONE_NUMBER_ID and WHATSAPP_ACCESS_TOKEN must be set together',
    );
  }
  if (apiUrl !== undefined && !/^https?:\/\//.test(apiUrl)) {
    throw new SettingsError('WHATSAPP_API_URL must be an http:// or https:// address');
  }

  const failureLimit = integer(env, 'FAILURE_LIMIT', 5, 1, 100_000);
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    databaseUrl,
    sqlitePath: path.resolve(text(env, 'SQLITE_PATH') ?? path.join(serverRoot, 'data', 'quellon.sqlite')),
    webRoot: path.resolve(text(env, 'WEB_ROOT') ?? path.join(serverRoot, '..', 'app', 'dist')),
    logLevel,
    trustProxy: trustProxy(text(env, 'TRUST_PROXY')),
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 1200, 1, 10_000_000),
    failureLimit,
    addressFailureLimit: integer(env, 'ADDRESS_FAILURE_LIMIT', failureLimit * 4, 1, 400_000),
    failureWindowMs: integer(env, 'FAILURE_WINDOW_MINUTES', 15, 1, 24 * 60) * 60_000,
    relayRetryMs: integer(env, 'RELAY_RETRY_SECONDS', 15, 1, 3600) * 1000,
    relayConcurrency: integer(env, 'RELAY_CONCURRENCY', 16, 1, 1000),
    relayTimeoutMs: integer(env, 'RELAY_TIMEOUT_MS', 10_000, 100, 120_000),
    relayBudgetPerMinute: integer(env, 'RELAY_BUDGET_PER_MINUTE', 30, 1, 100_000),
    whatsapp:
      apiUrl !== undefined && phoneNumberId !== undefined && accessToken !== undefined
        ? {
            apiUrl: apiUrl.replace(/\/+$/, ''),
            phoneNumberId,
            accessToken,
          }
        : undefined,
  };
}
