// Long work on the core's one event loop without holding it: a turn given back to the loop, work cut
// into time slices, work handed to a worker thread, and a wait that a stop ends at once.
import { Worker } from 'node:worker_threads';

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

/**
 * Runs a worker file once with `data` (the buffers of `transfer` are handed over, not copied) and
 * settles with the one message it sends; the worker is ended then. An error of the worker rejects, and
 * so does its end without a message, with `exitText` of its exit code.
 */
export function workerOnce<T>(file: string, data: unknown, transfer: ArrayBuffer[], exitText: (code: number) => string): Promise<T> {
  return new Promise((resolve, reject) => {
    const w = new Worker(file, { workerData: data, transferList: transfer });
    let settled = false;
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      void w.terminate();
    };
    w.once('message', (m: T) => done(() => resolve(m)));
    w.once('error', (e) => done(() => reject(e)));
    w.once('exit', (code) => done(() => reject(new Error(exitText(code)))));
  });
}
