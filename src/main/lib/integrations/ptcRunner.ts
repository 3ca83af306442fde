// One run_code script in a fresh QuickJS runtime on a warm worker thread of its own: the script
// reaches the outside world only through `call()`, each a message to this thread that runs an
// ordinary nested tool call of the engine. The interpreter runs in synchronous stretches cut off after
// 2 s, at the deadline and on stop; a stretch that does not give way (a built-in working long between
// two interrupt polls) ends the thread, so the core's event loop is never held.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { NAMED_CALLS, PTC_CONTROL_BYTES, PTC_TEXT, SYNC_SEGMENT_LIMIT_MS, nestedCallsLine, ptcToolAllowed, ptcToolName, type NestedCallStat } from './ptcCore';
import type { FromPtcWorker, ToPtcWorker } from './ptcWorker';

export interface PtcOptions {
  code: string;
  signal: AbortSignal;
  invokeTool: (name: string, args: Record<string, unknown>, signal?: AbortSignal) => Promise<unknown>;
  timeoutSec?: number;
  maxCalls?: number;
}

export interface RunCodeResult {
  value?: unknown;
  logs: string[];
  stats: { toolCalls: number; successfulCalls: number; modelTurnsAvoidedEstimate: number; durationMs: number };
}

/** How long past the stretch limit the thread may stay silent before it is ended. */
const STRETCH_GRACE_MS = 500;
/** How long a stretch may go on after the run was stopped before the thread is ended. */
const ABORT_GRACE_MS = 200;
const WATCH_EVERY_MS = 100;
/** Warm threads kept for the next calls. */
const IDLE_KEPT = 2;

// ---------------------------------------------------------------------------------------------
// The warm threads

// the application's build puts the worker beside the bundle that holds this code
let workerFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'ptcWorker.js');

/** Runs the interpreter threads from another bundle of the worker (the tests and the bench build their own). */
export function setPtcWorkerFile(file: string): void {
  workerFile = file;
}

interface Slot {
  w: Worker;
  abortFlag: Int32Array;
  stretch: Float64Array;
  gone: boolean;
  onMessage?: (m: FromPtcWorker) => void;
  onGone?: () => void;
}

const idle: Slot[] = [];

function spawn(file: string): Slot {
  const ctl = new SharedArrayBuffer(PTC_CONTROL_BYTES);
  const w = new Worker(file, { workerData: { ptcControl: ctl } });
  const slot: Slot = { w, abortFlag: new Int32Array(ctl, 0, 1), stretch: new Float64Array(ctl, 8, 1), gone: false };
  w.unref();
  w.on('message', (m: FromPtcWorker) => slot.onMessage?.(m));
  const ended = () => {
    if (slot.gone) return;
    slot.gone = true;
    const i = idle.indexOf(slot);
    if (i >= 0) idle.splice(i, 1);
    slot.onGone?.();
  };
  w.on('error', (e) => {
    console.warn('[run_code] поток интерпретатора упал:', e?.message ?? e);
    ended();
  });
  w.on('exit', ended);
  return slot;
}

function takeSlot(): Slot {
  for (let s = idle.pop(); s; s = idle.pop()) if (!s.gone) return s;
  return spawn(workerFile);
}

function releaseSlot(slot: Slot): void {
  slot.onMessage = slot.onGone = undefined;
  if (slot.gone) return;
  slot.w.unref();
  if (idle.length < IDLE_KEPT) idle.push(slot);
  else void slot.w.terminate();
}

/** Ends a thread that does not give way, and warms a new one for the next call. */
function killSlot(slot: Slot): void {
  const onGone = slot.onGone;
  slot.gone = true;
  slot.onMessage = slot.onGone = undefined;
  void slot.w.terminate();
  onGone?.();
  if (!idle.length) idle.push(spawn(workerFile));
}

// ---------------------------------------------------------------------------------------------
// One run

type Outcome = { ok: true; value: unknown; logs: string[] } | { ok: false; message: string };

/** Plain JSON text of a nested result ("null" when it has no JSON form). */
function resultText(v: unknown): string {
  try {
    return JSON.stringify(v) ?? 'null';
  } catch {
    return 'null';
  }
}

