/*
 * Sends malformed or misplaced requests to one shared server and checks that each gets a JSON
 * answer with status 0, the right HTTP code and a message that says what was wrong. The cases are
 * rows of a table, run by a single test body that fills in defaults for method and content type.
 * Afterwards the same server must still hold its data and accept a login, so that test has to come
 * after the table. The last test uses a real network port, for a request that is refused by the
 * HTTP parser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recentEvents } from '../src/staff/staffOperations.ts';
import { demo, loginAs, startTestServer, type TestServer, url } from './helpers.ts';

let server: TestServer;
let token: string;
// One server serves the whole table, so traces of a bad request would add up and show in the test
// after it. The request limit is off, as the many requests in a row could otherwise get the wrong
// refusal.
beforeAll(async () => {
  server = await startTestServer({ rateLimitPerMinute: false });
  token = (await loginAs(server.app, 'demo')).token;
});
afterAll(async () => {
  await server.close();
});

const FORM = 'application/x-www-form-urlencoded';
/**
 * A complete login form, so that a case adding one field to it is refused for that field alone.
 * The %2B stands for a plus sign: unescaped, it would be read as a space in a form.
 */
const goodLogin = `mobile=${demo('demo').mobile}&password=1234&version=1.0.0%2B1&mobiledevice_id=device-of-demo`;
/**
 * 102400 characters: as a password it makes the body too large (413), while 200 digits stay under
 * that limit and are refused as a field that is too long (400).
 */
const huge = 'x'.repeat(100 * 1024);

/**
 * Without a method the request is a POST, without a content type a URL-encoded form. "code" is the
 * HTTP status, "message" is compared only where given, and "auth" adds the demo customer's token.
 */
interface BadCase {
  name: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  route: string;
  body?: string | Buffer;
  contentType?: string;
  code: number;
  message?: RegExp;
  auth?: boolean;
}

/**
 * Most rows are refused for their form, with 400. Two login or registration rows get further: the
 * SQL text is a well-formed password that is simply wrong (422), and the shell characters are a
 * valid name for an account that does not exist (200 with status 0). Raw bytes are passed as a
 * Buffer, because a string would be encoded as UTF-8 and lose the fault.
 */
