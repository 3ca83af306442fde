// One hook command as a child process: through the OS's shell, in a process group of its own, with a
// standard input that never ends, its output captured up to a bound, and its whole tree killed at the
// time-out or when the run stops. Never rejects: every outcome is a `HookRun`.
import type { ChildProcess } from 'node:child_process';
import { shellArgs, stripClixml } from '../../tools/shell';
import { killTree, launch, startFailureText } from '../launcher';
import { watchChildEnd, type ChildEnd } from '../childEnd';
import { MAX_CAPTURE, STOPPED_HOOK_TEXT, type HookEntry, type HookRun } from './hooksCore';

/** The chunks of a command's output in arrival order: a chunk is kept while fewer than `limit` bytes came before it. */
class CaptureBuffer {
  private chunks: Buffer[] = [];
  private seen = 0;
  constructor(private readonly limit = MAX_CAPTURE) {}
  push(chunk: Buffer): void {
    if (this.seen < this.limit) this.chunks.push(chunk);
    this.seen += chunk.length;
  }
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

export function runHook(hook: HookEntry, cwd: string, env: NodeJS.ProcessEnv, signal: AbortSignal): Promise<HookRun> {
  if (signal.aborted) return Promise.resolve({ hook, code: -1, output: STOPPED_HOOK_TEXT });
  let spec: { file: string; args: string[]; label: string };
  try {
    spec = shellArgs(hook.command);
  } catch (e) {
    return Promise.resolve({ hook, code: -1, output: (e as Error)?.message ?? String(e) });
  }
  return new Promise<HookRun>((resolve) => {
    let child: ChildProcess;
    let settled = false;
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    let end: ChildEnd | undefined;
    const capture = new CaptureBuffer();
    const kill = () => {
      if (child?.pid) killTree(child.pid);
      end?.afterKill();
    };
    const finish = (run: HookRun) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', kill);
      child?.stdin?.destroy();
      resolve(run);
    };
    try {
      // standard input is a pipe nobody writes to or closes: a command that reads it waits for its time-out
      child = launch(spec.file, spec.args, { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (e) {
      finish({ hook, code: -1, output: startFailureText(spec.label, e, cwd) });
      return;
    }
    child.stdin?.on('error', () => undefined);
    child.stdout?.on('data', (c: Buffer) => capture.push(c));
    child.stderr?.on('data', (c: Buffer) => capture.push(c));
    child.once('error', (e) => {
      kill();
      finish({ hook, code: -1, output: startFailureText(spec.label, e, cwd) });
    });
    // the hook is over when its command has exited, even while a process it left behind holds the pipes
    end = watchChildEnd(
      child,
      (code) => {
        const text = stripClixml(capture.text());
        if (timedOut) finish({ hook, code: -1, output: `Таймаут ${hook.timeout_sec} с\n${text}` });
        else finish({ hook, code: typeof code === 'number' ? code : -1, output: text });
      },
      { afterExit: true },
    );
    timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, hook.timeout_sec * 1000);
    signal.addEventListener('abort', kill, { once: true });
  });
}
