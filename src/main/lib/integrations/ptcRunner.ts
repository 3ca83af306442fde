// One run_code script in a fresh QuickJS runtime on a warm worker thread of its own: the script
// reaches the outside world only through `call()`, each a message to this thread that runs an
// ordinary nested tool call of the engine. The interpreter runs in synchronous stretches cut off after
// 2 s, at the deadline and on stop; a stretch that does not give way (a built-in working long between
// two interrupt polls) ends the thread, so the core's event loop is never held.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { armRunBounds, cappedWorker } from '../eventLoop';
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
  const w = cappedWorker(file, { workerData: { ptcControl: ctl } });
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

/** One run's state, shared by its steps. */
interface PtcRun {
  o: PtcOptions;
  slot: Slot;
  deadline: number;
  maxCalls: number;
  /** Aborted at the deadline, on stop and after a failure: the nested calls hear it. */
  run: AbortController;
  /** Set by the deadline's timer, so a timer that fires a hair before the wall clock agrees still counts. */
  deadlineHit: boolean;
  abortedAt: number;
  /** The first attempts by name, all of them counted: a loop of refused calls keeps no list. */
  stats: NestedCallStat[];
  attempts: number;
  successful: number;
  reserved: number;
  tasks: Set<Promise<void>>;
  /** Rejects at the deadline: the nested calls still running lose their race against it with its own sentence. */
  toolTimeout: Promise<never>;
  finish: (out: Outcome) => void;
  /** Called when the thread has released the runtime. */
  disposed: () => void;
}

/** Takes a warm thread and arms the run's deadline and stop; `outcome` settles with the run's one end. */
function beginRun(o: PtcOptions): { r: PtcRun; outcome: Promise<Outcome>; disarm: () => void } {
  const deadline = Date.now() + (o.timeoutSec ?? 60) * 1000;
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
  let rejectToolTimeout: (e: Error) => void = () => undefined;
  const toolTimeout = new Promise<never>((_, reject) => (rejectToolTimeout = reject));
  toolTimeout.catch(() => undefined);
  const r: PtcRun = {
    o, slot, deadline, maxCalls: o.maxCalls ?? 50, run: new AbortController(), deadlineHit: false, abortedAt: 0,
    stats: [], attempts: 0, successful: 0, reserved: 0, tasks: new Set(), toolTimeout, finish, disposed: () => undefined,
  };
  const timedOut = () => r.run.signal.aborted && (r.deadlineHit || Date.now() >= deadline);
  r.run.signal.addEventListener(
    'abort',
    () => {
      r.abortedAt = Date.now();
      Atomics.store(slot.abortFlag, 0, 1);
      r.finish({ ok: false, message: timedOut() ? PTC_TEXT.timeout : PTC_TEXT.stopped });
    },
    { once: true },
  );
  const disarm = armRunBounds(deadline - Date.now(), o.signal, (why) => {
    if (why === 'deadline') {
      rejectToolTimeout(new Error(PTC_TEXT.toolTimeout));
      r.deadlineHit = true;
    }
    r.run.abort();
  });
  return { r, outcome, disarm };
}

function post(r: PtcRun, m: ToPtcWorker): void {
  if (!r.slot.gone) r.slot.w.postMessage(m);
}

