// Start-up copies of the database files under backups/db/<stamp>_<reason>, newest 14 kept. Every copy
// is checked before it counts: a damaged database goes to backups/db-damaged instead, so however often
// it is started, the good copies stay.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileStamp } from '../lib/jsonStore';
import { addStartNotice } from '../lib/startNotices';
import { makePrivateDir, makePrivateFiles, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../platform/paths';
import { DB_FILE, dbFilePath, refuseToOpen } from './connection';

export const KEEP_BACKUPS = 14;
/** Copies of a damaged database kept aside; each start with the damage still there adds one. */
export const KEEP_DAMAGED = 3;
/** Up to this size the full integrity check runs; above it the quicker check (no index contents). */
const FULL_CHECK_BYTES = 64 * 1024 * 1024;

const SUFFIXES = ['', '-wal', '-shm'] as const;

export function backupsDir(): string {
  return path.join(path.dirname(dbFilePath()), 'backups', 'db');
}

export function damagedBackupsDir(): string {
  return path.join(path.dirname(dbFilePath()), 'backups', 'db-damaged');
}

/** UTC time as 2024-05-01T12-30-05: ISO form, ":" and "." as "-", cut to 19 characters. */
function backupStamp(date = new Date()): string {
  return fileStamp(date).slice(0, 19);
}

// A second copy in the same second with the same reason gets ".2", ".3", ... so it never overwrites
// the first. The reason is reduced to letters, digits, "_" and "-" so it can only name one folder.
const COUNTER = /^(.*)\.(\d+)$/;

function sortKey(name: string): [string, number] {
  const m = COUNTER.exec(name);
  return m ? [m[1], Number(m[2])] : [name, 1];
}

/** Copy folders oldest first: by name, a counter suffix counted as a number. */
export function compareBackupNames(a: string, b: string): number {
  const [ba, ca] = sortKey(a);
  const [bb, cb] = sortKey(b);
  if (ba !== bb) return ba < bb ? -1 : 1;
  return ca - cb;
}

function listCopies(root: string): string[] {
  try {
    return fs.readdirSync(root).sort(compareBackupNames);
  } catch {
    return [];
  }
}

// The counter goes on from the highest one of this second, in both folders: a name freed by pruning
// is never taken again, so a later copy always sorts after every earlier one.
function makeCopyFolder(root: string, base: string): string {
  makePrivateDir(root);
  let n = 0;
  for (const name of [...listCopies(root), ...listCopies(damagedBackupsDir())]) {
    const [b, c] = sortKey(name);
    if (b === base) n = Math.max(n, c);
  }
  for (n++; ; n++) {
    const dir = path.join(root, n === 1 ? base : `${base}.${n}`);
    try {
      fs.mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
      if (process.platform !== 'win32') fs.chmodSync(dir, PRIVATE_DIR_MODE);
      return dir;
    } catch (e: any) {
      if (e?.code !== 'EEXIST') throw e;
    }
  }
}

function prune(root: string, keep: number): void {
  try {
    const names = listCopies(root);
    for (const name of names.slice(0, Math.max(0, names.length - keep))) {
      try {
        fs.rmSync(path.join(root, name), { recursive: true, force: true });
      } catch {
        /* a copy that cannot be removed now goes at the next prune */
      }
    }
  } catch {
    /* pruning never stops a start */
  }
}

/** Removes all but the newest `keep` good copies; errors are ignored. */
export function pruneBackups(keep = KEEP_BACKUPS): void {
  prune(backupsDir(), keep);
}

const EMPTY_FILE = 'файл пуст';

type DbCheck = { state: 'ok' } | { state: 'damaged' | 'unchecked'; detail: string };

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * Checks a database file read-only: the integrity check up to FULL_CHECK_BYTES, the quick check above.
 * "unchecked" means the check itself could not run (not a sign of damage).
 */
function checkDatabaseFile(file: string): DbCheck {
  const size = sizeOf(file);
  if (size === 0 && sizeOf(`${file}-wal`) === 0) return { state: 'damaged', detail: EMPTY_FILE };
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const rows = db.pragma(size <= FULL_CHECK_BYTES ? 'integrity_check(10)' : 'quick_check(10)') as Array<Record<string, unknown>>;
    const lines = rows.map((r) => String(Object.values(r)[0]));
    if (lines.length === 1 && lines[0] === 'ok') return { state: 'ok' };
    return { state: 'damaged', detail: lines.join('; ').slice(0, 300) };
  } catch (e: any) {
    const detail = String(e?.message ?? e);
    return { state: /^SQLITE_(CORRUPT|NOTADB)/.test(String(e?.code)) ? 'damaged' : 'unchecked', detail };
  } finally {
    try {
      db?.close();
    } catch {
      /* read-only: nothing to lose */
    }
  }
}

