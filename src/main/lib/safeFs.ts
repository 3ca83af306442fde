// Opening, creating and replacing files so that what is used is what the path guard judged: a name planted
// beforehand is never opened, a link in the last place is never followed, and a folder swapped for a link
// between the check and the use is noticed on the opened file itself and refused.
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { samePath, swappedPathError } from './pathGuard';

const C = fs.constants;
/** Not every system has it (Windows); there the check of the opened file stands alone. */
const NOFOLLOW = C.O_NOFOLLOW ?? 0;

/** The temporary name of one write: fresh each time, so a name that already stands there is never used. */
export function freshTmpName(target: string): string {
  return `${target}.${randomBytes(6).toString('hex')}.agent_tmp`;
}

/** How one kind of file system (the local disk, an SFTP channel) makes and places a temporary file. */
export interface TmpWriter {
  /** Creates `tmp` only when nothing at all stands at that name (never through a link) and writes `data`. */
  create(tmp: string, data: Buffer): Promise<void>;
  /** Puts `tmp` in the place of `target` in one step. */
  replace(tmp: string, target: string): Promise<void>;
  /** Removes the temporary file a failed `replace` left; without it the file is kept for the user. */
  discard?(tmp: string): Promise<void>;
}

/** Writes `data` to the temporary name `tmp` next to `target` and puts it in the target's place. */
export async function writeThroughTmp(io: TmpWriter, tmp: string, target: string, data: string | Uint8Array): Promise<void> {
  await io.create(tmp, typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  try {
    await io.replace(tmp, target);
  } catch (e) {
    await io.discard?.(tmp);
    throw e;
  }
}

/** `writeThroughTmp` with a fresh temporary name. */
export async function writeThroughFreshTmp(io: TmpWriter, target: string, data: string | Uint8Array): Promise<void> {
  await writeThroughTmp(io, freshTmpName(target), target, data);
}

function isLinkRefusal(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ELOOP' || code === 'EMLINK';
}

/** The path the opened file really has now, or null when the system cannot tell it. */
function fdPath(fd: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    return fs.readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

/**
 * Refuses an opened file that is not the one at `expected` (a canonical path): on Linux by the real path of
 * the descriptor; elsewhere by the identity of the descriptor against the entry at `expected`, whose own
 * real path must still be `expected`.
 */
function assertFdAt(fd: number, expected: string, root: string | null | undefined): void {
  const actual = fdPath(fd);
  if (actual !== null) {
    if (!samePath(actual, expected)) throw swappedPathError(expected, actual, root);
    return;
  }
  const own = fs.fstatSync(fd);
  const named = fs.lstatSync(expected, { throwIfNoEntry: false });
  let real: string | null = null;
  try {
    real = fs.realpathSync.native(expected);
  } catch {
    /* gone meanwhile */
  }
  if (!named || named.dev !== own.dev || named.ino !== own.ino || real === null || !samePath(real, expected)) {
    throw swappedPathError(expected, real, root);
  }
}

/**
 * The entries of the canonical folder `dir`, read from the folder that was really opened there: a folder
 * swapped for a link is refused instead of listing where the link leads.
 */
export function readdirChecked(dir: string, root: string | null | undefined): fs.Dirent[] {
  let fd: number;
  try {
    fd = fs.openSync(dir, C.O_RDONLY | (C.O_DIRECTORY ?? 0) | NOFOLLOW);
  } catch (e) {
    if (isLinkRefusal(e) || (e as NodeJS.ErrnoException).code === 'ENOTDIR') throw swappedPathError(dir, realOrNull(dir), root);
    if (process.platform !== 'win32') throw e;
    // folders cannot be opened as files here: judge the folder by its real path before and after
    const entries = fs.readdirSync(dir, { withFileTypes: true });
    const real = realOrNull(dir);
    if (real === null || !samePath(real, dir)) throw swappedPathError(dir, real, root);
    return entries;
  }
  try {
    assertFdAt(fd, dir, root);
    if (fdPath(fd) !== null) return fs.readdirSync(`/proc/self/fd/${fd}`, { withFileTypes: true });
    const entries = fs.readdirSync(dir, { withFileTypes: true });
    assertFdAt(fd, dir, root);
    return entries;
  } finally {
    fs.closeSync(fd);
  }
}

function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

/**
 * The bytes of the canonical file `file` when it is a regular file of at most `maxBytes`, read through a
 * checked descriptor; null for anything else (too large, not a regular file). For many small files in a row.
 */
export function readSmallChecked(file: string, maxBytes: number, root: string | null | undefined): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, C.O_RDONLY | NOFOLLOW | (C.O_NONBLOCK ?? 0));
  } catch (e) {
    if (isLinkRefusal(e)) throw swappedPathError(file, realOrNull(file), root);
    throw e;
  }
  try {
    assertFdAt(fd, file, root);
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > maxBytes) return null;
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Opens the file at the canonical path `real` for reading, refusing a link there or a swapped folder above. */
export async function openChecked(real: string, root: string | null | undefined): Promise<FileHandle> {
  let h: FileHandle;
  try {
    h = await fsp.open(real, C.O_RDONLY | NOFOLLOW | (C.O_NONBLOCK ?? 0));
  } catch (e) {
    if (isLinkRefusal(e)) throw swappedPathError(real, realOrNull(real), root);
    throw e;
  }
  try {
    assertFdAt(h.fd, real, root);
    return h;
  } catch (e) {
    await h.close().catch(() => undefined);
    throw e;
  }
}

