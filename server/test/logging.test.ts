/*
 * Sends a test server logins, password and answer changes and a malformed request, then searches
 * its captured log for the values that went in. The log lines are parsed and flattened by textsOf,
 * so the search covers keys and strings but leaves numbers out. A second suite gives a logger an
 * in-memory stream and looks for the pepper at two depths of the logged object.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DEMO_QUESTIONS } from '../src/demo/demoData.ts';
import { createLogger } from '../src/common/logger.ts';
import { get, loginAs, post, startTestServer } from './helpers.ts';

describe('the log', () => {
  it('never holds a password, an answer or a token, whatever the request did', async () => {
    const server = await startTestServer();
    try {
      const secrets = ['1234', '7391', '5820', 'Rex', 'Zebra-Crossing'];
      const { token, id } = await loginAs(server.app, 'demo');
      // The token exists only once the login has answered, so it joins the list at run time.
      secrets.push(token);
      const pet = (await server.db.selectFrom('questions').select('id').where('question', '=', DEMO_QUESTIONS.pet).executeTakeFirstOrThrow()).id;

      await post(server.app, 'login', { mobile: '8685550100', password: '7391', version: '1', mobiledevice_id: 'device-of-demo' });
      await post(server.app, 'change_password', { old_password: '1234', new_password: '7391' }, token);
      await post(server.app, 'update_question_register', { question_id: String(pet), answer: 'Zebra-Crossing', user_id: String(id) }, token);
      await post(server.app, 'update_password_register', { id: String(id), password: '5820', question_id: String(pet), answer: 'Zebra-Crossing' });
      // A malformed request and a failing one are logged too.
      await post(server.app, 'login', { mobile: 'x', password: '7391' });
      await get(server.app, 'get_profile', token);
      await get(server.app, 'whatsapp_chat', token, { user_id: String(id), message: 'Rex', stage: '1', msgid: '', messagetype: '1', groupid: '1', detailsmsg: '0', answer: 'Rex' });

      const logs = server.logs();
      expect(logs).toContain('"url":"/appquellon/api/user/auth/login"');
      // One access line for each of the eight requests, with its path.
      expect(logs.match(/"responseTime"/g)).toHaveLength(8);
      // Only text in the log can hold a secret; a four-digit one may turn up by chance in a timestamp.
      const texts = logs
        .split('\n')
        .filter((line) => line !== '')
        .flatMap((line) => textsOf(JSON.parse(line)))
        .join('\n');
      // The second argument labels a failure with the value that leaked.
      for (const secret of secrets) expect(texts, secret).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});

/** Every key and text value of a parsed log line, however deep. */
function textsOf(value: unknown): string[] {
  // Numbers and booleans yield nothing: {"time":17391,"req":{"url":"/x"}} gives time, req, url and
  // /x, so the 7391 inside the time is not taken for a password.
  if (typeof value === 'string') return [value];
  // typeof null is 'object' too, and Object.entries(null) would throw.
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([key, inner]) => [key, ...textsOf(inner)]);
}
describe('the settings in the log', () => {
  it.each([
    ['on its own', (pepper: string) => ({ hashPepper: pepper })],
    ['inside the settings', (pepper: string) => ({ settings: { hashPepper: pepper } })],
  ])('never show the pepper %s', (_case, fields) => {
    const lines: string[] = [];
    // Without the call to done() the stream would hold back every later chunk.
    const logger = createLogger('info', new Writable({ write(chunk: Buffer, _encoding, done) { lines.push(chunk.toString()); done(); } }));
    logger.info(fields('c2VjcmV0LXBlcHBlcg'), 'starting');
    // An empty log would pass the next check, so the line must first be seen to have been written.
    expect(lines.join('')).toContain('starting');
    expect(lines.join('')).not.toContain('c2VjcmV0LXBlcHBlcg');
  });
});

