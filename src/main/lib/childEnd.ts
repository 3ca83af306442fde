// The end of a child process whose output is read through pipes. 'close' waits for every holder of the
// pipes, and a process that left the child's group (setsid, a daemon) may hold them for ever; so after a
// kill, and where asked after the child's own exit, the end comes a little after the child has exited,
// with whatever output arrived by then, and the pipes are let go of.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { procStatFields } from './processAlive';

/** How long the end waits for the rest of the output once the child has exited. */
const CLOSE_AFTER_EXIT_MS = 250;
/** After a kill: the longest the end waits at all, exited or not. */
const KILL_SETTLE_MS = 3000;

export interface ChildEnd {
  /** Call after killing the child's tree: the end comes soon even when someone else holds the pipes. */
  afterKill(): void;
}

/**
 * Whether a process of the group led by `pid` still runs (never on Windows, which has no such groups).
 * On Linux a dead member not yet reaped (a zombie, which stays for good under an init that reaps
 * nothing) does not count.
 */
function groupAlive(pid: number | undefined): boolean {
  if (pid === undefined || process.platform === 'win32') return false;
  if (process.platform === 'linux') {
    let names: string[];
    try {
      names = fs.readdirSync('/proc');
    } catch {
      names = [];
    }
    if (names.length) {
      for (const n of names) {
        if (n.charCodeAt(0) < 48 || n.charCodeAt(0) > 57) continue;
        const f = procStatFields(Number(n));
        if (f && Number(f[2]) === pid && f[0] !== 'Z') return true;
      }
      return false;
    }
  }
  try {
    process.kill(-pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Calls `onEnd` once: on 'close', or by cutting the pipes `CLOSE_AFTER_EXIT_MS` after the child's exit
 * (after a kill, and with `afterExit` also after an exit of its own once nothing of its process group
 * runs any more), or `KILL_SETTLE_MS` after a kill.
 */
export function watchChildEnd(child: ChildProcess, onEnd: (code: number | null, signal: NodeJS.Signals | null) => void, o: { afterExit?: boolean } = {}): ChildEnd {
  let done = false;
  let killTimer: NodeJS.Timeout | undefined;
  let exitTimer: NodeJS.Timeout | undefined;
  let waitingExit = false;
  const clear = () => {
    clearTimeout(killTimer);
    clearTimeout(exitTimer);
    child.off('exit', onExit);
  };
  const end = (code: number | null, signal: NodeJS.Signals | null) => {
    if (done) return;
    done = true;
    clear();
    onEnd(code, signal);
  };
  let killed = false;
  // Cut on the check phase, after the poll phase has read what the pipes still hold.
  const cut = () =>
    setImmediate(() => {
      if (done) return;
      for (const s of [child.stdout, child.stderr, child.stdin]) s?.destroy();
      end(child.exitCode, child.signalCode);
    });
  // After an exit of its own, a process still in the child's group (a job sent to the background)
  // is waited for as 'close' would; only holders outside the group are cut loose.
  const settle = () => {
    exitTimer = setTimeout(() => (!killed && groupAlive(child.pid) ? settle() : cut()), CLOSE_AFTER_EXIT_MS);
  };
  function onExit(): void {
    if (!exitTimer) settle();
  }
  const cutAfterExit = () => {
    if (waitingExit || done) return;
    waitingExit = true;
    if (child.exitCode !== null || child.signalCode !== null) onExit();
    else child.once('exit', onExit);
  };
  child.once('close', (code, signal) => end(code, signal));
  if (o.afterExit) cutAfterExit();
  return {
    afterKill() {
      if (done) return;
      killed = true;
      killTimer ??= setTimeout(cut, KILL_SETTLE_MS);
      cutAfterExit();
    },
  };
}
