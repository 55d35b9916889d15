/*
 * Drives AlarmOutbox through sending, ageing, restart and session cases without a network or real
 * waiting. setUp() builds an outbox over plain closures: deliveries land in `sent` and `keys`,
 * callbacks in `events`, and the test steers the server by changing `net` while the outbox is
 * running. Time is Jest's fake clock, which moves both Date.now() and the outbox's timers, so
 * retries and ageing happen when a test advances it. Flushes started in the background are not
 * awaited by their caller; a test must advance the timers or call settle() before looking at what
 * they did.
 */
import type { Confirmation } from '../utils/api/apiMethods/ApiMethods';
import {
  AlarmOutbox,
  parseEntries,
  RETRY_CAP_MS,
  RETRY_FIRST_MS,
  type OutboxDeps,
  type OutboxEntry,
} from './AlarmOutbox';

const MINUTE = 60_000;
const CONFIRMED: Confirmation = { kind: 'confirmed', answer: { status: 1 }, message: 'ok' };
/**
 * The one kind that makes the outbox keep an entry; a refusal counts as an answer and ends the
 * matter just as a confirmation does.
 */
const UNANSWERED: Confirmation = { kind: 'unanswered' };
const REFUSED: Confirmation = { kind: 'refused', answer: { status: 0 }, message: 'no', httpStatus: 200 };
/**
 * Empty texts are enough for parseEntries, which asks that each detail key be present and hold a
 * string; leaving a key out would make a stored relay unreadable.
 */
const DETAILS = { location: '', typeofevent: '', weapons: '', numberofpersons: '', notes: '' };

/**
 * The key is built from the incident, so two calls under the unmoved clock give equal entries and
 * a test can compare a stored entry with a fresh alarm().
 */
function alarm(incident = 'inc-1', createdAt = Date.now(), userId = '42'): OutboxEntry {
  return {
    kind: 'alarm',
    incident,
    endpoint: 'endPointOfAlarmStreet',
    alertText: 'ALERT',
    userId,
    createdAt,
    key: `key-of-${incident}-alarm`,
  };
}

function relay(stage: 'first' | 'followUp', incident = 'inc-1', createdAt = Date.now()): OutboxEntry {
  return {
    kind: 'relay',
    stage,
    incident,
    userId: '42',
    createdAt,
    query: { user_id: '42', msgid: incident, message: stage },
    details: DETAILS,
    key: `key-of-${incident}-${stage}`,
  };
}

/** What an entry is, in one word, for the order of what reached the server. */
function label(entry: OutboxEntry): string {
  return `${entry.incident}:${entry.kind === 'alarm' ? 'alarm' : entry.stage}`;
}

/**
 * An outbox over a stand-in server whose answers the test sets (`online`), a store held in a
 * string, a connection whose return the test announces, and the fake clock.
 */
function setUp({ stored, user = '42' }: { stored?: string; user?: string } = {}) {
  const sent: string[] = [];
  /** The key each delivery carried, in order. */
  const keys: string[] = [];
  const events: string[] = [];
  // `coming` answers the next deliveries, one each, before `answer` answers the rest.
  const net = {
    online: false,
    answer: CONFIRMED as Confirmation,
    coming: [] as Confirmation[],
    regained: () => undefined as void,
  };
  const store = { value: stored };
  const deps: OutboxDeps = {
    deliver: async (entry) => {
      // Recorded before the connection is looked at, so failed tries count in `sent` too; tests
      // that care only about later deliveries empty the array first.
      sent.push(label(entry));
      keys.push(entry.key);
      // Being offline returns before `coming` is touched, so answers lined up there are not used
      // up by tries made without a connection.
      if (!net.online) return UNANSWERED;
      return net.coming.shift() ?? net.answer;
    },
    currentUserId: async () => user,
    load: async () => store.value,
    save: async (value) => {
      store.value = value;
    },
    // start() is what registers this callback; until a test has called it, net.regained() stays
    // the empty function it began as.
    watchReachability: (onReachable) => {
      net.regained = onReachable;
      return () => undefined;
    },
    maxAgeMs: 10 * MINUTE,
    now: () => Date.now(),
    events: {
      restored: (entry) => events.push(`restored ${label(entry)}`),
      delivered: (entry, result) => events.push(`delivered ${label(entry)} ${result.kind}`),
      waiting: (incident, withAlarm) =>
        events.push(`waiting ${incident}${withAlarm ? ' with its alarm' : ''}`),
    },
  };
  const outbox = new AlarmOutbox(deps);
  return { outbox, sent, keys, events, net, store };
}

