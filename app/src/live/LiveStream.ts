import { observeLifecycle, type LifecycleEvent } from '../platform/lifecycle';
import { openLiveSocket, LINK_DROPPED, type LiveSocket } from '../platform/liveSocket';
import { PreferenceStore } from '../platform/PreferenceStore';
import { PrefKeys } from '../platform/storeKeys';
import { ApiUrlConstants } from '../utils/api/apiConstants/ApiUrlConstants';
import { ApiMethods } from '../utils/api/apiMethods/ApiMethods';
import { parseLiveMessage, type LiveEvent } from './liveEvents';

/** What the stream hands on: each event once, and `connected` every time it is (again) live. */
export type LiveNotice = LiveEvent | { type: 'connected' };
export type LiveListener = (notice: LiveNotice) => void;

export type LiveStreamState = 'idle' | 'connecting' | 'live' | 'waiting' | 'stopped';

export const LIVE_TIMINGS = {
  firstRetryMs: 1000,
  maxRetryMs: 30_000,
  /** A server that refuses the stream is asked again only this rarely. */
  refusedRetryMs: 5 * 60_000,
  /** From opening the socket until the server's `ready`. */
  readyWithinMs: 10_000,
  pingEveryMs: 25_000,
  /** No word from the server this long after a ping: the link is dead. */
  pongWithinMs: 10_000,
} as const;

/**
 * Closes after which the same session must not come back: 4400 (the app's first message was
 * refused), 4401 (the session is over), 4403 (the account is switched off).
 */
const SESSION_REFUSED = new Set([4400, 4401, 4403]);

/** Sockets refused in a row while the server answers plain requests: it does not serve the stream. */
const REFUSALS_BEFORE_SLOW = 3;

/**
 * The wait before reconnect attempt `attempt` (0 for the first): doubling from one second up to
 * the cap, of which a random half is left out, so that apps cut off together spread out.
 */
export function reconnectDelay(attempt: number, random: () => number): number {
  const ceiling = Math.min(LIVE_TIMINGS.maxRetryMs, LIVE_TIMINGS.firstRetryMs * 2 ** attempt);
  return Math.round(ceiling / 2 + (ceiling / 2) * random());
}

/** The stream's address: the API's own host, as ws:// or wss://. */
export function liveUrlOf(httpUrl: string): string {
  return httpUrl.replace(/^http(s?):/i, 'ws$1:');
}

