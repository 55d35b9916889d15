/*
 * Plays both ends of a live stream's life against fake time: the stream gets its socket, route
 * probe, address, jitter and lifecycle source by injection, so no network is touched. The set-up
 * stores a signed-in session and builds a stream; a test then calls `begin`, speaks as the server
 * through `last()`, moves the clock with `tick` and looks at `sockets` and `notices`. Those module
 * variables are shared with the fakes and are filled afresh before a test starts. The stream must
 * end before real timers return, since ending is what clears its timers.
 */
import type { LifecycleEvent } from '../platform/lifecycle';
import type { LiveSocket, LiveSocketHandlers } from '../platform/liveSocket';
import { PreferenceStore } from '../platform/PreferenceStore';
import { PrefKeys } from '../platform/storeKeys';
import { LIVE_TIMINGS, LiveStream, liveUrlOf, reconnectDelay, type LiveNotice } from './LiveStream';

const URL = 'ws://127.0.0.1:8080/appquellon/api/user/auth/live';
const TOKEN = 'tok-live-1';

/** One socket as the server side of a test drives it. */
class FakeSocket implements LiveSocket {
  /**
   * Kept in sending order, so index 0 is the auth message: the stream sends it from `onOpen`, and
   * pings follow on an interval.
   */
  readonly sent: string[] = [];
  closed = false;

  constructor(
    readonly url: string,
    private readonly handlers: LiveSocketHandlers,
  ) {}

  send(text: string): void {
    this.sent.push(text);
  }

  /**
   * Does not call `onClose`, so a reconnect after a silent link has to come from the stream's own
   * `drop`, which calls `lost` itself.
   */
  close(): void {
    this.closed = true;
  }

  open(): void {
    this.handlers.onOpen();
  }

  say(message: object): void {
    this.handlers.onMessage(JSON.stringify(message));
  }

  /**
   * Leaves `closed` alone, which stays a sign that the stream closed the socket. Called before
   * `open`, it counts as a socket that never opened and makes the stream probe the route.
   */
  drop(code: number): void {
    this.handlers.onClose(code);
  }

  get auth(): unknown {
    return JSON.parse(this.sent[0]!);
  }

  /** Opens and answers the auth message with `ready`. */
  goLive(lastEventId: number): void {
    this.open();
    this.say({ type: 'ready', last_event_id: lastEventId });
  }
}

const alertEvent = (id: number, alarmId = 12) => ({
  id,
  type: 'alert',
  alarm_id: alarmId,
  kind: 'PANIC Street',
  scope: 'street',
  message_type: '1',
  raiser: { name: 'Dana Demo', street: 'Palm Grove' },
  community: 'Bayview Heights',
  raised_at: '2026-03-01T10:00:00.000Z',
  msgid: null,
});

let sockets: FakeSocket[];
let notices: LiveNotice[];
let probe: jest.Mock<Promise<number | null>, []>;
let lifecycle: ((event: LifecycleEvent) => void) | undefined;
let stream: LiveStream;

/**
 * Jitter of 1 keeps the whole ceiling: the first wait is 1000 / 2 + 500 * 1 = 1000 ms, exactly
 * `firstRetryMs`, so tests can name waits to the millisecond.
 */
function newStream(random = () => 1): LiveStream {
  const created = new LiveStream({
    openSocket: (url, handlers) => {
      const socket = new FakeSocket(url, handlers);
      sockets.push(socket);
      return socket;
    },
    probeRoute: probe,
    url: () => URL,
    random,
    observeLifecycle: (listener) => {
      lifecycle = listener;
      // Clearing the variable lets a test see that the stream has let go of its observer.
      return () => {
        lifecycle = undefined;
      };
    },
  });
  created.addListener((notice) => notices.push(notice));
  return created;
}

/**
 * Writes the two values `begin` reads: an `active` of 0 counts as not signed in even when a token
 * is stored.
 */
async function signIn(token: string, active = 1): Promise<void> {
  const prefs = await PreferenceStore.open();
  await prefs.setString(PrefKeys.token, token);
  await prefs.setInt(PrefKeys.active, active);
}

const last = () => sockets[sockets.length - 1]!;
/**
 * The async form lets promise callbacks run between timers. The stream needs that: after an
 * unopened drop it awaits the probe before it sets the retry timer.
 */
const tick = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(async () => {
  jest.useFakeTimers();
  PreferenceStore.resetForTests();
  await jest.requireMock<{ clear(): Promise<void> }>('@react-native-async-storage/async-storage').clear();
  jest.requireMock<{ __values: Map<string, string> }>('expo-secure-store').__values.clear();
  sockets = [];
  notices = [];
  // Null stands for no HTTP answer at all, so by default an unopened socket counts as offline and
  // adds no refusal.
  probe = jest.fn(async () => null);
  lifecycle = undefined;
  await signIn(TOKEN);
  stream = newStream();
});

afterEach(() => {
  stream.end();
  jest.useRealTimers();
});

