/** @jest-environment ./src/utils/api/testing/loopbackEnvironment.js */
import type { ScreenContext } from '../../../core/ScreenContext';
import { PreferenceStore } from '../../../platform/PreferenceStore';
import { PrefKeys } from '../../../platform/storeKeys';
import { fakeNetwork } from '../testing/fakeNetInfoNative';
import { replies } from '../testing/loopbackServer';
import { TEST_TOKEN, settle, setUpWireHarness } from '../testing/wireHarness';
import { ApiMethods } from './ApiMethods';

// Jest lifts this call above the imports, so the fake native module is in place before ApiMethods
// loads NetInfo. The factory may not use imported names, hence requireActual; it yields the same
// module instance the import gives, so setting fakeNetwork.connected in a test changes what
// NetInfo reports.
jest.mock('@react-native-community/netinfo/lib/commonjs/internal/nativeModule', () =>
  jest.requireActual('../testing/fakeNetInfoNative'),
);

/**
 * Shared by the whole file: tests set wire.server.reply before the call, then read the requests,
 * toasts, moves and log lines it caused. Many checks compare these lists in full, so they hold
 * only if each test begins with empty ones.
 */
const wire = setUpWireHarness();
/**
 * The exact text wire.moves records when navigation clears the stack and leaves Login alone on it.
 */
const LOGIN_TO_SCREEN = 'pushAndRemoveUntilMethod:Login';

/**
 * The record as the server sends it, with numbers for id and active. Tests spread it and change
 * one field, for example active to the text "1", to show that a wrong type makes the model
 * unreadable.
 */
const user = { id: 42, user_name: 'Ann Lee', active: 1, token: 'tok-new', community_id: 3, street_id: 9 };

/**
 * Hides the differing parameters of the operations so that one table can hold them. The context
 * comes in at call time because the rows are built while the file loads, before a test runs.
 */
type Call = (ctx: ScreenContext) => Promise<unknown>;

/**
 * The order of the keys matters here and in the other form objects: the endpoint test compares the
 * received form as a list of pairs, so moving a key changes what is expected on the wire.
 */
const login = { mobile: '15550001', password: '4321', version: '2.1.0+5', mobiledevice_id: 'dev-1' };
const register = {
  user_name: 'Ann Lee',
  address: 'C1001',
  customer_account: 'C1001',
  mobile: '15550001',
  mobile_country_code: '1',
  mobiledevice_id: 'dev-1',
  password: '4321',
};
/**
 * Several ids and answers travel as one comma-separated text each, so the first answer, Rex,
 * belongs to question 1 and Blue to question 3.
 */
const questions = { question_id: '1,3', answer: 'Rex,Blue', user_id: '42' };
/**
 * The relay call requires the details argument; these blanks serve the tests that look only at the
 * route or the key.
 */
const noDetails = { location: '', typeofevent: '', weapons: '', numberofpersons: '', notes: '' };
/**
 * The password differs from the one in login, so the console test can look for each of them
 * separately.
 */
const cancel = { password: '7305', msgid: '0b6f1c7e-5d1a-4c2b-9e3f-2a4b6c8d0e1f' };
/**
 * Serves both as the argument and as the expected form, so its row proves that pushAddress sends
 * the fields unchanged.
 */
const phonePush = { kind: 'expo', token: 'ExponentPushToken[phone-1]' };

