import path from 'node:path';
import { Writable } from 'node:stream';
import { beforeEach, describe, expect, it } from 'vitest';
import { escapeControls, withoutControls } from '../src/common/controlCharacters.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import { createLogger } from '../src/common/logger.ts';
import { capturedCli } from './cliOutput.ts';
import { tempDir, TEST_PEPPER } from './helpers.ts';

/** Whatever a terminal could take as a command, or that reorders or breaks what it shows. */
// eslint-disable-next-line no-control-regex -- the control characters are what the tests look for
const RAW_CONTROL = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

describe('the cleaning of a text', () => {
  // Each row gives the input and what is left of it. Only the control character itself goes, not
  // the sequence it opens: ESC[31mred becomes [31mred. CR LF loses its CR and keeps the line feed,
  // and a tab turns into a space so that the words around it stay apart.
  it.each([
    ['BEL', 'a\u0007b', 'ab'],
    ['NUL, VT and FF', '\u0000a\u000Bb\u000Cc', 'abc'],
    ['ESC[31m', '\u001b[31mred', '[31mred'],
    ['a bare CR', 'a\rb', 'ab'],
    ['CR LF', 'a\r\nb', 'a\nb'],
    ['DEL', 'a\u007Fb', 'ab'],
    ['U+0080 to U+009F, among them NEL and CSI', 'a\u0080\u0085\u009B\u009Fb', 'ab'],
    ['the marks U+200E, U+200F and U+061C', 'a\u200E\u200F\u061Cb', 'ab'],
    ['embeddings, overrides and isolates', 'a\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069b', 'ab'],
    ['a tab, as a space', 'a\tb', 'a b'],
    ['line feeds, joiners, variation selectors and keycaps, which stay', 'a\n👨\u200D👩\u200D👧 🛡\uFE0F 1\uFE0F\u20E3 é', 'a\n👨\u200D👩\u200D👧 🛡\uFE0F 1\uFE0F\u20E3 é'],
  ])('removes %s', (_case, text, cleaned) => {
    expect(withoutControls(text)).toBe(cleaned);
  });
});

describe('the escaping of a printed text', () => {
  // Unlike the cleaning above, nothing is lost: by default even a line feed and a tab are written
  // out, so a\nb\tc prints as one line. The zero width joiners inside emoji are not controls here
  // and pass unchanged.
  it.each([
    ['ESC and CSI', '\u001b[2J\u009B31m', '\\u001b[2J\\u009b31m'],
    ['BEL, CR, DEL and NEL', '\u0007\r\u007F\u0085', '\\u0007\\u000d\\u007f\\u0085'],
    ['the bidirectional controls', '\u202Eabc\u200F\u061C', '\\u202eabc\\u200f\\u061c'],
    ['a line feed and a tab', 'a\nb\tc', 'a\\u000ab\\u0009c'],
    ['plain text and emoji', 'Dana 👨\u200D👩\u200D👧', 'Dana 👨\u200D👩\u200D👧'],
  ])('writes %s as escapes', (_case, text, printed) => {
    expect(escapeControls(text)).toBe(printed);
  });

  it('keeps line feeds that break lines, and escaped JSON stays the same JSON', () => {
    // JSON.stringify escapes the controls below U+0020 itself but leaves these three raw, so the
    // escapes in the result must come from escapeControls.
    const value = { text: 'x\u009B\u202E\u007Fy' };
    const printed = escapeControls(JSON.stringify(value, null, 2), { keepLineFeeds: true });
    // Indented JSON of an object with one field takes three lines: the opening brace, the field
    // and the closing brace.
    expect(printed.split('\n')).toHaveLength(3);
    expect(RAW_CONTROL.test(printed.replace(/\n/g, ''))).toBe(false);
    expect(JSON.parse(printed)).toEqual(value);
  });
});

