import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ipaddr from 'ipaddr.js';
import { decodePepper, PepperError } from './pepper.ts';
import { DEFAULT_INSTANCE_ID } from './logger.ts';
import { misspeltSetting } from './unknownSettings.ts';

/** The server workspace folder, so default paths do not depend on the working directory. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface WhatsAppSettings {
  /** Base address of the WhatsApp Business HTTP API, e.g. https://host/v21.0 */
  apiUrl: string;
  phoneNumberId: string;
  accessToken: string;
}

/** Phones' push notifications through Expo's push service. */
export interface ExpoPushSettings {
  /** Base address of the push service, e.g. https://exp.host */
  apiUrl: string;
  /** Needed only when the Expo project requires one ("enhanced push security"); never logged. */
  accessToken: string | undefined;
  /** iOS critical alerts, which sound through silent mode: only with Apple's entitlement in the app's build. */
  iosCriticalAlerts: boolean;
}

/** Browsers' Web Push, signed with the service's VAPID keys. */
export interface WebPushSettings {
  /** The contact the push services may write to: a mailto: or https: address. */
  subject: string;
  /** Keys handed in as settings (base64url); otherwise the key file's, made on first start. */
  keys: { publicKey: string; privateKey: string } | undefined;
  keyFile: string;
  /** The push services a browser may register an endpoint of: origins, where "*." stands for any subdomain. */
  services: string[];
}

/** WhatsApp to each member: approved templates through the Cloud API of `Settings.whatsapp`. */
export interface WhatsAppTemplateSettings {
  /** Parameters: the alert's kind, street and time. */
  alertTemplate: string;
  /** Parameters: the kind, street and what the follow-up says. */
  followUpTemplate: string;
  language: string;
  /** The business number's throughput on the platform, per instance. */
  messagesPerSecond: number;
}

/** The platform's webhook: its signatures and its subscription handshake. */
export interface WhatsAppWebhookSettings {
  appSecret: string;
  verifyToken: string;
}

/** SMS through Twilio's REST API. */
export interface SmsSettings {
  /** Base address of the API, e.g. https://api.twilio.com */
  apiUrl: string;
  accountSid: string;
  authToken: string;
  /** The sending number (+1…) or a messaging service's SID (MG…). */
  from: string;
}

/** How a relay reaches the members of its group one by one; each channel is off while its settings are unset. */
export interface DeliverySettings {
  expo: ExpoPushSettings | undefined;
  webPush: WebPushSettings | undefined;
  whatsappTemplates: WhatsAppTemplateSettings | undefined;
  whatsappWebhook: WhatsAppWebhookSettings | undefined;
  /** The relay's one text to the community's group too: only where the business created the group. */
  whatsappGroupPosts: boolean;
  sms: SmsSettings | undefined;
  /** How long a member's push and WhatsApp may stay unconfirmed before an SMS goes out instead. */
  smsFallbackMs: number;
  /** This server's address as the providers reach it, for their status callbacks. */
  publicUrl: string | undefined;
  /** Calls in flight per channel and instance. */
  concurrency: number;
  /** The longest one provider call may take; a slower one is retried. */
  timeoutMs: number;
  /** The time zone of the times in the members' texts. */
  timeZone: string;
}

/** Where the siren units' broker is: the deployment's own, or one embedded in this process. */
export type BrokerSettings =
  | { kind: 'external'; url: string; username: string; password: string }
  | { kind: 'embedded'; host: string; port: number; username: string | undefined; password: string | undefined };

export interface UnitSettings {
  broker: BrokerSettings;
  /** How often a unit sends its heartbeat; it counts as offline after 1.5 times this without one. */
  heartbeatMs: number;
  /** How long a panic or warning command may still be delivered after it was issued. */
  panicExpiryMs: number;
  /** The same for the customer's own siren and strobe tests. */
  testExpiryMs: number;
  /** Pause before a command without an acknowledgement is published again. */
  retryMs: number;
  /** Whether `start` runs simulated units for the demo customers. */
  simulated: boolean;
}

