import type { Logger } from 'pino';
import WebSocket from 'ws';
import type { Db, LiveEvent } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import { boardAlarms } from './alarmBoard.ts';

/** The live events that change what the board shows of an alarm. */
const BOARD_EVENTS = new Set(['alert', 'answers', 'cancel', 'state', 'status']);

export const CONSOLE_CLOSE = {
  goingAway: 1001,
  tooSlow: 1013,
  /** The staff session ended (signed out, timed out, switched off). */
  signedOut: 4401,
} as const;

export interface ConsoleHubOptions {
  heartbeatMs?: number;
  /** How often each socket's session is checked again. */
  revalidateMs?: number;
  maxBufferedBytes?: number;
}

interface ConsoleSocket {
  socket: WebSocket;
  sessionId: number;
  answeredPing: boolean;
}

/**
 * The control room's open boards on this instance. It follows every live event this instance
 * reads (its own, and other instances' through the shared log) and sends each changed alarm's row,
 * read once, to every board. A row carries the id of the event it follows as its revision, so a
 * board keeps the newest of a row it gets twice (pushed, and in a page it asked for).
 */
export class ConsoleHub {
  private readonly sockets = new Set<ConsoleSocket>();
  private readonly pending = new Map<number, number>();
  private readonly timers: NodeJS.Timeout[] = [];
  private flushing: Promise<void> | undefined;
  private readonly options: Required<ConsoleHubOptions>;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly offlineAfterMs: number,
    private readonly isOpen: (sessionId: number) => Promise<boolean>,
    private readonly log: Logger,
    options: ConsoleHubOptions = {},
  ) {
    this.options = { heartbeatMs: options.heartbeatMs ?? 30_000, revalidateMs: options.revalidateMs ?? 30_000, maxBufferedBytes: options.maxBufferedBytes ?? 4 * 1024 * 1024 };
  }

  get openBoards(): number {
    return this.sockets.size;
  }

  start(): void {
    const every = (ms: number, work: () => void) => {
      const timer = setInterval(work, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(this.options.heartbeatMs, () => this.heartbeat());
    every(this.options.revalidateMs, () => {
      this.revalidate().catch((err: unknown) => this.log.error({ err }, 'checking console sessions failed'));
    });
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers.length = 0;
    for (const s of this.sockets) s.socket.close(CONSOLE_CLOSE.goingAway, 'Server restarting; reconnect.');
    await this.flushing;
  }

  /** What the live hub read: an alarm's row is sent again when one of its events arrives. */
  follow(event: LiveEvent): void {
    if (event.alarm_id === null || !BOARD_EVENTS.has(event.type) || this.sockets.size === 0) return;
    this.pending.set(event.alarm_id, Math.max(event.id, this.pending.get(event.alarm_id) ?? 0));
    this.sendPendingRows();
  }

  accept(socket: WebSocket, sessionId: number): void {
    const entry: ConsoleSocket = { socket, sessionId, answeredPing: true };
    this.sockets.add(entry);
    socket.on('pong', () => {
      entry.answeredPing = true;
    });
    socket.on('close', () => this.sockets.delete(entry));
    // A board says nothing; anything it sends is ignored.
    socket.send(JSON.stringify({ type: 'ready' }));
  }

  /** Closes the boards of a session that ended here (signed out). */
  signedOut(sessionId: number): void {
    for (const s of this.sockets) if (s.sessionId === sessionId) s.socket.close(CONSOLE_CLOSE.signedOut, 'Signed out.');
  }

  private sendPendingRows(): void {
    if (this.flushing !== undefined) return;
    this.flushing = this.flush()
      .catch((err: unknown) => this.log.error({ err }, 'sending alarms to the boards failed'))
      .finally(() => {
        this.flushing = undefined;
        if (this.pending.size > 0) this.sendPendingRows();
      });
  }

  private async flush(): Promise<void> {
    const revisions = new Map(this.pending);
    this.pending.clear();
    const rows = await boardAlarms(this.db, this.clock(), this.offlineAfterMs, { ids: [...revisions.keys()] });
    for (const alarm of rows) {
      const text = JSON.stringify({ type: 'alarm', revision: revisions.get(alarm.alarm_id), alarm });
      for (const s of this.sockets) this.send(s, text);
    }
  }

  private send(s: ConsoleSocket, text: string): void {
    if (s.socket.readyState !== WebSocket.OPEN) return;
    if (s.socket.bufferedAmount > this.options.maxBufferedBytes) {
      s.socket.close(CONSOLE_CLOSE.tooSlow, 'Too slow; reconnect.');
      return;
    }
    s.socket.send(text);
  }

  private heartbeat(): void {
    for (const s of this.sockets) {
      if (!s.answeredPing) {
        s.socket.terminate();
        continue;
      }
      s.answeredPing = false;
      if (s.socket.readyState === WebSocket.OPEN) s.socket.ping();
    }
  }

  private async revalidate(): Promise<void> {
    for (const s of [...this.sockets]) {
      if (!(await this.isOpen(s.sessionId))) s.socket.close(CONSOLE_CLOSE.signedOut, 'The session has ended.');
    }
  }
}
