// The write-ahead log is moved into the database file off the core's event loop. Left to itself,
// SQLite does that at the end of whichever write makes the log long (1000 pages), on the connection
// that wrote: copying the pages and syncing the file then holds every chat and the window for tens of
// milliseconds. Instead the core's own connection leaves its log alone, and a worker thread makes a
// passive checkpoint every second on a connection of its own; a passive checkpoint waits for nobody
// and nobody waits for it. Should the worker fail, the core's connection checkpoints as before.
//
// A worker thread is a V8 instance of its own and costs the core about 10 MB, so it runs only while
// the store is written to: the first changed row starts it, and once no row has changed for QUIET_MS
// and its last checkpoint left nothing in the log, it ends; the next changed row starts it again. A
// log left behind by a core that died is moved at once, at the next open. Schema statements change no
// row: the tables a start creates stay in the log until the next row is written (every start creates
// them again should they be lost), or until the 5-minute checkpoint or the close.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { workerThreads } from '../lib/eventLoop';

const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const say = (e) => parentPort.postMessage({ failed: String((e && e.message) || e) });
let db = null;
try {
  db = new Database(workerData.file, { fileMustExist: true });
} catch (e) {
  say(e);
}
parentPort.on('message', (m) => {
  if (m === 'close') {
    try {
      if (db) db.close();
    } finally {
      process.exit(0);
    }
  }
  if (!db) return;
  try {
    const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
    parentPort.postMessage({ done: m, clean: r.busy === 0 && r.log === r.checkpointed });
  } catch (e) {
    say(e);
  }
});
`;

/** Checkpoints in a worker are on in the built core; under the tests they run from the sources, off unless a test turns them on. */
let enabled = fileURLToPath(import.meta.url).endsWith('.js');
let everyMs = 1000;
let quietMs = 5000;

/** The checkpoints of one open database: the timer that looks for changed rows, and its worker while one runs. */
interface Watch {
  file: string;
  onFail: (message: string) => void;
  /** Rows changed by the core's connection since it opened (SQLite's total_changes()). */
  changes: () => number;
  timer: NodeJS.Timeout;
  worker: Worker | null;
  /** The count of changed rows at the last look, and for how many looks since it has stayed. */
  seen: number;
  still: number;
  /** A checkpoint asked of the worker and not yet answered. */
  asked: boolean;
  failed: boolean;
}

let watch: Watch | null = null;
let checkpoints = 0;

/** Turns the worker on or off for the databases opened next; a test may make its rhythm quicker. */
export function setCheckpointWorker(on: boolean, timing?: { everyMs: number; quietMs: number }): void {
  enabled = on;
  everyMs = timing?.everyMs ?? 1000;
  quietMs = timing?.quietMs ?? 5000;
}

/** Passive checkpoints the worker has made since the database opened; read by the tests. */
export function workerCheckpoints(): number {
  return checkpoints;
}

/** Whether a checkpoint worker is running now; read by the tests. */
export function checkpointWorkerRunning(): boolean {
  return !!watch?.worker;
}

/**
 * Starts the checkpoints of the database file; false when the worker is off, and the caller keeps
 * SQLite's own checkpoints. `changes` reads the rows the caller's connection has changed; `logLeft`
 * says the log held pages before the connection opened. `onFail` is told once when the worker cannot go on.
 */
export function startCheckpoints(file: string, onFail: (message: string) => void, changes: () => number, logLeft: boolean): boolean {
  stopCheckpoints();
  if (!enabled) return false;
  checkpoints = 0;
  const w: Watch = { file, onFail, changes, timer: setInterval(() => look(w), everyMs), worker: null, seen: changes(), still: 0, asked: false, failed: false };
  w.timer.unref();
  watch = w;
  if (logLeft) startWorker(w);
  return true;
}

/** One look of the timer: a changed row starts the worker, a checkpoint is asked of a running one. */
function look(w: Watch): void {
  let now: number;
  try {
    now = w.changes();
  } catch {
    return;
  }
  if (now !== w.seen) {
    w.seen = now;
    w.still = 0;
  } else w.still++;
  if (!w.worker && w.still === 0) startWorker(w);
  if (w.worker && !w.asked) {
    w.asked = true;
    w.worker.postMessage(now);
  }
}

function startWorker(w: Watch): void {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const { Worker } = workerThreads();
  const worker = new Worker(SOURCE, { eval: true, workerData: { file: w.file, module } });
  worker.unref();
  w.worker = worker;
  w.asked = true;
  worker.postMessage(w.seen);
  const fail = (message: string) => {
    if (w.failed || w.worker !== worker) return;
    w.failed = true;
    w.worker = null;
    clearInterval(w.timer);
    void worker.terminate();
    w.onFail(message);
  };
  worker.on('message', (m: { failed?: string; done?: number; clean?: boolean }) => {
    if (m.failed !== undefined) return fail(m.failed);
    if (w.worker !== worker) return;
    checkpoints++;
    w.asked = false;
    // It was asked after every row counted in `done` was written: clean, it has moved them all.
    if (m.clean && m.done === w.seen && w.still * everyMs >= quietMs) retire(w);
  });
  worker.on('error', (e) => fail(e.message));
  worker.on('exit', (code) => fail(`поток контрольных точек завершился с кодом ${code}`));
}

/** Ends the running worker; its connection is closed on its own thread. */
function retire(w: Watch): void {
  const worker = w.worker;
  w.worker = null;
  w.asked = false;
  worker?.postMessage('close');
}

/** Ends the checkpoints of the open database and its worker. */
export function stopCheckpoints(): void {
  const w = watch;
  watch = null;
  if (!w) return;
  clearInterval(w.timer);
  retire(w);
}
