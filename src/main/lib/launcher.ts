// Starting the core's child processes. Every program the core starts (shell commands, background
// processes, hooks, code checks, computer-use helpers, dictation, quick setup) starts through
// `launch`: no console window on Windows, a process group of its own elsewhere, an environment
// without the core's credentials, and a working folder that must already exist: a missing one is
// never created here and ends the start with "Папка не существует". A tree kill ends the program
// with everything it started. `runProgram` runs a short program to its end on top of it.
import { execFile, spawn, spawnSync, type ChildProcess, type StdioOptions } from 'node:child_process';
import { watchChildEnd } from './childEnd';
import { isDir } from './fileKinds';
import { checkPathIn, realFindEnv } from './managedToolsCore';
import { descendantsOf, parsePs, type ProcessRow } from './processListCore';

const TASKKILL_GUARD_MS = 10000;
const WIN = process.platform === 'win32';

// ---------- the child's environment ----------

/** Names never passed to a child: credentials of the core must not leak into commands the model runs. */
function isSecretEnvName(name: string): boolean {
  const u = name.toUpperCase();
  return u.includes('TOKEN') || u.includes('SECRET') || u.includes('PASSWORD') || u.includes('API_KEY') || u.startsWith('QUARROW_BRIDGE');
}

/** The core's environment without the names `withheld` picks (by default every credential), plus `extra`. */
export function childEnv(extra: Record<string, string> = {}, withheld: (name: string) => boolean = isSecretEnvName): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !withheld(k)) env[k] = v;
  return { ...env, ...extra };
}

// ---------- starting ----------

/** Fails with the missing-folder text unless `cwd` is an existing folder. */
export function requireFolder(cwd: string): void {
  if (!isDir(cwd)) throw new Error(`Папка не существует: ${cwd}`);
}

export interface LaunchOptions {
  /** An existing folder; the core's own when left out. */
  cwd?: string;
  env: NodeJS.ProcessEnv;
  stdio: StdioOptions;
  shell?: boolean;
}

/**
 * Starts a program hidden, in a process group of its own outside Windows (so that a tree kill
 * reaches what it leaves behind). Throws when the folder is missing or spawn refuses the call; a
 * program that cannot be found is reported by the child's `error` event.
 */
export function launch(file: string, args: readonly string[], o: LaunchOptions): ChildProcess {
  if (o.cwd) requireFolder(o.cwd);
  return spawn(file, [...args], { cwd: o.cwd, env: o.env, windowsHide: true, detached: !WIN, shell: o.shell ?? false, stdio: o.stdio });
}

// ---------- a program that did not start ----------

/** The words for the system's codes of a program that did not start (ENOENT depends on the folder, see `startCause`). */
export const START_CAUSES: Record<string, string> = {
  ENOENT: 'программа не найдена',
  EACCES: 'нет права запустить программу',
  ENOTDIR: 'в пути к программе или к рабочей папке файл стоит на месте папки',
  EISDIR: 'по этому пути папка, а не программа',
  ENOEXEC: 'файл не является программой для этой системы',
  EPERM: 'система не разрешила запустить программу',
  E2BIG: 'слишком длинная команда: её аргументы или окружение превышают предел системы',
  EMFILE: 'у Quarrow открыто слишком много файлов',
  ENFILE: 'в системе открыто слишком много файлов',
  ENOMEM: 'не хватило памяти, чтобы запустить программу',
  EAGAIN: 'система временно не даёт запустить ещё один процесс',
};

/**
 * Why a program did not start, in words, or null for an error without a known system code. ENOENT
 * is a missing working folder when `cwd` is given and is no folder (spawn says the same of both).
 */
export function startCause(e: unknown, cwd?: string): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (code === 'ENOENT' && cwd && !isDir(cwd)) return `рабочей папки нет: ${cwd}`;
  return START_CAUSES[code] ?? null;
}

/**
 * The sentence for a program that did not start: the program and the cause. The system's own message
 * goes to the log; a message of the core's own (a missing folder found before the start) stands.
 */
export function startFailureText(program: string, e: unknown, cwd?: string): string {
  const msg = e instanceof Error ? e.message : String(e);
  const own = (e as { code?: unknown } | null)?.code === undefined;
  if (!own) console.warn(`[launch] ${program} не запустился: ${msg}`);
  return `Не удалось запустить ${program}: ${own ? msg : (startCause(e, cwd) ?? 'система отказала в запуске')}`;
}

// ---------- killing process trees ----------

const PS_ARGS = ['-A', '-o', 'pid=,ppid=,comm='];
const PS_TIMEOUT_MS = 5000;

/** The core and its parent: a tree walk never reaches them. */
function ownPids(): Set<number> {
  return new Set([process.pid, process.ppid]);
}

function psRowsSync(): ProcessRow[] {
  try {
    const r = spawnSync('ps', PS_ARGS, { encoding: 'utf8', timeout: PS_TIMEOUT_MS, windowsHide: true, maxBuffer: 16 * 1024 * 1024 });
    return r.status === 0 ? parsePs(r.stdout) : [];
  } catch {
    return [];
  }
}

