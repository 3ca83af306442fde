// For tests of the agent browser: which chromium processes run on a given profile folder.
import fs from 'node:fs';

/** Pids of the processes whose command line names the profile folder. */
export function chromiumOf(profile: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile);
      } catch {
        return false;
      }
    })
    .map(Number);
}
