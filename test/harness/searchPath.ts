// A search path for a core that must not find some programs: a folder of links to every program of
// /usr/bin but the named ones (/bin is the same folder on this system).
import fs from 'node:fs';
import path from 'node:path';

/** Fills `dir` (once, while it is empty) and answers it as the whole search path. */
export function searchPathWithout(dir: string, names: readonly string[]): string {
  if (!fs.readdirSync(dir).length) {
    for (const name of fs.readdirSync('/usr/bin')) {
      if (!names.includes(name)) fs.symlinkSync(path.join('/usr/bin', name), path.join(dir, name));
    }
  }
  return dir;
}