export async function runPtc(o: PtcOptions): Promise<RunCodeResult> {
  const started = Date.now();
  const timeoutSec = o.timeoutSec ?? 60;
  const maxCalls = o.maxCalls ?? 50;
  const deadline = started + timeoutSec * 1000;
  const slot = takeSlot();
  Atomics.store(slot.abortFlag, 0, 0);
  slot.stretch[0] = 0;
  slot.w.ref();

  let finish: (out: Outcome) => void = () => undefined;
  const outcome = new Promise<Outcome>((resolve) => {
    let done = false;
    finish = (out) => {
      if (done) return;
      done = true;
      resolve(out);
    };
  });

  const run = new AbortController();
  // set by the timers, so a timer that fires a hair before the wall clock agrees still counts as the deadline
  let deadlineHit = false;
  let abortedAt = 0;
  const timedOut = () => run.signal.aborted && (deadlineHit || Date.now() >= deadline);
  run.signal.addEventListener(
    'abort',
    () => {
      abortedAt = Date.now();
      Atomics.store(slot.abortFlag, 0, 1);
      finish({ ok: false, message: timedOut() ? PTC_TEXT.timeout : PTC_TEXT.stopped });
    },
    { once: true },
  );
  const onStop = () => run.abort();
  if (o.signal.aborted) run.abort();
  else o.signal.addEventListener('abort', onStop, { once: true });
  // the nested calls still running at the deadline lose their race against this with its own sentence
  let rejectToolTimeout: (e: Error) => void = () => undefined;
  const toolTimeout = new Promise<never>((_, reject) => (rejectToolTimeout = reject));
  toolTimeout.catch(() => undefined);
  const deadlineTimer = setTimeout(() => {
    rejectToolTimeout(new Error(PTC_TEXT.toolTimeout));
    deadlineHit = true;
    run.abort();
  }, Math.max(1, deadline - Date.now()));

  // the first attempts by name, all of them counted: a loop of refused calls keeps no list
  const stats: NestedCallStat[] = [];
  let attempts = 0;
  let successful = 0;
  let reserved = 0;
  const tasks = new Set<Promise<void>>();
  const post = (m: ToPtcWorker) => {
    if (!slot.gone) slot.w.postMessage(m);
  };

  const nestedCall = (id: number, tool: string, argsText: string): Promise<void> => {
    const settle = (ok: boolean, text: string) => {
      attempts++;
      if (ok) successful++;
      if (stats.length < NAMED_CALLS) stats.push({ tool, ok });
      post({ t: 'settle', id, ok, text });
    };
    const refuse = (msg: string) => {
      settle(false, msg);
      return Promise.resolve();
    };
    if (run.signal.aborted) return refuse(PTC_TEXT.stopped);
    if (Date.now() > deadline) return refuse(PTC_TEXT.timeout);
    if (!ptcToolAllowed(tool)) return refuse(PTC_TEXT.refused(tool));
    if (reserved >= maxCalls) return refuse(PTC_TEXT.maxCalls(maxCalls));
    reserved++;
    let args: unknown;
    try {
      args = argsText === '' ? {} : JSON.parse(argsText);
    } catch {
      args = null;
    }
    if (!args || typeof args !== 'object' || Array.isArray(args)) return refuse(PTC_TEXT.argsObject);
    let call: Promise<unknown>;
    try {
      call = o.invokeTool(tool, args as Record<string, unknown>, run.signal);
    } catch (e) {
      call = Promise.reject(e);
    }
    return Promise.race([call, toolTimeout]).then(
      (value) => settle(true, resultText(value ?? null)),
      (e) => settle(false, (e as Error)?.message ?? String(e)),
    );
  };

  let disposed: () => void = () => undefined;
  slot.onMessage = (m) => {
    if (m.t === 'call') {
      const task = nestedCall(m.id, ptcToolName(m.name), m.args);
      tasks.add(task);
      void task.finally(() => tasks.delete(task));
    } else if (m.t === 'done') finish(m.ok ? { ok: true, value: m.value, logs: m.logs } : { ok: false, message: m.message });
    else disposed();
  };
  slot.onGone = () => {
    finish({ ok: false, message: PTC_TEXT.crashed });
    disposed();
  };
  // the thread tells where its running stretch began; one that overruns without giving way ends it
  const watchdog = setInterval(() => {
    const start = slot.stretch[0];
    if (slot.gone || !start) return;
    const now = Date.now();
    const over = run.signal.aborted ? now - Math.max(start, abortedAt) > ABORT_GRACE_MS : now - start > SYNC_SEGMENT_LIMIT_MS + STRETCH_GRACE_MS;
    if (!over) return;
    finish({ ok: false, message: PTC_TEXT.syncLoop });
    killSlot(slot);
  }, WATCH_EVERY_MS);
  watchdog.unref();

  if (!run.signal.aborted) post({ t: 'run', code: o.code, deadline });
  const out = await outcome;

  // cleanup: stop what still runs after a failure, finish (and count) every call, free the runtime
  if (!out.ok) run.abort();
  const drain = async () => {
    while (tasks.size) await Promise.allSettled([...tasks]);
  };
  await drain();
  if (!slot.gone) {
    await new Promise<void>((resolve) => {
      disposed = resolve;
      post({ t: 'dispose' });
    });
  }
  // a call the script made while the runtime was being released arrived before the thread's answer
  await drain();
  clearTimeout(deadlineTimer);
  o.signal.removeEventListener('abort', onStop);
  clearInterval(watchdog);
  releaseSlot(slot);

  if (!out.ok) {
    if (!attempts) throw new Error(out.message);
    throw new Error(`${out.message}\n${nestedCallsLine(stats, attempts, successful)}`);
  }
  return {
    ...(out.value === undefined ? {} : { value: out.value }),
    logs: out.logs,
    stats: { toolCalls: attempts, successfulCalls: successful, modelTurnsAvoidedEstimate: Math.max(0, successful - 1), durationMs: Date.now() - started },
  };
}
