import type { Logger } from 'pino';
import type WebSocket from 'ws';
import type { LiveWakeups } from './liveWakeups.ts';
import { isDatabaseUnreachable } from '../db/databaseOutage.ts';
import type { Db, LiveEvent } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import { liveEventsAfter, liveHead, missedEvents, pruneLiveEvents, reaches, type Viewer, wireText } from './liveEvents.ts';
import { Texts } from '../domain/refusal.ts';
import { sessionByToken } from '../accounts/sessions.ts';
import { outageLogOf } from '../work/outageLog.ts';
import { WorkLoop } from '../work/workLoop.ts';
import { CLOSE_CODES, LiveStream, messageText, type Outgoing, parseAuthMessage } from './liveStream.ts';

export interface LiveHubOptions {
  /** How often the log is read without a wake-up: events written by another process, lost notifications. */
  pollMs?: number;
  /** How often every stream's session is checked again (token ended, account switched off). */
  revalidateMs?: number;
  /** Protocol pings; a stream that misses one is cut. */
  heartbeatMs?: number;
  /** How long a new socket may take to send its auth message. */
  authTimeoutMs?: number;
  pruneMs?: number;
  /** Bytes waiting on one socket before it counts as too slow. */
  maxBufferedBytes?: number;
}

const BATCH = 500;

function outgoing(event: LiveEvent): Outgoing {
  return { id: event.id, text: wireText(event), alertOf: event.type === 'alert' ? event.alarm_id : null };
}

/** A reconnecting raiser needs only the newest status of each alarm, not every step of it. */
function latestStatusesOnly(events: LiveEvent[]): LiveEvent[] {
  const newest = new Map<number | null, number>();
  for (const e of events) if (e.type === 'status') newest.set(e.alarm_id, e.id);
  return events.filter((e) => e.type !== 'status' || newest.get(e.alarm_id) === e.id);
}

function addTo<K>(index: Map<K, Set<LiveStream>>, key: K, stream: LiveStream): void {
  const set = index.get(key) ?? new Set<LiveStream>();
  set.add(stream);
  index.set(key, set);
}

function removeFrom<K>(index: Map<K, Set<LiveStream>>, key: K, stream: LiveStream): void {
  const set = index.get(key);
  set?.delete(stream);
  if (set?.size === 0) index.delete(key);
}

/**
 * This instance's open streams. It reads the live event log in id order (woken by its own writes,
 * by PostgreSQL notifications from other instances, and by a poll) and hands each event to the
 * streams it is for. Authentication, replay after a reconnect and closing ended sessions are here.
 */