describe('the log', () => {
  it('writes every control character of a line as an escape, and the line reads back the same', () => {
    const lines: string[] = [];
    // The stream keeps each written chunk as text and calls done at once, so the line can be read
    // right after the log call.
    const logger = createLogger('info', new Writable({ write(chunk: Buffer, _encoding, done) { lines.push(chunk.toString()); done(); } }));
    // The controls sit in a top-level field, in a nested object and, below, in the message, so
    // escaping just one of these places would fail the test.
    const fields = { unit: 'SU-1\u009B2J', status: { battery: '\u001b[31m99\u0007' }, name: 'Dana\u202E\u0085' };
    logger.info(fields, 'a unit reported \u009B31m');
    const [line] = lines;
    expect(line!.endsWith('\n')).toBe(true);
    // The last character is the line feed that ends the log line, so it is cut off before the
    // check.
    expect(RAW_CONTROL.test(line!.slice(0, -1))).toBe(false);
    expect(JSON.parse(line!)).toMatchObject({ ...fields, msg: 'a unit reported \u009B31m' });
  });
});

describe('the staff CLI', () => {
  const cli = capturedCli();
  let sqlitePath: string;

  beforeEach(async () => {
    sqlitePath = path.join(tempDir(), 'cli.sqlite');
    // The CLI gets its database and pepper from the environment, so both must be set before the
    // first command runs.
    process.env.SQLITE_PATH = sqlitePath;
    process.env.HASH_PEPPER = TEST_PEPPER.toString('base64');
    await cli('seed-demo');
    // Texts an earlier version stored as they came, or names staff typed with a stray escape.
    const db = await openMigratedDatabase({ sqlitePath });
    try {
      // The customer with the lowest id is taken, and the hostile name goes to that customer's
      // community, which the table test expects in the first row under the header.
      const customer = await db.selectFrom('customers').select(['id', 'community_id']).orderBy('id').executeTakeFirstOrThrow();
      await db.updateTable('communities').set({ name: 'Bayview\u001b[2J\u009B31m Heights' }).where('id', '=', customer.community_id).execute();
      await db.insertInto('relay_messages').values({
        customer_id: customer.id, community_id: customer.community_id, whatsapp_group: 'g@g.us', created_at: '2026-03-01T10:00:00.000Z',
        msgid: '', stage: '1', messagetype: '2', groupid: String(customer.community_id), detailsmsg: '1',
        message: 'ALERT\u009B2J\u001b[31m\u0007\r\u202E', question: '', answer: '', location: '\u0085', typeofevent: '', weapons: '', numberofpersons: '', notes: '\u200F',
      }).execute();
    } finally {
      // Closed before a test runs the CLI, which opens the same file itself.
      await db.destroy();
    }
  });

  it.each([
    ['relays, a JSON line per relay', ['relays']],
    ['relays --json', ['relays', '--json']],
    ['communities, as a table', ['communities']],
    ['communities --json', ['communities', '--json']],
  ])('prints %s with every control character escaped', async (_case, args) => {
    const printed = await cli(...args);
    // Comparing the offending lines with an empty list makes a failure show them. The next check
    // proves that the hostile text was printed at all, as output without it would pass this one
    // too.
    expect(printed.split('\n').filter((line) => RAW_CONTROL.test(line))).toEqual([]);
    expect(printed).toContain('\\u009b');
  });

  it('prints JSON that reads back as stored', async () => {
    const [relay] = JSON.parse(await cli('relays', '--json'));
    expect(relay).toMatchObject({ message: 'ALERT\u009B2J\u001b[31m\u0007\r\u202E', location: '\u0085', notes: '\u200F' });
  });

  it('keeps the table in its rows and columns', async () => {
    const rows = (await cli('communities')).trimEnd().split('\n');
    expect(rows).toHaveLength(3);
    // The name is matched with its escapes as visible characters, followed by exactly two spaces:
    // the column is measured on the escaped text, not on the shorter stored one.
    expect(rows[1]).toMatch(/^1 +Bayview\\u001b\[2J\\u009b31m Heights {2}demo-bayview-heights@g\.us/);
  });
});