// Checks a copy without changing its bytes: a reader may update the -shm index and create an empty
// -wal, so both are put back as they were.
function checkCopy(copy: string): DbCheck {
  const shm = fs.existsSync(`${copy}-shm`) ? fs.readFileSync(`${copy}-shm`) : null;
  const hadWal = fs.existsSync(`${copy}-wal`);
  const result = checkDatabaseFile(copy);
  if (!hadWal) fs.rmSync(`${copy}-wal`, { force: true });
  if (shm) fs.writeFileSync(`${copy}-shm`, shm, { mode: PRIVATE_FILE_MODE });
  else fs.rmSync(`${copy}-shm`, { force: true });
  return result;
}

/** The newest copy in backups/db that passes the check, or null. */
function newestGoodCopy(): string | null {
  const root = backupsDir();
  for (const name of listCopies(root).reverse()) {
    const dir = path.join(root, name);
    const file = path.join(dir, DB_FILE);
    if (fs.existsSync(file) && checkCopy(file).state === 'ok') return dir;
  }
  return null;
}

/** What the window and the log say about a damaged database. */
function damagedDatabaseText(detail: string, aside: string, good: string | null): string {
  const home = path.dirname(dbFilePath());
  const files = `${DB_FILE}, ${DB_FILE}-wal и ${DB_FILE}-shm`;
  const head =
    `Файл ${DB_FILE} не прошёл проверку (${detail}). Программа его не открывает и ничего в него не пишет, ` +
    `чтобы ничего не потерять; его точная копия сохранена в папке ${aside}.`;
  if (good) {
    return (
      `${head}\nПоследняя целая копия: ${good}.\nЧтобы восстановить её: закройте Quarrow, перенесите ${files} ` +
      `из папки ${home} в другое место, скопируйте на их место файлы из папки ${good} и запустите Quarrow снова. ` +
      'Изменения, сделанные после этой копии, останутся только в повреждённом файле.'
    );
  }
  return (
    `${head}\nЦелой копии нет. Чтобы начать с новой пустой базы: закройте Quarrow, перенесите ${files} ` +
    `из папки ${home} в другое место и запустите Quarrow снова.`
  );
}

const DAMAGED_DB_TITLE = 'База чатов повреждена';
export const DAMAGED_DB_ERROR = 'База чатов повреждена и не открыта, чтобы ничего не потерять. Как её восстановить, сказано в сообщении вверху окна.';

function setDamagedAside(dir: string, detail: string, source: string): string {
  const root = damagedBackupsDir();
  makePrivateDir(root);
  const aside = path.join(root, path.basename(dir));
  fs.renameSync(dir, aside);
  prune(root, KEEP_DAMAGED);
  const good = newestGoodCopy();
  if (detail === EMPTY_FILE && !good && sizeOf(source) === 0) {
    // An empty file holds nothing to lose and there is nothing to restore: the store starts on it.
    console.warn(`[db] ${DB_FILE} пуст, целых копий нет; копия отложена в ${aside}`);
    return aside;
  }
  const text = damagedDatabaseText(detail, aside, good);
  console.error(`[db] ${text}`);
  refuseToOpen(DAMAGED_DB_ERROR);
  addStartNotice({ id: 'db-damaged', title: DAMAGED_DB_TITLE, text });
  return aside;
}

/**
 * Copies agent.sqlite (and its -wal and -shm files when present) aside, before anything opens the
 * database, and checks the copy. Answers the copy's folder, or null when there is no database yet.
 * A damaged database is copied into backups/db-damaged, the store refuses to open it and the window
 * is told which good copy there is.
 */
export function backupFilesBeforeOpen(reason: string): string | null {
  const file = dbFilePath();
  if (!fs.existsSync(file)) return null;
  const tag = String(reason).replace(/[^A-Za-z0-9_-]/g, '_') || 'copy';
  const dir = makeCopyFolder(backupsDir(), `${backupStamp()}_${tag}`);
  let check: DbCheck;
  try {
    for (const suffix of SUFFIXES) {
      const src = file + suffix;
      const dst = path.join(dir, DB_FILE + suffix);
      if (fs.existsSync(src)) fs.copyFileSync(src, dst);
      makePrivateFiles(dst);
    }
    check = checkCopy(path.join(dir, DB_FILE));
  } catch (e) {
    // A half copy is no copy: it must not take the place of a good one at the next prune.
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  if (check.state === 'damaged') return setDamagedAside(dir, check.detail, file);
  if (check.state === 'unchecked') console.warn(`[db] копия ${dir} не проверена: ${check.detail}`);
  pruneBackups();
  return dir;
}
