/*
 * Runs the staff command's backup and restore against real files in temporary folders. A server
 * with demo data is backed up while it runs, and the archive is restored into another folder,
 * where a new server must accept the old session and password. The refusal tests spoil the archive
 * or the settings first and check that the database already in place stays the same byte for byte.
 * The command reads its paths from process.env, which all tests here share, so each test points it
 * at the right folder before calling it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { ARCHIVED } from '../src/backup/backupArchive.ts';
import { packTar, unpackTar } from '../src/backup/tarArchive.ts';
import { capturedCli } from './cliOutput.ts';
import { checkPepperVerifier } from '../src/domain/secrets.ts';
import { get, loginAs, post, startTestServer, tempDir, TEST_PEPPER, testHasher, type TestServer } from './helpers.ts';

const cli = capturedCli();
const VAPID = '{"publicKey":"BPub","privateKey":"priv"}\n';

/**
 * Holds only paths; none of the files exists until a server, a test or a restore writes it.
 */
interface Deployment {
  dir: string;
  sqlitePath: string;
  keyFile: string;
  vapidFile: string;
}

/** A folder as a deployment on SQLite has it: the database, the pepper's key file and the VAPID keys beside it. */
function deployment(): Deployment {
  const dir = tempDir();
  return { dir, sqlitePath: path.join(dir, 'quellon.sqlite'), keyFile: path.join(dir, 'hash-pepper.key'), vapidFile: path.join(dir, 'web-push-vapid.json') };
}

/** The staff command's settings for a deployment whose pepper is in its key file. */
function useDeployment(d: Deployment): void {
  // HASH_PEPPER is removed so that the pepper comes from the key file. A case that wants it set
  // must therefore do so after this call.
  process.env.SQLITE_PATH = d.sqlitePath;
  process.env.HASH_KEY_FILE = d.keyFile;
  delete process.env.HASH_PEPPER;
}

/** The archive as another one would be: its database changed by `change`, its key file replaced by `pepper`. */
async function rewritten(archive: string, change: (db: SQLite.Database) => void, pepper?: Buffer): Promise<void> {
  const parts = tempDir();
  // Unpacks into a temporary folder, changes the parts there and packs them over the same archive
  // path. The database is closed before packing, so that its changes are in the file.
  const names = await unpackTar(archive, parts, Object.values(ARCHIVED));
  const db = new SQLite(path.join(parts, ARCHIVED.database));
  change(db);
  db.close();
  if (pepper !== undefined) fs.writeFileSync(path.join(parts, ARCHIVED.pepper), pepper);
  // The key file's name is added only if a pepper is given and the archive had none, so it is not
  // listed twice.
  await packTar(archive, parts, pepper === undefined || names.includes(ARCHIVED.pepper) ? names : [...names, ARCHIVED.pepper]);
}

const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

beforeEach(() => {
  // One refusal case sets the variable, and it would otherwise still be there for the next test.
  delete process.env.HASH_PEPPER;
});

/** A running server on a deployment with the demo data, the tests' pepper in its key file, and an archive of it. */
async function backedUp(): Promise<{ source: Deployment; archive: string; server: TestServer; token: string }> {
  // Returns with the server still running; the caller has to close it.
  const source = deployment();
  const server = await startTestServer({ sqlitePath: source.sqlitePath });
  // As a server's first start does: the database keeps its pepper's verifier.
  await checkPepperVerifier(server.db, testHasher);
  fs.writeFileSync(source.keyFile, `${TEST_PEPPER.toString('base64')}\n`, { mode: 0o600 });
  fs.writeFileSync(source.vapidFile, VAPID, { mode: 0o600 });
  const { token } = await loginAs(server.app, 'demo');
  useDeployment(source);
  const archive = path.join(tempDir(), 'backup.tar');
  // Made while the server runs: SQLite's online backup copies a consistent state.
  expect(await cli('backup', archive)).toMatch(/^backed up to .*backup\.tar: the database \(\d+ migrations\), the pepper, the VAPID keys/);
  // The mask drops the file type bits of the mode. What is left must be 600, as the archive holds
  // the pepper and the private key.
  expect(fs.statSync(archive).mode & 0o777).toBe(0o600);
  return { source, archive, server, token };
}

