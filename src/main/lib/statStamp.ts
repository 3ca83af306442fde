// When a file's metadata may stand for its content: the readings kept between uses (the JSON stores,
// memory.json, parsed fact files) are reused only while the file shows the same stamp, and only when
// the file had settled before it was read.
import type fs from 'node:fs';

/** Device, inode, size, modification time and change time: a same-size replacement still differs in one. */
export interface FileStamp {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

export function stampOf(st: fs.Stats): FileStamp {
  return { dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs };
}

export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.dev === b.dev;
}

/** How long after its last change a file with fine timestamps counts as settled: well above any clock tick. */
const SETTLED_FINE_MS = 100;
/** The same for a disk that keeps whole (FAT: even) seconds only. */
const SETTLED_COARSE_MS = 2000;

/**
 * Whether a file with this stamp, read at `now`, had settled: a second change within the timestamps'
 * granularity could leave every part of the stamp as it was, so a reading taken sooner is not kept. Both
 * times in whole seconds tell a disk with coarse timestamps (a fine time falls on a whole second rarely,
 * and then the file merely counts as settled later).
 */
export function settledAt(st: FileStamp, now: number): boolean {
  const coarse = st.mtimeMs % 1000 === 0 && st.ctimeMs % 1000 === 0;
  return now - Math.max(st.mtimeMs, st.ctimeMs) > (coarse ? SETTLED_COARSE_MS : SETTLED_FINE_MS);
}
