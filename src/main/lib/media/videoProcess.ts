// Child processes of the video tools (ffmpeg, the speech engine): started without a shell, output
// kept to a bounded tail, lines handed on as they arrive, stopped by a signal.
import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { watchChildEnd } from '../childEnd';

/** Characters of standard output kept (the last ones). */
export const STDOUT_KEEP = 2_000_000;
/** Characters of standard error kept (the last ones). */
export const STDERR_KEEP = 200_000;
export const STOPPED = 'Остановлено';

/** Every child of `run` still running (for the quit): its stop, and its run settled. */
const liveChildren = new Map<() => void, Promise<unknown>>();

export const videoChildrenRunning = (): boolean => liveChildren.size > 0;

/**
 * Ends every video child still running (ffmpeg, the speech engine), with its process group. Resolves
 * once their runs have settled and what waited on them has cleaned up (a render removes its part file).
 */
export function killVideoChildren(): Promise<void> {
  const settled = [...liveChildren].map(([kill, done]) => (kill(), done));
  return Promise.all(settled).then(() => new Promise<void>((r) => setImmediate(r)));
}

export interface RunOptions {
  cwd?: string;
  /** Laid over the process environment. */
  env?: Record<string, string | undefined>;
  signal?: AbortSignal;
  /** Every piece of output between CR and LF that is not blank, from either stream. */
  onLine?: (line: string) => void;
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Keeps the last `max` characters of what is appended, without copying the whole text each time. */
class Tail {
  private parts: string[] = [];
  private len = 0;
  constructor(private readonly max: number) {}
  add(s: string): void {
    if (!s) return;
    this.parts.push(s);
    this.len += s.length;
    if (this.len > this.max * 2) this.compact();
  }
  private compact(): void {
    const all = this.parts.join('');
    const kept = all.length > this.max ? all.slice(all.length - this.max) : all;
    this.parts = [kept];
    this.len = kept.length;
  }
  text(): string {
    this.compact();
    return this.parts[0] ?? '';
  }
}

/** Splits a stream at CR and LF, keeping the unfinished rest for the next chunk. */
class LineCutter {
  private rest = '';
  constructor(private readonly onLine?: (line: string) => void) {}
  push(s: string): void {
    if (!this.onLine) return;
    const pieces = (this.rest + s).split(/[\r\n]/);
    this.rest = pieces.pop() ?? '';
    for (const p of pieces) this.emit(p);
  }
  flush(): void {
    const r = this.rest;
    this.rest = '';
    this.emit(r);
  }
  private emit(p: string): void {
    if (!p.trim()) return;
    try {
      this.onLine?.(p);
    } catch (e) {
      console.warn('[video] обработчик строки:', (e as Error).message);
    }
  }
}

export function run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  let kill: (() => void) | null = null;
  const running = new Promise<RunResult>((resolve, reject) => {
    const { signal } = options;
    if (signal?.aborted) {
      reject(new Error(STOPPED));
      return;
    }
    const group = process.platform !== 'win32';
    let child;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: { ...process.env, ...options.env },
        shell: false,
        windowsHide: true,
        detached: group,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const out = new Tail(STDOUT_KEEP);
    const err = new Tail(STDERR_KEEP);
    const decOut = new StringDecoder('utf8');
    const decErr = new StringDecoder('utf8');
    const linesOut = new LineCutter(options.onLine);
    const linesErr = new LineCutter(options.onLine);
    let stopped = false;
    let failed: Error | null = null;
    child.stdout!.on('data', (b: Buffer) => {
      const s = decOut.write(b);
      out.add(s);
      linesOut.push(s);
    });
    child.stderr!.on('data', (b: Buffer) => {
      const s = decErr.write(b);
      err.add(s);
      linesErr.push(s);
    });
    child.on('error', (e) => {
      failed = e;
    });
    kill = () => {
      if (stopped) return;
      stopped = true;
      try {
        if (group && child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        try {
          child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      }
      end.afterKill();
    };
    const end = watchChildEnd(child, (code) => {
      signal?.removeEventListener('abort', kill!);
      const so = decOut.end();
      const se = decErr.end();
      out.add(so);
      err.add(se);
      linesOut.push(so);
      linesErr.push(se);
      linesOut.flush();
      linesErr.flush();
      if (stopped) reject(new Error(STOPPED));
      else if (failed && child.pid === undefined) reject(failed);
      else resolve({ code: code ?? -1, stdout: out.text(), stderr: err.text() });
    });
    // A program that cannot start never closes its pipes with an exit code: 'error' ends it.
    child.once('error', (e) => {
      if (child.pid === undefined) {
        signal?.removeEventListener('abort', kill!);
        reject(e);
      }
    });
    signal?.addEventListener('abort', kill, { once: true });
  });
  if (kill) {
    const stop = kill;
    const done = running.then(
      () => undefined,
      () => undefined,
    );
    liveChildren.set(stop, done);
    void done.then(() => liveChildren.delete(stop));
  }
  return running;
}