function storedEventId(text: string | undefined): number | null {
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

export interface LiveStreamDeps {
  openSocket: typeof openLiveSocket;
  /** The HTTP status a plain request to the stream's address gets, or null when none came. */
  probeRoute: () => Promise<number | null>;
  url: () => string;
  random: () => number;
  observeLifecycle: typeof observeLifecycle;
}

const appDeps: LiveStreamDeps = {
  openSocket: openLiveSocket,
  probeRoute: () => ApiMethods.liveRouteStatus(),
  url: () => liveUrlOf(ApiUrlConstants.endPointOfLive),
  random: Math.random,
  observeLifecycle,
};

/**
 * The one live stream of the signed-in app: a WebSocket whose first message carries the session's
 * token and the last event id taken in, so the server sends what was missed first. It reconnects
 * with backoff, finds a dead link by pinging, and stays shut for a session the server refused.
 * Without the stream (an older server) the app goes on quietly and asks again only rarely.
 */
export class LiveStream {
  state: LiveStreamState = 'idle';
  private readonly listeners = new Set<LiveListener>();
  private socket: LiveSocket | undefined;
  /** The session the stream runs for; the one the server refused is not tried again. */
  private token: string | undefined;
  private refusedToken: string | undefined;
  private lastEventId: number | null = null;
  private attempts = 0;
  private refusals = 0;
  /** Bumped whenever the stream starts afresh or ends: work begun before then stops. */
  private generation = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readyTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private pongTimer: ReturnType<typeof setTimeout> | undefined;
  private stopLifecycle: (() => void) | undefined;

  constructor(private readonly deps: LiveStreamDeps = appDeps) {}

  addListener(listener: LiveListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Opens the stream for the stored session, if there is one and it is not open yet. A new
   * session (a login) starts at the server's newest event; a resumed one after the last it took in.
   */
  async begin({ newSession = false }: { newSession?: boolean } = {}): Promise<void> {
    const generation = this.generation;
    const prefs = await PreferenceStore.open();
    // Ended, or begun afresh, while the store opened: that call decides.
    if (generation !== this.generation) return;
    const token = prefs.getString(PrefKeys.token) ?? '';
    const signedIn = token !== '' && (prefs.getInt(PrefKeys.active) ?? 0) !== 0;
    if (!signedIn || token === this.refusedToken) return;
    const running = this.state !== 'idle' && this.state !== 'stopped';
    if (running && token === this.token && !newSession) return;
    this.generation += 1;
    this.halt();
    if (newSession || (this.token !== undefined && token !== this.token)) this.forgetLastEvent();
    else this.lastEventId = storedEventId(prefs.getString(PrefKeys.liveLastEventId));
    this.token = token;
    this.attempts = 0;
    this.refusals = 0;
    this.stopLifecycle ??= this.deps.observeLifecycle((event) => this.onLifecycle(event));
    this.connect();
  }

  /** The session ended on this device: the stream closes and forgets where it was. */
  end(): void {
    this.generation += 1;
    this.halt();
    this.token = undefined;
    this.refusedToken = undefined;
    this.forgetLastEvent();
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    this.state = 'idle';
  }

  private connect(): void {
    this.clearTimers();
    this.state = 'connecting';
    const token = this.token ?? '';
    let opened = false;
    const socket = this.deps.openSocket(this.deps.url(), {
      onOpen: () => {
        opened = true;
        // The token travels in the first message, never in the address.
        socket.send(JSON.stringify({ type: 'auth', token, last_event_id: this.lastEventId }));
        this.pingTimer = setInterval(() => this.ping(socket), LIVE_TIMINGS.pingEveryMs);
      },
      onMessage: (text) => this.receive(socket, text),
      onClose: (code) => void this.lost(socket, code, opened),
    });
    this.socket = socket;
    this.readyTimer = setTimeout(() => this.drop(socket, opened), LIVE_TIMINGS.readyWithinMs);
  }

  private receive(socket: LiveSocket, text: string): void {
    if (socket !== this.socket) return;
    // Any word from the server shows the link is alive.
    clearTimeout(this.pongTimer);
    this.pongTimer = undefined;
    const message = parseLiveMessage(text);
    if (message === null || message.type === 'pong') return;
    if (message.type === 'ready') {
      clearTimeout(this.readyTimer);
      this.state = 'live';
      this.attempts = 0;
      this.refusals = 0;
      this.remember(message.lastEventId);
      this.emit({ type: 'connected' });
      return;
    }
    if (this.lastEventId !== null && message.id <= this.lastEventId) return;
    this.remember(message.id);
    if (message.event !== null) this.emit(message.event);
  }

  private ping(socket: LiveSocket): void {
    if (socket !== this.socket || this.pongTimer !== undefined) return;
    socket.send(JSON.stringify({ type: 'ping' }));
    this.pongTimer = setTimeout(() => this.drop(socket, true), LIVE_TIMINGS.pongWithinMs);
  }

  /** Gives up on a socket that went silent; it counts as a dropped link. */
  private drop(socket: LiveSocket, opened: boolean): void {
    socket.close();
    void this.lost(socket, LINK_DROPPED, opened);
  }

  private async lost(socket: LiveSocket, code: number, opened: boolean): Promise<void> {
    if (socket !== this.socket) return;
    this.socket = undefined;
    this.clearTimers();
    if (SESSION_REFUSED.has(code)) {
      this.refusedToken = this.token;
      this.state = 'stopped';
      return;
    }
    this.state = 'waiting';
    if (!opened) {
      // Never opened: offline, or a server that refuses the stream. Only a plain request tells.
      const generation = this.generation;
      const status = await this.deps.probeRoute();
      if (generation !== this.generation || this.state !== 'waiting') return;
      if (status === 404) this.refusals = REFUSALS_BEFORE_SLOW;
      else this.refusals = status === null ? 0 : this.refusals + 1;
    }
    const delay =
      this.refusals >= REFUSALS_BEFORE_SLOW
        ? LIVE_TIMINGS.refusedRetryMs
        : reconnectDelay(this.attempts++, this.deps.random);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  /** Back in the foreground: a waiting stream tries at once, an open one checks its link. */
  private onLifecycle(event: LifecycleEvent): void {
    if (event !== 'resumed') return;
    if (this.state === 'waiting' && this.refusals < REFUSALS_BEFORE_SLOW && this.retryTimer !== undefined) {
      this.connect();
    } else if (this.state === 'live' && this.socket) {
      this.ping(this.socket);
    }
  }

  private remember(id: number): void {
    this.lastEventId = id;
    void PreferenceStore.open().then((prefs) => prefs.setString(PrefKeys.liveLastEventId, String(id)));
  }

  private forgetLastEvent(): void {
    this.lastEventId = null;
    void PreferenceStore.open().then((prefs) => prefs.setString(PrefKeys.liveLastEventId, ''));
  }

  private emit(notice: LiveNotice): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(notice);
      } catch (error) {
        // One listener's fault must not cost the others their alerts.
        console.warn(`live ${notice.type} listener failed: ${error instanceof Error ? error.name : 'error'}`);
      }
    }
  }

  private halt(): void {
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
    this.clearTimers();
  }

  private clearTimers(): void {
    clearTimeout(this.retryTimer);
    clearTimeout(this.readyTimer);
    clearInterval(this.pingTimer);
    clearTimeout(this.pongTimer);
    this.retryTimer = this.readyTimer = this.pingTimer = this.pongTimer = undefined;
  }
}

/** The app's stream. */
export const liveStream = new LiveStream();