describe('opening', () => {
  it('opens one socket for the signed-in app; the token goes in the first message, never in the address', async () => {
    await stream.begin();
    // The state is already `connecting` for the same token, so this second call returns without
    // opening another socket.
    await stream.begin();
    expect(sockets).toHaveLength(1);
    expect(last().url).toBe(URL);
    last().open();
    expect(last().auth).toEqual({ type: 'auth', token: TOKEN, last_event_id: null });
  });

  it.each([
    ['no token', '', 1],
    ['an account not active', TOKEN, 0],
  ])('opens nothing with %s', async (_case, token, active) => {
    await signIn(token, active);
    await stream.begin();
    // Five minutes is the longest wait the stream uses, so even its rarest retry would have shown
    // up by now.
    await tick(LIVE_TIMINGS.refusedRetryMs);
    expect(sockets).toHaveLength(0);
  });

  it('takes the address of the API, as ws:// or wss://', () => {
    expect(liveUrlOf('http://127.0.0.1:8080/appquellon/api/user/auth/live')).toBe(URL);
    expect(liveUrlOf('https://alarm.example/appquellon/api/user/auth/live')).toBe(
      'wss://alarm.example/appquellon/api/user/auth/live',
    );
  });
});

describe('resuming', () => {
  it('hands on each event once and resumes after the last id it took in', async () => {
    await stream.begin();
    last().goLive(5);
    last().say(alertEvent(7));
    last().say(alertEvent(7));
    // A different alarm makes no difference: 6 is not above the remembered 7, so the event is
    // dropped by its id alone.
    last().say(alertEvent(6, 13));
    expect(notices.map((n) => (n.type === 'alert' ? n.id : n.type))).toEqual(['connected', 7]);

    last().drop(1006);
    await tick(LIVE_TIMINGS.firstRetryMs);
    expect(sockets).toHaveLength(2);
    last().open();
    expect(last().auth).toEqual({ type: 'auth', token: TOKEN, last_event_id: 7 });
  });

  it('resumes after a restart of the app from the id it kept', async () => {
    await stream.begin();
    last().goLive(5);
    // An unknown type reaches no listener, yet its id 9 replaces 5 as the place to resume from.
    last().say({ id: 9, type: 'something_newer' });
    // The id is saved by a promise nobody awaits; this lets the write finish before the store is
    // reset.
    await tick(0);
    // The app is killed and started again: a new process reads the store from the device.
    PreferenceStore.resetForTests();
    stream = newStream();
    await stream.begin();
    last().open();
    expect(last().auth).toEqual({ type: 'auth', token: TOKEN, last_event_id: 9 });
  });

  it('a new login starts at the newest event, not where the last session was', async () => {
    await stream.begin();
    last().goLive(5);
    last().say(alertEvent(8));
    await signIn('tok-live-2');
    await stream.begin({ newSession: true });
    expect(sockets[0]!.closed).toBe(true);
    last().open();
    expect(last().auth).toEqual({ type: 'auth', token: 'tok-live-2', last_event_id: null });
  });
});

