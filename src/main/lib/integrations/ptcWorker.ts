// The run_code interpreter's own thread: one script at a time in a fresh QuickJS runtime, so that no
// script (not even a built-in doing long work between two interrupt polls) can hold the core's event
// loop. The core keeps the deadline, the stop, the nested calls and their counts; it reads the start of
// the running synchronous stretch from shared memory and ends the thread when a stretch overruns.
import { parentPort, workerData } from 'node:worker_threads';
import { newQuickJSWASMModule, type QuickJSContext, type QuickJSDeferredPromise, type QuickJSHandle, type QuickJSRuntime, type QuickJSWASMModule } from 'quickjs-emscripten';
import { CONSOLE_MAX, PTC_MEMORY_BYTES, PTC_STACK_BYTES, RESULT_MAX, SYNC_SEGMENT_LIMIT_MS, errorText, plainText } from './ptcCore';
import { truncateMiddle } from '../textCore';

/** The core's messages to the thread. */
export type ToPtcWorker =
  | { t: 'run'; code: string; deadline: number }
  | { t: 'settle'; id: number; ok: boolean; text: string }
  | { t: 'dispose' };

/** The thread's messages to the core. */
export type FromPtcWorker =
  | { t: 'call'; id: number; name: string; args: string }
  | { t: 'done'; ok: true; value: unknown; logs: string[] }
  | { t: 'done'; ok: false; message: string }
  | { t: 'disposed' };

const BOOTSTRAP = `globalThis.call = (name, args = {}) => __ptc_call(String(name), JSON.stringify(args === undefined ? {} : args)).then((t) => JSON.parse(t));`;

/**
 * Made before the script runs, from built-ins the script cannot replace afterwards: the result's JSON text
 * when it fits the limit, else only its start, its end and its length. A huge result is cut inside the
 * interpreter, so it is never copied whole into the core.
 */
const SHRINK = `(() => {
  const S = JSON.stringify, A = Reflect.apply, sl = String.prototype.slice;
  return (v, max, head) => {
    const t = S(v);
    if (typeof t !== 'string') return undefined;
    if (t.length <= max) return t;
    return [A(sl, t, [0, head]), A(sl, t, [t.length - (max - head)]), t.length];
  };
})()`;

/** The plain result of a script from what `SHRINK` handed out: the value itself, or the cut JSON text. */
function resultOf(shrunk: unknown): unknown {
  if (shrunk === undefined) return undefined;
  if (typeof shrunk === 'string') return toPlain(JSON.parse(shrunk));
  const [head, tail, total] = shrunk as [string, string, number];
  return `${head}\n\n…[обрезано ${total - head.length - tail.length} символов]…\n\n${tail}`;
}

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

interface Run {
  settle(id: number, ok: boolean, text: string): void;
  dispose(): void;
}

/** What the thread shares with the core: the stop flag and the start of the running synchronous stretch. */
interface Control {
  abortFlag: Int32Array;
  stretch: Float64Array;
  post: (m: FromPtcWorker) => void;
}

let wasmModule: Promise<QuickJSWASMModule> | null = null;

/**
 * The interpreter's module. Releasing a runtime after an out-of-memory or a stack overflow can
 * abort the whole module (a known fault of the binding); such a module is dropped and reloaded.
 */
function quickJs(): Promise<QuickJSWASMModule> {
  if (!wasmModule) {
    wasmModule = newQuickJSWASMModule();
    wasmModule.catch(() => (wasmModule = null));
  }
  return wasmModule;
}

/** Why the interrupt handler ended the script, for its error text. */
interface Cut {
  tooLong: boolean;
  deadlineHit: boolean;
}

