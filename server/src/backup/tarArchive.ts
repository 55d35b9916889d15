import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';

export class ArchiveError extends Error {}

/**
 * Writes the named files of `dir` as a tar archive under `file`, readable by this user alone: a
 * backup holds the pepper and every hash. The archive is on disk before this returns.
 */
export async function packTar(file: string, dir: string, names: readonly string[]): Promise<void> {
  fs.closeSync(fs.openSync(file, 'w', 0o600));
  await tar.create({ file, cwd: dir, portable: true }, [...names]);
  const written = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(written);
  } finally {
    fs.closeSync(written);
  }
}

/**
 * Unpacks the named files of the archive into `dir` (and nothing else: no other name, no folder,
 * no link), each readable by this user alone; answers which of them the archive held. A file that
 * is not a whole tar archive is an `ArchiveError`.
 */
export async function unpackTar(file: string, dir: string, names: readonly string[]): Promise<string[]> {
  try {
    await tar.extract({ file, cwd: dir, strict: true, filter: (name, entry) => names.includes(name) && 'type' in entry && entry.type === 'File' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw err;
    throw new ArchiveError(`${file} is not a backup archive (${err instanceof Error ? err.message : String(err)})`);
  }
  const found = names.filter((name) => fs.existsSync(path.join(dir, name)));
  for (const name of found) fs.chmodSync(path.join(dir, name), 0o600);
  return found;
}
