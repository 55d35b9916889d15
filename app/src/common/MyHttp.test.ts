/** @jest-environment ./src/utils/api/testing/loopbackEnvironment.js */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { settings } from '../config';
import { PreferenceStore } from '../platform/PreferenceStore';
import { PrefKeys } from '../platform/storeKeys';
import { fakeNetwork } from '../utils/api/testing/fakeNetInfoNative';
import { replies, type Reply } from '../utils/api/testing/loopbackServer';
import { TEST_TOKEN, settle, setUpWireHarness } from '../utils/api/testing/wireHarness';
import { MAX_BODY_BYTES, MyHttp, type Exchange } from './MyHttp';

// Only the native side of netinfo is replaced, so the library's own JavaScript still runs. Jest
// lifts this call above the imports, which is why the factory loads the fake with requireActual
// instead of using an imported name. It is the module that exports `fakeNetwork`, so setting
// `connected` there reaches the connection check.
jest.mock('@react-native-community/netinfo/lib/commonjs/internal/nativeModule', () =>
  jest.requireActual('../utils/api/testing/fakeNetInfoNative'),
);

/**
 * One server, context, toast list and move list serve the whole file. Tests compare the two lists
 * in full, so they rely on both being empty when a test starts.
 */
const wire = setUpWireHarness();

const LOGIN_TO_SCREEN = 'pushAndRemoveUntilMethod:Login';
/**
 * Not JSON, so it can never give a toast. With status 401 the POST still moves to the login,
 * because `post` looks at the status before it checks the body.
 */
const HTML_PAGE = '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>';

/**
 * Gives an address where nothing listens. Port 0 lets the system pick a free port, and closing the
 * probe gives it up again, so a connection there is refused.
 */
async function closedPortUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // Waiting for the close matters: until it is done the port could still accept a connection, and
  // the case would no longer be a refusal.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/appquellon/api/user/auth/login`;
}

/** A JSON object whose encoded size is `bytes`, made of three-byte characters where possible. */
function objectOfSize(bytes: number): string {
  // The frame is 25 ASCII characters, so its length is also its byte count. For 1048576 bytes,
  // 1048551 remain, which is exactly 349517 euro signs and no "a"; one byte more adds a single
  // "a". Either text has about 350000 characters, far below the limit, so a count of characters
  // instead of bytes would let the larger one through.
  const frame = '{"status":1,"message":""}';
  const room = bytes - frame.length;
  const text = '€'.repeat(Math.floor(room / 3)) + 'a'.repeat(room % 3);
  return `{"status":1,"message":"${text}"}`;
}

/**
 * One row drives three tests: the POST, the GET and the exchange of a POST. A row without `reply`
 * must set `arrange` so that no request reaches the server.
 */
interface Case {
  name: string;
  /** How the server answers; absent when no request may arrive. */
  reply?: Reply;
  /** Prepares what is not a server answer: the network, the address, the clock. */
  arrange?: 'offline' | 'refused' | 'stall';
  /** Whether a response reaches the caller. */
  post: boolean;
  /**
   * Differs from `post` in the two rows where "message" or "error" is not text: the POST check
   * turns such an answer down, while the GET check accepts it.
   */
  get: boolean;
  /** The toasts of the POST, in order (texts or matchers); a GET never shows one. */
  toasts: unknown[];
  /** Where the POST leaves the app; a GET never moves. */
  moves: string[];
}

/**
 * Names are more than labels here. The tests compare with "reset mid-body" to know that no answer
 * arrived, and pick the size rows by "1 MiB", so renaming those rows changes what is tested. The
 * reply objects are built once and shared by every test that uses the row.
 */
