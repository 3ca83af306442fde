// One run_code script in a fresh QuickJS runtime: the script reaches the outside world only through
// `call()`, each an ordinary nested tool call of the engine. The interpreter runs in synchronous
// stretches (evaluations and job runs) that are cut off after 2 s, at the deadline and on stop.
import type { QuickJSContext, QuickJSDeferredPromise, QuickJSHandle, QuickJSWASMModule } from 'quickjs-emscripten';
import { lazyModule } from './lazyModule';
import { truncateMiddle } from './textCore';
import { CONSOLE_MAX, PTC_MEMORY_BYTES, PTC_STACK_BYTES, PTC_TEXT, SYNC_SEGMENT_LIMIT_MS, errorText, nestedCallsLine, plainText, ptcToolAllowed, ptcToolName, type NestedCallStat } from './ptcCore';

const quickJsLib = lazyModule(() => import('quickjs-emscripten'));
let wasmModule: Promise<QuickJSWASMModule> | null = null;

/**
 * The interpreter's module, shared by the calls. Releasing a runtime after an out-of-memory or a
 * stack overflow can abort the whole module (a known fault of the binding); such a module is
 * dropped and the next call loads a new one.
 */
function quickJs(): Promise<QuickJSWASMModule> {
  if (!wasmModule) {
    wasmModule = quickJsLib().then((lib) => lib.newQuickJSWASMModule());
    wasmModule.catch(() => (wasmModule = null));
  }
  return wasmModule;
}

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

const BOOTSTRAP = `globalThis.call = (name, args = {}) => __ptc_call(String(name), JSON.stringify(args === undefined ? {} : args)).then((t) => JSON.parse(t));`;