/** The control room's web console and its staff sessions. */
export interface ConsoleSettings {
  /** Folder of the console's build, served at /console. */
  root: string;
  /** A signed-in console session unused this long has ended. */
  idleMs: number;
  /** Whether a customer is told the first name of the operator who acknowledged their alarm. */
  operatorNames: boolean;
  /** Whether admins must enrol a second factor (TOTP) before they may use the console. */
  adminTotp: boolean;
}

/** How long each kind of record is kept, and how the background job removes what is past its time. */
export interface RetentionSettings {
  /** Days per kind; 0 keeps that kind for ever. */
  keepDays: { deliveries: number; commands: number; relays: number; alarms: number; audit: number };
  /** How often the job looks for rows past their time. */
  intervalMs: number;
  /** Rows removed per transaction, so a write lock is held briefly. */
  batchSize: number;
  /** The pause between two batches, in which alarms and everything else take their turn. */
  pauseMs: number;
}

export interface Settings {
  host: string;
  port: number;
  /** PostgreSQL connection string; when empty the embedded SQLite file is used. */
  databaseUrl: string | undefined;
  sqlitePath: string;
  /** Whether the alarm's fast path is taken (DB_FAST_PATH; see db/alarmFastPath.ts). */
  dbFastPath: boolean;
  /** The web build served at /; none with WEB_ROOT=none, for an instance that serves the API alone. */
  webRoot: string | undefined;
  logLevel: string;
  /** This instance's name on every log line and in the broker links' heartbeats; by default its host and process. */
  instanceId: string;
  /** The forwarding proxies believed about the client's address: none, or their addresses and ranges. */
  trustProxy: TrustProxy;
  /** The origins allowed to call the API from another site; none by default (the web build is same-origin). */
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
  deliveries: DeliverySettings;
  units: UnitSettings;
  /** The secret mixed into password and answer hashes, when the deployment hands it in (HASH_PEPPER). */
  hashPepper: Buffer | undefined;
  /** Otherwise the key file that holds it, made on first start; outside the database. */
  hashKeyFile: string;
  /** Whether `start` seeds the demo data even on a listener other hosts can reach (SEED_DEMO=1). */
  seedDemoOnAnyHost: boolean;
  /** Whether `serve` migrates the database before it serves (MIGRATE_ON_START=1); `start`, the demo, always does. */
  migrateOnStart: boolean;
  connections: ConnectionLimits;
  /** How long a stop waits for the requests and outbox calls in flight before it cuts them. */
  shutdownGraceMs: number;
  console: ConsoleSettings;
  retention: RetentionSettings;
  observability: ObservabilitySettings;
}

/** The operators' figures and alerts; see OPERATIONS.md's "Metrics and alerts". */
export interface ObservabilitySettings {
  /** The port of Prometheus's /metrics, on HOST (0: any free one); none by default (no metrics listener). */
  metricsPort: number | undefined;
  /** Where each operational alert is posted as JSON; without it alerts are log lines only. */
  alertWebhookUrl: string | undefined;
  /** An outbox whose oldest entry has waited longer is alerted. */
  outboxAlertMs: number;
  /** How often the streets and outboxes are checked for alerts. */
  alertCheckMs: number;
}

/** Whether only this machine can reach a listener on this host: localhost or a loopback address. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (bare === 'localhost') return true;
  return ipaddr.isValid(bare) && ipaddr.process(bare).range() === 'loopback';
}

export type TrustProxy = false | string[];

/** How long a client may take over each part of a request, and how many sockets it may hold. */
export interface ConnectionLimits {
  /** Until the request's headers are in. */
  headersTimeoutMs: number;
  /** Until the whole request is in. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive socket is kept open; behind a load balancer, longer than its idle timeout. */
  keepAliveTimeoutMs: number;
  /** How long a socket may stay silent, whatever it is doing. */
  connectionTimeoutMs: number;
  /** Requests over one keep-alive socket before it is closed. */
  maxRequestsPerSocket: number;
  /** Open sockets at once; further ones are closed as they come, so file descriptors never run out. */
  maxConnections: number;
  /** What one client address may hold of them (its client as TRUST_PROXY says); by default `sharePerAddress` of the cap. */
  maxConnectionsPerAddress?: number;
}