// Every endpoint: the operation, how it is called, and what must arrive.
const ENDPOINT_ROWS: [string, Call, 'GET' | 'POST', string, Record<string, string>][] = [
  ['login', (c) => ApiMethods.login(login, c), 'POST', 'login', login],
  [
    'checkAuth',
    (c) => ApiMethods.checkAuth({ mobile: '868555', version: '2.1.0+5' }, c),
    'POST',
    'check_auth',
    { mobile: '868555', version: '2.1.0+5' },
  ],
  ['register', (c) => ApiMethods.register(register, c), 'POST', 'register', register],
  ['getQuestionApi', () => ApiMethods.getQuestionApi(), 'GET', 'get_question', {}],
  [
    'addQuestionRegisterApi',
    (c) => ApiMethods.addQuestionRegisterApi(questions, c),
    'POST',
    'add_question_register',
    questions,
  ],
  [
    'questionAnswerStatus',
    (c) => ApiMethods.questionAnswerStatus({ user_id: '42', status: 'True' }, c),
    'POST',
    'question_answer_status',
    { user_id: '42', status: 'True' },
  ],
  [
    'getMyQuestionAnswerApi',
    (c) => ApiMethods.getMyQuestionAnswerApi({ mobile_country_code: '1', mobile: '555', type: 'all' }, c),
    'POST',
    'get_question_by_user',
    { mobile_country_code: '1', mobile: '555', type: 'all' },
  ],
  [
    'updatePasswordRegister',
    (c) => ApiMethods.updatePasswordRegister({ id: '7', password: '9876' }, c),
    'POST',
    'update_password_register',
    { id: '7', password: '9876' },
  ],
  [
    'changePassword',
    (c) => ApiMethods.changePassword({ old_password: '1111', new_password: '2222' }, c),
    'POST',
    'change_password',
    { old_password: '1111', new_password: '2222' },
  ],
  [
    'updateQuestionRegisterApi',
    (c) => ApiMethods.updateQuestionRegisterApi(questions, c),
    'POST',
    'update_question_register',
    questions,
  ],
  ['getProfile', (c) => ApiMethods.getProfile(c), 'GET', 'get_profile', {}],
  ['alarmCommunity', (c) => ApiMethods.alarmCommunity(c), 'POST', 'alarm_community', {}],
  ['alarmStreet', (c) => ApiMethods.alarmStreet(c), 'POST', 'alarm_street', {}],
  ['panicMyAlarm', (c) => ApiMethods.panicMyAlarm(c), 'POST', 'panic_my_alarm', {}],
  ['testStrobe', (c) => ApiMethods.testStrobe(c), 'POST', 'test_my_strobe', {}],
  ['testMySiren', (c) => ApiMethods.testMySiren(c), 'POST', 'test_my_siren', {}],
  ['communityWarning', (c) => ApiMethods.communityWarning(c), 'POST', 'siren_test_community', {}],
  ['streetWarning', (c) => ApiMethods.streetWarning(c), 'POST', 'siren_test_street', {}],
  [
    'communityWarningStrobesOnly',
    (c) => ApiMethods.communityWarningStrobesOnly(c),
    'POST',
    'five_min_community',
    {},
  ],
  ['streetWarningStrobesOnly', (c) => ApiMethods.streetWarningStrobesOnly(c), 'POST', 'five_min_street', {}],
  ['logout', (c) => ApiMethods.logout(c), 'POST', 'logout', {}],
  ['deactivate', (c) => ApiMethods.deactivate(c), 'POST', 'deactivate', {}],
  ['deleteAccountApi', () => ApiMethods.deleteAccountApi(), 'GET', 'delete', {}],
  [
    'reportAppVersion',
    (c) => ApiMethods.reportAppVersion(c, '2.1.0'),
    'POST',
    'app_version',
    { version: '2.1.0' },
  ],
  ['whatsappChat', () => ApiMethods.whatsappChat({ user_id: '42' }, noDetails), 'GET', 'whatsapp_chat', {}],
  [
    'cancelAlarm',
    (c) => ApiMethods.cancelAlarm(cancel, c),
    'POST',
    'cancel_alarm',
    { password: cancel.password, msgid: cancel.msgid },
  ],
  [
    'alertResponse',
    (c) => ApiMethods.alertResponse({ event_id: '12', response: 'on_my_way' }, c),
    'POST',
    'alert_response',
    { event_id: '12', response: 'on_my_way' },
  ],
  ['getAlerts', () => ApiMethods.getAlerts(), 'GET', 'alerts', {}],
  ['getAlarmStatus', () => ApiMethods.getAlarmStatus(), 'GET', 'alarm_status', {}],
  ['liveRouteStatus', () => ApiMethods.liveRouteStatus(), 'GET', 'live', {}],
  ['pushAddress', (c) => ApiMethods.pushAddress(phonePush, c), 'POST', 'push_address', phonePush],
  ['webPushKey', () => ApiMethods.webPushKey(), 'GET', 'web_push_key', {}],
];

/**
 * Turned from tuples into objects because it.each fills $name, $method and $path in a title from
 * properties.
 */
const ENDPOINTS = ENDPOINT_ROWS.map(([name, call, method, path, fields]) => ({
  name,
  call,
  method,
  path,
  fields,
}));

