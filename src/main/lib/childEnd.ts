// The end of a child process whose output is read through pipes. 'close' waits for every holder of the
// pipes, and a process that left the child's group (setsid, a daemon) may hold them for ever; so after a
// kill, and where asked after the child's own exit, the end comes a little after the child has exited,
// with whatever output arrived by then, and the pipes are let go of.
import type { ChildProcess } from 'node:child_process';

/** How long the end waits for the rest of the output once the child has exited. */
export const CLOSE_AFTER_EXIT_MS = 250;
/** After a kill: the longest the end waits at all, exited or not. */
export const KILL_SETTLE_MS = 3000;

export interface ChildEnd {
  /** Call after killing the child's tree: the end comes soon even when someone else holds the pipes. */
  afterKill(): void;
}

/**
 * Calls `onEnd` once: on 'close', or by cutting the pipes `CLOSE_AFTER_EXIT_MS` after the child's exit
 * (after a kill, and with `afterExit` also after an exit of its own), or `KILL_SETTLE_MS` after a kill.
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
  const cut = () => {
    if (done) return;
    for (const s of [child.stdout, child.stderr, child.stdin]) s?.destroy();
    end(child.exitCode, child.signalCode);
  };
  function onExit(): void {
    exitTimer ??= setTimeout(cut, CLOSE_AFTER_EXIT_MS);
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
      killTimer ??= setTimeout(cut, KILL_SETTLE_MS);
      cutAfterExit();
    },
  };
}
