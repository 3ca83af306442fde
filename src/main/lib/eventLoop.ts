// Long work on the core's one event loop without holding it: a turn given back to the loop, work cut
// into time slices, work handed to a worker thread with a time limit, a stop and a heap cap, and a
// wait that a stop ends at once.
import { createRequire } from 'node:module';
import type { Worker, WorkerOptions } from 'node:worker_threads';

type WorkerThreads = typeof import('node:worker_threads');
let threads: WorkerThreads | null = null;

/**
 * Node's worker_threads, loaded when first used: an idle core starts no worker, and the module with
 * the parts of Node it loads holds some 0.3 MB.
 */
export function workerThreads(): WorkerThreads {
  return (threads ??= createRequire(import.meta.url)('node:worker_threads') as WorkerThreads);
}

/**
 * Gives the event loop a turn: timers, the window's requests and other I/O run before this goes on.
 * Two immediates: work that goes on from an I/O callback would get the first one before the loop
 * looks for I/O again.
 */
export function giveWay(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

/**
 * The time slices of one long piece of work: `breathe` gives the event loop a turn once `sliceMs` of
 * work have passed since the last turn, and costs nothing before that. One object for the whole work,
 * so that its parts (a page read, the pieces taken in) count against the same slice.
 */
export class Slices {
  private last = performance.now();

  constructor(
    private readonly sliceMs = 8,
    private readonly turn: () => Promise<unknown> = giveWay,
  ) {}

  async breathe(): Promise<void> {
    if (performance.now() - this.last < this.sliceMs) return;
    await this.turn();
    this.last = performance.now();
  }

  /** `fn` of every item, in order, with the turns given between items: a long list's map without holding the loop. */
  async map<T, U>(list: readonly T[], fn: (item: T) => U): Promise<U[]> {
    const out = new Array<U>(list.length);
    for (let i = 0; i < list.length; i++) {
      out[i] = fn(list[i]);
      if ((i & 127) === 127) await this.breathe();
    }
    return out;
  }
}

/** Settles with the operation, or rejects with the signal's reason as soon as it fires; the operation runs on. */
export async function untilAborted<T>(op: Promise<T> | T, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return op;
  if (signal.aborted) throw signal.reason ?? new Error('aborted');
  let onAbort = () => {};
  const stop = new Promise<never>((_, reject) => {
    onAbort = () => reject(signal.reason ?? new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([op, stop]);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

/** The heap a worker thread run on behalf of a tool may grow to: past it the thread ends with an error. */
export const WORKER_MEMORY_MB = 512;

/** Why a bounded run ended before its work did. */
export type RunCut = 'deadline' | 'stop';

/**
 * Arms the two ends of one bounded run: `onCut` is called once, with 'deadline' after `timeoutMs`, or with
 * 'stop' as soon as `signal` fires (at once when it already has). The returned function disarms both.
 */
export function armRunBounds(timeoutMs: number, signal: AbortSignal | null | undefined, onCut: (why: RunCut) => void): () => void {
  let armed = true;
  const cut = (why: RunCut) => {
    if (!armed) return;
    disarm();
    onCut(why);
  };
  const onStop = () => cut('stop');
  const timer = setTimeout(() => cut('deadline'), Math.max(1, timeoutMs));
  const disarm = () => {
    armed = false;
    clearTimeout(timer);
    signal?.removeEventListener('abort', onStop);
  };
  if (signal?.aborted) cut('stop');
  else signal?.addEventListener('abort', onStop, { once: true });
  return disarm;
}

/** A worker thread whose heap is capped (`memoryMb`, else `WORKER_MEMORY_MB`): the one way tools start one. */
export function cappedWorker(file: string | URL, options: WorkerOptions = {}, memoryMb = WORKER_MEMORY_MB): Worker {
  const young = Math.max(4, Math.min(64, Math.floor(memoryMb / 8)));
  const { Worker } = workerThreads();
  return new Worker(file, { ...options, resourceLimits: { maxOldGenerationSizeMb: memoryMb, maxYoungGenerationSizeMb: young } });
}

/** The limits of one run of a worker file: a time limit, the run's stop, a heap cap and the words for each end. */
export interface WorkerBounds {
  /** What failed, to begin each refusal with: «Карта проекта не собрана». */
  what: string;
  timeoutMs: number;
  signal?: AbortSignal | null;
  memoryMb?: number;
}

function cutError(bounds: WorkerBounds, why: RunCut): Error {
  if (why === 'stop') {
    const reason = bounds.signal?.reason;
    return reason instanceof Error ? reason : new Error(`${bounds.what}: остановлено`);
  }
  return Object.assign(new Error(`${bounds.what}: время вышло (${Math.ceil(bounds.timeoutMs / 1000)} с)`), { code: 'ETIMEDOUT' });
}

/**
 * Runs a worker file once with `data` (the buffers of `transfer` are handed over, not copied) and
 * settles with the one message it sends; the worker is ended then. An error of the worker rejects, and
 * so does its end without a message, with `exitText` of its exit code. The thread is ended at once at
 * the time limit and on the stop, and a heap past the cap ends it too; each rejects with its own sentence.
 */
export function workerOnce<T>(file: string, data: unknown, transfer: ArrayBuffer[], exitText: (code: number) => string, bounds: WorkerBounds): Promise<T> {
  return new Promise((resolve, reject) => {
    const memoryMb = bounds.memoryMb ?? WORKER_MEMORY_MB;
    let settled = false;
    let w: Worker | null = null;
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      disarm();
      fn();
      void w?.terminate();
    };
    const disarm = armRunBounds(bounds.timeoutMs, bounds.signal, (why) => done(() => reject(cutError(bounds, why))));
    if (settled) return;
    w = cappedWorker(file, { workerData: data, transferList: transfer }, memoryMb);
    w.once('message', (m: T) => done(() => resolve(m)));
    w.once('error', (e) => {
      const oom = (e as NodeJS.ErrnoException)?.code === 'ERR_WORKER_OUT_OF_MEMORY';
      done(() => reject(oom ? Object.assign(new Error(`${bounds.what}: поток превысил предел памяти (${memoryMb} МБ)`), { code: 'ENOMEM' }) : e));
    });
    w.once('exit', (code) => done(() => reject(new Error(exitText(code)))));
  });
}
