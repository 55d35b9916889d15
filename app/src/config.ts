// The build's settings, read once from EXPO_PUBLIC_* variables and validated at start-up.

export interface AppSettings {
  /** The server's base address, ending in "appquellon/api/". */
  apiBaseUrl: string;
  /** Host of the download portal that serves "/quellon-app.apk". */
  downloadHost: string;
  /** Probe address of the connectivity checker; undefined means the library's own probes. */
  connectivityUrl: string | undefined;
  /** How long one request may take before it counts as a transport error. */
  requestTimeoutMs: number;
  /**
   * How long an alarm, warning or relay that found no connection is retried on its own; an
   * older one waits for the customer to send it.
   */
  alarmQueueMs: number;
  /** The service's number that takes alarms by SMS; undefined hides "Send by SMS". */
  alarmSmsNumber: string | undefined;
  /** The emergency services' number, which "Call emergency services" dials. */
  emergencyNumber: string;
}

const DEFAULT_BASE_URL = 'http://127.0.0.1:8080/appquellon/api/';
const DEFAULT_DOWNLOAD_HOST = 'download.example.com';
const DEFAULT_TIMEOUT_MS = 30000;
const DEFAULT_ALARM_QUEUE_MINUTES = 10;
/** The police where the app's dial code 868 applies. */
const DEFAULT_EMERGENCY_NUMBER = '999';
const MINUTE_MS = 60_000;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export function parseBaseUrl(raw: string): string {
  const url = new URL(raw);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL must be HTTPS unless it is a loopback address: ${raw}`);
  }
  if (!url.pathname.endsWith('appquellon/api/')) {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL must end in "appquellon/api/": ${raw}`);
  }
  return url.toString();
}

function positiveWholeNumber(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive whole number: ${raw}`);
  }
  return value;
}

/** A phone number as the dialer and the SMS composer take it: digits, with an optional leading "+". */
function parsePhoneNumber(name: string, raw: string): string {
  const compact = raw.replace(/[\s().-]/g, '');
  if (!/^\+?\d{3,15}$/.test(compact)) throw new Error(`${name} must be a phone number: ${raw}`);
  return compact;
}

export function readSettings(env: Record<string, string | undefined>): AppSettings {
  const smsNumber = nonEmpty(env.EXPO_PUBLIC_ALARM_SMS_NUMBER);
  return {
    apiBaseUrl: parseBaseUrl(nonEmpty(env.EXPO_PUBLIC_API_BASE_URL) ?? DEFAULT_BASE_URL),
    downloadHost: nonEmpty(env.EXPO_PUBLIC_DOWNLOAD_HOST) ?? DEFAULT_DOWNLOAD_HOST,
    connectivityUrl: nonEmpty(env.EXPO_PUBLIC_CONNECTIVITY_URL),
    requestTimeoutMs: positiveWholeNumber(
      'EXPO_PUBLIC_REQUEST_TIMEOUT_MS',
      nonEmpty(env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS),
      DEFAULT_TIMEOUT_MS,
    ),
    alarmQueueMs:
      positiveWholeNumber(
        'EXPO_PUBLIC_ALARM_QUEUE_MINUTES',
        nonEmpty(env.EXPO_PUBLIC_ALARM_QUEUE_MINUTES),
        DEFAULT_ALARM_QUEUE_MINUTES,
      ) * MINUTE_MS,
    alarmSmsNumber:
      smsNumber === undefined ? undefined : parsePhoneNumber('EXPO_PUBLIC_ALARM_SMS_NUMBER', smsNumber),
    emergencyNumber: parsePhoneNumber(
      'EXPO_PUBLIC_EMERGENCY_NUMBER',
      nonEmpty(env.EXPO_PUBLIC_EMERGENCY_NUMBER) ?? DEFAULT_EMERGENCY_NUMBER,
    ),
  };
}

// Expo inlines EXPO_PUBLIC_* only when each variable is named in full.
export const settings: AppSettings = readSettings({
  EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
  EXPO_PUBLIC_DOWNLOAD_HOST: process.env.EXPO_PUBLIC_DOWNLOAD_HOST,
  EXPO_PUBLIC_CONNECTIVITY_URL: process.env.EXPO_PUBLIC_CONNECTIVITY_URL,
  EXPO_PUBLIC_REQUEST_TIMEOUT_MS: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS,
  EXPO_PUBLIC_ALARM_QUEUE_MINUTES: process.env.EXPO_PUBLIC_ALARM_QUEUE_MINUTES,
  EXPO_PUBLIC_ALARM_SMS_NUMBER: process.env.EXPO_PUBLIC_ALARM_SMS_NUMBER,
  EXPO_PUBLIC_EMERGENCY_NUMBER: process.env.EXPO_PUBLIC_EMERGENCY_NUMBER,
});
