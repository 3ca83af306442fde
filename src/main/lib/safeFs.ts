// The one door to files of a work folder: opening, reading, creating, replacing and removing them so that
// what is used is what the path guard judged. A name planted beforehand is never opened, a link in the last
// place is never followed, a pipe, device or socket is never opened for reading (so none can stall the
// core), and a folder swapped for a link between the check and the use is noticed on the opened file or
// folder itself and refused. A path recorded earlier is judged against its root again each time it is used.
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { makeDirFor } from '../platform/paths';
import { isInside, notRegularFileError, outsideRootError, realpathLoose, realpathOfEntry, samePath, swappedPathError } from './pathGuard';

const C = fs.constants;
/** Not every system has it (Windows); there the check of the opened file stands alone. */
const NOFOLLOW = C.O_NOFOLLOW ?? 0;

/** The temporary name of one write: fresh each time, so a name that already stands there is never used. */
function freshTmpName(target: string): string {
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

/** A pipe, a device or a socket: never opened for reading. */
function isSpecial(st: fs.Stats): boolean {
  return st.isFIFO() || st.isSocket() || st.isCharacterDevice() || st.isBlockDevice();
}

/**
 * Before opening: the entry itself (no link followed) must not be a pipe, device or socket. A link there is
 * left to the opening, which refuses it; a missing entry gives ENOENT as usual.
 */
function refuseSpecialEntry(real: string): void {
  const st = fs.lstatSync(real);
  if (isSpecial(st)) throw notRegularFileError(real);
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
  if (isSpecial(fs.lstatSync(file))) return null;
  const { fd, st } = openCheckedSync(file, root);
  try {
    if (!st.isFile() || st.size > maxBytes) return null;
    return readFdAtMost(fd, maxBytes, st.size);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Reads the files `names` of the canonical folder `dir`, judged against `root`: names of regular files
 * as the folder's listing gave them, each handed to `visit` with a read of it. The folder is opened
 * once and checked to be the one at `dir`; each file is opened by its name in the folder really opened
 * there, without following a link and without waiting, and refused (ENOTREG) unless what was opened is
 * a regular file, so a link, a pipe or a device put in its place meanwhile is never read. A read gives
 * the stat of what was opened and its bytes (null when larger than `maxBytes`); it throws for a file
 * gone meanwhile. Many small files of one folder cost a few system calls each instead of judging every
 * path anew.
 */
export function readFolderFilesSync(
  dir: string,
  root: string | null | undefined,
  names: readonly string[],
  maxBytes: number,
  visit: (name: string, read: () => { st: fs.Stats; bytes: Buffer | null }) => void,
): void {
  if (names.length === 0) return;
  if (!FOLDERS_BY_FD) {
    // no folder by its descriptor here: each file goes through the door on its own
    for (const name of names) if (plainName(name)) visit(name, () => readWorkFileSync(root ?? dir, path.join(dir, name), maxBytes));
    return;
  }
  inFolderSync(dir, root, (at) => {
    for (const name of names) {
      if (!plainName(name)) continue;
      visit(name, () => {
        let fd: number;
        try {
          fd = fs.openSync(at(name), READ_FLAGS);
        } catch (e) {
          if (isLinkRefusal(e)) throw swappedPathError(path.join(dir, name), null, root);
          throw e;
        }
        try {
          const st = fs.fstatSync(fd);
          if (!st.isFile()) throw notRegularFileError(path.join(dir, name));
          return { st, bytes: st.size > maxBytes ? null : readWhole(fd, st.size, maxBytes) };
        } finally {
          fs.closeSync(fd);
        }
      });
    }
  });
}

/**
 * A regular file of `size` bytes (at most `maxBytes`) read whole: one buffer of its size and a byte
 * over, which for a small file comes from the shared pool; a file that grew meanwhile is read on.
 */
function readWhole(fd: number, size: number, maxBytes: number): Buffer {
  const buf = Buffer.allocUnsafe(size + 1);
  const n = fs.readSync(fd, buf, 0, buf.length, 0);
  return n < buf.length ? buf.subarray(0, n) : readFdAtMost(fd, maxBytes, size);
}

/** A name of one entry of a folder: no separator, not the folder itself or its parent. */
function plainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

const READ_CHUNK = 1024 * 1024;
/** What a read asks for beyond the size the file's stat gave: a file that grew meanwhile is still read on. */
const READ_SLACK = 8 * 1024;

/**
 * At most `limit` bytes of an open descriptor, read from its start. `expected` (the size its stat gave)
 * sizes the reads, so a small file costs a small buffer; the file is read on to its end whatever it says.
 */
function readFdAtMost(fd: number, limit: number, expected = READ_CHUNK): Buffer {
  const chunks: Buffer[] = [];
  let got = 0;
  while (got < limit) {
    const buf = Buffer.allocUnsafe(Math.min(READ_CHUNK, limit - got, Math.max(0, expected - got) + READ_SLACK));
    const n = fs.readSync(fd, buf, 0, buf.length, got);
    if (n === 0) break;
    chunks.push(buf.subarray(0, n));
    got += n;
  }
  return Buffer.concat(chunks, got);
}

const READ_FLAGS = C.O_RDONLY | NOFOLLOW | (C.O_NONBLOCK ?? 0);

/**
 * `openChecked` without waiting: the descriptor of the canonical path `real` for reading and its stat. A pipe
 * put in place after the first look is refused on that stat; opening it never blocks.
 */
function openCheckedSync(real: string, root: string | null | undefined): { fd: number; st: fs.Stats } {
  let fd: number;
  try {
    fd = fs.openSync(real, READ_FLAGS);
  } catch (e) {
    if (isLinkRefusal(e)) throw swappedPathError(real, realOrNull(real), root);
    throw e;
  }
  try {
    assertFdAt(fd, real, root);
    const st = fs.fstatSync(fd);
    if (isSpecial(st)) throw notRegularFileError(real);
    return { fd, st };
  } catch (e) {
    fs.closeSync(fd);
    throw e;
  }
}

/**
 * Opens the file at the canonical path `real` for reading, refusing a link there, a swapped folder above, and a
 * pipe, device or socket (never opened for reading). A folder opens; the caller tells it by its stat.
 */
export async function openChecked(real: string, root: string | null | undefined): Promise<FileHandle> {
  return (await openCheckedStat(real, root)).handle;
}

/** `openChecked` with the stat of the opened file it was judged by, for a caller that looks at it next. */
export async function openCheckedStat(real: string, root: string | null | undefined): Promise<{ handle: FileHandle; st: fs.Stats }> {
  refuseSpecialEntry(real);
  let h: FileHandle;
  try {
    h = await fsp.open(real, READ_FLAGS);
  } catch (e) {
    if (isLinkRefusal(e)) throw swappedPathError(real, realOrNull(real), root);
    throw e;
  }
  try {
    assertFdAt(h.fd, real, root);
    const st = await h.stat();
    if (isSpecial(st)) throw notRegularFileError(real);
    return { handle: h, st };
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
  const h = await inFolder(path.dirname(file), root, (at) => fsp.open(at(path.basename(file)), C.O_WRONLY | C.O_CREAT | C.O_EXCL | NOFOLLOW, 0o666));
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

/**
 * Runs `fn` on names of the canonical folder `dir` as it stands now. On Linux the folder is opened (never
 * through a link) and checked, and `at(name)` names the entry inside that very opened folder: a folder
 * swapped for a link meanwhile changes nothing about where the step lands. Elsewhere (and without /proc)
 * the folder's real path is checked right before the step.
 */
async function inFolder<T>(dir: string, root: string | null | undefined, fn: (at: (name: string) => string) => Promise<T>): Promise<T> {
  const folder = openFolder(dir, root);
  try {
    return await fn(folder.at);
  } finally {
    folder.close();
  }
}

/** `inFolder` for steps that cannot wait. */
function inFolderSync<T>(dir: string, root: string | null | undefined, fn: (at: (name: string) => string) => T): T {
  const folder = openFolder(dir, root);
  try {
    return fn(folder.at);
  } finally {
    folder.close();
  }
}

/** Whether an opened folder can be named by its descriptor (Linux with /proc; a sandbox may lack it). */
const FOLDERS_BY_FD = process.platform === 'linux' && fs.existsSync('/proc/self/fd');

function openFolder(dir: string, root: string | null | undefined): { at: (name: string) => string; close(): void } {
  if (FOLDERS_BY_FD) {
    let fd: number;
    try {
      fd = fs.openSync(dir, C.O_RDONLY | (C.O_DIRECTORY ?? 0) | NOFOLLOW);
    } catch (e) {
      if (isLinkRefusal(e) || (e as NodeJS.ErrnoException).code === 'ENOTDIR') throw swappedPathError(dir, realOrNull(dir), root);
      throw e;
    }
    try {
      assertFdAt(fd, dir, root);
    } catch (e) {
      fs.closeSync(fd);
      throw e;
    }
    return { at: (name) => `/proc/self/fd/${fd}/${name}`, close: () => fs.closeSync(fd) };
  }
  const real = fs.realpathSync.native(dir);
  if (!samePath(real, dir)) throw swappedPathError(dir, real, root);
  return { at: (name) => path.join(dir, name), close: () => undefined };
}

/** Renames `tmp` over the canonical path `target` (one folder) only while that folder still is where it was judged. */
export async function renameInCheckedFolder(tmp: string, target: string, root: string | null | undefined): Promise<void> {
  const dir = path.dirname(target);
  if (path.dirname(tmp) !== dir) {
    const real = await fsp.realpath(dir);
    if (!samePath(real, dir)) throw swappedPathError(target, path.join(real, path.basename(target)), root);
    await fsp.rename(tmp, target);
    return;
  }
  await inFolder(dir, root, (at) => fsp.rename(at(path.basename(tmp)), at(path.basename(target))));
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
      await inFolder(path.dirname(tmp), root, (at) => fsp.rm(at(path.basename(tmp)), { force: true })).catch(() => undefined);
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

// ---------------------------------------------------------------------------------------------
// Files of a work folder by any path, judged against the root each time

/**
 * The canonical path of `file` now, every link followed, when it lies inside `root`; otherwise refused with
 * EOUTSIDE. A path recorded earlier goes through here again at each use: its folders may have changed since.
 */
export function judgeInRoot(root: string, file: string): string {
  const real = realpathLoose(file);
  if (!isInside(realpathLoose(root), real)) throw outsideRootError(file, real);
  return real;
}

/**
 * Whether nothing at all stands at `file` now: no file, folder or link. A read through the door would
 * then find nothing to read (ENOENT, or EOUTSIDE when a folder above it leads out of the root); one
 * lstat without an exception answers it, where the door's checks of a missing path cost several. A
 * file looked for on every step (a rules file, a hooks file) is mostly missing.
 */
export function nothingAt(file: string): boolean {
  try {
    return fs.lstatSync(file, { throwIfNoEntry: false }) === undefined;
  } catch {
    // a folder above is a file, or is not readable: the door judges it
    return false;
  }
}

/** What one read of a work-folder file saw: its stat and, when it is at most `maxBytes`, its bytes. */
export interface WorkFileRead {
  real: string;
  st: fs.Stats;
  /** Null when the file is larger than the limit: then nothing of it was read. */
  bytes: Buffer | null;
}

/**
 * Reads the regular file `file` of the work folder `root` through one checked descriptor: judged inside the
 * root now, a link in the last place not followed, a pipe, device or socket refused (ENOTREG) without being
 * opened for reading, the opened file's real path checked. Missing: ENOENT; outside: EOUTSIDE; a folder: EISDIR.
 */
export function readWorkFileSync(root: string, file: string, maxBytes: number): WorkFileRead {
  return withWorkFileSync(root, file, (f) => ({ real: f.real, st: f.st, bytes: f.st.size > maxBytes ? null : f.read(maxBytes) }));
}

/** One opened regular file of a work folder: its canonical path, its stat, and a read of at most `limit` bytes. */
export interface OpenedWorkFile {
  real: string;
  st: fs.Stats;
  read(limit: number): Buffer;
}

/**
 * Opens the regular file `file` of the work folder `root` as `readWorkFileSync` does and hands it to `fn`, which
 * may look at its stat before it reads anything; the descriptor is closed afterwards.
 */
export function withWorkFileSync<T>(root: string, file: string, fn: (f: OpenedWorkFile) => T): T {
  const real = judgeInRoot(root, file);
  refuseSpecialEntry(real);
  const { fd, st } = openCheckedSync(real, root);
  try {
    if (st.isDirectory()) throw Object.assign(new Error(`${file} — папка, а не файл`), { code: 'EISDIR' });
    if (!st.isFile()) throw notRegularFileError(real);
    return fn({ real, st, read: (limit) => readFdAtMost(fd, limit, st.size) });
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The descriptor and stat of the regular file at the canonical path `real`, opened through the one door but
 * judged against no root (a file the user picked anywhere): no link followed in the last place, no pipe,
 * device or socket opened for reading, the opened file's real path checked. The caller closes it.
 */
export function openRegularSync(real: string): { fd: number; st: fs.Stats } {
  refuseSpecialEntry(real);
  const { fd, st } = openCheckedSync(real, null);
  if (!st.isFile()) {
    fs.closeSync(fd);
    throw st.isDirectory() ? Object.assign(new Error(`${real} — папка, а не файл`), { code: 'EISDIR' }) : notRegularFileError(real);
  }
  return { fd, st };
}

/** The bytes of `file` as `readWorkFileSync` reads them, or null: missing, refused or larger than `maxBytes`. */
export function readWorkBytesOrNull(root: string, file: string, maxBytes: number): Buffer | null {
  try {
    return readWorkFileSync(root, file, maxBytes).bytes;
  } catch {
    return null;
  }
}

/** `readWorkFileSync` with the bytes always read, up to `maxBytes` (a larger file is refused). */
export function readWorkBytesSync(root: string, file: string, maxBytes: number): Buffer {
  const r = readWorkFileSync(root, file, maxBytes);
  if (!r.bytes) throw new Error(`Файл ${file} больше ${maxBytes} байт`);
  return r.bytes;
}

/** The async form of `readWorkBytesSync`, for files that may be large. */
export async function readWorkBytes(root: string, file: string, maxBytes = Number.MAX_SAFE_INTEGER): Promise<Buffer> {
  const real = judgeInRoot(root, file);
  const h = await openChecked(real, root);
  try {
    const st = await h.stat();
    if (st.isDirectory()) throw Object.assign(new Error(`${file} — папка, а не файл`), { code: 'EISDIR' });
    if (st.size > maxBytes) throw new Error(`Файл ${file} больше ${maxBytes} байт`);
    return await readAtMost(h, maxBytes);
  } finally {
    await h.close().catch(() => undefined);
  }
}

/**
 * The canonical form of the entry `file` now — its folders through real paths, a link in the last place kept
 * as the link — when it lies strictly below `root`; otherwise refused with EOUTSIDE.
 */
export function judgeEntryInRoot(root: string, file: string): string {
  const entry = realpathOfEntry(file);
  const realRoot = realpathLoose(root);
  if (!isInside(realRoot, entry) || samePath(entry, realRoot)) throw outsideRootError(file, entry);
  return entry;
}

/**
 * Writes `data` to the entry `file` of the work folder `root`, judged inside it now, through `writeChecked`: a
 * link standing there is replaced by the file, never written through.
 */
export async function writeWorkFile(root: string, file: string, data: string | Uint8Array): Promise<string> {
  const entry = judgeEntryInRoot(root, file);
  await writeChecked(entry, data, root);
  return entry;
}

/**
 * Writes `data` to the entry `file` of the work folder `root` without waiting, for stores that work in one
 * step: judged inside the root now, a link standing there replaced and never written through, the temporary
 * file (`tmp`, else a fresh name) created only where nothing stands and renamed over the entry inside the
 * folder opened and checked. `mode` (owner-only files) is set whatever the umask.
 */
export function writeWorkFileSync(root: string, file: string, data: string | Uint8Array, opts: { mode?: number; tmp?: string } = {}): string {
  const entry = judgeEntryInRoot(root, file);
  const dir = path.dirname(entry);
  if (!fs.existsSync(dir)) makeDirFor(dir);
  const tmp = path.basename(opts.tmp ?? freshTmpName(entry));
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  inFolderSync(dir, root, (at) => {
    const fd = fs.openSync(at(tmp), C.O_WRONLY | C.O_CREAT | C.O_EXCL | NOFOLLOW, opts.mode ?? 0o666);
    try {
      try {
        fs.writeFileSync(fd, bytes);
        if (opts.mode !== undefined && process.platform !== 'win32') fs.fchmodSync(fd, opts.mode);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(at(tmp), at(path.basename(entry)));
    } catch (e) {
      fs.rmSync(at(tmp), { force: true });
      throw e;
    }
  });
  return entry;
}

/**
 * Removes the entry `file` of the work folder `root` — a link as the link, never what it points to — while its
 * folder, judged inside the root now, is still the folder opened. A missing entry counts as removed; a folder
 * is not removed (EISDIR).
 */
export async function removeWorkFile(root: string, file: string): Promise<void> {
  const entry = judgeEntryInRoot(root, file);
  await inFolder(path.dirname(entry), root, async (at) => {
    const here = at(path.basename(entry));
    const st = await fsp.lstat(here).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null;
      throw e;
    });
    if (!st) return;
    if (st.isDirectory()) throw Object.assign(new Error(`${file} — папка, а не файл`), { code: 'EISDIR' });
    await fsp.unlink(here).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e;
    });
  });
}