/** Plain data of a value: JSON's form, what JSON cannot carry dropped; undefined stays undefined. */
function toPlain(v: unknown): unknown {
  if (v === undefined) return undefined;
  try {
    const text = JSON.stringify(v);
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

export async function runPtc(o: PtcOptions): Promise<RunCodeResult> {
  const started = Date.now();
  const timeoutSec = o.timeoutSec ?? 60;
  const maxCalls = o.maxCalls ?? 50;
  const deadline = started + timeoutSec * 1000;
  const run = new AbortController();
  const onStop = () => run.abort();
  if (o.signal.aborted) run.abort();
  else o.signal.addEventListener('abort', onStop, { once: true });
  // set by the timers, so a timer that fires a hair before the wall clock agrees still counts as the deadline
  let deadlineHit = false;
  const expire = () => {
    deadlineHit = true;
    run.abort();
  };
  const deadlineTimer = setTimeout(expire, Math.max(1, deadline - Date.now()));

  const stats: NestedCallStat[] = [];
  const logs: string[] = [];
  let logLength = 0;
  let reserved = 0;
  const tasks = new Set<Promise<void>>();
  const deferreds = new Set<QuickJSDeferredPromise>();
  let result: RunCodeResult | null = null;
  let failure: Error | null = null;

  const QuickJS = await quickJs().catch((e) => {
    clearTimeout(deadlineTimer);
    o.signal.removeEventListener('abort', onStop);
    throw e;
  });
  const rt = QuickJS.newRuntime();
  rt.setMemoryLimit(PTC_MEMORY_BYTES);
  rt.setMaxStackSize(PTC_STACK_BYTES);
  let stretchStart = 0;
  let tooLong = false;
  rt.setInterruptHandler(() => {
    const now = Date.now();
    if (run.signal.aborted || now > deadline) return true;
    if (stretchStart && now - stretchStart > SYNC_SEGMENT_LIMIT_MS) {
      tooLong = true;
      return true;
    }
    return false;
  });
  const vm: QuickJSContext = rt.newContext();
  let live = true;
  const timedOut = () => run.signal.aborted && (deadlineHit || Date.now() >= deadline);
  const errText = (h: QuickJSHandle) => errorText(vm.dump(h), { timedOut: timedOut(), tooLong });

  let finish: (out: Outcome) => void = () => undefined;
  const outcome = new Promise<Outcome>((resolve) => {
    let done = false;
    finish = (out) => {
      if (done) return;
      done = true;
      resolve(out);
    };
  });
  run.signal.addEventListener('abort', () => finish({ ok: false, message: timedOut() ? PTC_TEXT.timeout : PTC_TEXT.stopped }), { once: true });

  const runSync = <T>(fn: () => T): T => {
    stretchStart = Date.now();
    try {
      return fn();
    } finally {
      stretchStart = 0;
    }
  };
  const runJobs = () => {
    if (!live) return;
    const res = runSync(() => rt.executePendingJobs());
    if (res.error) {
      finish({ ok: false, message: errText(res.error) });
      res.error.dispose();
    }
  };

  const nestedCall = (tool: string, argsText: string, deferred: QuickJSDeferredPromise): Promise<void> => {
    const attemptStart = Date.now();
    const settle = (ok: boolean, text: string) => {
      stats.push({ tool, ok, durationMs: Date.now() - attemptStart });
      if (!live) return;
      try {
        const h = vm.newString(text);
        if (ok) deferred.resolve(h);
        else deferred.reject(h);
        h.dispose();
      } catch {
        /* the runtime is being interrupted; the run fails on its own */
      }
    };
    const refuse = (msg: string) => Promise.resolve().then(() => settle(false, msg));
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
    return (async () => {
      let timer: NodeJS.Timeout | undefined;
      const expired = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          expire();
          reject(new Error(PTC_TEXT.toolTimeout));
        }, Math.max(1, deadline - Date.now()));
      });
      try {
        const value = await Promise.race([o.invokeTool(tool, args as Record<string, unknown>, run.signal), expired]);
        settle(true, JSON.stringify(toPlain(value) ?? null));
      } catch (e) {
        settle(false, (e as Error)?.message ?? String(e));
      } finally {
        clearTimeout(timer);
      }
    })();
  };

  try {
    const log = vm.newFunction('log', (...args) => {
      const text = args.map((h) => (vm.typeof(h) === 'string' ? vm.getString(h) : plainText(toPlain(vm.dump(h))))).join(' ');
      if (logLength >= CONSOLE_MAX) return;
      logs.push(text);
      logLength += (logs.length > 1 ? 1 : 0) + text.length;
    });
    const consoleObj = vm.newObject();
    vm.setProp(consoleObj, 'log', log);
    vm.setProp(vm.global, 'console', consoleObj);
    log.dispose();
    consoleObj.dispose();
    const ptcCall = vm.newFunction('__ptc_call', (nameH, argsH) => {
      const tool = ptcToolName(nameH ? vm.getString(nameH) : '');
      const argsText = argsH && vm.typeof(argsH) === 'string' ? vm.getString(argsH) : '';
      const deferred = vm.newPromise();
      deferreds.add(deferred);
      void deferred.settled.then(runJobs);
      const task = nestedCall(tool, argsText, deferred);
      tasks.add(task);
      void task.finally(() => tasks.delete(task));
      return deferred.handle.dup();
    });
    vm.setProp(vm.global, '__ptc_call', ptcCall);
    ptcCall.dispose();

    const boot = runSync(() => vm.evalCode(BOOTSTRAP, 'bootstrap.js'));
    if (boot.error) {
      const msg = errText(boot.error);
      boot.error.dispose();
      throw new Error(msg);
    }
    boot.value.dispose();

    const main = runSync(() => vm.evalCode(`(async () => {\n${o.code}\n})()`, 'run_code.js'));
    if (main.error) {
      const msg = errText(main.error);
      main.error.dispose();
      throw new Error(msg);
    }
    const promise = main.value;
    runJobs();
    void vm.resolvePromise(promise).then((res) => {
      if (res.error) {
        finish({ ok: false, message: errText(res.error) });
        res.error.dispose();
      } else {
        const value = toPlain(vm.dump(res.value));
        res.value.dispose();
        finish({ ok: true, value });
      }
    });
    runJobs();
    const out = await outcome;
    promise.dispose();
    if (!out.ok) throw new Error(out.message);
    const joined = logs.join('\n');
    const successful = stats.filter((s) => s.ok).length;
    result = {
      ...(out.value === undefined ? {} : { value: out.value }),
      logs: joined.length > CONSOLE_MAX ? [truncateMiddle(joined, CONSOLE_MAX)] : logs,
      stats: { toolCalls: 0, successfulCalls: successful, modelTurnsAvoidedEstimate: 0, durationMs: 0 },
    };
  } catch (e) {
    failure = e instanceof Error ? e : new Error(String(e));
  } finally {
    if (!result) run.abort();
    while (tasks.size) await Promise.allSettled([...tasks]);
    clearTimeout(deadlineTimer);
    o.signal.removeEventListener('abort', onStop);
    live = false;
    try {
      for (const d of deferreds) d.dispose();
      vm.dispose();
      rt.dispose();
    } catch (e) {
      console.warn('[run_code] интерпретатор не освобождён, модуль будет загружен заново:', (e as Error)?.message ?? e);
      wasmModule = null;
    }
  }
  if (failure || !result) {
    const err = failure ?? new Error(PTC_TEXT.stopped);
    if (!stats.length) throw err;
    throw new Error(`${err.message}\n${nestedCallsLine(stats)}`);
  }
  const successful = stats.filter((s) => s.ok).length;
  result.stats = { toolCalls: stats.length, successfulCalls: successful, modelTurnsAvoidedEstimate: Math.max(0, successful - 1), durationMs: Date.now() - started };
  return result;
}
