import type { ApiResult, ConsoleApi } from '../api';
import type { BoardPage, HandledAlarm } from 'server/consoleTypes';
import type { RevisedAlarm } from './boardAlarm';
import type { AlarmSound } from './alarmSound';
import { mergeAlarms, newPanics } from './boardState';

export type Connection = 'connecting' | 'live' | 'reconnecting';

const MAX_BACKOFF_MS = 15_000;

/**
 * The board's data: its pages of alarms and its live stream. It connects, reads the newest page
 * once the stream is ready (so nothing falls between), merges every pushed row, rings on a new
 * panic, and reconnects with a growing pause when the stream drops.
 */
export class LiveBoard {
  rows: RevisedAlarm[] = [];
  connection: Connection = 'connecting';
  more = false;
  error: string | undefined;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private socket: WebSocket | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private backoffMs = 1000;
  private stopped = false;

  constructor(
    private readonly api: ConsoleApi,
    private readonly sound: AlarmSound,
    private readonly openSocket: (url: string) => WebSocket = (url) => new WebSocket(url),
    private readonly streamUrl = `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/console/api/live`,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  start(): void {
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retry);
    this.socket?.close();
    this.socket = undefined;
  }

  /** Rows from the server (a page, an action's answer, the stream); a new panic rings, once it is on the board. */
  take(incoming: readonly RevisedAlarm[], ring: boolean): void {
    const rings = ring && newPanics(this.rows, incoming).length > 0;
    this.rows = mergeAlarms(this.rows, incoming);
    this.changed();
    if (rings) this.sound.ring();
  }

  async loadOlder(): Promise<void> {
    const oldest = this.rows.at(-1)?.alarm.alarm_id;
    await this.loadPage(oldest === undefined ? '' : `?before=${oldest}`);
  }

  /** Acknowledge, resolve or silence: the answer's row is taken at once, the stream follows. */
  async act(alarmId: number, action: 'acknowledge' | 'resolve' | 'silence', body?: unknown): Promise<ApiResult<unknown>> {
    const result = await this.api.post<HandledAlarm>(`/alarms/${alarmId}/${action}`, body);
    if (result.ok && result.data.alarm !== undefined) this.take([{ revision: result.data.revision, alarm: result.data.alarm }], false);
    return result;
  }

  private async loadPage(query: string): Promise<void> {
    const page = await this.api.get<BoardPage>(`/alarms${query}`);
    if (!page.ok) {
      this.error = page.message;
      this.changed();
      return;
    }
    this.error = undefined;
    this.more = page.data.more;
    this.take(page.data.alarms.map((alarm) => ({ revision: page.data.revision, alarm })), false);
  }

  private connect(): void {
    const socket = this.openSocket(this.streamUrl);
    this.socket = socket;
    socket.onmessage = (event: MessageEvent<string>) => {
      const message = JSON.parse(event.data) as { type: string } & Partial<RevisedAlarm>;
      if (message.type === 'ready') {
        this.backoffMs = 1000;
        this.connection = 'live';
        this.changed();
        void this.loadPage('');
      } else if (message.type === 'alarm' && message.alarm !== undefined && message.revision !== undefined) {
        this.take([{ revision: message.revision, alarm: message.alarm }], true);
      }
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket || this.stopped) return;
      // Signed out (here or by the server): the console goes back to sign-in.
      if (event.code === 4401) {
        this.api.signedOut();
        return;
      }
      this.connection = 'reconnecting';
      this.changed();
      this.retry = setTimeout(() => this.connect(), this.backoffMs);
      this.backoffMs = Math.min(this.backoffMs * 2, MAX_BACKOFF_MS);
    };
  }

  private changed(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}
