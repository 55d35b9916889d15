/**
 * The MQTT protocol between the server and the siren units: topics, the command the server
 * publishes, and what a unit reports back. Both sides (the server's link and the simulated units)
 * read and write messages only through this module.
 */
import type { UnitAction } from '../domain/sirenGateway.ts';

export type AckState = 'started' | 'finished' | 'refused';

export const UNIT_ACTIONS: readonly UnitAction[] = ['siren_and_strobe', 'strobe', 'siren', 'stop'];
const ACK_STATES: readonly AckState[] = ['started', 'finished', 'refused'];

/** What the server publishes on `units/<serial>/commands`. */
export interface UnitCommand {
  id: string;
  action: UnitAction;
  seconds: number;
  event: number;
  issued_at: string;
  expires_at: string;
}

export interface UnitAck {
  id: string;
  state: AckState;
  at: string;
  reason?: string;
}

export interface UnitHeartbeat {
  at: string;
  /** Charge in percent, 0 to 100. */
  battery?: number;
  tamper?: boolean;
}

/** A message from a unit as the server reads it; the serial comes from the topic, which the broker vouches for. */
export type UnitReport =
  | { kind: 'ack'; serial: string; ack: UnitAck }
  | { kind: 'status'; serial: string; online: boolean }
  | { kind: 'heartbeat'; serial: string; heartbeat: UnitHeartbeat };

/**
 * A serial is also the unit's MQTT user name and a topic level, so it may not carry the topic
 * separators or wildcards (`/`, `+`, `#`) nor anything a broker's ACL substitution would mangle.
 */
const SERIAL = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

export function isValidSerial(serial: string): boolean {
  return SERIAL.test(serial);
}

export const unitTopics = {
  commands: (serial: string) => `units/${serial}/commands`,
  acks: (serial: string) => `units/${serial}/acks`,
  status: (serial: string) => `units/${serial}/status`,
  heartbeat: (serial: string) => `units/${serial}/heartbeat`,
};

/** What the server subscribes to: every unit's reports. */
export const SERVER_SUBSCRIPTIONS = ['units/+/acks', 'units/+/status', 'units/+/heartbeat'];

export const STATUS_ONLINE = 'online';
export const STATUS_OFFLINE = 'offline';

type Json = Record<string, unknown>;

function jsonObject(payload: Buffer | string): Json | undefined {
  try {
    const value: unknown = JSON.parse(payload.toString());
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
  } catch {
    return undefined;
  }
}

function isIsoTime(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 40 && !Number.isNaN(Date.parse(value));
}

function shortText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 200;
}

/** A unit's report is a word or a short JSON object: anything longer is malformed, and never parsed. */
export const MAX_REPORT_BYTES = 1024;

/** Reads a unit's message; anything malformed or on a foreign topic is undefined and ignored. */
export function parseReport(topic: string, payload: Buffer | string): UnitReport | undefined {
  if (Buffer.byteLength(payload) > MAX_REPORT_BYTES) return undefined;
  const parts = topic.split('/');
  if (parts.length !== 3 || parts[0] !== 'units') return undefined;
  const serial = parts[1]!;
  if (!isValidSerial(serial)) return undefined;
  switch (parts[2]) {
    case 'status': {
      const text = payload.toString();
      if (text === STATUS_ONLINE || text === STATUS_OFFLINE) return { kind: 'status', serial, online: text === STATUS_ONLINE };
      return undefined;
    }
    case 'heartbeat': {
      const body = jsonObject(payload);
      if (body === undefined || !isIsoTime(body.at)) return undefined;
      const heartbeat: UnitHeartbeat = { at: body.at };
      if (typeof body.battery === 'number' && body.battery >= 0 && body.battery <= 100) heartbeat.battery = Math.round(body.battery);
      if (typeof body.tamper === 'boolean') heartbeat.tamper = body.tamper;
      return { kind: 'heartbeat', serial, heartbeat };
    }
    case 'acks': {
      const body = jsonObject(payload);
      if (body === undefined || !shortText(body.id) || !isIsoTime(body.at)) return undefined;
      if (!ACK_STATES.includes(body.state as AckState)) return undefined;
      const ack: UnitAck = { id: body.id, state: body.state as AckState, at: body.at };
      if (shortText(body.reason)) ack.reason = body.reason;
      return { kind: 'ack', serial, ack };
    }
    default:
      return undefined;
  }
}

/** Reads a command as a unit does; undefined for anything that is not one. */
export function parseCommand(payload: Buffer | string): UnitCommand | undefined {
  const body = jsonObject(payload);
  if (body === undefined) return undefined;
  const { id, action, seconds, event, issued_at, expires_at } = body;
  if (!shortText(id) || !UNIT_ACTIONS.includes(action as UnitAction)) return undefined;
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 0) return undefined;
  if (typeof event !== 'number' || !Number.isInteger(event) || !isIsoTime(issued_at) || !isIsoTime(expires_at)) return undefined;
  return { id, action: action as UnitAction, seconds, event, issued_at, expires_at };
}

const ACTION_WORDS: Record<UnitAction, string> = {
  siren_and_strobe: 'siren and strobe',
  strobe: 'strobe',
  siren: 'siren',
  stop: 'stop',
};

/** The action as a person reads it, e.g. "siren and strobe". */
export function actionWords(action: UnitAction): string {
  return ACTION_WORDS[action];
}
