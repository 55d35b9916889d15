import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Settings } from '../common/config.ts';
import type { Db } from '../db/schema.ts';
import { sqliteConnectionOf } from '../db/sqliteConnection.ts';
import type { Clock } from '../domain/clock.ts';
import { Refusal } from '../domain/refusal.ts';
import { packTar } from './tarArchive.ts';

/** The files of a backup archive, by their names in it. */
export const ARCHIVED = {
  manifest: 'manifest.json',
  database: 'quellon.sqlite',
  pepper: 'hash-pepper.key',
  vapid: 'web-push-vapid.json',
} as const;

export interface BackupManifest {
  format: 1;
  created_at: string;
  /** The migrations the archived database has had. */
  migrations: string[];
  /** Where the pepper is: in the archive (the key file), or only in the deployment's HASH_PEPPER. */
  pepper: 'key file' | 'HASH_PEPPER';
  vapid_keys: boolean;
}

/** The key files kept beside the database, which a restored database needs to accept any password or push. */
export interface KeyFiles {
  /** Empty when the pepper comes from HASH_PEPPER. */
  pepper: string | undefined;
  vapid: string;
}

export function keyFilesOf(settings: Settings): KeyFiles {
  return {
    pepper: settings.hashPepper === undefined ? settings.hashKeyFile : undefined,
    vapid: settings.deliveries.webPush?.keyFile ?? path.join(path.dirname(settings.sqlitePath), 'web-push-vapid.json'),
  };
}

export const NOT_ON_POSTGRES =
  'backup and restore work on the SQLite file; a PostgreSQL database is backed up with pg_dump (see OPERATIONS.md, "Backup and restore")';

/**
 * A consistent copy of the running database made with SQLite's online backup (the server goes on
 * writing meanwhile), with the key files, in one tar archive under `file`, written whole under
 * another name and then moved into place.
 */
export async function backupDatabase(db: Db, keys: KeyFiles, file: string, clock: Clock): Promise<BackupManifest> {
  const sqlite = sqliteConnectionOf(db);
  if (sqlite === undefined) throw new Refusal(NOT_ON_POSTGRES, 400);
  const target = path.resolve(file);
  const draft = `${target}.${randomBytes(4).toString('hex')}`;
  // The archive's files are gathered beside it (private to this user), then packed.
  const parts = fs.mkdtempSync(`${draft}-`);
  try {
    await sqlite.backup(path.join(parts, ARCHIVED.database));
    const copied = new SQLite(path.join(parts, ARCHIVED.database), { readonly: true, fileMustExist: true });
    let migrations: string[];
    try {
      migrations = copied.prepare('select name from kysely_migration order by name').pluck().all() as string[];
    } finally {
      copied.close();
    }
    const pepper = keys.pepper !== undefined && fs.existsSync(keys.pepper) ? keys.pepper : undefined;
    const vapid = fs.existsSync(keys.vapid) ? keys.vapid : undefined;
    const manifest: BackupManifest = {
      format: 1,
      created_at: clock().toISOString(),
      migrations,
      pepper: pepper === undefined ? 'HASH_PEPPER' : 'key file',
      vapid_keys: vapid !== undefined,
    };
    fs.writeFileSync(path.join(parts, ARCHIVED.manifest), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    if (pepper !== undefined) fs.copyFileSync(pepper, path.join(parts, ARCHIVED.pepper));
    if (vapid !== undefined) fs.copyFileSync(vapid, path.join(parts, ARCHIVED.vapid));
    await packTar(draft, parts, [ARCHIVED.manifest, ARCHIVED.database, ...(pepper === undefined ? [] : [ARCHIVED.pepper]), ...(vapid === undefined ? [] : [ARCHIVED.vapid])]);
    fs.renameSync(draft, target);
    return manifest;
  } finally {
    fs.rmSync(parts, { recursive: true, force: true });
    fs.rmSync(draft, { force: true });
  }
}
