// JSON files in the user-data folder: read with defaults when missing or broken, written through a
// temporary file and a rename so that a crash never leaves half a file behind.
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDir, PRIVATE_FILE_MODE } from '../platform/paths';
import { sameStamp, settledAt, stampOf, type FileStamp } from './statStamp';

/** Stamp for file names: ISO time with ":" and "." replaced by "-". */
export function fileStamp(date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

export interface ReadJsonResult<T> {
  value: T | undefined;
  /** The file exists but could not be read or parsed. */
  broken: boolean;
  missing: boolean;
}

/**
 * The texts of the JSON files read, with the file's identity, size and times when read. A store is
 * read on every use (so that a hand edit acts at once), a settings file a dozen times per agent
 * step: a file whose identity, size and times are those seen is not read again. Only a file changed
 * a while before it was read is kept (`settledAt`), so a change within the file system's clock tick of the read
 * (same size, same times) cannot hide; the change time also moves when someone resets the times.
 *
 * A file read with `watch` is not even looked at again while its folder's watch tells of no change
 * to it: the reading (its text, or that the file is missing) stands until an event names the file,
 * the folder or nothing, or until this process writes it through here. Where no watch can be set
 * (no such folder, the system's watches used up) or once it fails or its folder goes, the file is
 * judged by its stamp as above.
 */
interface SeenText extends FileStamp {
  text: string;
  watched?: undefined;
}
interface WatchedText {
  /** The text, or null for a file that was missing. */
  text: string | null;
  watched: true;
}
const seenTexts = new Map<string, SeenText | WatchedText>();
const SEEN_MAX_FILES = 64;
const SEEN_MAX_CHARS = 256 * 1024;

/** The watched folders with the files whose readings stand on their watch. */
interface FolderWatch {
  watcher: fs.FSWatcher;
  files: Set<string>;
}
const folders = new Map<string, FolderWatch>();
const WATCH_MAX_FOLDERS = 8;
/** Who waits to learn that a file's standing reading is gone (`changeSeen`). */
const waiters = new Map<string, Array<() => void>>();

function forget(file: string): void {
  const seen = seenTexts.get(file);
  seenTexts.delete(file);
  if (seen?.watched) folders.get(path.dirname(file))?.files.delete(file);
  const waiting = waiters.get(file);
  if (waiting) {
    waiters.delete(file);
    for (const w of waiting) w();
  }
}

function unwatch(dir: string): void {
  const w = folders.get(dir);
  if (!w) return;
  folders.delete(dir);
  w.watcher.close();
  for (const f of [...w.files]) forget(f);
}

const foldedName = (name: string) => name.normalize('NFC').toLowerCase();

/** The folder's watch, set now when there is none; false when none can be set. */
function watchFolder(dir: string): boolean {
  if (folders.has(dir)) return true;
  let watcher: fs.FSWatcher;
  try {
    watcher = fs.watch(dir, { persistent: false });
  } catch {
    return false;
  }
  if (folders.size >= WATCH_MAX_FOLDERS) unwatch(folders.keys().next().value!);
  const w: FolderWatch = { watcher, files: new Set() };
  folders.set(dir, w);
  const self = path.basename(dir);
  watcher.on('change', (_kind, name) => {
    const named = typeof name === 'string' ? name : name ? String(name) : '';
    // no name, or the folder's own (it was removed or moved): nothing it held can be trusted
    if (!named || named === self) return unwatch(dir);
    // the name as the file system spells it, which a disk that ignores case may spell otherwise
    const told = foldedName(named);
    for (const f of [...w.files]) if (foldedName(path.basename(f)) === told) forget(f);
  });
  watcher.on('error', () => unwatch(dir));
  watcher.on('close', () => {
    if (folders.get(dir) === w) unwatch(dir);
  });
  return true;
}

function keep(file: string, entry: SeenText | WatchedText, wasSeen: boolean): void {
  if (!wasSeen && seenTexts.size >= SEEN_MAX_FILES) forget(seenTexts.keys().next().value!);
  seenTexts.set(file, entry);
  if (entry.watched) folders.get(path.dirname(file))?.files.add(file);
}

function readText(file: string, watch: boolean): string | null {
  const seen = seenTexts.get(file);
  if (seen?.watched) return seen.text;
  // The watch is set before the look, so that a change after the look is told. It tells only of
  // names in its folder: a link, or a file with a second name elsewhere, is judged by its stamp.
  let watching = watch && path.isAbsolute(file) && path.normalize(file) === file && watchFolder(path.dirname(file));
  let st = watching ? fs.lstatSync(file, { throwIfNoEntry: false }) : fs.statSync(file, { throwIfNoEntry: false });
  if (watching && st && (st.isSymbolicLink() || st.nlink !== 1)) {
    watching = false;
    st = fs.statSync(file, { throwIfNoEntry: false });
  }
  if (!st) {
    if (watching) keep(file, { text: null, watched: true }, seen !== undefined);
    else forget(file);
    return null;
  }
  const stamp = stampOf(st);
  if (seen && sameStamp(seen, stamp)) return seen.text;
  const text = fs.readFileSync(file, 'utf8');
  if (!st.isFile() || text.length > SEEN_MAX_CHARS) forget(file);
  else if (watching) keep(file, { text, watched: true }, seen !== undefined);
  else if (settledAt(stamp, Date.now())) keep(file, { ...stamp, text }, seen !== undefined);
  else forget(file);
  return text;
}

/**
 * Resolves once a reading of `file` kept on its folder's watch is let go (the watch told of a change,
 * or stopped), at once when there is none: after a change made outside this module, the next read
 * then sees it.
 */
export function changeSeen(file: string): Promise<void> {
  if (!seenTexts.get(file)?.watched) return Promise.resolve();
  return new Promise((resolve) => {
    const waiting = waiters.get(file) ?? [];
    waiting.push(resolve);
    waiters.set(file, waiting);
  });
}

export interface ReadJsonOptions {
  /** Keep the reading until the folder's watch tells of a change (settings read many times a step). */
  watch?: boolean;
}

export function readJsonFile<T = unknown>(file: string, opts: ReadJsonOptions = {}): ReadJsonResult<T> {
  let text: string | null;
  try {
    text = readText(file, opts.watch === true);
  } catch (e: any) {
    return { value: undefined, broken: e?.code !== 'ENOENT', missing: e?.code === 'ENOENT' };
  }
  if (text === null) return { value: undefined, broken: false, missing: true };
  try {
    return { value: JSON.parse(text.replace(/^\uFEFF/, '')) as T, broken: false, missing: false };
  } catch {
    return { value: undefined, broken: true, missing: false };
  }
}

/**
 * Moves a broken store aside as `<name>.broken-<stamp>` so that the next write does not destroy
 * what the user may still want back. Answers the new path, or null when nothing was moved.
 */
export function keepBrokenAside(file: string, tag = '[store]'): string | null {
  const aside = `${file}.broken-${fileStamp()}`;
  forget(file);
  try {
    fs.renameSync(file, aside);
    console.warn(`${tag} файл ${path.basename(file)} не читается, сохранён как ${path.basename(aside)}`);
    return aside;
  } catch {
    return null;
  }
}

export interface WriteOptions {
  /**
   * File mode, set whatever the umask. Owner-only (0600) unless told otherwise: the stores hold the
   * user's chats, settings and keys. "umask" leaves the mode to the process umask (files the user
   * exports for others to read).
   */
  mode?: number | 'umask';
  /** JSON indentation; 2 by default. */
  indent?: number;
  /** fsync before the rename (for stores whose loss matters more than speed). */
  fsync?: boolean;
  /**
   * The temporary file's path, when the folder's readers expect a name of their own. Like the default
   * name it is created exclusively: anything already standing there, a planted link included, fails
   * the write instead of being written through.
   */
  tempPath?: string;
  /**
   * Never replace what stands at `file`: the finished temporary file is linked into place instead of
   * renamed, so that a file that appeared meanwhile (or a planted link) stays as it is. Where the file
   * system has no hard links, `file` is created exclusively and then written.
   */
  keepExisting?: boolean;
}

/** Writes `text` to `file` (through a temporary file, umask mode) unless it already holds exactly that. */
export function writeTextIfChanged(file: string, text: string): void {
  let current: string | null = null;
  try {
    current = fs.readFileSync(file, 'utf8');
  } catch {
    /* missing or unreadable: written below */
  }
  if (current !== text) writeFileAtomic(file, text, { mode: 'umask' });
}

/**
 * Writes text to `file` through `<file>.tmp` and a rename. Answers false when `keepExisting` found
 * something at `file` and left it alone, else true.
 */
export function writeFileAtomic(file: string, text: string | Buffer, opts: WriteOptions = {}): boolean {
  forget(file);
  const mode = opts.mode === 'umask' ? undefined : (opts.mode ?? PRIVATE_FILE_MODE);
  if (mode === undefined) fs.mkdirSync(path.dirname(file), { recursive: true });
  else makePrivateDir(path.dirname(file));
  const tmp = opts.tempPath ?? `${file}.tmp-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  const fd = fs.openSync(tmp, 'wx', mode ?? 0o666);
  try {
    try {
      fs.writeFileSync(fd, text);
      if (opts.fsync) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (mode !== undefined && process.platform !== 'win32') fs.chmodSync(tmp, mode);
    if (!opts.keepExisting) {
      fs.renameSync(tmp, file);
      return true;
    }
  } catch (e) {
    removeQuietly(tmp);
    throw e;
  }
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    // A file system without hard links: exclusive creation, then the content.
    return createExclusive(file, text, mode, opts.fsync);
  } finally {
    removeQuietly(tmp);
  }
}

/** Creates `file` only when nothing stands there (a link included) and writes the text; false when something does. */
function createExclusive(file: string, text: string | Buffer, mode: number | undefined, sync: boolean | undefined): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', mode ?? 0o666);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
  try {
    fs.writeFileSync(fd, text);
    if (sync) fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  if (mode !== undefined && process.platform !== 'win32') fs.chmodSync(file, mode);
  return true;
}

/** Deletes a file, ignoring any failure (already gone, busy, not allowed). */
export function removeQuietly(file: string): void {
  forget(file);
  try {
    fs.unlinkSync(file);
  } catch {
    /* already gone */
  }
}

export function writeJsonAtomic(file: string, value: unknown, opts: WriteOptions = {}): void {
  writeFileAtomic(file, JSON.stringify(value, null, opts.indent ?? 2), opts);
}
