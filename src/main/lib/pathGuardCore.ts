// Lexical path rules of the path guard: containment and relative paths, with no file-system access.
import path from 'node:path';

export type PathPlatform = NodeJS.Platform;

function rulesFor(platform: PathPlatform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function foldsCase(platform: PathPlatform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/** A relative path that stays below its base: not empty, not "..", not climbing out, not absolute. */
function isDescendantRel(rel: string, platform: PathPlatform = process.platform): boolean {
  const p = rulesFor(platform);
  if (rel === '' || rel === '..') return false;
  if (rel.startsWith('..' + p.sep)) return false;
  if (p.isAbsolute(rel)) return false;
  return true;
}

/** Whether two canonical paths name the same place under the platform's case rules. */
export function samePath(a: string, b: string, platform: PathPlatform = process.platform): boolean {
  return foldsCase(platform) ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** Whether `target` is `root` itself or lies below it; ".." segments are resolved lexically first. */
export function isInside(root: string, target: string, platform: PathPlatform = process.platform): boolean {
  const p = rulesFor(platform);
  let a = p.normalize(root);
  let b = p.normalize(target);
  if (foldsCase(platform)) {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  if (a === b) return true;
  return isDescendantRel(p.relative(a, b), platform);
}

/** Relative path of `target` against `base` when it lies below it, else null. */
export function relativeBelow(base: string, target: string, platform: PathPlatform = process.platform): string | null {
  const rel = rulesFor(platform).relative(base, target);
  return isDescendantRel(rel, platform) ? rel : null;
}