function psRows(): Promise<ProcessRow[]> {
  return new Promise((resolve) => {
    try {
      execFile('ps', PS_ARGS, { timeout: PS_TIMEOUT_MS, windowsHide: true, maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => resolve(err ? [] : parsePs(String(stdout))));
    } catch {
      resolve([]);
    }
  });
}

/**
 * SIGKILL to the root's process group and the root, then to every pid below it and to the group each
 * of them leads: a child that left for a session of its own (setsid, ssh -f) goes with its parent.
 */
function signalTree(root: number, below: readonly number[]): void {
  for (const target of [-root, root, ...below.flatMap((p) => [-p, p])]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      /* gone already, or no group of that id */
    }
  }
}

function taskkill(pid: number): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(guard);
      resolve();
    };
    let tk: ChildProcess;
    try {
      tk = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    } catch {
      resolve();
      return;
    }
    const guard = setTimeout(() => {
      try {
        tk.kill('SIGKILL');
      } catch {
        /* ignore */
      }
      finish();
    }, TASKKILL_GUARD_MS);
    tk.on('exit', finish);
    tk.on('error', finish);
  });
}

/** Kills the process and everything below it; `below` (from the caller's own process list) saves a listing. Never fails. */
export async function killTreeAsync(pid: number, below?: readonly number[]): Promise<void> {
  if (WIN) return taskkill(pid);
  signalTree(pid, below ?? descendantsOf(await psRows(), pid, ownPids()));
}

export function killTree(pid: number): void {
  void killTreeAsync(pid);
}

export function killTreeSync(pid: number): void {
  if (WIN) {
    try {
      spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore', timeout: TASKKILL_GUARD_MS });
    } catch {
      /* ignore */
    }
    return;
  }
  signalTree(pid, descendantsOf(psRowsSync(), pid, ownPids()));
}

// ---------- running a short program to its end ----------

/** How a program run by `runProgram` ended. */
export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  error?: string;
}

const CAPTURE_MAX = 8 * 1024 * 1024;
export const STOPPED_BY_USER = 'остановлено пользователем';

/**
 * The core's environment without its secrets (the programs run here are third-party ones), with the
 * package folders and the managed tools on the search path.
 */
function runnerEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = childEnv({ PYTHONIOENCODING: 'utf-8', NO_COLOR: '1', FORCE_COLOR: '0', ...extra });
  if (!WIN) env.PATH = checkPathIn({ ...realFindEnv(), env });
  return env;
}

/**
 * What is kept of one output stream: its first CAPTURE_MAX bytes, or with `tailChars` a rolling tail
 * of about 4 bytes per character (enough for that many characters), cut to the characters at the end.
 */
function streamCapture(tailChars?: number): { add(d: Buffer): void; text(): string } {
  const parts: Buffer[] = [];
  let kept = 0;
  if (!tailChars) {
    return {
      add: (d) => {
        if (kept < CAPTURE_MAX) parts.push(d.subarray(0, CAPTURE_MAX - kept));
        kept += d.length;
      },
      text: () => Buffer.concat(parts).toString('utf8'),
    };
  }
  const limit = tailChars * 4;
  return {
    add: (d) => {
      parts.push(d.length > limit ? d.subarray(d.length - limit) : d);
      kept += Math.min(d.length, limit);
      while (kept - parts[0].length >= limit) kept -= parts.shift()!.length;
    },
    text: () => {
      const t = Buffer.concat(parts).toString('utf8');
      return t.length > tailChars ? t.slice(t.length - tailChars) : t;
    },
  };
}

/**
 * Runs a program and never rejects. The child has its own process group outside Windows; on
 * time-out or abort its whole process tree is killed, also what left for a session of its own.
 * `tailChars` keeps the last characters of each stream instead of the first bytes; `onStart` learns
 * the child's pid (for a caller that must kill it synchronously, at quit).
 */
export function defaultRunner(
  file: string,
  args: string[],
  o: { cwd?: string; timeoutMs?: number; signal?: AbortSignal; shell?: boolean; env?: Record<string, string>; tailChars?: number; onStart?: (pid: number) => void } = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    const out = streamCapture(o.tailChars);
    const err = streamCapture(o.tailChars);
    let timedOut = false;
    let aborted = false;
    let startError = '';
    let settled = false;
    if (o.signal?.aborted) return resolve({ code: null, stdout: '', stderr: '', timedOut: false, error: STOPPED_BY_USER });
    let child: ChildProcess;
    try {
      child = launch(file, args, { cwd: o.cwd, env: runnerEnv(o.env), shell: o.shell, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      // A missing folder, or arguments spawn refuses, end as a start error.
      return resolve({ code: null, stdout: '', stderr: '', timedOut: false, error: (e as Error)?.message ?? String(e) });
    }
    const stop = () => {
      if (child.pid !== undefined) void killTreeAsync(child.pid);
      end.afterKill();
    };
    const onAbort = () => {
      aborted = true;
      stop();
    };
    o.signal?.addEventListener('abort', onAbort, { once: true });
    const timer = o.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          stop();
        }, o.timeoutMs)
      : null;
    child.stdout!.on('data', (d: Buffer) => out.add(d));
    child.stderr!.on('data', (d: Buffer) => err.add(d));
    if (child.pid !== undefined) o.onStart?.(child.pid);
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      o.signal?.removeEventListener('abort', onAbort);
      const error = aborted ? STOPPED_BY_USER : startError || undefined;
      resolve({ code, stdout: out.text(), stderr: err.text(), timedOut, ...(error ? { error } : {}) });
    };
    child.on('error', (e) => {
      startError = e.message;
      finish(null);
    });
    // over when the program has exited, even while a process it left behind holds the pipes
    const end = watchChildEnd(child, (code) => finish(code), { afterExit: true });
  });
}