/** At most `limit` bytes of an open file: a file that grew after its check is never read whole. */
export async function readAtMost(h: FileHandle, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let got = 0;
  while (got < limit) {
    const buf = Buffer.allocUnsafe(Math.min(1024 * 1024, limit - got));
    const { bytesRead } = await h.read(buf, 0, buf.length, got);
    if (bytesRead === 0) break;
    chunks.push(buf.subarray(0, bytesRead));
    got += bytesRead;
  }
  return Buffer.concat(chunks, got);
}

/** The bytes of the file at the canonical path `real`, read through a checked handle. */
export async function readChecked(real: string, root: string | null | undefined): Promise<Buffer> {
  const h = await openChecked(real, root);
  try {
    return await h.readFile();
  } finally {
    await h.close().catch(() => undefined);
  }
}

/**
 * Creates the missing folders of the canonical folder `dir` one by one, each checked to be a real folder
 * where it was asked for, and refuses when `dir` no longer is where it was judged to be.
 */
export async function mkdirChecked(dir: string, root: string | null | undefined): Promise<void> {
  const here = async (d: string, made: boolean) => {
    const real = await fsp.realpath(d);
    if (samePath(real, d)) return;
    if (made) await fsp.rmdir(real).catch(() => undefined);
    throw swappedPathError(d, real, root);
  };
  const missing: string[] = [];
  for (let cur = dir; ; cur = path.dirname(cur)) {
    try {
      await fsp.lstat(cur);
      if (cur !== dir) await here(cur, false); // the nearest existing parent must be where it was judged
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || path.dirname(cur) === cur) throw e;
      missing.unshift(cur);
    }
  }
  for (const d of missing) {
    let made = true;
    try {
      await fsp.mkdir(d);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      made = false;
    }
    await here(d, made);
  }
  await here(dir, false);
}

/**
 * Creates the file `file` (its folder canonical and already in place) only when nothing stands at that name,
 * checks that it was made in that folder and writes `data` through the same handle. A file that turned up
 * anywhere else is removed again and refused.
 */
export async function createChecked(file: string, data: Buffer, root: string | null | undefined): Promise<void> {
  const h = await fsp.open(file, C.O_WRONLY | C.O_CREAT | C.O_EXCL | NOFOLLOW, 0o666);
  try {
    try {
      assertFdAt(h.fd, file, root);
    } catch (e) {
      const stray = fdPath(h.fd);
      if (stray) await fsp.unlink(stray).catch(() => undefined);
      throw e;
    }
    try {
      await h.writeFile(data);
    } catch (e) {
      await fsp.unlink(file).catch(() => undefined);
      throw e;
    }
  } finally {
    await h.close().catch(() => undefined);
  }
}

/** Renames `tmp` over the canonical path `target` only while the target's folder still is where it was judged. */
export async function renameInCheckedFolder(tmp: string, target: string, root: string | null | undefined): Promise<void> {
  const dir = path.dirname(target);
  const real = await fsp.realpath(dir);
  if (!samePath(real, dir)) throw swappedPathError(target, path.join(real, path.basename(target)), root);
  await fsp.rename(tmp, target);
}

/**
 * The local disk as a `TmpWriter`: checked exclusive creation, then a rename while the folder still holds.
 * A temporary file left by a failed rename is removed only while its folder is still the real one judged:
 * through a folder swapped for a link meanwhile the removal would strike elsewhere.
 */
export function localTmpWriter(root: string | null | undefined): TmpWriter {
  return {
    create: (tmp, data) => createChecked(tmp, data, root),
    replace: (tmp, target) => renameInCheckedFolder(tmp, target, root),
    async discard(tmp) {
      const dir = path.dirname(tmp);
      const real = await fsp.realpath(dir).catch(() => null);
      if (real !== null && samePath(real, dir)) await fsp.rm(tmp, { force: true }).catch(() => undefined);
    },
  };
}

/**
 * Writes `data` to the file at the canonical path `real` through a fresh temporary file and a rename, its
 * missing folders created; every step is checked to stay where the path guard judged `real` to be.
 */
export async function writeChecked(real: string, data: string | Uint8Array, root: string | null | undefined): Promise<void> {
  await mkdirChecked(path.dirname(real), root);
  await writeThroughFreshTmp(localTmpWriter(root), real, data);
}
