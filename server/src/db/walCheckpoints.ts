import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import type { Logger } from 'pino';

/** How often the log's size is looked at. */
const LOOK_EVERY_MS = 1000;
/** A log larger than this is copied into the database file. */
const CHECKPOINT_FROM_BYTES = 4 * 1024 * 1024;
/** What the main connection does when no helper thread can: checkpoints of its own, every this many pages. */
const OWN_CHECKPOINT_PAGES = 10_000;

/**
 * The helper thread: its own connection to the file, on which it copies the log into the database
 * when asked, and answers with the failure, if any. A passive checkpoint waits for no reader or
 * writer, so it never holds up the server.
 */
const HELPER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
parentPort.on('message', () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage(null);
  } catch (err) {
    parentPort.postMessage(String(err));
  }
});
`;

/**
 * Copies the write-ahead log into the database file on a helper thread. A checkpoint syncs the
 * file and copies up to tens of megabytes: on the server's own thread it stopped every request for
 * tens of milliseconds, once a second under load. The helper starts when the log first grows past
 * a few megabytes (a short run, a test, the staff CLI never needs it). A checkpoint that fails (a
 * full disk) is logged and tried again each second, so it resumes once there is room: the log
 * would otherwise grow until the disk is full again. Should the helper itself fail, the main
 * connection checkpoints by itself again. Returns what stops it.
 */
export function checkpointOffThread(sqlite: SQLite.Database, file: string, log?: Logger): () => Promise<void> {
  sqlite.pragma('wal_autocheckpoint = 0');
  let helper: Worker | undefined;
  let helperFailed = false;
  let failing = false;
  const onResult = (failure: string | null) => {
    if (failure !== null && !failing) {
      log?.error({ reason: failure }, 'the write-ahead log cannot be copied into the database file; trying again every second');
    } else if (failure === null && failing) {
      log?.warn('the write-ahead log is copied into the database file again');
    }
    failing = failure !== null;
  };
  const fallBack = (err: Error) => {
    log?.error({ reason: err.message }, 'the checkpoint helper thread failed; the main connection checkpoints by itself from now on');
    helperFailed = true;
    clearInterval(timer);
    void helper?.terminate();
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`);
  };
  const timer = setInterval(() => {
    const size = fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
    if (size < CHECKPOINT_FROM_BYTES || helperFailed) return;
    if (helper === undefined) {
      helper = new Worker(HELPER, { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } });
      helper.unref();
      helper.on('error', fallBack);
      helper.on('message', onResult);
    }
    helper.postMessage('checkpoint');
  }, LOOK_EVERY_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await helper?.terminate();
  };
}