export class LiveHub {
  private readonly streams = new Set<LiveStream>();
  private readonly byCommunity = new Map<number, Set<LiveStream>>();
  private readonly byCustomer = new Map<number, Set<LiveStream>>();
  private readonly deliveredListeners: ((alarmId: number, customerIds: number[]) => void)[] = [];
  private readonly eventListeners: ((event: LiveEvent) => void)[] = [];
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly options: Required<LiveHubOptions>;
  private cursor = 0;
  private readonly work: WorkLoop;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly wakeups: LiveWakeups | undefined,
    options: LiveHubOptions = {},
  ) {
    this.options = {
      pollMs: options.pollMs ?? 1000,
      revalidateMs: options.revalidateMs ?? 30_000,
      heartbeatMs: options.heartbeatMs ?? 30_000,
      authTimeoutMs: options.authTimeoutMs ?? 10_000,
      pruneMs: options.pruneMs ?? 60 * 60_000,
      maxBufferedBytes: options.maxBufferedBytes ?? 1024 * 1024,
    };
    // The cursor starts at the log's head: there is nothing to read until something is written.
    this.work = new WorkLoop(() => this.readLog(), { pollMs: this.options.pollMs, outage: outageLogOf(log, 'reading live events'), lookAtStart: false });
  }

  get openStreams(): number {
    return this.streams.size;
  }

  /** Called with the neighbours an alert has just reached. */
  onDelivered(listener: (alarmId: number, customerIds: number[]) => void): void {
    this.deliveredListeners.push(listener);
  }

  /** Called with every event this instance reads from the log, whoever it is for (the control room follows them all). */
  onEvent(listener: (event: LiveEvent) => void): void {
    this.eventListeners.push(listener);
  }

  async start(): Promise<void> {
    this.cursor = await liveHead(this.db);
    this.work.start();
    await this.wakeups?.start(() => this.wakeLiveStreams());
    const every = (ms: number, work: () => void) => {
      const timer = setInterval(work, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(this.options.revalidateMs, () => {
      this.revalidate([...this.streams]).catch((err: unknown) => this.failed(err, 'checking live sessions failed'));
    });
    every(this.options.heartbeatMs, () => {
      for (const stream of this.streams) stream.heartbeat();
    });
    every(this.options.pruneMs, () => {
      pruneLiveEvents(this.db, this.clock).catch((err: unknown) => this.failed(err, 'pruning live events failed'));
    });
  }

  async stop(): Promise<void> {
    const reading = this.work.stop();
    for (const timer of this.timers) clearInterval(timer);
    this.timers.length = 0;
    for (const stream of this.streams) stream.close(CLOSE_CODES.goingAway, 'Server restarting; reconnect.');
    await this.wakeups?.close();
    await reading;
  }

  /** A new socket: it has `authTimeoutMs` to send its auth message. */
  accept(socket: WebSocket): void {
    const stream = new LiveStream(socket, this.options.maxBufferedBytes);
    this.streams.add(stream);
    const timeout = setTimeout(() => {
      if (stream.session === undefined) stream.close(CLOSE_CODES.authTimeout, 'No auth message in time.');
    }, this.options.authTimeoutMs);
    socket.on('message', (data) => {
      // Until `ready` has gone out, nothing the app says counts.
      if (stream.authenticating) return;
      if (stream.session !== undefined) {
        this.answer(stream, data);
        return;
      }
      stream.authenticating = true;
      this.authenticate(stream, data)
        .catch((err: unknown) => {
          this.failed(err, 'opening a live stream failed');
          stream.close(CLOSE_CODES.serverError, 'Server error; reconnect.');
        })
        .finally(() => {
          stream.authenticating = false;
          clearTimeout(timeout);
        });
    });
    socket.on('close', () => {
      clearTimeout(timeout);
      this.remove(stream);
    });
  }

  /**
   * Reads the log as soon as the requests at hand are done: the events written meanwhile take one
   * read, not one each (and a read already running takes them too).
   */
  wakeLiveStreams(): void {
    this.work.wake();
  }

  /** Resolves once everything committed before the call has been handed to the streams; with how many events were read. */
  drain(): Promise<number> {
    return this.work.drain();
  }

  /** Hands the events after the cursor to their streams, in id order. */
  private async readLog(): Promise<number> {
    let read = 0;
    for (;;) {
      const events = await liveEventsAfter(this.db, this.cursor, BATCH);
      for (const event of events) {
        this.cursor = event.id;
        this.dispatch(event);
      }
      read += events.length;
      if (events.length < BATCH) return read;
    }
  }

  /** Checks these customers' streams against their sessions now, e.g. after a logout on any instance. */
  async recheck(customerIds: readonly number[]): Promise<void> {
    await this.revalidate(customerIds.flatMap((id) => [...(this.byCustomer.get(id) ?? [])]));
  }

  /**
   * A failed check is tried again by the next timer or stream. While the database cannot be reached,
   * its own log tells the outage once: here it would be one line a second.
   */
  private failed(err: unknown, what: string): void {
    if (!isDatabaseUnreachable(err)) this.log.error({ err }, what);
  }

  private dispatch(event: LiveEvent): void {
    for (const listener of this.eventListeners) listener(event);
    if (event.audience === 'session') {
      this.recheck([event.customer_id]).catch((err: unknown) => this.failed(err, 'checking live sessions failed'));
      return;
    }
    const targets = event.audience === 'raiser' ? this.byCustomer.get(event.customer_id) : this.byCommunity.get(event.community_id ?? -1);
    if (targets === undefined) return;
    const message = outgoing(event);
    const reached: number[] = [];
    for (const stream of targets) {
      const viewer = stream.viewer!;
      if (reaches(event, viewer) && stream.deliver(message)) reached.push(viewer.customerId);
    }
    this.reportDelivered(message, reached);
  }

  private reportDelivered(message: Outgoing, customerIds: number[]): void {
    if (message.alertOf === null || customerIds.length === 0) return;
    for (const listener of this.deliveredListeners) listener(message.alertOf, customerIds);
  }

  private async authenticate(stream: LiveStream, data: WebSocket.RawData): Promise<void> {
    const auth = parseAuthMessage(data);
    if (auth === undefined) {
      stream.close(CLOSE_CODES.badMessage, 'The first message must be {"type":"auth","token":…,"last_event_id":…}.');
      return;
    }
    const user = await sessionByToken({ db: this.db, clock: this.clock }, auth.token);
    if (!stream.open) return;
    if (user === null) {
      stream.close(CLOSE_CODES.unauthenticated, Texts.unauthenticated);
      return;
    }
    if (user.customer.active !== 1) {
      stream.close(CLOSE_CODES.notActive, Texts.notActive);
      return;
    }
    const viewer: Viewer = { customerId: user.customer.id, communityId: user.customer.community_id, streetId: user.customer.street_id };
    stream.session = { sessionId: user.sessionId, viewer };
    // Registered before the log is read, so nothing committed from now on can slip between.
    this.index(stream);
    const head = await liveHead(this.db);
    const start = auth.lastEventId === null ? head : Math.min(auth.lastEventId, head);
    stream.startAfter(start);
    stream.sendControl({ type: 'ready', last_event_id: start });
    const missed = auth.lastEventId === null ? [] : latestStatusesOnly(await missedEvents(this.db, this.clock, viewer, start));
    for (const message of stream.goLive(missed.map(outgoing))) this.reportDelivered(message, [viewer.customerId]);
    this.log.debug({ customer: viewer.customerId, replayed: missed.length }, 'live stream open');
  }

  /** What an open stream may say: `ping`, answered with `pong`. Anything else is ignored. */
  private answer(stream: LiveStream, data: WebSocket.RawData): void {
    try {
      const message: unknown = JSON.parse(messageText(data));
      if (typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'ping') {
        stream.sendControl({ type: 'pong' });
      }
    } catch {
      // Not JSON: ignored like any other message the stream does not know.
    }
  }

  private index(stream: LiveStream): void {
    const viewer = stream.viewer!;
    addTo(this.byCommunity, viewer.communityId, stream);
    addTo(this.byCustomer, viewer.customerId, stream);
  }

  private unindex(stream: LiveStream): void {
    const viewer = stream.viewer;
    if (viewer === undefined) return;
    removeFrom(this.byCommunity, viewer.communityId, stream);
    removeFrom(this.byCustomer, viewer.customerId, stream);
  }

  private remove(stream: LiveStream): void {
    this.streams.delete(stream);
    this.unindex(stream);
  }

  /** Closes the streams whose session ended or whose account was switched off; follows a move to another street. */
  private async revalidate(streams: readonly LiveStream[]): Promise<void> {
    const open = streams.filter((s) => s.session !== undefined);
    for (let start = 0; start < open.length; start += BATCH) {
      const part = open.slice(start, start + BATCH);
      const rows = await this.db
        .selectFrom('sessions')
        .innerJoin('customers', 'customers.id', 'sessions.customer_id')
        .select(['sessions.id', 'customers.active', 'customers.community_id', 'customers.street_id'])
        .where('sessions.id', 'in', part.map((s) => s.session!.sessionId))
        .execute();
      const live = new Map(rows.map((r) => [r.id, r]));
      for (const stream of part) {
        const row = live.get(stream.session!.sessionId);
        if (row === undefined) stream.close(CLOSE_CODES.unauthenticated, Texts.unauthenticated);
        else if (row.active !== 1) stream.close(CLOSE_CODES.notActive, Texts.notActive);
        else if (row.community_id !== stream.viewer!.communityId || row.street_id !== stream.viewer!.streetId) {
          this.unindex(stream);
          stream.session = { ...stream.session!, viewer: { ...stream.viewer!, communityId: row.community_id, streetId: row.street_id } };
          this.index(stream);
        }
      }
    }
  }
}
