// What a path names, asked of the file system through links: a question that cannot be answered
// (nothing there, no access, a broken link) is a no.
import fs from 'node:fs';

/** Whether `p` names a folder (or a link to one). */
export function isDir(p: string | null | undefined): p is string {
  if (!p) return false;
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}