describe('reconnecting', () => {
  it.each([
    [0, 0, 500],
    [0, 1, 1000],
    [1, 1, 2000],
    [3, 0.5, 6000],
    [4, 1, 16_000],
    [5, 0, 15_000],
    [5, 1, 30_000],
    [12, 1, 30_000],
  ])('attempt %d with jitter %d waits %d ms', (attempt, random, delay) => {
    // Attempt 3 has a ceiling of 1000 * 8 = 8000, so jitter 0.5 gives 4000 + 2000 = 6000. Attempt
    // 5 would reach 32000 and is cut to 30000, of which jitter 0 leaves half.
    expect(reconnectDelay(attempt, () => random)).toBe(delay);
  });

  it('waits longer after each failure, up to the cap, and from the start again once live', async () => {
    await stream.begin();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt += 1) {
      const before = sockets.length;
      last().drop(1006);
      let waited = 0;
      // The expected waits are multiples of 500, so counting in steps of 500 finds them exactly.
      while (sockets.length === before) {
        await tick(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    // `ready` sets the attempt count back to zero, so the next wait is one second again instead of
    // thirty.
    last().goLive(1);
    last().drop(1006);
    await tick(LIVE_TIMINGS.firstRetryMs - 1);
    expect(sockets).toHaveLength(8);
    await tick(1);
    expect(sockets).toHaveLength(9);
  });

  it.each([
    ['the server going down', 1001],
    ['a server fault', 1011],
    ['a slow reader', 1013],
    ['no auth message in time', 4408],
  ])('reconnects after %s (%d)', async (_case, code) => {
    await stream.begin();
    last().goLive(1);
    last().drop(code);
    await tick(LIVE_TIMINGS.firstRetryMs);
    expect(sockets).toHaveLength(2);
  });

  it.each([
    ['a session that is over', 4401],
    ['an account switched off', 4403],
    ['a first message refused', 4400],
  ])('never reopens after %s (%d), until another session begins', async (_case, code) => {
    await stream.begin();
    last().goLive(1);
    last().drop(code);
    await tick(LIVE_TIMINGS.refusedRetryMs * 2);
    // The stored token is still the refused one, so `begin` returns early.
    await stream.begin();
    expect(sockets).toHaveLength(1);
    expect(stream.state).toBe('stopped');
    // A new token is needed here: the check for the refused token comes before `newSession` is
    // looked at.
    await signIn('tok-live-2');
    await stream.begin({ newSession: true });
    expect(sockets).toHaveLength(2);
  });

  it('a server without the stream (404) is asked again only after five minutes', async () => {
    // A 404 lifts the refusal count straight to its limit, so the first failed socket already
    // leads to the long wait.
    probe.mockResolvedValue(404);
    await stream.begin();
    last().drop(1006);
    await tick(LIVE_TIMINGS.refusedRetryMs - 1);
    expect(sockets).toHaveLength(1);
    await tick(1);
    expect(sockets).toHaveLength(2);
  });

  it('a server that answers requests but refuses the socket three times running is asked only rarely', async () => {
    probe.mockResolvedValue(426);
    await stream.begin();
    // The first two refusals still use the normal backoff; the third reaches the limit of three
    // and brings the five-minute wait.
    for (const wait of [1000, 2000]) {
      last().drop(1006);
      await tick(wait);
    }
    expect(sockets).toHaveLength(3);
    last().drop(1006);
    await tick(LIVE_TIMINGS.refusedRetryMs - 1);
    expect(sockets).toHaveLength(3);
    await tick(1);
    expect(sockets).toHaveLength(4);
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it('counts refusals only in a row: a failure without any answer in between starts again', async () => {
    // The refusal count runs 1, 2, 0, 1, 2 and stays below three, while the attempt count keeps
    // growing, hence waits that double up to 16 seconds.
    for (const status of [426, 426, null, 426, 426]) probe.mockResolvedValueOnce(status);
    await stream.begin();
    for (const wait of [1000, 2000, 4000, 8000, 16_000]) {
      const before = sockets.length;
      last().drop(1006);
      await tick(wait);
      expect(sockets).toHaveLength(before + 1);
    }
  });

  it('back in the foreground, a waiting stream tries at once', async () => {
    await stream.begin();
    last().goLive(1);
    last().drop(1006);
    await tick(0);
    // The stream connects within this call, so the second socket is there without moving the clock
    // through the one-second wait.
    lifecycle!('resumed');
    expect(sockets).toHaveLength(2);
  });
});

describe('a dead link', () => {
  it('is given up when a ping gets no word back within 10 s, then the stream reconnects', async () => {
    await stream.begin();
    last().goLive(1);
    await tick(LIVE_TIMINGS.pingEveryMs);
    expect(last().sent.map((text) => JSON.parse(text).type)).toEqual(['auth', 'ping']);
    await tick(LIVE_TIMINGS.pongWithinMs - 1);
    expect(last().closed).toBe(false);
    await tick(1);
    expect(last().closed).toBe(true);
    await tick(LIVE_TIMINGS.firstRetryMs);
    expect(sockets).toHaveLength(2);
  });

  it('is kept while the server answers its pings', async () => {
    await stream.begin();
    last().goLive(1);
    for (let round = 0; round < 4; round += 1) {
      await tick(LIVE_TIMINGS.pingEveryMs);
      // Clears the pong timer before its 10 s are up; left running, it would close the socket
      // during the next 25 s round.
      last().say({ type: 'pong' });
    }
    expect(sockets).toHaveLength(1);
    expect(last().closed).toBe(false);
  });

  it('is given up when no ready comes within 10 s of opening', async () => {
    await stream.begin();
    last().open();
    // The ready timer starts with the connection attempt, not with the opening; no time passes
    // between the two here.
    await tick(LIVE_TIMINGS.readyWithinMs);
    expect(last().closed).toBe(true);
    await tick(LIVE_TIMINGS.firstRetryMs);
    expect(sockets).toHaveLength(2);
  });
});

describe('ending', () => {
  it('closes the socket, forgets the last id, and opens nothing again on its own', async () => {
    await stream.begin();
    last().goLive(4);
    last().say(alertEvent(6));
    stream.end();
    expect(last().closed).toBe(true);
    await tick(LIVE_TIMINGS.refusedRetryMs * 2);
    expect(sockets).toHaveLength(1);
    // `end` does not wait for this write; the ticks above have let it finish.
    expect((await PreferenceStore.open()).getString(PrefKeys.liveLastEventId)).toBe('');
    expect(lifecycle).toBeUndefined();
  });

  it('a socket that closes after the end changes nothing', async () => {
    await stream.begin();
    last().goLive(4);
    const socket = last();
    stream.end();
    // The stream no longer holds this socket, so `lost` returns before it can plan a retry.
    socket.drop(1006);
    await tick(LIVE_TIMINGS.maxRetryMs);
    expect(sockets).toHaveLength(1);
  });

  it('an end while the session is still being read opens nothing', async () => {
    // Left unawaited on purpose: `begin` is paused on opening the store when `end` raises the
    // generation, and on waking it sees the change and stops.
    const begun = stream.begin();
    stream.end();
    await begun;
    expect(sockets).toHaveLength(0);
  });
});
