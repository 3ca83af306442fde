// Start-up copies of the database files under backups/db/<stamp>_<reason>, newest 14 kept.
import fs from 'node:fs';
import path from 'node:path';
import { fileStamp } from '../lib/jsonStore';
import { DB_FILE, dbFilePath } from './connection';

export const KEEP_BACKUPS = 14;

export function backupsDir(): string {
  return path.join(path.dirname(dbFilePath()), 'backups', 'db');
}

/** UTC time as 2024-05-01T12-30-05: ISO form, ":" and "." as "-", cut to 19 characters. */
export function backupStamp(date = new Date()): string {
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

function makeCopyFolder(root: string, base: string): string {
  fs.mkdirSync(root, { recursive: true });
  for (let n = 1; ; n++) {
    const dir = path.join(root, n === 1 ? base : `${base}.${n}`);
    try {
      fs.mkdirSync(dir);
      return dir;
    } catch (e: any) {
      if (e?.code !== 'EEXIST') throw e;
    }
  }
}

/** Removes all but the newest `keep` copies; errors are ignored. */
export function pruneBackups(keep = KEEP_BACKUPS): void {
  try {
    const root = backupsDir();
    const names = fs.readdirSync(root).sort(compareBackupNames);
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

/**
 * Copies agent.sqlite (and its -wal and -shm files when present) aside, before anything opens the
 * database. Answers the copy's folder, or null when there is no database yet.
 */
export function backupFilesBeforeOpen(reason: string): string | null {
  const file = dbFilePath();
  if (!fs.existsSync(file)) return null;
  const tag = String(reason).replace(/[^A-Za-z0-9_-]/g, '_') || 'copy';
  const dir = makeCopyFolder(backupsDir(), `${backupStamp()}_${tag}`);
  try {
    for (const suffix of ['', '-wal', '-shm']) {
      const src = file + suffix;
      if (fs.existsSync(src)) fs.copyFileSync(src, path.join(dir, DB_FILE + suffix));
    }
  } catch (e) {
    // A half copy is no copy: it must not take the place of a good one at the next prune.
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  pruneBackups();
  return dir;
}