const CASES: Case[] = [
  { name: 'no internet', arrange: 'offline', post: false, get: false, toasts: [], moves: [] },
  { name: 'connection refused', arrange: 'refused', post: false, get: false, toasts: [], moves: [] },
  { name: 'reset mid-body', reply: replies.resetMidBody(), post: false, get: false, toasts: [], moves: [] },
  {
    name: 'no answer within the time limit',
    reply: replies.silence(),
    arrange: 'stall',
    post: false,
    get: false,
    toasts: [],
    moves: [],
  },
  {
    name: '200 with a message',
    reply: replies.json(200, { status: 1, message: 'Saved' }),
    post: true,
    get: true,
    toasts: ['Saved'],
    moves: [],
  },
  {
    name: '200 without texts',
    reply: replies.json(200, { status: 1 }),
    post: true,
    get: true,
    toasts: [],
    moves: [],
  },
  {
    name: '200 with "message" and "error"',
    reply: replies.json(200, { status: 0, message: 'First', error: 'Second' }),
    post: true,
    get: true,
    toasts: ['First', 'Second'],
    moves: [],
  },
  {
    name: '200 with a null "message" and an "error"',
    reply: replies.json(200, { message: null, error: 'Only error' }),
    post: true,
    get: true,
    toasts: ['Only error'],
    moves: [],
  },
  {
    name: '401 with a message',
    reply: replies.json(401, { message: 'Unauthenticated.' }),
    post: false,
    get: false,
    toasts: ['Unauthenticated.'],
    moves: [LOGIN_TO_SCREEN],
  },
  {
    name: '401 with an HTML page',
    reply: replies.text(401, HTML_PAGE),
    post: false,
    get: false,
    toasts: [],
    moves: [LOGIN_TO_SCREEN],
  },
  {
    name: '404 with both texts',
    reply: replies.json(404, { message: 'Not found', error: 'No such user' }),
    post: false,
    get: false,
    toasts: ['Not found', 'No such user'],
    moves: [],
  },
  {
    name: '500 with an error',
    reply: replies.json(500, { error: 'Server error' }),
    post: false,
    get: false,
    toasts: ['Server error'],
    moves: [],
  },
  {
    name: '500 with an HTML page',
    reply: replies.text(500, HTML_PAGE),
    post: false,
    get: false,
    toasts: [],
    moves: [],
  },
  {
    name: '200 with an HTML page',
    reply: replies.text(200, HTML_PAGE),
    post: false,
    get: false,
    toasts: [],
    moves: [],
  },
  {
    name: '200 with a body that is not JSON',
    reply: replies.text(200, '{"status":1', 'application/json'),
    post: false,
    get: false,
    toasts: [],
    moves: [],
  },
  {
    name: '200 with a JSON array',
    reply: replies.json(200, [{ message: 'x' }]),
    post: false,
    get: false,
    toasts: [],
    moves: [],
  },
  {
    name: '200 with JSON null',
    reply: replies.json(200, null),
    post: false,
    get: false,
    toasts: [],
    moves: [],
  },
  {
    name: '200 with an empty body',
    reply: replies.text(200, ''),
    post: false,
    get: false,
    toasts: [],
    moves: [],
  },
  {
    name: '"message" of another type than text',
    reply: replies.json(200, { status: 1, message: 5, error: 'never shown' }),
    post: false,
    get: true,
    toasts: [],
    moves: [],
  },
  {
    name: '"error" of another type than text',
    reply: replies.json(200, { status: 1, message: 'never shown', error: { text: 'x' } }),
    post: false,
    get: true,
    toasts: [],
    moves: [],
  },
  {
    name: 'a body of just 1 MiB',
    reply: replies.text(200, objectOfSize(MAX_BODY_BYTES), 'application/json'),
    post: true,
    get: true,
    toasts: [expect.stringMatching(/^€+a*$/)],
    moves: [],
  },
  {
    name: 'a body over 1 MiB with its length declared',
    reply: replies.text(200, objectOfSize(MAX_BODY_BYTES + 1), 'application/json'),
    post: false,
    get: false,
    toasts: [],
    moves: [],
  },
  {
    name: 'a body over 1 MiB sent in chunks',
    reply: replies.chunked(200, objectOfSize(MAX_BODY_BYTES + 1)),
    post: false,
    get: false,
    toasts: [],
    moves: [],
  },
];

/** Runs one request the way the case wants it; the time limit is the only thing the clock does. */
async function run(c: Case, send: (url: string) => Promise<unknown>): Promise<unknown> {
  let url = `${settings.apiBaseUrl}user/auth/login`;
  if (c.reply) wire.server.reply = c.reply;
  // The connection check in `send` then yields null before fetch is called, so the address does
  // not matter.
  if (c.arrange === 'offline') fakeNetwork.connected = false;
  if (c.arrange === 'refused') url = await closedPortUrl();
  if (c.arrange !== 'stall') return send(url);
  // Asked for before the request goes out, so that its arrival cannot be missed.
  const arrived = wire.server.nextArrival();
  let settledEarly = false;
  // The flag turns true on success and on failure alike, and `finally` passes the result on, so
  // `pending` still yields what the caller needs.
  const pending = send(url).finally(() => (settledEarly = true));
  // `send` starts its timer just before fetch, so once the request has arrived the timer is
  // running. Moving the clock earlier could use up the time before the timer exists, and the
  // request would then never be aborted.
  await arrived;
  // Stops one millisecond short of the limit, where the request must still be open; the last
  // millisecond below fires the abort. Together they pin the limit exactly, not just roughly.
  await jest.advanceTimersByTimeAsync(settings.requestTimeoutMs - 1);
  expect(settledEarly).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  return pending;
}