/**
 * A tenth of the sockets per address: many phones share one address behind a carrier's NAT, each
 * with its live stream, and ten addresses still cannot take every socket.
 */
export function sharePerAddress(maxConnections: number): number {
  return Math.ceil(maxConnections / 10);
}

/** The process's limit of open files, where Linux tells it. */
function openFileLimit(): number | undefined {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/** Room kept for the database, the log and the broker beside the clients' sockets. */
const DESCRIPTOR_RESERVE = 256;

const defaultMaxConnections = Math.max(64, Math.min(10_000, (openFileLimit() ?? 10_000) - DESCRIPTOR_RESERVE));

export const defaultConnectionLimits: Required<ConnectionLimits> = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  connectionTimeoutMs: 60_000,
  maxRequestsPerSocket: 1000,
  maxConnections: defaultMaxConnections,
  maxConnectionsPerAddress: sharePerAddress(defaultMaxConnections),
};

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

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new SettingsError(`${name} must be 0 or 1, got "${raw}"`);
}

function brokerSettings(env: NodeJS.ProcessEnv): BrokerSettings {
  const url = text(env, 'MQTT_URL');
  const username = text(env, 'MQTT_USERNAME');
  const password = text(env, 'MQTT_PASSWORD');
  if ((username === undefined) !== (password === undefined)) {
    throw new SettingsError('MQTT_USERNAME and MQTT_PASSWORD must be set together');
  }
  if (url === undefined) {
    return { kind: 'embedded', host: text(env, 'MQTT_HOST') ?? '127.0.0.1', port: integer(env, 'MQTT_PORT', 1883, 0, 65535), username, password };
  }
  if (!/^mqtts?:\/\/[^/]+/.test(url)) throw new SettingsError('MQTT_URL must be an mqtt:// or mqtts:// address');
  if (username === undefined || password === undefined) {
    throw new SettingsError("MQTT_URL needs MQTT_USERNAME and MQTT_PASSWORD, the server's own login on the broker");
  }
  return { kind: 'external', url, username, password };
}

function unitSettings(env: NodeJS.ProcessEnv): UnitSettings {
  const broker = brokerSettings(env);
  return {
    broker,
    heartbeatMs: integer(env, 'UNIT_HEARTBEAT_S', 30, 1, 3600) * 1000,
    panicExpiryMs: integer(env, 'UNIT_PANIC_EXPIRY_S', 60, 1, 3600) * 1000,
    testExpiryMs: integer(env, 'UNIT_TEST_EXPIRY_S', 20, 1, 3600) * 1000,
    retryMs: integer(env, 'UNIT_RETRY_S', 5, 1, 600) * 1000,
    simulated: flag(env, 'SIMULATED_UNITS', broker.kind === 'embedded'),
  };
}

/** Each entry exactly as a browser sends it in "Origin": scheme, host and port, nothing more. */
function corsOrigins(raw: string | undefined): string[] {
  const origins = (raw ?? '').split(',').map((o) => o.trim()).filter((o) => o !== '');
  for (const origin of origins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin) {
      throw new SettingsError(`CORS_ORIGINS must list origins like https://app.example.org, got "${origin}"`);
    }
  }
  return origins;
}

/** Settings that only mean something together: all of them, or none. */
function together(env: NodeJS.ProcessEnv, names: readonly string[]): string[] | undefined {
  const values = names.map((name) => text(env, name));
  const given = values.filter((v) => v !== undefined);
  if (given.length === 0) return undefined;
  if (given.length < names.length) throw new SettingsError(`${names.join(', ')} must be set together`);
  return given;
}