describe('backup and restore of the SQLite file', () => {
  it('round trip: the restored database takes the old session and password, with the key files beside it', async () => {
    const { source, archive, server, token } = await backedUp();
    try {
      // After the backup: an alarm the restored database will not have.
      expect((await post(server.app, 'alarm_street', {}, token)).json().status).toBe(1);
      // Points at the source, whose server is still running: a restore over a database in use must
      // be refused.
      useDeployment(source);
      await expect(cli('restore', archive)).rejects.toThrow(/is in use .*stop it, then restore/);
    } finally {
      await server.close();
    }

    const target = deployment();
    useDeployment(target);
    expect(await cli('restore', archive)).toMatch(/^restored .*quellon\.sqlite from .*backup\.tar \(made /);
    expect(fs.readFileSync(target.keyFile, 'utf8')).toBe(fs.readFileSync(source.keyFile, 'utf8'));
    expect(fs.readFileSync(target.vapidFile, 'utf8')).toBe(VAPID);
    expect(fs.statSync(target.keyFile).mode & 0o777).toBe(0o600);
    // A finished restore may leave none of its working files in the folder.
    expect(fs.readdirSync(target.dir).filter((f) => f.startsWith('.restoring'))).toEqual([]);

    // Started without demo data, so whatever this server knows came from the archive. The session
    // token issued by the old server works because both the stored session and the pepper were
    // restored with it.
    const restored = await startTestServer({ sqlitePath: target.sqlitePath, seed: false });
    try {
      expect((await get(restored.app, 'get_profile', token)).statusCode).toBe(200);
      // The alarm raised after the backup is absent, so the state is that of the moment the backup
      // was made.
      expect((await restored.db.selectFrom('alarm_events').select('id').execute()).length).toBe(0);
    } finally {
      await restored.close();
    }
    // Restoring over an existing (stopped) database keeps the one it replaces.
    expect(await cli('restore', archive)).toMatch(/the files it replaced are kept as .*quellon\.sqlite\.before-restore-/);
  });

  it('the old password signs in on the restored database', async () => {
    const { archive, server } = await backedUp();
    await server.close();
    const target = deployment();
    useDeployment(target);
    await cli('restore', archive);
    const restored = await startTestServer({ sqlitePath: target.sqlitePath, seed: false });
    try {
      // A fresh login checks the password against its stored hash, which needs the restored
      // pepper, and not just a session that already existed.
      const { token } = await loginAs(restored.app, 'demo', 'device-of-demo');
      expect((await get(restored.app, 'get_profile', token)).statusCode).toBe(200);
    } finally {
      await restored.close();
    }
  });

  // "spoil" changes the archive and "env" the settings; "refused" is the message expected, so that
  // a case cannot pass by failing for another reason.
  const refusals: { name: string; spoil?: (archive: string) => void | Promise<void>; env?: () => void; refused: RegExp }[] = [
    { name: 'a file that is no archive', spoil: (archive) => fs.writeFileSync(archive, Buffer.alloc(4096, 1)), refused: /is not a backup archive/ },
    {
      name: 'a damaged database',
      // A page in the middle of the archived database overwritten.
      spoil: (archive) => {
        const fd = fs.openSync(archive, 'r+');
        // Writes 8192 bytes from offset 3 * 4096 + 512 = 12800, where 512 is the size of a tar
        // header, so the damage starts 12288 bytes into the first entry's content. The archive
        // keeps its length and its headers, and still unpacks.
        fs.writeSync(fd, Buffer.alloc(8192, 0x5a), 0, 8192, 3 * 4096 + 512);
        fs.closeSync(fd);
      },
      refused: /the archived database (is damaged|cannot be read)/,
    },
    {
      name: 'a database of a newer version',
      spoil: (archive) =>
        rewritten(archive, (db) => db.prepare("insert into kysely_migration (name, timestamp) values ('999_from_a_newer_version', '2026-03-01T10:00:00.000Z')").run()),
      refused: /migrations this version does not know \(999_from_a_newer_version\)/,
    },
    {
      name: 'a key file of another pepper than the database was started with',
      // The database is left alone and only the key file is exchanged. The new key also has 32
      // bytes, so it is refused for not matching the stored verifier, not for its length.
      spoil: (archive) => rewritten(archive, () => undefined, Buffer.from(`${Buffer.alloc(32, 9).toString('base64')}\n`)),
      refused: /the pepper is not the one the archived database was first started with/,
    },
    {
      name: 'another pepper than the deployment sets',
      env: () => (process.env.HASH_PEPPER = Buffer.alloc(32, 9).toString('base64')),
      refused: /the archived pepper is not the HASH_PEPPER set here/,
    },
  ];

  it.each(refusals)('refuses $name and leaves the database it would replace as it was', async ({ spoil, env, refused }) => {
    const { archive, server } = await backedUp();
    await server.close();
    await spoil?.(archive);
    const target = deployment();
    useDeployment(target);
    // Starting and closing a server gives the target a complete database of its own, something a
    // failed restore could harm.
    const existing = await startTestServer({ sqlitePath: target.sqlitePath });
    await existing.close();
    const before = digest(target.sqlitePath);
    // Runs last before the restore, because useDeployment above clears HASH_PEPPER.
    env?.();
    await expect(cli('restore', archive)).rejects.toThrow(refused);
    expect(digest(target.sqlitePath)).toBe(before);
    // Neither working files nor a set-aside copy may remain: the refusal has to come before
    // anything is replaced.
    expect(fs.readdirSync(target.dir).filter((f) => f.startsWith('.restoring') || f.includes('before-restore'))).toEqual([]);
  });
});