/** One `call()` of the script: refused, or run as a nested tool call; its answer goes back to the thread. */
function nestedCall(r: PtcRun, id: number, tool: string, argsText: string): Promise<void> {
  const settle = (ok: boolean, text: string) => {
    r.attempts++;
    if (ok) r.successful++;
    if (r.stats.length < NAMED_CALLS) r.stats.push({ tool, ok });
    post(r, { t: 'settle', id, ok, text });
  };
  const refuse = (msg: string) => {
    settle(false, msg);
    return Promise.resolve();
  };
  if (r.run.signal.aborted) return refuse(PTC_TEXT.stopped);
  if (Date.now() > r.deadline) return refuse(PTC_TEXT.timeout);
  if (!ptcToolAllowed(tool)) return refuse(PTC_TEXT.refused(tool));
  if (r.reserved >= r.maxCalls) return refuse(PTC_TEXT.maxCalls(r.maxCalls));
  r.reserved++;
  let args: unknown;
  try {
    args = argsText === '' ? {} : JSON.parse(argsText);
  } catch {
    args = null;
  }
  if (!args || typeof args !== 'object' || Array.isArray(args)) return refuse(PTC_TEXT.argsObject);
  let call: Promise<unknown>;
  try {
    call = r.o.invokeTool(tool, args as Record<string, unknown>, r.run.signal);
  } catch (e) {
    call = Promise.reject(e);
  }
  return Promise.race([call, r.toolTimeout]).then(
    (value) => settle(true, resultText(value ?? null)),
    (e) => settle(false, (e as Error)?.message ?? String(e)),
  );
}

/** The thread's messages and its end, turned into nested calls and the run's outcome. */
function listen(r: PtcRun): void {
  r.slot.onMessage = (m) => {
    if (m.t === 'call') {
      const task = nestedCall(r, m.id, ptcToolName(m.name), m.args);
      r.tasks.add(task);
      void task.finally(() => r.tasks.delete(task));
    } else if (m.t === 'done') r.finish(m.ok ? { ok: true, value: m.value, logs: m.logs } : { ok: false, message: m.message });
    else r.disposed();
  };
  r.slot.onGone = () => {
    r.finish({ ok: false, message: PTC_TEXT.crashed });
    r.disposed();
  };
}

/** The thread tells where its running stretch began; one that overruns without giving way ends it. */
function watchStretches(r: PtcRun): NodeJS.Timeout {
  const watchdog = setInterval(() => {
    const start = r.slot.stretch[0];
    if (r.slot.gone || !start) return;
    const now = Date.now();
    const over = r.run.signal.aborted ? now - Math.max(start, r.abortedAt) > ABORT_GRACE_MS : now - start > SYNC_SEGMENT_LIMIT_MS + STRETCH_GRACE_MS;
    if (!over) return;
    r.finish({ ok: false, message: PTC_TEXT.syncLoop });
    killSlot(r.slot);
  }, WATCH_EVERY_MS);
  watchdog.unref();
  return watchdog;
}

/** After the outcome: stop what still runs after a failure, finish (and count) every call, free the runtime. */
async function endRun(r: PtcRun, out: Outcome): Promise<void> {
  if (!out.ok) r.run.abort();
  const drain = async () => {
    while (r.tasks.size) await Promise.allSettled([...r.tasks]);
  };
  await drain();
  if (!r.slot.gone) {
    await new Promise<void>((resolve) => {
      r.disposed = resolve;
      post(r, { t: 'dispose' });
    });
  }
  // a call the script made while the runtime was being released arrived before the thread's answer
  await drain();
}

export async function runPtc(o: PtcOptions): Promise<RunCodeResult> {
  const started = Date.now();
  const { r, outcome, disarm } = beginRun(o);
  listen(r);
  const watchdog = watchStretches(r);
  if (!r.run.signal.aborted) post(r, { t: 'run', code: o.code, deadline: r.deadline });
  const out = await outcome;
  await endRun(r, out);
  disarm();
  clearInterval(watchdog);
  releaseSlot(r.slot);

  if (!out.ok) {
    if (!r.attempts) throw new Error(out.message);
    throw new Error(`${out.message}\n${nestedCallsLine(r.stats, r.attempts, r.successful)}`);
  }
  return {
    ...(out.value === undefined ? {} : { value: out.value }),
    logs: out.logs,
    stats: { toolCalls: r.attempts, successfulCalls: r.successful, modelTurnsAvoidedEstimate: Math.max(0, r.successful - 1), durationMs: Date.now() - started },
  };
}