describe('the endpoint table', () => {
  it('has one row per operation', () => {
    // Works in both directions: an operation added to ApiMethods without a row fails, and so does
    // a row that is doubled or names no operation. It also means that ApiMethods can export
    // nothing but operations.
    expect(ENDPOINTS.map(({ name }) => name).sort()).toEqual(Object.keys(ApiMethods).sort());
  });

  // The relay is left out of the empty-query check because its GET carries its data in the query;
  // the whatsappChat tests below check that content. Other GET rows must send no query, which is
  // why their expected fields are empty.
  it.each(ENDPOINTS)(
    '$name: $method /appquellon/api/user/auth/$path with its fields in order',
    async ({ call, method, path, fields }) => {
      await call(wire.context);
      // Checked before the request is read, so that a silent retry or an extra call also fails the
      // row.
      expect(wire.server.requests).toHaveLength(1);
      const [request] = wire.server.requests;
      expect([request!.method, request!.path]).toEqual([method, `/appquellon/api/user/auth/${path}`]);
      // Holds for login and register too: the stored token goes along even where the user is only
      // about to sign in.
      expect(request!.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
      // Compares ordered pairs, not an object, so order, doubled fields and additional fields
      // count. For login the form must read mobile, password, version, mobiledevice_id.
      if (method === 'POST') expect(request!.form).toEqual(Object.entries(fields));
      else if (path !== 'whatsapp_chat') expect(request!.query).toEqual([]);
    },
  );
});

describe('the idempotency key', () => {
  // A random UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
  // The msgid in cancel has this shape, with 4c2b and 9e3f.
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // The operations that must carry a key. A name absent from this set is tested for the opposite,
  // so a new operation that sends a key fails until it is added here.
  const KEYED = new Set([
    'alarmCommunity',
    'alarmStreet',
    'communityWarning',
    'streetWarning',
    'communityWarningStrobesOnly',
    'streetWarningStrobesOnly',
    'panicMyAlarm',
    'testStrobe',
    'testMySiren',
    'whatsappChat',
    'cancelAlarm',
  ]);

  // No row passes a key of its own, so what arrives here was made by the operation itself.
  it.each(ENDPOINTS)(
    '$name: sent exactly with what sets off units, relays or cancels',
    async ({ name, call }) => {
      await call(wire.context);
      const key = wire.server.requests[0]!.headers['idempotency-key'];
      if (KEYED.has(name)) expect(key).toMatch(UUID_V4);
      else expect(key).toBeUndefined();
    },
  );

  // An idempotency key marks several requests as one action, so a caller that tries again has to
  // send the same one. The key used here is no UUID, which shows that a caller's key goes out as
  // given. The relay takes it in its options object, the others as their last argument.
  it.each<[string, Call]>([
    ['an alarm', (c) => ApiMethods.alarmStreet(c, 'key-of-the-alarm')],
    ['a warning', (c) => ApiMethods.streetWarningStrobesOnly(c, 'key-of-the-alarm')],
    [
      'a relay',
      () => ApiMethods.whatsappChat({ user_id: '42' }, noDetails, { idempotencyKey: 'key-of-the-alarm' }),
    ],
    ['a cancel', (c) => ApiMethods.cancelAlarm(cancel, c, 'key-of-the-alarm')],
  ])('of %s is the one its caller keeps for every try of it', async (_name, call) => {
    await call(wire.context);
    await call(wire.context);
    expect(wire.server.requests.map((request) => request.headers['idempotency-key'])).toEqual([
      'key-of-the-alarm',
      'key-of-the-alarm',
    ]);
  });

  // Two separate presses are two actions. With a shared key a server could take the second for a
  // repeat of the first and do nothing.
  it('is new for each request that brings none', async () => {
    await ApiMethods.testMySiren(wire.context);
    await ApiMethods.testMySiren(wire.context);
    const [first, second] = wire.server.requests.map((request) => request.headers['idempotency-key']);
    expect(first).not.toBe(second);
  });
});

describe('webPushKey', () => {
  // Anything but a non-empty text ends as null, so callers have one case to handle for "no key". A
  // list as "data" has no public_key and therefore falls under the same rule.
  it.each([
    ['the key', { status: 1, data: { public_key: 'BVapidKey' } }, 'BVapidKey'],
    [
      'no Web Push on the server',
      { status: 0, message: 'This service does not send notifications to browsers.' },
      null,
    ],
    ['an empty key', { status: 1, data: { public_key: '' } }, null],
    ['a key that is no text', { status: 1, data: { public_key: 7 } }, null],
    ['"data" a list', { status: 1, data: ['BVapidKey'] }, null],
  ])('answered with %s gives %p', async (_case, answer, key) => {
    wire.server.reply = replies.json(200, answer);
    expect(await ApiMethods.webPushKey()).toBe(key);
  });
});

describe('model operations', () => {
  // The expected values keep two kinds of absence apart: id and token are undefined when the model
  // has no record at all, while a record that lacks a token gives null for it. A missing "data"
  // and a null one count as the same.
  it.each([
    [
      'a user record',
      replies.json(200, { status: 1, data: user, message: 'Login' }),
      { status: 1, id: 42, token: 'tok-new' },
      ['Login'],
    ],
    [
      'no "data"',
      replies.json(200, { status: 0, message: 'Wrong' }),
      { status: 0, id: undefined, token: undefined },
      ['Wrong'],
    ],
    [
      '"data" null',
      replies.json(200, { status: 1, data: null }),
      { status: 1, id: undefined, token: undefined },
      [],
    ],
    [
      'a record without a token',
      replies.json(200, { status: 1, data: { id: 42 } }),
      { status: 1, id: 42, token: null },
      [],
    ],
  ])('login answered with %s gives the model whatever its status', async (_n, reply, expected, toasts) => {
    wire.server.reply = reply;
    const model = await ApiMethods.login(login, wire.context);
    // Status 0 still gives a model, so a caller has to look at the status and cannot take a
    // non-null result for a successful login.
    expect({ status: model!.status, id: model!.data?.id, token: model!.data?.token }).toEqual(expected);
    expect(wire.toasts).toEqual(toasts);
  });

  // Here null means that no usable model could be read, whether from a failed request or from
  // fields of the wrong type. The third row shows that the server text is toasted even though the
  // body is then rejected; the last two have no message, hence no toast. Only the 401 also moves
  // to the login screen.
  it.each([
    [
      'a wrong password (401)',
      replies.json(401, { status: 0, message: 'Invalid password' }),
      ['Invalid password'],
      [LOGIN_TO_SCREEN],
    ],
    ['a server fault', replies.json(500, { error: 'Oops' }), ['Oops'], []],
    [
      '"status" the text "1"',
      replies.json(200, { status: '1', data: user, message: 'Login' }),
      ['Login'],
      [],
    ],
    ['"active" the text "1"', replies.json(200, { status: 1, data: { ...user, active: '1' } }), [], []],
    ['"data" a list', replies.json(200, { status: 1, data: [user] }), [], []],
  ])('login answered with %s gives none', async (_n, reply, toasts, moves) => {
    wire.server.reply = reply;
    await expect(ApiMethods.login(login, wire.context)).resolves.toBeNull();
    expect({ toasts: wire.toasts, moves: wire.moves }).toEqual({ toasts, moves });
  });

  // An empty list and a missing one stay distinct: the first gives [], the second no data. The ids
  // 2, 1 come back unsorted, as the server sent them.
  it.each([
    ['an empty list', { status: 1, data: [] }, []],
    [
      'two questions, in order',
      {
        status: 1,
        data: [
          { id: 2, question: 'B' },
          { id: 1, question: 'A' },
        ],
      },
      [2, 1],
    ],
    ['no "data"', { status: 1 }, null],
  ])('getQuestionApi keeps %s', async (_n, body, ids) => {
    wire.server.reply = replies.json(200, body);
    const model = await ApiMethods.getQuestionApi();
    expect(model!.data?.map((q) => q.id) ?? null).toEqual(ids);
  });

  // One bad element rejects the whole answer: the valid { id: 1 } beside the "x" is not kept
  // either.
  it.each([
    ['a list with a non-object', { status: 1, data: [{ id: 1 }, 'x'] }],
    ['an id that is text', { status: 1, data: [{ id: '1' }] }],
  ])('getMyQuestionAnswerApi gives none for %s', async (_n, body) => {
    wire.server.reply = replies.json(200, body);
    await expect(ApiMethods.getMyQuestionAnswerApi({}, wire.context)).resolves.toBeNull();
  });

  // The null email has to stay null; undefined would fail the comparison.
  it('updateQuestionRegisterApi reads the stored record', async () => {
    wire.server.reply = replies.json(200, { status: 1, data: { id: 42, email: null }, message: 'Updated' });
    const model = await ApiMethods.updateQuestionRegisterApi(questions, wire.context);
    expect([model!.status, model!.data!.id, model!.data!.email]).toEqual([1, 42, null]);
  });
});

describe('confirming operations', () => {
  // True needs both a successful HTTP status and the number 1 as "status". The text "1" is not
  // converted, and a 500 is false whatever its body says. The last row is valid JSON, a bare 1,
  // yet not an object.
  it.each([
    ['"status" 1', replies.json(200, { status: 1 }), true],
    ['"status" the text "1"', replies.json(200, { status: '1' }), false],
    ['"status" 0', replies.json(200, { status: 0, message: 'No device' }), false],
    ['"status" absent', replies.json(200, {}), false],
    ['a 500 with "status" 1', replies.json(500, { status: 1 }), false],
    ['a body that is not an object', replies.text(200, '1'), false],
  ])('panicMyAlarm answered with %s', async (_n, reply, expected) => {
    wire.server.reply = reply;
    await expect(ApiMethods.panicMyAlarm(wire.context)).resolves.toBe(expected);
  });

  // The operations are passed as bare references and called without their object, so they must not
  // depend on "this".
  it.each([
    ['testMySiren', ApiMethods.testMySiren],
    ['testStrobe', ApiMethods.testStrobe],
    ['logout', ApiMethods.logout],
    ['deactivate', ApiMethods.deactivate],
  ])('%s is false without internet, and sends nothing', async (_n, op) => {
    fakeNetwork.connected = false;
    await expect(op(wire.context)).resolves.toBe(false);
    // Shows that the false comes from the connection check made before sending and not from an
    // answer of the server.
    expect(wire.server.requests).toHaveLength(0);
  });
});

describe('alarm and warning operations', () => {
  // Each call leaves out the optional key, as a caller does that makes a single try.
  const ALARMS: [string, Call][] = [
    ['alarmCommunity', (c) => ApiMethods.alarmCommunity(c)],
    ['alarmStreet', (c) => ApiMethods.alarmStreet(c)],
    ['communityWarning', (c) => ApiMethods.communityWarning(c)],
    ['streetWarning', (c) => ApiMethods.streetWarning(c)],
    ['communityWarningStrobesOnly', (c) => ApiMethods.communityWarningStrobesOnly(c)],
    ['streetWarningStrobesOnly', (c) => ApiMethods.streetWarningStrobesOnly(c)],
  ];

  // The text has two uses: it is shown as a toast and also returned, so the caller can display it
  // elsewhere.
  it.each(ALARMS)('%s tells a confirmation with the server text, which is toasted too', async (_n, op) => {
    wire.server.reply = replies.json(200, { status: 1, message: 'Sirens sounding' });
    await expect(op(wire.context)).resolves.toMatchObject({ kind: 'confirmed', message: 'Sirens sounding' });
    expect(wire.toasts).toEqual(['Sirens sounding']);
  });

  // Each row brings a function that sets its condition inside the test. Assigning the reply
  // directly in the row would run while the table is built, long before the test. "refused" means
  // a complete HTTP answer came, readable or not; "unanswered" means none did, which includes one
  // cut off after it had begun. For an alarm the difference matters: without an answer nobody
  // knows whether the server acted.
  it.each<[string, () => void, object, string[]]>([
    [
      'a refusal with status 0',
      () => (wire.server.reply = replies.json(200, { status: 0, message: 'Not active' })),
      { kind: 'refused', httpStatus: 200, message: 'Not active' },
      ['Not active'],
    ],
    [
      'a server fault',
      () => (wire.server.reply = replies.json(500, { message: 'Siren offline', error: 'Try again' })),
      { kind: 'refused', httpStatus: 500, message: 'Siren offline' },
      ['Siren offline', 'Try again'],
    ],
    [
      'a page that is not JSON',
      () => (wire.server.reply = replies.text(502, '<html>Bad gateway</html>')),
      { kind: 'refused', httpStatus: 502, answer: null },
      [],
    ],
    [
      'a rejected session (401)',
      () => (wire.server.reply = replies.json(401, { message: 'Unauthenticated.' })),
      { kind: 'refused', httpStatus: 401 },
      ['Unauthenticated.'],
    ],
    ['no internet', () => (fakeNetwork.connected = false), { kind: 'unanswered' }, []],
    [
      'a connection dropped mid-answer',
      () => (wire.server.reply = replies.resetMidBody()),
      { kind: 'unanswered' },
      [],
    ],
  ])(
    'alarmStreet answered with %s tells it, and never leaves the screen',
    async (_n, arrange, expected, toasts) => {
      // Unlike login, a 401 causes no move here, so the user raising an alarm stays where the
      // outcome is shown. With both "message" and "error" in the body, both are toasted in that
      // order, but only "message" is returned.
      arrange();
      await expect(ApiMethods.alarmStreet(wire.context)).resolves.toMatchObject(expected);
      expect({ toasts: wire.toasts, moves: wire.moves }).toEqual({ toasts, moves: [] });
    },
  );

  // The arrival is awaited before the clock moves, so the request is surely under way when the
  // time passes. Jest's fake timers make the 30 seconds pass at once; a limit longer than that
  // would leave the promise pending and the test would fail.
  it('an alarm the server never answers is unanswered once the time limit has passed', async () => {
    wire.server.reply = replies.silence();
    // Asked for before the call, so that the arrival cannot be missed.
    const arrived = wire.server.nextArrival();
    const stalled = ApiMethods.alarmStreet(wire.context);
    await arrived;
    await jest.advanceTimersByTimeAsync(30_000);
    await expect(stalled).resolves.toEqual({ kind: 'unanswered' });
  });
});

describe('cancelAlarm', () => {
  // The same three-way outcome as for alarms, but without toasts, even for the 404 whose body
  // holds both texts. Its httpStatus lets a caller tell a missing route from a wrong password,
  // which comes as a 200 with status 0.
  it.each<[string, () => void, object]>([
    [
      'a confirmation',
      () => (wire.server.reply = replies.json(200, { status: 1, message: 'Sirens stopped' })),
      { kind: 'confirmed', message: 'Sirens stopped' },
    ],
    [
      'a wrong password',
      () => (wire.server.reply = replies.json(200, { status: 0, message: 'Wrong password' })),
      { kind: 'refused', httpStatus: 200, message: 'Wrong password' },
    ],
    [
      'an older server without the route',
      () =>
        (wire.server.reply = replies.json(404, { message: 'Route POST:/x not found', error: 'Not Found' })),
      { kind: 'refused', httpStatus: 404 },
    ],
    ['no internet', () => (fakeNetwork.connected = false), { kind: 'unanswered' }],
  ])('answered with %s tells it and toasts nothing: the banner shows it', async (_n, arrange, expected) => {
    arrange();
    await expect(ApiMethods.cancelAlarm(cancel, wire.context)).resolves.toMatchObject(expected);
    expect(wire.toasts).toEqual([]);
  });
});

describe('live alert operations', () => {
  // One alert in the server's form, with snake_case names and a nested raiser. The cases below
  // break one field at a time, so each failure has a single cause.
  const listed = {
    alarm_id: 12,
    kind: 'PANIC Street',
    scope: 'street',
    message_type: '1',
    raiser: { name: 'Dana Demo', street: 'Palm Grove' },
    community: 'Bayview Heights',
    raised_at: '2026-03-01T10:00:00.000Z',
    msgid: 'm-12',
    own: false,
    state: 'cancelled',
    cancelled_at: '2026-03-01T10:01:10.000Z',
    answers: null,
    neighbours: { alerted: 41, seen: 6, on_my_way: 2 },
    my_response: 'on_my_way',
  };

  // Null stands for "could not be read" and [] for "no alerts", so a screen can tell them apart. A
  // single unreadable alert voids the list: an unknown my_response or a null raiser is not skipped
  // or replaced by a default.
  it.each([
    ['an empty list', { status: 1, data: [], message: 'No alerts in your community yet.' }, []],
    ['one alert', { status: 1, data: [listed], message: '1 alerts.' }, [12]],
    ['"status" 0', { status: 0, data: [listed] }, null],
    ['an answer of an unknown kind', { status: 1, data: [{ ...listed, my_response: 'maybe' }] }, null],
    ['an alert without its raiser', { status: 1, data: [{ ...listed, raiser: null }] }, null],
  ])('getAlerts reads %s', async (_n, body, ids) => {
    wire.server.reply = replies.json(200, body);
    const list = await ApiMethods.getAlerts();
    expect(list?.alerts.map((alert) => alert.alarmId) ?? null).toEqual(ids);
  });

  // Compares the whole result, so a field lost in the conversion is noticed. The nested raiser is
  // flattened into raiserName and raiserStreet, on_my_way becomes onMyWay as a name but stays
  // unchanged as the value of myResponse, and the null answers remain null.
  it('getAlerts keeps each alert with what became of it, and the server text', async () => {
    wire.server.reply = replies.json(200, { status: 1, data: [listed], message: '1 alerts.' });
    expect(await ApiMethods.getAlerts()).toEqual({
      message: '1 alerts.',
      alerts: [
        {
          alarmId: 12,
          kind: 'PANIC Street',
          scope: 'street',
          messageType: '1',
          raiserName: 'Dana Demo',
          raiserStreet: 'Palm Grove',
          community: 'Bayview Heights',
          raisedAt: '2026-03-01T10:00:00.000Z',
          msgid: 'm-12',
          own: false,
          state: 'cancelled',
          cancelledAt: '2026-03-01T10:01:10.000Z',
          answers: null,
          neighbours: { alerted: 41, seen: 6, onMyWay: 2 },
          myResponse: 'on_my_way',
        },
      ],
    });
  });

  // The first reply has no acknowledgement time, and the result must say null for it, not leave
  // the field undefined. Having raised no alarm yet arrives as status 0 and is read as null.
  it.each([
    [
      'the status',
      { status: 1, data: { alarm_id: 12, msgid: 'm-12', cancelled: false, units: null, neighbours: null } },
      { alarmId: 12, msgid: 'm-12', cancelled: false, units: null, neighbours: null, acknowledgedAt: null },
    ],
    ['no alarm yet', { status: 0, message: 'You have not raised an alarm yet.' }, null],
  ])('getAlarmStatus reads %s', async (_n, body, expected) => {
    wire.server.reply = replies.json(200, body);
    await expect(ApiMethods.getAlarmStatus()).resolves.toEqual(expected);
  });

  // The session may end while an alert is open. Reacting to the 401 with a move to Login would
  // take the alert away from the neighbour reading it, so the caller only gets the outcome.
  it('alertResponse tells the answer and toasts nothing, and a dead session keeps the screen', async () => {
    wire.server.reply = replies.json(401, { message: 'Unauthenticated.' });
    // Without "as const" the response would widen to string and lose its literal type.
    const form = { event_id: '12', response: 'seen' } as const;
    await expect(ApiMethods.alertResponse(form, wire.context)).resolves.toMatchObject({
      kind: 'refused',
      httpStatus: 401,
    });
    expect({ toasts: wire.toasts, moves: wire.moves }).toEqual({ toasts: [], moves: [] });
  });

  // The route is asked with a plain GET, which a WebSocket address answers with 426, Upgrade
  // Required. So here the error status is the good news, and the number itself is returned instead
  // of a boolean.
  it.each([
    [
      'a server with the stream',
      replies.json(426, { status: 0, message: 'Open this address as a WebSocket.' }),
      426,
    ],
    ['an older server', replies.json(404, { message: 'Route GET:/x not found' }), 404],
  ])('liveRouteStatus tells %s by its status', async (_n, reply, status) => {
    wire.server.reply = reply;
    await expect(ApiMethods.liveRouteStatus()).resolves.toBe(status);
  });

  // Null is no HTTP status, so being offline cannot be mistaken for a server that lacks the route.
  it('liveRouteStatus is null without internet', async () => {
    fakeNetwork.connected = false;
    await expect(ApiMethods.liveRouteStatus()).resolves.toBeNull();
  });
});

describe('raw operations', () => {
  // The version report is background work, so neither a success nor a failure may show a text. The
  // toasts are checked once at the end and cover both calls.
  it('reportAppVersion returns the object and never shows its texts', async () => {
    const body = { status: 1, message: 'Version saved', data: { update_available: true } };
    wire.server.reply = replies.json(200, body);
    await expect(ApiMethods.reportAppVersion(wire.context, '2.1.0')).resolves.toEqual(body);
    wire.server.reply = replies.json(422, { message: 'Bad version', error: 'x' });
    await expect(ApiMethods.reportAppVersion(wire.context, '2.1.0')).resolves.toBeNull();
    expect(wire.toasts).toEqual([]);
  });

  // The operation takes no context, so showing the outcome and leaving the screen are up to its
  // caller. A JSON array counts as unreadable and gives null like the 401.
  it.each([
    ['200', replies.json(200, { status: 1, message: 'Deleted' }), { status: 1, message: 'Deleted' }],
    ['401', replies.json(401, { message: 'Unauthenticated.' }), null],
    ['a JSON array', replies.json(200, [1]), null],
  ])('deleteAccountApi answered %s shows no toast and stays on the screen', async (_n, reply, expected) => {
    wire.server.reply = reply;
    await expect(ApiMethods.deleteAccountApi()).resolves.toEqual(expected);
    expect({ toasts: wire.toasts, moves: wire.moves }).toEqual({ toasts: [], moves: [] });
  });
});

describe('getProfile', () => {
  it('on a 401 clears the session, then makes the login screen the only one, with no toast', async () => {
    const prefs = await PreferenceStore.open();
    // Stored first so that the empty text at the end proves a clearing; an id that had never been
    // set would prove nothing.
    await prefs.setString(PrefKeys.userId, '42');
    wire.server.reply = replies.json(401, { message: 'Unauthenticated.' });
    await expect(ApiMethods.getProfile(wire.context)).resolves.toBeNull();
    // Lets work that is still pending after the result finish, so that the move and the cleared
    // values can be seen.
    await settle();
    expect(wire.moves).toEqual([LOGIN_TO_SCREEN]);
    expect(wire.toasts).toEqual([]);
    // Cleared values are kept as empty texts and not removed, so code that looks for a session has
    // to treat "" as none.
    expect([prefs.getString(PrefKeys.token), prefs.getString(PrefKeys.userId)]).toEqual(['', '']);
  });

  // A server fault or a missing route says nothing about the session, so neither may sign the user
  // out. The settle call matters for this negative check: without it a late move would go
  // unnoticed.
  it.each([
    ['500', replies.json(500, { message: 'Down' })],
    ['404', replies.json(404, {})],
  ])('on a %s gives none and leaves the session and the screen alone', async (_n, reply) => {
    wire.server.reply = reply;
    await expect(ApiMethods.getProfile(wire.context)).resolves.toBeNull();
    await settle();
    expect(wire.moves).toEqual([]);
    expect((await PreferenceStore.open()).getString(PrefKeys.token)).toBe(TEST_TOKEN);
  });

  // The version comes inside the same record as the user's fields and is read with them.
  it('reads the profile on a 200', async () => {
    wire.server.reply = replies.json(200, {
      status: 1,
      data: { ...user, version: '2.2.0+7' },
      message: 'ok',
    });
    const model = await ApiMethods.getProfile(wire.context);
    expect([model!.data!.active, model!.data!.version]).toEqual([1, '2.2.0+7']);
  });
});

describe('whatsappChat', () => {
  // The caller's own entries for the relay. Their order is part of the expectation, since they are
  // spread into the expected query below.
  const first = {
    user_id: '42',
    message: 'ALERT',
    stage: '1',
    msgid: 'id-1',
    messagetype: '1',
    groupid: '9',
  };
  const details = {
    location: 'Home',
    typeofevent: 'Fire',
    weapons: 'None',
    numberofpersons: '2',
    notes: 'Back door',
  };

  // The havedetails option arrives under another name, as "detailsmsg", with its value "0"
  // unchanged. It stands between the caller's entries and the details, so the query has six
  // entries, then this one, then five.
  it('adds "detailsmsg" and the five details after the caller entries, in order', async () => {
    wire.server.reply = replies.json(200, { status: 1, message: 'sent' });
    await expect(ApiMethods.whatsappChat(first, details, { havedetails: '0' })).resolves.toEqual({
      kind: 'confirmed',
      answer: { status: 1, message: 'sent' },
      message: 'sent',
    });
    expect(wire.server.requests[0]!.query).toEqual([
      ...Object.entries(first),
      ['detailsmsg', '0'],
      ...Object.entries(details),
    ]);
    expect(wire.toasts).toEqual([]);
  });

  // Gives no havedetails, so the default "1" has to appear. The flag is sent whether the server
  // then confirms or refuses.
  it.each([
    ['answered', replies.json(200, { status: 1 }), true, { kind: 'confirmed' }],
    ['refused by the server', replies.json(500, { status: 0 }), true, { kind: 'refused', httpStatus: 500 }],
    ['not sent for want of internet', replies.json(200, { status: 1 }), false, { kind: 'unanswered' }],
  ])('a follow-up relay %s sends detailsmsg "1" unless told otherwise', async (_n, reply, online, result) => {
    wire.server.reply = reply;
    fakeNetwork.connected = online;
    const followUp = { ...first, stage: '1', question: '', answer: '' };
    await expect(ApiMethods.whatsappChat(followUp, details)).resolves.toMatchObject(result);
    // Picks the flag out of each recorded request. Offline there are no requests, so the result is
    // an empty list and not a list holding undefined.
    expect(wire.server.requests.map((request) => request.query.find(([k]) => k === 'detailsmsg'))).toEqual(
      online ? [['detailsmsg', '1']] : [],
    );
  });

  // Removes single characters, not whole sequences: of the escape code only the ESC goes, and
  // "[31m" stays as plain text. The carriage return goes and the line feed stays, so "\r\n"
  // becomes "\n". Direction marks such as U+202E go too, since they could reorder the text a
  // reader sees.
  it('sends the text and the details without control characters, line feeds kept', async () => {
    wire.server.reply = replies.json(200, { status: 1 });
    const typed = {
      ...details,
      location: 'Front\u202E Yard',
      notes: 'ring\u0007\r\nthe \u001b[31mbell\u009B',
    };
    await ApiMethods.whatsappChat(
      { ...first, message: 'ALERT\u200F\u061C\nName: Ann\u0085 Lee\u007F' },
      typed,
    );
    expect(Object.fromEntries(wire.server.requests[0]!.query)).toMatchObject({
      message: 'ALERT\nName: Ann Lee',
      location: 'Front Yard',
      notes: 'ring\nthe [31mbell',
    });
  });
});

describe('console output', () => {
  // Each answer takes another path through the code: success, dead session, unreadable fault and
  // broken connection. The operations are those that carry passwords, and the first answer also
  // brings a new token.
  it('never carries the token or a password, whatever fails', async () => {
    const secrets = [TEST_TOKEN, login.password, cancel.password, 'tok-new'];
    const answers = [
      replies.json(200, { status: 1, data: user }),
      replies.json(401, { message: 'Unauthenticated.' }),
      replies.text(500, '<html>oops</html>'),
      replies.resetMidBody(),
    ];
    for (const reply of answers) {
      wire.server.reply = reply;
      await ApiMethods.login(login, wire.context);
      await ApiMethods.changePassword({ old_password: '1111', new_password: '2222' }, wire.context);
      await ApiMethods.cancelAlarm(cancel, wire.context);
    }
    // The time-out is a fifth path, run apart from the loop because it needs the fake clock moved
    // while the request hangs.
    wire.server.reply = replies.silence();
    const arrived = wire.server.nextArrival();
    const stalled = ApiMethods.login(login, wire.context);
    await arrived;
    await jest.advanceTimersByTimeAsync(60_000);
    await stalled;
    // Without this check the test would pass when nothing was logged, as the loop below would have
    // no lines to look at.
    expect(wire.logs.length).toBeGreaterThan(0);
    for (const line of wire.logs)
      for (const secret of [...secrets, '1111', '2222']) expect(line).not.toContain(secret);
  });
});