/** Lets the awaited deliveries and store calls finish. */
async function settle() {
  // Each turn lets one round of promise callbacks run. The fake clock stands still meanwhile, so
  // no retry timer can fire and be mistaken for an immediate send.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

beforeEach(() => jest.useFakeTimers({ now: new Date('2025-03-06T02:07:03Z') }));
afterEach(() => jest.useRealTimers());

describe('sending', () => {
  it('an answer, confirmed or refused, is the result and nothing is kept', async () => {
    const { outbox, net, store } = setUp();
    net.online = true;
    await expect(outbox.submit(alarm())).resolves.toEqual(CONFIRMED);
    net.answer = REFUSED;
    await expect(outbox.submit(relay('first'))).resolves.toEqual(REFUSED);
    // The store is still undefined, not an empty list: an answered submit returns before add(), so
    // nothing was ever saved.
    expect([outbox.has('inc-1'), store.value]).toEqual([false, undefined]);
  });

  it('without an answer the entry is kept, in memory and in the store', async () => {
    const { outbox, store } = setUp();
    await expect(outbox.submit(alarm())).resolves.toBe('queued');
    expect(outbox.has('inc-1', 'alarm')).toBe(true);
    expect(parseEntries(store.value)).toEqual([alarm()]);
  });

  it('retries with a doubling backoff up to its cap, then sends it once and forgets it', async () => {
    const { outbox, sent, events, net } = setUp();
    await outbox.submit(alarm());
    // The waits are 2000, 4000 and 8000 ms; the fourth would be 16,000 and is cut to 15,000, where
    // it stays.
    const retries = [RETRY_FIRST_MS, 2 * RETRY_FIRST_MS, 4 * RETRY_FIRST_MS, RETRY_CAP_MS, RETRY_CAP_MS];
    for (const [i, delay] of retries.entries()) {
      // Stopping one millisecond short and then stepping over it pins each delay exactly: the try
      // must not come early and must not come late.
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(sent).toHaveLength(i + 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(sent).toHaveLength(i + 2);
    }
    net.online = true;
    await jest.advanceTimersByTimeAsync(RETRY_CAP_MS);
    expect(events).toEqual(['delivered inc-1:alarm confirmed']);
    const count = sent.length;
    // Five quiet minutes show that the successful run left no retry timer behind.
    await jest.advanceTimersByTimeAsync(5 * MINUTE);
    expect(sent).toHaveLength(count);
    expect(outbox.has('inc-1')).toBe(false);
  });

  it('every try of an entry carries the key it was first tried with', async () => {
    const { outbox, keys, net } = setUp();
    await outbox.submit(alarm());
    await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    net.online = true;
    await jest.advanceTimersByTimeAsync(2 * RETRY_FIRST_MS);
    expect(keys).toEqual(['key-of-inc-1-alarm', 'key-of-inc-1-alarm', 'key-of-inc-1-alarm']);
  });

  it('sends at once when the connection returns, in order: the alarm, its relay, the follow-up', async () => {
    const { outbox, sent, net } = setUp();
    await outbox.start();
    // Each failed on its own; the relays failed first.
    await outbox.submit(relay('followUp'));
    await outbox.submit(relay('first'));
    await outbox.submit(alarm());
    sent.length = 0;
    net.online = true;
    // A flush begun by an earlier submit may still be finishing; flush() then only sets runAgain,
    // and the follow-on pass does the sending, which is why settle() comes next.
    net.regained();
    await settle();
    expect(sent).toEqual(['inc-1:alarm', 'inc-1:first', 'inc-1:followUp']);
  });

  it('an incident waits behind an earlier one, and nothing jumps the queue while entries wait', async () => {
    const { outbox, sent, net } = setUp();
    await outbox.submit(alarm('inc-1'));
    // Gives inc-2 a later createdAt than inc-1, so the order rests on when each incident began.
    // Changing the system time does not fire the pending retry.
    jest.setSystemTime(Date.now() + 1000);
    // The connection is back, but the earlier incident has not been sent yet.
    net.online = true;
    await expect(outbox.submit(alarm('inc-2'))).resolves.toBe('queued');
    await settle();
    expect(sent).toEqual(['inc-1:alarm', 'inc-1:alarm', 'inc-2:alarm']);
  });

  it('stops at the first entry without an answer, keeping the order for the next try', async () => {
    const { outbox, sent, net } = setUp();
    await outbox.submit(alarm());
    await outbox.submit(relay('first'));
    sent.length = 0;
    net.online = true;
    // The alarm takes the first answer and is removed; the relay takes the second, finds none, and
    // the run breaks off with the relay still queued.
    net.coming = [CONFIRMED, UNANSWERED];
    await outbox.flush();
    expect(sent).toEqual(['inc-1:alarm', 'inc-1:first']);
    expect([outbox.has('inc-1', 'alarm'), outbox.has('inc-1', 'relay')]).toEqual([false, true]);
  });
});

describe('age', () => {
  it('what is older than the queue time is not sent by itself; the customer is asked once', async () => {
    const { outbox, sent, events, net } = setUp();
    await outbox.submit(alarm());
    await outbox.submit(relay('first'));
    // Age is compared with >=, so at 599,999 ms the entries still go out by themselves and at
    // 600,000 ms they no longer do.
    await jest.advanceTimersByTimeAsync(10 * MINUTE - 1);
    expect(events).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['waiting inc-1 with its alarm']);
    const count = sent.length;
    net.online = true;
    net.regained();
    await jest.advanceTimersByTimeAsync(5 * MINUTE);
    expect(sent).toHaveLength(count);
    // One event covers both entries, since waiting is told per incident, and the `told` set keeps
    // later passes from repeating it.
    expect(events).toEqual(['waiting inc-1 with its alarm']);
  });

  it('"send now" sends it however old, in order; a newer incident goes on its own all along', async () => {
    const { outbox, sent, events, net } = setUp();
    await outbox.submit(alarm('old'));
    await outbox.submit(relay('first', 'old'));
    await jest.advanceTimersByTimeAsync(15 * MINUTE);
    net.online = true;
    // The old entries are past their age and so not due, which lets submit() deliver this one
    // directly instead of queueing it behind them.
    await outbox.submit(alarm('new'));
    expect(sent.at(-1)).toBe('new:alarm');
    sent.length = 0;
    await outbox.sendNow('old');
    expect(sent).toEqual(['old:alarm', 'old:first']);
    // The new alarm is missing here because submit() handed its answer straight to the caller;
    // `delivered` is for entries that had been queued.
    expect(events.filter((e) => e.startsWith('delivered'))).toEqual([
      'delivered old:alarm confirmed',
      'delivered old:first confirmed',
    ]);
  });

  it('a discarded incident is never sent', async () => {
    const { outbox, sent, net, store } = setUp();
    await outbox.submit(alarm());
    await jest.advanceTimersByTimeAsync(15 * MINUTE);
    outbox.discard('inc-1');
    sent.length = 0;
    net.online = true;
    net.regained();
    // discard() has already emptied the queue, so even an explicit choice to send finds nothing.
    await outbox.sendNow('inc-1');
    expect(sent).toEqual([]);
    expect(parseEntries(store.value)).toEqual([]);
  });
});

describe('a restart', () => {
  it('takes up what the store kept, tells it, and sends it once the connection is there', async () => {
    // Stored with the relay first on purpose: both share one createdAt, so rank alone must put the
    // alarm ahead.
    const saved = JSON.stringify([relay('first'), alarm()]);
    const { outbox, sent, events, net } = setUp({ stored: saved });
    await outbox.start();
    expect(events).toEqual(['restored inc-1:alarm', 'restored inc-1:first']);
    net.online = true;
    net.regained();
    await settle();
    expect(sent).toEqual(['inc-1:alarm', 'inc-1:first']);
  });

  it('an old entry kept over the restart waits for the customer at once', async () => {
    const saved = JSON.stringify([alarm('inc-1', Date.now() - 15 * MINUTE)]);
    const { outbox, sent, events, net } = setUp({ stored: saved });
    await outbox.start();
    net.online = true;
    net.regained();
    await settle();
    expect(sent).toEqual([]);
    // start() announces what it restored before it checks ages, so a listener knows the entry
    // before hearing that it waits.
    expect(events).toEqual(['restored inc-1:alarm', 'waiting inc-1 with its alarm']);
  });

  it('an entry an earlier version kept without a key gets one, which its every try then carries', () => {
    const { key: _none, ...keyless } = alarm();
    const [restored] = parseEntries(JSON.stringify([keyless]));
    // The generated key is random, so only its shape can be checked: 36 characters of lowercase
    // hex digits and hyphens.
    expect(restored).toEqual({ ...keyless, key: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });

  it.each([
    ['not JSON', '{"kind":'],
    ['not a list', '{"kind":"alarm"}'],
    ['an unknown endpoint', JSON.stringify([{ ...alarm(), endpoint: 'endPointOfLogout' }])],
    ['a relay without its details', JSON.stringify([{ ...relay('first'), details: {} }])],
    ['a time that is text', JSON.stringify([{ ...alarm(), createdAt: 'now' }])],
    ['a key that is no text', JSON.stringify([{ ...alarm(), key: 7 }])],
  ])('a store holding %s yields nothing to send', (_name, stored) => {
    // The first text fails in JSON.parse, the second is no array, and the rest are lists whose
    // single entry isEntry rejects.
    expect(parseEntries(stored)).toEqual([]);
  });
});

describe('the session', () => {
  it("another customer's session never sends them: they are dropped", async () => {
    const { outbox, sent, net, store } = setUp({ user: '77' });
    await outbox.submit(alarm('inc-1', Date.now(), '42'));
    sent.length = 0;
    net.online = true;
    // The run compares user 77 with the entry's 42 and removes it before choosing anything to
    // deliver; the emptied list is saved as well.
    await outbox.flush();
    expect(sent).toEqual([]);
    expect(parseEntries(store.value)).toEqual([]);
  });

  it('without a session they wait, unsent', async () => {
    const { outbox, sent, net } = setUp({ user: '' });
    await outbox.submit(alarm());
    sent.length = 0;
    net.online = true;
    // An empty user id ends the run before the removal by user, so signing out does not cost the
    // customer the waiting entry.
    await outbox.flush();
    expect(sent).toEqual([]);
    expect(outbox.has('inc-1')).toBe(true);
  });
});