function httpUrl(env: NodeJS.ProcessEnv, name: string, fallback?: string): string | undefined {
  const raw = text(env, name) ?? fallback;
  if (raw === undefined) return undefined;
  if (!/^https?:\/\/[^/]+/.test(raw)) throw new SettingsError(`${name} must be an http:// or https:// address`);
  return raw.replace(/\/+$/, '');
}

/** Endpoints of these push services are what browsers hand out today. */
const WEB_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.push.apple.com',
  'https://*.notify.windows.com',
];

function webPushSettings(env: NodeJS.ProcessEnv, sqlitePath: string): WebPushSettings | undefined {
  const subject = text(env, 'WEB_PUSH_SUBJECT');
  const keys = together(env, ['WEB_PUSH_PUBLIC_KEY', 'WEB_PUSH_PRIVATE_KEY']);
  if (subject === undefined) {
    if (keys !== undefined) throw new SettingsError('WEB_PUSH_PUBLIC_KEY and WEB_PUSH_PRIVATE_KEY need WEB_PUSH_SUBJECT');
    return undefined;
  }
  if (!/^(mailto:.+@.+|https:\/\/.+)$/.test(subject)) {
    throw new SettingsError('WEB_PUSH_SUBJECT must be a mailto: or https: address the push services can write to');
  }
  const services = (text(env, 'WEB_PUSH_SERVICES')?.split(',') ?? WEB_PUSH_SERVICES).map((s) => s.trim().replace(/\/+$/, ''));
  for (const service of services) {
    if (!/^https?:\/\/(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(service)) {
      throw new SettingsError(`WEB_PUSH_SERVICES must list origins like https://fcm.googleapis.com or https://*.push.apple.com, got "${service}"`);
    }
  }
  return {
    subject,
    keys: keys === undefined ? undefined : { publicKey: keys[0]!, privateKey: keys[1]! },
    keyFile: path.resolve(text(env, 'WEB_PUSH_KEY_FILE') ?? path.join(path.dirname(sqlitePath), 'web-push-vapid.json')),
    services,
  };
}

function timeZone(env: NodeJS.ProcessEnv): string {
  const zone = text(env, 'TIME_ZONE') ?? 'UTC';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new SettingsError(`TIME_ZONE must be a time zone like America/Port_of_Spain, got "${zone}"`);
  }
  return zone;
}

