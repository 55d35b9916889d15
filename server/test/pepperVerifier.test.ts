/*
 * Checks that a database remembers which pepper it was first used with, without storing the
 * pepper. Whole servers are started in turn on one SQLite file, with the same pepper and then
 * another, and afterwards the stored row and the raw bytes of the file are examined. The
 * comparison is also tested alone, on verifiers passed in directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/common/config.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import { PepperError } from '../src/common/pepper.ts';
import { checkPepperAgainst, PEPPER_MISMATCH, PEPPER_VERIFIER_KEY, pepperVerifier } from '../src/domain/secrets.ts';
import { createLogger } from '../src/common/logger.ts';
import { startServer } from '../src/server.ts';
import { tempDir } from './helpers.ts';

const quiet = createLogger('silent');
/**
 * Two fixed 32-byte peppers that differ in every byte, so a run gives the same verifiers each
 * time.
 */
const FIRST = Buffer.alloc(32, 1);
const OTHER = Buffer.alloc(32, 2);

/**
 * Two calls on the same path differ only in the pepper, so a refused start can be put down to
 * that. Port 0 leaves the choice of a free port to the system.
 */
function settingsWith(sqlitePath: string, pepper: Buffer) {
  return {
    ...readSettings({ SQLITE_PATH: sqlitePath, WEB_ROOT: 'none', MQTT_PORT: '0', SIMULATED_UNITS: '0', MIGRATE_ON_START: '1', HASH_PEPPER: pepper.toString('base64') }),
    port: 0,
  };
}

describe('the pepper verifier', () => {
  it('is kept at the first start, and an instance with another pepper refuses to start on that database', async () => {
    const sqlitePath = path.join(tempDir(), 'q.sqlite');
    const first = await startServer(settingsWith(sqlitePath, FIRST), { seedDemoOnce: false, logger: quiet });
    await first.close();
    // The same pepper must pass on a database that already holds a verifier, not just on a new
    // one.
    const again = await startServer(settingsWith(sqlitePath, FIRST), { seedDemoOnce: false, logger: quiet });
    await again.close();

    await expect(startServer(settingsWith(sqlitePath, OTHER), { seedDemoOnce: false, logger: quiet })).rejects.toThrow(PEPPER_MISMATCH);

    const db = await openMigratedDatabase({ sqlitePath });
    try {
      const rows = await db.selectFrom('service_meta').selectAll().where('key', '=', PEPPER_VERIFIER_KEY).execute();
      // Read after the refused start: there is still one row, and it belongs to the first pepper,
      // so the refusal did not overwrite it.
      expect(rows).toEqual([{ key: PEPPER_VERIFIER_KEY, value: pepperVerifier(FIRST) }]);
    } finally {
      await db.destroy();
    }
    // The database holds the verifier, never the pepper, in any encoding.
    const file = fs.readFileSync(sqlitePath);
    // Looks for the raw 32 bytes and for their base64 and hex text, since a pepper written as a
    // string would not match the raw form.
    for (const encoded of [FIRST, Buffer.from(FIRST.toString('base64')), Buffer.from(FIRST.toString('hex'))]) expect(file.includes(encoded)).toBe(false);
  });

  it('compares a copy read elsewhere: the same pepper and a database without a verifier pass, another pepper is refused', () => {
    expect(() => checkPepperAgainst(pepperVerifier(FIRST), pepperVerifier(FIRST))).not.toThrow();
    // Undefined stands for a database with no verifier yet, which has to pass or a first start
    // could not succeed.
    expect(() => checkPepperAgainst(undefined, pepperVerifier(FIRST))).not.toThrow();
    expect(() => checkPepperAgainst(pepperVerifier(FIRST), pepperVerifier(OTHER))).toThrow(PepperError);
    // If two peppers gave the same verifier, a mismatch would go unnoticed.
    expect(pepperVerifier(FIRST)).not.toBe(pepperVerifier(OTHER));
  });
});
