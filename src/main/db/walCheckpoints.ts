// The write-ahead log is moved into the database file off the core's event loop. Left to itself,
// SQLite does that at the end of whichever write makes the log long (1000 pages), on the connection
// that wrote: copying the pages and syncing the file then holds every chat and the window for tens of
// milliseconds. Instead the core's own connection leaves its log alone, and a worker thread makes a
// passive checkpoint every second on a connection of its own; a passive checkpoint waits for nobody
// and nobody waits for it. Should the worker fail, the core's connection checkpoints as before.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const CHECKPOINT_EVERY_MS = 1000;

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
const timer = db && setInterval(() => {
  try {
    parentPort.postMessage({ checkpoint: db.pragma('wal_checkpoint(PASSIVE)')[0] });
  } catch (e) {
    say(e);
  }
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'close') return;
  clearInterval(timer);
  try {
    if (db) db.close();
  } finally {
    process.exit(0);
  }
});
`;

/** Checkpoints in a worker are on in the built core; under the tests they run from the sources, off unless a test turns them on. */
let enabled = fileURLToPath(import.meta.url).endsWith('.js');
let worker: Worker | null = null;
let checkpoints = 0;

export function setCheckpointWorker(on: boolean): void {
  enabled = on;
}

/** Passive checkpoints the worker has made since it started; read by the tests. */
export function workerCheckpoints(): number {
  return checkpoints;
}

/**
 * Starts the worker on the database file; false when the worker is off, and the caller keeps SQLite's
 * own checkpoints. `onFail` is told once when the worker cannot go on.
 */
export function startCheckpoints(file: string, onFail: (message: string) => void): boolean {
  stopCheckpoints();
  if (!enabled) return false;
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const w = new Worker(SOURCE, { eval: true, workerData: { file, module, everyMs: CHECKPOINT_EVERY_MS } });
  w.unref();
  checkpoints = 0;
  let failed = false;
  const fail = (message: string) => {
    if (failed || worker !== w) return;
    failed = true;
    worker = null;
    void w.terminate();
    onFail(message);
  };
  w.on('message', (m: { failed?: string; checkpoint?: number }) => {
    if (m.failed !== undefined) fail(m.failed);
    else checkpoints++;
  });
  w.on('error', (e) => fail(e.message));
  w.on('exit', (code) => fail(`поток контрольных точек завершился с кодом ${code}`));
  worker = w;
  return true;
}

/** Ends the worker; its connection is closed on its own thread. */
export function stopCheckpoints(): void {
  const w = worker;
  worker = null;
  w?.postMessage('close');
}