describe('the failure matrix', () => {
  // `postMethod` yields null both for no answer and for an unusable one, so this table cannot tell
  // them apart; the exchange test below does. Result, toasts and moves are compared as one object,
  // so a failure shows all three at once.
  it.each(CASES)('POST, $name', async (c) => {
    const response = await run(c, (url) => MyHttp.postMethod({ a: '1' }, wire.context, url));
    await settle();
    expect({ ok: response !== null, toasts: wire.toasts, moves: wire.moves }).toEqual({
      ok: c.post,
      toasts: c.toasts,
      moves: c.moves,
    });
    // A null result alone would also fit a request that was sent and failed; the empty list proves
    // that nothing left the app.
    if (c.arrange === 'offline') expect(wire.server.requests).toHaveLength(0);
  });

  it.each(CASES)('GET, $name', async (c) => {
    const statuses: number[] = [];
    const response = await run(c, (url) => MyHttp.getMethod(url, { checkResponse: (s) => statuses.push(s) }));
    // `get` does not await the status callback but runs it in a later microtask, so the statuses
    // are read only after things have settled.
    await settle();
    expect({ ok: response !== null, toasts: wire.toasts, moves: wire.moves }).toEqual({
      ok: c.get,
      toasts: [],
      moves: [],
    });
    // The callback hears every status that arrived, usable or not.
    const arrived = c.reply && c.arrange !== 'stall' && c.name !== 'reset mid-body';
    // A body over the limit counts as arrived: `readBody` gives null, yet the response keeps its
    // status and the callback hears it.
    expect(statuses).toHaveLength(arrived ? 1 : 0);
  });

  // The outbox keeps only what never got an answer: an answer, however unusable, is not retried.
  it.each(CASES)('the exchange of a POST, $name: answered only if an answer arrived', async (c) => {
    const exchange = (await run(c, (url) => MyHttp.post({ a: '1' }, wire.context, url))) as Exchange;
    const answered =
      c.arrange !== 'offline' &&
      c.arrange !== 'refused' &&
      c.arrange !== 'stall' &&
      c.name !== 'reset mid-body';
    // `usable` exists only on an answered exchange, so it is read behind `answered` and counts as
    // false otherwise. That fits the four rows without an answer, where `post` is false too.
    expect({ answered: exchange.answered, usable: exchange.answered && exchange.usable }).toEqual({
      answered,
      usable: c.post,
    });
  });
});

describe('a request that must keep the screen', () => {
  // The alarm outbox needs this pair: `answered` tells it not to retry, and the missing move keeps
  // the customer on the screen.
  it('tells a 401 as an answer but does not leave for the login', async () => {
    wire.server.reply = replies.json(401, { message: 'Unauthenticated.' });
    const exchange = await MyHttp.post({}, wire.context, `${settings.apiBaseUrl}user/auth/alarm_street`, {
      keepScreen: true,
    });
    expect(exchange).toMatchObject({ answered: true, usable: false, response: { status: 401 } });
    expect(wire.moves).toEqual([]);
  });
});

describe('a platform whose fetch cannot stream the body', () => {
  // Three rows match: exactly at the limit, over it with a declared length, and over it in chunks.
  // The last is the one that needs the byte count after reading, since a missing length header
  // becomes 0 and passes the first check.
  const SIZES = CASES.filter((c) => c.name.includes('1 MiB'));

  it.each(SIZES)('POST, $name', async (c) => {
    // Kept before the spy is set; calling `globalThis.fetch` inside the mock would call the mock
    // again without end.
    const nodeFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await nodeFetch(input, init);
      // `body` is a getter on the prototype, so a plain assignment would not replace it. The own
      // property hides it, `readBody` finds no reader and falls back to `text()`, which still
      // works.
      Object.defineProperty(response, 'body', { value: null });
      return response;
    });
    const response = await run(c, (url) => MyHttp.postMethod({}, wire.context, url));
    expect({ ok: response !== null, toasts: wire.toasts }).toEqual({ ok: c.post, toasts: c.toasts });
  });
});

