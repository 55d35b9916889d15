import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { knownMigrations } from '../db/database.ts';
import type { Clock } from '../domain/clock.ts';
import { Refusal } from '../domain/refusal.ts';
import { decodePepper, PepperError } from '../common/pepper.ts';
import { checkPepper } from './pepperCheck.ts';
import { ARCHIVED, type BackupManifest, type KeyFiles } from './backupArchive.ts';
import { ArchiveError, unpackTar } from './tarArchive.ts';

export interface RestoreTarget {
  sqlitePath: string;
  keys: KeyFiles;
  /** The deployment's HASH_PEPPER, when it hands one in. */
  hashPepper: Buffer | undefined;
}

export interface RestoreSummary {
  manifest: BackupManifest;
  /** Where the files that were replaced are kept, for a way back. */
  keptAside: string[];
}

/** A database file and its journal files: all go together or not at all. */
const withJournals = (file: string) => [file, `${file}-wal`, `${file}-shm`];

/**
 * Whether another connection (a server, a staff command) has the SQLite file open: an exclusive
 * lock is refused while any other connection reads or writes it, in WAL mode too.
 */
function inUse(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  // No wait for the lock: a holder is a server, which does not let go.
  const probe = new SQLite(file, { fileMustExist: true, timeout: 0 });
  try {
    probe.pragma('locking_mode = exclusive');
    probe.exec('begin exclusive; commit');
    return false;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw err;
  } finally {
    // The last connection to close folds the log into the file and removes it.
    probe.close();
  }
}

/** The archived database's own checks: intact, and made by this build or an older one. */
function checkDatabase(file: string): void {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[];
    if (integrity.length !== 1 || integrity[0]?.integrity_check !== 'ok') {
      throw new Refusal(`the archived database is damaged: ${integrity.slice(0, 3).map((r) => r.integrity_check).join('; ')}`, 400);
    }
    const applied = db.prepare('select name from kysely_migration order by name').pluck().all() as string[];
    const known = new Set(knownMigrations());
    const unknown = applied.filter((name) => !known.has(name));
    if (unknown.length > 0) {
      throw new Refusal(`the archived database has migrations this version does not know (${unknown.join(', ')}): restore it with the version that made it`, 400);
    }
  } catch (err) {
    if (err instanceof Refusal) throw err;
    throw new Refusal(`the archived database cannot be read: ${err instanceof Error ? err.message : String(err)}`, 400);
  } finally {
    db.close();
  }
}

/** The pepper the restored database will be used with: the deployment's HASH_PEPPER, else the archived key file's. */
function pepperFor(archivedKeyFile: Buffer | undefined, target: RestoreTarget): Buffer {
  let archived: Buffer | undefined;
  try {
    archived = archivedKeyFile === undefined ? undefined : decodePepper(archivedKeyFile.toString('utf8'), `the archived ${ARCHIVED.pepper}`);
  } catch (err) {
    throw err instanceof PepperError ? new Refusal(err.message, 400) : err;
  }
  if (target.hashPepper !== undefined) {
    if (archived !== undefined && !archived.equals(target.hashPepper)) {
      throw new Refusal('the archived pepper is not the HASH_PEPPER set here: no password of the archived database would be accepted', 400);
    }
    return target.hashPepper;
  }
  if (archived === undefined) throw new Refusal('the archive holds no pepper (it was made with HASH_PEPPER): set the same HASH_PEPPER to restore it', 400);
  return archived;
}

/** Moves `file` and its journals aside under one stamp; the moved paths. */
function moveAside(file: string, stamp: string): string[] {
  const moved: string[] = [];
  for (const part of withJournals(file)) {
    if (!fs.existsSync(part)) continue;
    const aside = part.replace(/(-wal|-shm)?$/, `.before-restore-${stamp}$1`);
    fs.renameSync(part, aside);
    moved.push(aside);
  }
  return moved;
}

/**
 * Replaces the SQLite file and its key files with an archive's, after every check passed: the
 * archive is whole, its database intact and of a known shape, its pepper the one it was first
 * started with (its verifier), and no one has the database open. What it replaces is kept aside, not deleted.
 */
export async function restoreDatabase(archive: string, target: RestoreTarget, clock: Clock): Promise<RestoreSummary> {
  const dir = path.dirname(target.sqlitePath);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Unpacked beside the database (private to this user), so that it is moved into place, not copied.
  const parts = fs.mkdtempSync(path.join(dir, '.restoring-'));
  try {
    let names: string[];
    try {
      names = await unpackTar(archive, parts, Object.values(ARCHIVED));
    } catch (err) {
      if (err instanceof ArchiveError || (err as NodeJS.ErrnoException).code === 'ENOENT') throw new Refusal(err instanceof Error ? err.message : String(err), 400);
      throw err;
    }
    if (!names.includes(ARCHIVED.manifest) || !names.includes(ARCHIVED.database)) throw new Refusal(`${archive} is not a backup archive of this service`, 400);
    const archived = (name: string) => (names.includes(name) ? fs.readFileSync(path.join(parts, name)) : undefined);
    const manifest = JSON.parse(fs.readFileSync(path.join(parts, ARCHIVED.manifest), 'utf8')) as BackupManifest;
    const draft = path.join(parts, ARCHIVED.database);
    checkDatabase(draft);
    const archivedPepper = archived(ARCHIVED.pepper);
    checkPepper(draft, pepperFor(archivedPepper, target));
    if (inUse(target.sqlitePath)) {
      throw new Refusal(`${target.sqlitePath} is in use (a server or a staff command has it open): stop it, then restore`, 409);
    }
    const stamp = clock().toISOString().replace(/[:.]/g, '-');
    const keptAside = moveAside(target.sqlitePath, stamp);
    fs.renameSync(draft, target.sqlitePath);
    const keyFiles: [Buffer | undefined, string | undefined][] = [
      [archivedPepper, target.keys.pepper],
      [archived(ARCHIVED.vapid), target.keys.vapid],
    ];
    for (const [bytes, file] of keyFiles) {
      if (bytes === undefined || file === undefined) continue;
      if (fs.existsSync(file) && fs.readFileSync(file).equals(bytes)) continue;
      keptAside.push(...moveAside(file, stamp));
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      fs.writeFileSync(file, bytes, { mode: 0o600, flag: 'wx' });
    }
    return { manifest, keptAside };
  } finally {
    fs.rmSync(parts, { recursive: true, force: true });
  }
}