/** A fresh runtime with its memory and stack capped, interrupted on a stretch past its limit, at the deadline and on stop. */
function limitedRuntime(QuickJS: QuickJSWASMModule, ctl: Control, deadline: number): { rt: QuickJSRuntime; cut: Cut } {
  const rt = QuickJS.newRuntime();
  rt.setMemoryLimit(PTC_MEMORY_BYTES);
  rt.setMaxStackSize(PTC_STACK_BYTES);
  const cut: Cut = { tooLong: false, deadlineHit: false };
  rt.setInterruptHandler(() => {
    const now = Date.now();
    const start = ctl.stretch[0];
    if (start && now - start > SYNC_SEGMENT_LIMIT_MS) {
      cut.tooLong = true;
      return true;
    }
    if (now > deadline) {
      cut.deadlineHit = true;
      return true;
    }
    return Atomics.load(ctl.abortFlag, 0) !== 0;
  });
  return { rt, cut };
}

/** `console.log` of the script into `logs`; calls past CONSOLE_MAX characters cost nothing. */
function installConsole(vm: QuickJSContext, logs: string[]): void {
  let logLength = 0;
  const log = vm.newFunction('log', (...args) => {
    // the limit is tested before any argument is turned into text
    if (logLength >= CONSOLE_MAX) return;
    const text = args.map((h) => (vm.typeof(h) === 'string' ? vm.getString(h) : plainText(toPlain(vm.dump(h))))).join(' ');
    logs.push(text);
    logLength += (logs.length > 1 ? 1 : 0) + text.length;
  });
  const consoleObj = vm.newObject();
  vm.setProp(consoleObj, 'log', log);
  vm.setProp(vm.global, 'console', consoleObj);
  log.dispose();
  consoleObj.dispose();
}

/** `__ptc_call` of the script: each call a message to the core and a promise the core's answer settles. */
function installCall(vm: QuickJSContext, deferreds: Map<number, QuickJSDeferredPromise>, post: Control['post']): void {
  let nextId = 1;
  const ptcCall = vm.newFunction('__ptc_call', (nameH, argsH) => {
    const name = nameH ? vm.getString(nameH) : '';
    const args = argsH && vm.typeof(argsH) === 'string' ? vm.getString(argsH) : '';
    const deferred = vm.newPromise();
    const id = nextId++;
    deferreds.set(id, deferred);
    post({ t: 'call', id, name, args });
    return deferred.handle.dup();
  });
  vm.setProp(vm.global, '__ptc_call', ptcCall);
  ptcCall.dispose();
}

/** The script's result, cut inside the interpreter by `shrink`, and its logs, as the one answer of a run that ended well. */
function resultMessage(vm: QuickJSContext, shrink: QuickJSHandle, value: QuickJSHandle, logs: string[], inStretch: <T>(fn: () => T) => T): FromPtcWorker {
  const head = Math.floor(RESULT_MAX * 0.6);
  const max = vm.newNumber(RESULT_MAX);
  const headH = vm.newNumber(head);
  const cut = inStretch(() => vm.callFunction(shrink, vm.undefined, value, max, headH));
  max.dispose();
  headH.dispose();
  value.dispose();
  let plain: unknown;
  if (cut.error) {
    plain = undefined;
    cut.error.dispose();
  } else {
    plain = resultOf(vm.dump(cut.value));
    cut.value.dispose();
  }
  const joined = logs.join('\n');
  return { t: 'done', ok: true, value: plain, logs: joined.length > CONSOLE_MAX ? [truncateMiddle(joined, CONSOLE_MAX)] : logs };
}