describe('postMethod', () => {
  it('sends the map as a URL-encoded form in its order, with the two headers', async () => {
    // The values hold characters that a form must escape: "868 555+01" travels as "868+555%2B01"
    // and "a&b=c" as "a%26b%3Dc". Unescaped, the plus would be read as a blank and the ampersand
    // would split the field.
    const body = { mobile: '868 555+01', password: '1234', version: '2.1.0+5', mobiledevice_id: 'a&b=c' };
    const response = await MyHttp.postMethod(body, wire.context, `${settings.apiBaseUrl}user/auth/login`);
    expect(response?.status).toBe(200);
    const [request] = wire.server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.form).toEqual(Object.entries(body));
    expect(request!.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(request!.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
    expect(request!.headers.accept).toBe('application/json');
  });

  it('sends an empty form for an empty map', async () => {
    await MyHttp.postMethod({}, wire.context, `${settings.apiBaseUrl}user/auth/logout`);
    expect(wire.server.requests[0]!.body).toBe('');
  });

  it.each([
    ['no token is stored', undefined],
    ['the token is empty', ''],
  ])('sends "Bearer " and nothing after it when %s', async (_name, token) => {
    await wire.signIn(token);
    // The spy has no implementation of its own, so the request still goes out. It is needed to see
    // the header as the app wrote it, before the trailing blank is lost.
    const sent = jest.spyOn(globalThis, 'fetch');
    await MyHttp.postMethod({}, wire.context, `${settings.apiBaseUrl}user/auth/logout`);
    const [, init] = sent.mock.calls.find(([url]) => String(url).endsWith('/logout'))!;
    const headers = init!.headers as Record<string, string>;
    expect(headers.Authorization).toBe('Bearer ');
    // HTTP drops the trailing blank of a header value on the wire.
    expect(wire.server.requests[0]!.headers.authorization).toBe('Bearer');
  });

  // Silence covers the toasts alone. `post` handles the 401 before it looks at the texts and
  // without asking `wantSnackBar`, so the move to the login still happens.
  it.each([
    ['200', 200, true, []],
    ['401', 401, false, [LOGIN_TO_SCREEN]],
  ])('shows no toast when asked not to (%s)', async (_name, status, ok, moves) => {
    wire.server.reply = replies.json(status, { status: 1, message: 'quiet', error: 'quiet too' });
    const response = await MyHttp.postMethod(
      {},
      wire.context,
      `${settings.apiBaseUrl}user/auth/app_version`,
      {
        wantSnackBar: false,
      },
    );
    expect({ ok: response !== null, toasts: wire.toasts, moves: wire.moves }).toEqual({
      ok,
      toasts: [],
      moves,
    });
  });

  it('leaves the stored token alone on a 401', async () => {
    wire.server.reply = replies.json(401, { message: 'Unauthenticated.' });
    await MyHttp.postMethod({}, wire.context, `${settings.apiBaseUrl}user/auth/logout`);
    expect(wire.moves).toEqual([LOGIN_TO_SCREEN]);
    // The store is reset and opened again before the token is read, so the check does not lean on
    // the store opened for the request.
    PreferenceStore.resetForTests();
    expect((await PreferenceStore.open()).getString(PrefKeys.token)).toBe(TEST_TOKEN);
  });
});

describe('getMethod', () => {
  it('sends the two headers and no parameters', async () => {
    await MyHttp.getMethod(`${settings.apiBaseUrl}user/auth/get_question`);
    const [request] = wire.server.requests;
    expect(request!.method).toBe('GET');
    expect(request!.query).toEqual([]);
    expect(request!.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
    expect(request!.headers.accept).toBe('application/json');
  });

  // `get` starts the callback inside a promise chain that ends in a catch, so a rejection becomes
  // a console warning and cannot change the result.
  it('survives a status callback that fails', async () => {
    const response = await MyHttp.getMethod(`${settings.apiBaseUrl}user/auth/get_profile`, {
      checkResponse: () => Promise.reject(new Error('boom')),
    });
    await settle();
    expect(response?.status).toBe(200);
  });
});

describe('getMethodParams', () => {
  it('asks the relay on the base address host, with the query in its order', async () => {
    // The extra prefix shows that the relay address takes only the host from the base address: the
    // path expected below starts at /appquellon, without /some/prefix.
    settings.apiBaseUrl = `${wire.server.origin}/some/prefix/appquellon/api/`;
    const query = { user_id: '42', message: 'ALERT!\nNow & then', stage: '1', msgid: 'x=y' };
    try {
      await MyHttp.getMethodParams(query);
    } finally {
      // `settings` is shared by the whole file and other tests build their addresses from it, so
      // it is put back even when the call fails.
      settings.apiBaseUrl = `${wire.server.origin}/appquellon/api/`;
    }
    const [request] = wire.server.requests;
    expect(request!.path).toBe('/appquellon/api/user/auth/whatsapp_chat');
    expect(request!.query).toEqual(Object.entries(query));
  });
});