function deliverySettings(env: NodeJS.ProcessEnv, whatsapp: WhatsAppSettings | undefined, sqlitePath: string): DeliverySettings {
  const templates = together(env, ['WHATSAPP_TEMPLATE', 'WHATSAPP_FOLLOWUP_TEMPLATE']);
  if (templates !== undefined && whatsapp === undefined) {
    throw new SettingsError('WHATSAPP_TEMPLATE needs WHATSAPP_API_URL, WHATSAPP_PHONE_NUMBER_ID and WHATSAPP_ACCESS_TOKEN');
  }
  const webhook = together(env, ['WHATSAPP_APP_SECRET', 'WHATSAPP_VERIFY_TOKEN']);
  const twilio = together(env, ['TWILIO_ACCOUNT_SID', 'TWILIO_AUTH_TOKEN', 'TWILIO_FROM']);
  return {
    expo: flag(env, 'EXPO_PUSH', false)
      ? {
          apiUrl: httpUrl(env, 'EXPO_PUSH_URL', 'https://exp.host')!,
          accessToken: text(env, 'EXPO_ACCESS_TOKEN'),
          iosCriticalAlerts: flag(env, 'EXPO_IOS_CRITICAL_ALERTS', false),
        }
      : undefined,
    webPush: webPushSettings(env, sqlitePath),
    whatsappTemplates:
      templates === undefined
        ? undefined
        : {
            alertTemplate: templates[0]!,
            followUpTemplate: templates[1]!,
            language: text(env, 'WHATSAPP_TEMPLATE_LANGUAGE') ?? 'en',
            messagesPerSecond: integer(env, 'WHATSAPP_MESSAGES_PER_SECOND', 80, 1, 10_000),
          },
    whatsappWebhook: webhook === undefined ? undefined : { appSecret: webhook[0]!, verifyToken: webhook[1]! },
    // Today's group post stays where it was set up, until the per-member templates take over.
    whatsappGroupPosts: whatsapp !== undefined && flag(env, 'WHATSAPP_GROUP_POSTS', templates === undefined),
    sms:
      twilio === undefined
        ? undefined
        : { apiUrl: httpUrl(env, 'TWILIO_API_URL', 'https://api.twilio.com')!, accountSid: twilio[0]!, authToken: twilio[1]!, from: twilio[2]! },
    smsFallbackMs: integer(env, 'SMS_FALLBACK_S', 30, 1, 3600) * 1000,
    publicUrl: httpUrl(env, 'PUBLIC_URL'),
    concurrency: integer(env, 'DELIVERY_CONCURRENCY', 64, 1, 1000),
    timeoutMs: integer(env, 'DELIVERY_TIMEOUT_MS', 10_000, 100, 120_000),
    timeZone: timeZone(env),
  };
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * The settings' names, also those read only beside others (MQTT_HOST without MQTT_URL, say):
 * a variable one or two letters from one of them is a misspelling, refused at start.
 */
export const SETTING_NAMES: ReadonlySet<string> = new Set([
  'HOST', 'PORT', 'DATABASE_URL', 'SQLITE_PATH', 'DB_FAST_PATH', 'WEB_ROOT', 'LOG_LEVEL', 'INSTANCE_ID', 'TRUST_PROXY', 'CORS_ORIGINS',
  'RATE_LIMIT_PER_MINUTE', 'FAILURE_LIMIT', 'ADDRESS_FAILURE_LIMIT', 'FAILURE_WINDOW_MINUTES',
  'RELAY_RETRY_SECONDS', 'RELAY_CONCURRENCY', 'RELAY_TIMEOUT_MS', 'RELAY_BUDGET_PER_MINUTE',
  'WHATSAPP_API_URL', 'WHATSAPP_PHONE_NUMBER_ID', 'WHATSAPP_ACCESS_TOKEN', 'WHATSAPP_TEMPLATE', 'WHATSAPP_FOLLOWUP_TEMPLATE',
  'WHATSAPP_TEMPLATE_LANGUAGE', 'WHATSAPP_MESSAGES_PER_SECOND', 'WHATSAPP_GROUP_POSTS', 'WHATSAPP_APP_SECRET', 'WHATSAPP_VERIFY_TOKEN',
  'EXPO_PUSH', 'EXPO_PUSH_URL', 'EXPO_ACCESS_TOKEN', 'EXPO_IOS_CRITICAL_ALERTS',
  'WEB_PUSH_SUBJECT', 'WEB_PUSH_PUBLIC_KEY', 'WEB_PUSH_PRIVATE_KEY', 'WEB_PUSH_KEY_FILE', 'WEB_PUSH_SERVICES',
  'TWILIO_ACCOUNT_SID', 'TWILIO_AUTH_TOKEN', 'TWILIO_FROM', 'TWILIO_API_URL', 'SMS_FALLBACK_S', 'PUBLIC_URL',
  'DELIVERY_CONCURRENCY', 'DELIVERY_TIMEOUT_MS', 'TIME_ZONE', 'HASH_PEPPER', 'HASH_KEY_FILE', 'SEED_DEMO', 'MIGRATE_ON_START',
  'HEADERS_TIMEOUT_MS', 'REQUEST_TIMEOUT_MS', 'KEEP_ALIVE_TIMEOUT_MS', 'CONNECTION_TIMEOUT_MS', 'MAX_REQUESTS_PER_SOCKET',
  'MAX_CONNECTIONS', 'MAX_CONNECTIONS_PER_ADDRESS', 'SHUTDOWN_GRACE_MS',
  'MQTT_URL', 'MQTT_USERNAME', 'MQTT_PASSWORD', 'MQTT_HOST', 'MQTT_PORT',
  'UNIT_HEARTBEAT_S', 'UNIT_PANIC_EXPIRY_S', 'UNIT_TEST_EXPIRY_S', 'UNIT_RETRY_S', 'SIMULATED_UNITS',
  'CONSOLE_ROOT', 'CONSOLE_SESSION_IDLE_HOURS', 'CONSOLE_ADMIN_TOTP', 'CONSOLE_OPERATOR_NAMES',
]);

/**
 * Reads the settings once from the environment and refuses nonsense early, at start: a misspelt
 * name first, since it is why a setting seems missing. `serve` (production) passes `production`:
 * it runs on a database named on purpose, never on the demo's implicit file.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env, options: { production?: boolean } = {}): Settings {
  // Every name read counts as a setting too, so one added without a place in the list is never taken for a misspelling.
  const read = new Set(SETTING_NAMES);
  const recorded = new Proxy(env, {
    get: (target, name) => {
      if (typeof name === 'string') read.add(name);
      return target[name as string];
    },
  });
  let settings: Settings | undefined;
  let failure: unknown;
  try {
    settings = parseSettings(recorded);
  } catch (err) {
    failure = err;
  }
  // The misspelling explains whatever else went wrong, so it is told first.
  const misspelt = misspeltSetting(env, read);
  if (misspelt !== undefined) throw new SettingsError(`Unknown setting ${misspelt.variable} — did you mean ${misspelt.setting}?`);
  if (settings === undefined) throw failure;
  if (options.production === true && settings.databaseUrl === undefined && text(env, 'SQLITE_PATH') === undefined) {
    throw new SettingsError('serve needs DATABASE_URL (PostgreSQL) or SQLITE_PATH (a SQLite file named on purpose); only npm start uses the demo\'s own file');
  }
  return settings;
}

function parseSettings(env: NodeJS.ProcessEnv): Settings {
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
  const sqlitePath = path.resolve(text(env, 'SQLITE_PATH') ?? path.join(serverRoot, 'data', 'quellon.sqlite'));
  const whatsapp =
    apiUrl !== undefined && phoneNumberId !== undefined && accessToken !== undefined
      ? { apiUrl: apiUrl.replace(/\/+$/, ''), phoneNumberId, accessToken }
      : undefined;
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    databaseUrl,
    sqlitePath,
    dbFastPath: flag(env, 'DB_FAST_PATH', true),
    webRoot: text(env, 'WEB_ROOT') === 'none' ? undefined : path.resolve(text(env, 'WEB_ROOT') ?? path.join(serverRoot, '..', 'app', 'dist')),
    logLevel,
    instanceId: text(env, 'INSTANCE_ID') ?? DEFAULT_INSTANCE_ID,
    trustProxy: trustProxy(text(env, 'TRUST_PROXY')),
    corsOrigins: corsOrigins(text(env, 'CORS_ORIGINS')),
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 1200, 1, 10_000_000),
    failureLimit,
    addressFailureLimit: integer(env, 'ADDRESS_FAILURE_LIMIT', failureLimit * 4, 1, 400_000),
    failureWindowMs: integer(env, 'FAILURE_WINDOW_MINUTES', 15, 1, 24 * 60) * 60_000,
    relayRetryMs: integer(env, 'RELAY_RETRY_SECONDS', 15, 1, 3600) * 1000,
    relayConcurrency: integer(env, 'RELAY_CONCURRENCY', 16, 1, 1000),
    relayTimeoutMs: integer(env, 'RELAY_TIMEOUT_MS', 10_000, 100, 120_000),
    relayBudgetPerMinute: integer(env, 'RELAY_BUDGET_PER_MINUTE', 30, 1, 100_000),
    whatsapp,
    deliveries: deliverySettings(env, whatsapp, sqlitePath),
    units: unitSettings(env),
    hashPepper: pepperSetting(text(env, 'HASH_PEPPER')),
    hashKeyFile: path.resolve(text(env, 'HASH_KEY_FILE') ?? path.join(path.dirname(sqlitePath), 'hash-pepper.key')),
    seedDemoOnAnyHost: flag(env, 'SEED_DEMO', false),
    migrateOnStart: flag(env, 'MIGRATE_ON_START', false),
    connections: connectionLimits(env),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    console: {
      root: path.resolve(text(env, 'CONSOLE_ROOT') ?? path.join(serverRoot, '..', 'console', 'dist')),
      idleMs: integer(env, 'CONSOLE_SESSION_IDLE_HOURS', 12, 1, 24 * 30) * 60 * 60_000,
      adminTotp: flag(env, 'CONSOLE_ADMIN_TOTP', true),
      operatorNames: flag(env, 'CONSOLE_OPERATOR_NAMES', false),
    },
    retention: retentionSettings(env),
    observability: {
      metricsPort: text(env, 'METRICS_PORT') === undefined ? undefined : integer(env, 'METRICS_PORT', 0, 0, 65_535),
      alertWebhookUrl: httpUrl(env, 'ALERT_WEBHOOK_URL'),
      outboxAlertMs: integer(env, 'OUTBOX_ALERT_S', 120, 1, 86_400) * 1000,
      alertCheckMs: integer(env, 'ALERT_CHECK_S', 15, 1, 3_600) * 1000,
    },
  };
}

/** The defaults and their reasons are in server/README.md and OPERATIONS.md's "Retention". */
function retentionSettings(env: NodeJS.ProcessEnv): RetentionSettings {
  const days = (name: string, fallback: number) => integer(env, name, fallback, 0, 100 * 365);
  return {
    keepDays: {
      deliveries: days('RETAIN_DELIVERIES_DAYS', 30),
      commands: days('RETAIN_COMMANDS_DAYS', 90),
      relays: days('RETAIN_RELAYS_DAYS', 730),
      alarms: days('RETAIN_ALARMS_DAYS', 730),
      audit: days('RETAIN_AUDIT_DAYS', 7 * 365 + 2),
    },
    intervalMs: integer(env, 'RETENTION_INTERVAL_MINUTES', 60, 1, 7 * 24 * 60) * 60_000,
    batchSize: integer(env, 'RETENTION_BATCH', 500, 1, 100_000),
    pauseMs: integer(env, 'RETENTION_PAUSE_MS', 50, 0, 60_000),
  };
}

function connectionLimits(env: NodeJS.ProcessEnv): ConnectionLimits {
  const d = defaultConnectionLimits;
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 100, 600_000);
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', Math.max(d.requestTimeoutMs, headersTimeoutMs), 100, 3_600_000);
  // Node refuses a header limit longer than the whole request's.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError(`HEADERS_TIMEOUT_MS (${headersTimeoutMs}) may not be longer than REQUEST_TIMEOUT_MS (${requestTimeoutMs})`);
  }
  const maxConnections = integer(env, 'MAX_CONNECTIONS', d.maxConnections, 1, 1_000_000);
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 100, 600_000),
    connectionTimeoutMs: integer(env, 'CONNECTION_TIMEOUT_MS', d.connectionTimeoutMs, 100, 3_600_000),
    maxRequestsPerSocket: integer(env, 'MAX_REQUESTS_PER_SOCKET', d.maxRequestsPerSocket, 1, 1_000_000),
    maxConnections,
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', sharePerAddress(maxConnections), 1, 1_000_000),
  };
}

function pepperSetting(raw: string | undefined): Buffer | undefined {
  if (raw === undefined) return undefined;
  try {
    return decodePepper(raw, 'HASH_PEPPER');
  } catch (err) {
    throw err instanceof PepperError ? new SettingsError(err.message) : err;
  }
}
