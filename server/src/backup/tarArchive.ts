import fs from 'node:fs';

/**
 * A plain POSIX (ustar) tar of regular files, as `tar tf` and `tar xf` read it: a 512-byte header
 * per file, its bytes padded to 512, and two empty blocks at the end. Only what a backup needs:
 * short names, no folders, links or extended headers.
 */
const BLOCK = 512;
const CHUNK = 1 << 20;

export interface TarEntry {
  name: string;
  /** The file's bytes, or a file on disk to copy them from. */
  data: Buffer | { path: string };
  mode: number;
}

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function header(name: string, size: number, mode: number, mtime: number): Buffer {
  if (Buffer.byteLength(name) > 99) throw new Error(`a name too long for the archive: ${name}`);
  const block = Buffer.alloc(BLOCK);
  block.write(name, 0, 'utf8');
  block.write(octal(mode, 8), 100);
  block.write(octal(0, 8), 108);
  block.write(octal(0, 8), 116);
  block.write(octal(size, 12), 124);
  block.write(octal(mtime, 12), 136);
  block.write(' '.repeat(8), 148);
  block.write('0', 156);
  block.write('ustar\u000000', 257, 'latin1');
  const sum = block.reduce((acc, byte) => acc + byte, 0);
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  return block;
}

/** Writes the archive under `file`, readable by this user alone: a backup holds the pepper and every hash. */
export function writeTar(file: string, entries: readonly TarEntry[], mtime: Date): void {
  const out = fs.openSync(file, 'w', 0o600);
  try {
    for (const entry of entries) {
      const size = Buffer.isBuffer(entry.data) ? entry.data.length : fs.statSync(entry.data.path).size;
      fs.writeSync(out, header(entry.name, size, entry.mode, Math.floor(mtime.getTime() / 1000)));
      if (Buffer.isBuffer(entry.data)) {
        fs.writeSync(out, entry.data);
      } else {
        const input = fs.openSync(entry.data.path, 'r');
        try {
          const chunk = Buffer.alloc(CHUNK);
          let copied = 0;
          while (copied < size) {
            const read = fs.readSync(input, chunk, 0, Math.min(CHUNK, size - copied), copied);
            if (read === 0) throw new Error(`${entry.data.path} shrank while it was archived`);
            fs.writeSync(out, chunk, 0, read);
            copied += read;
          }
        } finally {
          fs.closeSync(input);
        }
      }
      const padding = (BLOCK - (size % BLOCK)) % BLOCK;
      if (padding > 0) fs.writeSync(out, Buffer.alloc(padding));
    }
    fs.writeSync(out, Buffer.alloc(2 * BLOCK));
    fs.fsyncSync(out);
  } finally {
    fs.closeSync(out);
  }
}

export class ArchiveError extends Error {}

/** Where each file of an archive is: its bytes are read when asked for, so a large database is copied, not held in memory. */
export interface TarListing {
  names(): string[];
  /** Copies a file's bytes to `target` (made with `mode`). */
  extract(name: string, target: string, mode: number): void;
  read(name: string): Buffer;
}

export function readTar(file: string): TarListing {
  const input = fs.openSync(file, 'r');
  const entries = new Map<string, { offset: number; size: number }>();
  try {
    const total = fs.fstatSync(input).size;
    const block = Buffer.alloc(BLOCK);
    let offset = 0;
    while (offset + BLOCK <= total) {
      fs.readSync(input, block, 0, BLOCK, offset);
      if (block.every((byte) => byte === 0)) break;
      const stored = parseInt(block.toString('latin1', 148, 156).replace(/[\0 ]/g, ''), 8);
      const sum = block.reduce((acc, byte, i) => acc + (i >= 148 && i < 156 ? 32 : byte), 0);
      if (block.toString('latin1', 257, 262) !== 'ustar' || stored !== sum) throw new ArchiveError(`${file} is not a backup archive (a damaged or foreign header)`);
      const name = block.toString('utf8', 0, 100).replace(/\0.*$/s, '');
      const size = parseInt(block.toString('latin1', 124, 136).replace(/[\0 ]/g, ''), 8);
      if (offset + BLOCK + size > total) throw new ArchiveError(`${file} ends inside ${name}: the archive is cut short`);
      entries.set(name, { offset: offset + BLOCK, size });
      offset += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
    }
  } finally {
    fs.closeSync(input);
  }
  const entry = (name: string) => {
    const found = entries.get(name);
    if (found === undefined) throw new ArchiveError(`${file} holds no ${name}`);
    return found;
  };
  return {
    names: () => [...entries.keys()],
    read: (name) => {
      const { offset, size } = entry(name);
      const bytes = Buffer.alloc(size);
      const fd = fs.openSync(file, 'r');
      try {
        fs.readSync(fd, bytes, 0, size, offset);
      } finally {
        fs.closeSync(fd);
      }
      return bytes;
    },
    extract: (name, target, mode) => {
      const { offset, size } = entry(name);
      const fd = fs.openSync(file, 'r');
      const out = fs.openSync(target, 'wx', mode);
      try {
        const chunk = Buffer.alloc(CHUNK);
        for (let done = 0; done < size; ) {
          const read = fs.readSync(fd, chunk, 0, Math.min(CHUNK, size - done), offset + done);
          fs.writeSync(out, chunk, 0, read);
          done += read;
        }
        fs.fsyncSync(out);
      } finally {
        fs.closeSync(out);
        fs.closeSync(fd);
      }
    },
  };
}
