// Whether a process named in a lock file still runs, and whether it is still the same process: a
// process id is given again to a later process (after a crash and a reboot, for instance), so a lock
// records the holder's start mark beside its id where the system gives one.
import fs from 'node:fs';

/** Signal-0 probe: no error, or a permission error (another user's process), counts as alive. */
export function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e: any) {
    return e?.code === 'EPERM';
  }
}

/**
 * The fields of /proc/<pid>/stat after the command name (Linux): the state first, the start time at
 * index 19. Null when the file cannot be read.
 */
export function procStatFields(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may hold spaces; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The start mark of a process, from /proc on Linux; null elsewhere or when unreadable. */
export function processStart(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  return procStatFields(pid)?.[19] ?? null;
}

/**
 * Whether the process `pid` is the one that recorded `start`: false when the id runs a process that
 * started at another moment. Without a recorded mark, or where the system gives none, only the id counts.
 */
export function sameProcess(pid: number, start: string | null | undefined): boolean {
  if (!pidAlive(pid)) return false;
  if (typeof start !== 'string') return true;
  const now = processStart(pid);
  return now === null || now === start;
}

/**
 * Removes a lock file judged stale, but only the very one judged: it is moved to `aside` first and
 * linked back when its text turns out to be another, written meanwhile by a new holder. True when
 * the judged lock was removed.
 */
export function removeJudgedLock(lockFile: string, aside: string, judged: string): boolean {
  try {
    fs.renameSync(lockFile, aside);
  } catch {
    return false; // someone else removed it first
  }
  let text: string | null;
  try {
    text = fs.readFileSync(aside, 'utf8');
  } catch {
    text = null;
  }
  const same = text === judged;
  if (!same) {
    try {
      fs.linkSync(aside, lockFile);
    } catch {
      /* a third party has created one since; it holds the lock */
    }
  }
  try {
    fs.unlinkSync(aside);
  } catch {
    /* gone */
  }
  return same;
}