const cases: BadCase[] = [
  { name: 'a missing field', route: 'login', body: 'mobile=8685550100&password=1234&version=1', code: 400, message: /"mobiledevice_id" is missing/ },
  { name: 'an extra field', route: `login`, body: `${goodLogin}&is_admin=1`, code: 400, message: /"is_admin" is not expected/ },
  { name: 'a repeated field', route: 'login', body: `${goodLogin}&mobile=8685550102`, code: 400, message: /"mobile" must be one text value/ },
  { name: 'an empty phone', route: 'login', body: 'mobile=&password=1234&version=1&mobiledevice_id=d', code: 400, message: /"mobile" may not be empty/ },
  { name: 'letters in the phone', route: 'login', body: 'mobile=868abc&password=1234&version=1&mobiledevice_id=d', code: 400, message: /"mobile" must be the phone number's digits/ },
  { name: 'SQL in the phone', route: 'check_auth', body: `mobile=${encodeURIComponent("1' OR '1'='1")}&version=1`, code: 400, message: /digits/ },
  { name: 'SQL in the password', route: 'login', body: `mobile=8685550100&password=${encodeURIComponent("' OR 1=1; DROP TABLE customers; --")}&version=1&mobiledevice_id=d`, code: 422 },
  { name: 'shell metacharacters in a name', route: 'register', body: `user_name=${encodeURIComponent('$(rm -rf /); `id`')}&address=C999999&customer_account=C999999&mobile=8685550199&mobile_country_code=1&mobiledevice_id=d&password=1234`, code: 200, message: /not exist/ },
  { name: 'an account without its "C"', route: 'register', body: 'user_name=A&address=100003&customer_account=100003&mobile=8685550103&mobile_country_code=1&mobiledevice_id=d&password=1234', code: 400, message: /"C" followed by digits/ },
  { name: 'a 100 KB field', route: 'login', body: `mobile=8685550100&password=${huge}&version=1&mobiledevice_id=d`, code: 413, message: /too large/ },
  { name: 'a long field under the body limit', route: 'login', body: `mobile=8685550100&password=${'9'.repeat(200)}&version=1&mobiledevice_id=d`, code: 400, message: /too long/ },
  { name: 'bytes that are not UTF-8', route: 'login', body: Buffer.concat([Buffer.from('mobile=8685550100&password='), Buffer.from([0xff, 0xfe]), Buffer.from('&version=1&mobiledevice_id=d')]), code: 400, message: /UTF-8/ },
  { name: 'a %-escape that is not UTF-8', route: 'login', body: 'mobile=8685550100&password=%FF%FE&version=1&mobiledevice_id=d', code: 400, message: /UTF-8/ },
  { name: 'a broken %-escape', route: 'login', body: 'mobile=8685550100&password=%E0%A4%A&version=1&mobiledevice_id=d', code: 400, message: /escape/ },
  { name: 'a NUL character', route: 'login', body: 'mobile=8685550100&password=12%0034&version=1&mobiledevice_id=d', code: 400, message: /NUL/ },
  { name: 'a JSON body', route: 'login', body: JSON.stringify({ mobile: '8685550100', password: '1234' }), contentType: 'application/json', code: 415, message: /URL-encoded form/ },
  { name: 'a text body', route: 'login', body: goodLogin, contentType: 'text/plain', code: 415 },
  { name: 'a field in an empty-form route', route: 'alarm_street', body: 'street_id=2', code: 400, message: /not expected/, auth: true },
  { name: 'an unknown path', route: 'no_such_route', body: '', code: 404, message: /nothing at this address/ },
  { name: 'a GET of a POST route', method: 'GET', route: 'login', code: 405, message: /Use POST/ },
  { name: 'a POST of a GET route', method: 'POST', route: 'get_profile', body: '', code: 405, message: /Use GET/, auth: true },
  { name: 'a DELETE', method: 'DELETE', route: 'delete', code: 405 },
  { name: 'a query on a route that takes none', method: 'GET', route: 'get_question?x=1', code: 400, message: /"x" is not expected/ },
  { name: 'a relay with a broken query', method: 'GET', route: 'whatsapp_chat?user_id=1&message=%FF', code: 400, message: /UTF-8/, auth: true },
  { name: 'a relay with a bad message type', method: 'GET', route: 'whatsapp_chat?user_id=1&message=hi&stage=1&msgid=&messagetype=9&groupid=1&detailsmsg=0', code: 400, message: /"messagetype" must be one of/, auth: true },
  { name: 'a relay with a bad msgid', method: 'GET', route: 'whatsapp_chat?user_id=1&message=hi&stage=1&msgid=abc&messagetype=1&groupid=1&detailsmsg=0', code: 400, message: /"msgid"/, auth: true },
  { name: 'a relay without its text', method: 'GET', route: 'whatsapp_chat?user_id=1&stage=1&msgid=&messagetype=1&groupid=1&detailsmsg=0', code: 400, message: /"message" is missing/, auth: true },
];

describe('bad input', () => {
  it.each(cases)('$name gets JSON status 0 with a clear message ($code)', async (c) => {
    // inject() hands the request to the app without a network connection. An empty body still
    // counts as a body and gets its content type; only a row without one sends neither.
    const res = await server.app.inject({
      method: c.method ?? 'POST',
      url: url(c.route),
      headers: {
        ...(c.body === undefined ? {} : { 'content-type': c.contentType ?? FORM }),
        ...(c.auth === true ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(c.body === undefined ? {} : { payload: c.body }),
    });
    expect(res.statusCode).toBe(c.code);
    // Holds for unknown paths and wrong methods too, so the app can parse any of these answers the
    // same way.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    expect(body.status).toBe(0);
    expect(typeof body.message).toBe('string');
    if (c.message !== undefined) expect(body.message).toMatch(c.message);
    // The answer may not show a source position such as "at x.ts:12", nor the word "stack".
    expect(res.body).not.toMatch(/at .*\.ts:\d+|stack/i);
  });

  it('left the database whole: the demo login and its data still work', async () => {
    // The customers table is still there and filled after the SQL texts sent above.
    const tables = await server.db.selectFrom('customers').select('id').execute();
    expect(tables.length).toBeGreaterThan(5);
    expect((await loginAs(server.app, 'demo')).id).toBe(1);
    // No event was recorded, so the alarm_street request with an unexpected field was refused
    // before it raised anything.
    expect(await recentEvents(server.db, 5)).toEqual([]);
  });

  it('answers a request line too large for the HTTP parser with JSON too', async () => {
    // inject() bypasses Node's HTTP parser, so this case needs a listening server. Port 0 lets the
    // system pick a free one; afterAll closes it with the rest.
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    // The text goes into the address itself and makes the request line over 100 KB long, past what
    // the parser takes. No route sees such a request, yet the answer must have the same JSON
    // shape, with code 431.
    const res = await fetch(`${address}${url('whatsapp_chat')}?message=${'x'.repeat(100 * 1024)}`);
    expect(res.status).toBe(431);
    expect(await res.json()).toEqual({ status: 0, message: 'The request address or headers are too large.' });
  });
});
