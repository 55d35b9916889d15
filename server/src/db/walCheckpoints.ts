import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** How often the log's size is looked at. */
const LOOK_EVERY_MS = 1000;
/** A log larger than this is copied into the database file. */
const CHECKPOINT_FROM_BYTES = 4 * 1024 * 1024;
/** What the main connection does when no helper thread can: checkpoints of its own, every this many pages. */
const OWN_CHECKPOINT_PAGES = 10_000;

/**
 * The helper thread: its own connection to the file, on which it copies the log into the database
 * when asked. A passive checkpoint waits for no reader or writer, so it never holds up the server.
 */
const HELPER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
parentPort.on('message', () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage(String(err));
  }
});
`;

/**
 * Copies the write-ahead log into the database file on a helper thread. A checkpoint syncs the
 * file and copies up to tens of megabytes: on the server's own thread it stopped every request for
 * tens of milliseconds, once a second under load. The helper starts when the log first grows past
 * a few megabytes (a short run, a test, the staff CLI never needs it); should it fail, the main
 * connection checkpoints by itself again. Returns what stops it.
 */
export function checkpointOffThread(sqlite: SQLite.Database, file: string): () => Promise<void> {
  sqlite.pragma('wal_autocheckpoint = 0');
  let helper: Worker | undefined;
  let failed = false;
  const fallBack = () => {
    failed = true;
    clearInterval(timer);
    void helper?.terminate();
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`);
  };
  const timer = setInterval(() => {
    const size = fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
    if (size < CHECKPOINT_FROM_BYTES || failed) return;
    if (helper === undefined) {
      helper = new Worker(HELPER, { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } });
      helper.unref();
      helper.on('error', fallBack);
      helper.on('message', fallBack);
    }
    helper.postMessage('checkpoint');
  }, LOOK_EVERY_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await helper?.terminate();
  };
}
