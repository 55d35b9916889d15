import WebSocket from 'ws';
import type { Viewer } from './liveEvents.ts';

/** How a stream is closed, so the app knows whether to reconnect, sign in again or show "Not Active". */
export const CLOSE_CODES = {
  /** The server is going down; reconnect (to another instance). */
  goingAway: 1001,
  /** Something failed on the server while opening the stream; reconnect. */
  serverError: 1011,
  /** The app did not read its messages fast enough; reconnect and resume. */
  tooSlow: 1013,
  /** The first message was not an auth message. */
  badMessage: 4400,
  /** No token, or one that is not (or no longer) live: sign in again. */
  unauthenticated: 4401,
  /** The account is switched off. */
  notActive: 4403,
  /** No auth message came in time. */
  authTimeout: 4408,
} as const;

export interface AuthMessage {
  token: string | undefined;
  lastEventId: number | null;
}

/** A message off the socket as text, however ws framed it (one buffer, fragments, an ArrayBuffer). */
export function messageText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');
}

/** The first message: `{ "type": "auth", "token": "…", "last_event_id": 123 | null }`; undefined when it is not one. */
export function parseAuthMessage(data: WebSocket.RawData): AuthMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(messageText(data));
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const { type, token, last_event_id: last } = message as Record<string, unknown>;
  if (type !== 'auth' || (token !== undefined && typeof token !== 'string')) return undefined;
  if (last !== undefined && last !== null && !(Number.isSafeInteger(last) && (last as number) >= 0)) return undefined;
  return { token: token === '' ? undefined : token, lastEventId: (last as number | null | undefined) ?? null };
}

/** One message for the streams: its id, its text as sent, and the alarm when it is an alert. */
export interface Outgoing {
  id: number;
  text: string;
  alertOf: number | null;
}

export interface StreamSession {
  sessionId: number;
  viewer: Viewer;
}

/**
 * One app's open stream. Until its replay is written it holds what arrives live, then sends both in
 * id order; an id it has sent (or that lies before where it started) is never sent again.
 */
export class LiveStream {
  session: StreamSession | undefined;
  authenticating = false;
  private lastSent = 0;
  private held: Outgoing[] | undefined = [];
  private answeredPing = true;

  constructor(
    readonly socket: WebSocket,
    /** Bytes the socket may have waiting to go out before the stream counts as too slow. */
    private readonly maxBuffered: number,
  ) {
    socket.on('pong', () => {
      this.answeredPing = true;
    });
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  get viewer(): Viewer | undefined {
    return this.session?.viewer;
  }

  /** Sends it now, or holds it during the replay; true when it was sent now. */
  deliver(message: Outgoing): boolean {
    if (this.held !== undefined) {
      this.held.push(message);
      return false;
    }
    return this.write(message);
  }

  /** The stream continues after this id: nothing at or before it is sent. */
  startAfter(startId: number): void {
    this.lastSent = startId;
  }

  /** Writes the replay, then what arrived meanwhile; returns what was sent. */
  goLive(replay: readonly Outgoing[]): Outgoing[] {
    const held = this.held ?? [];
    this.held = undefined;
    return [...replay, ...held].filter((message) => this.write(message));
  }

  sendControl(message: Record<string, unknown>): void {
    if (this.open) this.socket.send(JSON.stringify(message));
  }

  close(code: number, reason: string): void {
    this.held = undefined;
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) this.socket.close(code, reason);
  }

  /** A protocol ping; a stream that did not answer the previous one is dead and is cut. False when cut. */
  heartbeat(): boolean {
    if (!this.answeredPing) {
      this.socket.terminate();
      return false;
    }
    this.answeredPing = false;
    if (this.open) this.socket.ping();
    return true;
  }

  private write(message: Outgoing): boolean {
    if (message.id <= this.lastSent || !this.open) return false;
    if (this.socket.bufferedAmount > this.maxBuffered) {
      this.close(CLOSE_CODES.tooSlow, 'Too slow; reconnect and resume.');
      return false;
    }
    this.socket.send(message.text);
    this.lastSent = message.id;
    return true;
  }
}
