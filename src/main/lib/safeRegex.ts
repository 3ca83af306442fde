// Regular expressions from the model run off the core's event loop, in a worker with a time limit,
// so that a pattern with catastrophic backtracking can never freeze the core.
import type { Worker } from 'node:worker_threads';
import { cappedWorker } from './eventLoop';

/** Longest line fed to a model's regular expression; longer lines are matched on their first part only. */
const REGEX_LINE_CAP = 4000;
/** How long one batch of lines may take before the pattern counts as too slow. */
const REGEX_BATCH_TIMEOUT_MS = 2000;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const cache = new Map();
parentPort.on('message', (m) => {
  const key = m.flags + '/' + m.source;
  let re = cache.get(key);
  if (!re) {
    re = new RegExp(m.source, m.flags.replace(/[gy]/g, ''));
    if (cache.size > 32) cache.clear();
    cache.set(key, re);
  }
  const hits = [];
  for (let i = 0; i < m.lines.length; i++) if (re.test(m.lines[i])) hits.push(i);
  parentPort.postMessage({ id: m.id, hits });
});
`;

interface Pending {
  id: number;
  source: string;
  flags: string;
  lines: string[];
  timeoutMs: number;
  resolve: (r: number[] | null) => void;
}

let worker: Worker | null = null;
let busy: Pending | null = null;
let timer: NodeJS.Timeout | null = null;
const queue: Pending[] = [];
let nextId = 1;

function ensureWorker(): Worker {
  if (worker) return worker;
  const w = cappedWorker(WORKER_SOURCE, { eval: true });
  w.unref();
  w.on('message', (m: { id: number; hits: number[] }) => {
    if (!busy || busy.id !== m.id) return;
    const done = busy;
    finishBusy();
    done.resolve(m.hits);
    pump();
  });
  w.on('error', () => {
    const done = busy;
    dropWorker();
    done?.resolve(null);
    pump();
  });
  w.on('exit', () => {
    if (worker === w) {
      const done = busy;
      dropWorker();
      done?.resolve(null);
      pump();
    }
  });
  worker = w;
  return w;
}

function finishBusy(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  busy = null;
  worker?.unref();
}

function dropWorker(): void {
  const w = worker;
  worker = null;
  finishBusy();
  if (w) void w.terminate().catch(() => undefined);
}

function pump(): void {
  if (busy || !queue.length) return;
  const job = queue.shift()!;
  const w = ensureWorker();
  busy = job;
  w.ref();
  timer = setTimeout(() => {
    if (busy !== job) return;
    dropWorker();
    job.resolve(null);
    pump();
  }, job.timeoutMs);
  w.postMessage({ id: job.id, source: job.source, flags: job.flags, lines: job.lines });
}

/**
 * Indexes of the lines that the pattern matches, or null when the batch took longer than the limit
 * (the worker is then killed and replaced). Each line is cut to REGEX_LINE_CAP characters first.
 */
export function matchLinesSafe(
  re: RegExp,
  lines: readonly string[],
  timeoutMs = REGEX_BATCH_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<number[] | null> {
  if (signal?.aborted) return Promise.resolve(null);
  const capped = lines.map((l) => (l.length > REGEX_LINE_CAP ? l.slice(0, REGEX_LINE_CAP) : l));
  return new Promise((resolve) => {
    let settled = false;
    const onAbort = () => {
      if (settled) return;
      const i = queue.indexOf(job);
      if (i >= 0) queue.splice(i, 1);
      else if (busy === job) {
        dropWorker();
        pump();
      }
      finish(null);
    };
    const finish = (r: number[] | null) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      resolve(r);
    };
    const job: Pending = { id: nextId++, source: re.source, flags: re.flags, lines: capped, timeoutMs, resolve: finish };
    signal?.addEventListener('abort', onAbort, { once: true });
    queue.push(job);
    pump();
  });
}

/** Ends the worker (tests and shutdown). */
export function closeRegexWorker(): void {
  queue.splice(0).forEach((j) => j.resolve(null));
  const done = busy;
  dropWorker();
  done?.resolve(null);
}