/** One script in a fresh runtime: started at once, carried on by each settled call, its one answer posted. */
function run(QuickJS: QuickJSWASMModule, ctl: Control, code: string, deadline: number): Run {
  const { rt, cut } = limitedRuntime(QuickJS, ctl, deadline);
  const vm = rt.newContext();
  let live = true;
  let done = false;
  const deferreds = new Map<number, QuickJSDeferredPromise>();
  const logs: string[] = [];

  // after a stop or the core's deadline the core has already given its own sentence
  const errText = (h: QuickJSHandle) => errorText(vm.dump(h), { timedOut: cut.deadlineHit, tooLong: cut.tooLong });
  const fail = (message: string) => {
    if (done) return;
    done = true;
    ctl.post({ t: 'done', ok: false, message });
  };
  const inStretch = <T>(fn: () => T): T => {
    ctl.stretch[0] = Date.now();
    try {
      return fn();
    } finally {
      ctl.stretch[0] = 0;
    }
  };
  const runJobs = () => {
    if (!live) return;
    const res = inStretch(() => rt.executePendingJobs());
    if (res.error) {
      fail(errText(res.error));
      res.error.dispose();
    }
  };
  const evaluate = (source: string, file: string): QuickJSHandle | null => {
    const res = inStretch(() => vm.evalCode(source, file));
    if (res.error) {
      fail(errText(res.error));
      res.error.dispose();
      return null;
    }
    return res.value;
  };

  installConsole(vm, logs);
  installCall(vm, deferreds, ctl.post);
  const boot = evaluate(BOOTSTRAP, 'bootstrap.js');
  boot?.dispose();
  const shrink = boot ? evaluate(SHRINK, 'shrink.js') : null;
  const promise = shrink ? evaluate(`(async () => {\n${code}\n})()`, 'run_code.js') : null;
  if (promise) {
    runJobs();
    void vm.resolvePromise(promise).then((res) => {
      if (res.error) {
        fail(errText(res.error));
        res.error.dispose();
      } else if (!done) {
        done = true;
        ctl.post(resultMessage(vm, shrink!, res.value, logs, inStretch));
      } else res.value.dispose();
    });
    runJobs();
  }

  return {
    settle(id, ok, text) {
      const d = deferreds.get(id);
      if (!live || !d) return;
      try {
        const h = vm.newString(text);
        if (ok) d.resolve(h);
        else d.reject(h);
        h.dispose();
      } catch {
        /* the runtime is being interrupted; the run fails on its own */
      }
      // the settled call carries the script forward
      runJobs();
    },
    dispose() {
      live = false;
      try {
        promise?.dispose();
        shrink?.dispose();
        for (const d of deferreds.values()) d.dispose();
        vm.dispose();
        rt.dispose();
      } catch (e) {
        console.warn('[run_code] интерпретатор не освобождён, модуль будет загружен заново:', (e as Error)?.message ?? e);
        wasmModule = null;
      }
    },
  };
}

function startWorker(port: NonNullable<typeof parentPort>, shared: SharedArrayBuffer): void {
  const ctl: Control = { abortFlag: new Int32Array(shared, 0, 1), stretch: new Float64Array(shared, 8, 1), post: (m) => port.postMessage(m) };
  void quickJs();
  // messages act on the current run in their order: those that come while its module loads wait for it
  let current: Run | null = null;
  let starting: Promise<void> | null = null;
  const failed = (e: unknown) => ctl.post({ t: 'done', ok: false, message: (e as Error)?.message ?? String(e) });
  const handle = (m: ToPtcWorker) => {
    if (m.t === 'run') {
      const begin = (QuickJS: QuickJSWASMModule) => {
        try {
          current = run(QuickJS, ctl, m.code, m.deadline);
        } catch (e) {
          failed(e);
        }
      };
      starting = quickJs().then(begin, failed);
      void starting.then(() => (starting = null));
    } else if (m.t === 'settle') current?.settle(m.id, m.ok, m.text);
    else {
      current?.dispose();
      current = null;
      ctl.post({ t: 'disposed' });
    }
  };
  port.on('message', (m: ToPtcWorker) => (starting ? void starting.then(() => handle(m)) : handle(m)));
}

if (parentPort && (workerData as { ptcControl?: unknown } | null)?.ptcControl instanceof SharedArrayBuffer) {
  startWorker(parentPort, (workerData as { ptcControl: SharedArrayBuffer }).ptcControl);
}
