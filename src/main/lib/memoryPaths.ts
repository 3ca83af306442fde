// Where memory lives and how its facts are named: the global, project and assistant folders, the slug form
// every by-name operation goes through, and the small checks on names, topics and dates that the memory
// tools and the cognitive store share. Nothing here opens the chat database, so the binding rules can
// import it.
import fs from 'node:fs';
import path from 'node:path';
import { userDataPath } from '../platform/paths';
import { isInside } from './pathGuardCore';
import { isDir } from './fileKinds';

const SLUG_MAX = 80;
export const HANDOVER_PREFIX = 'handover_';

/** Trimmed, lower-cased, runs of anything but letters, digits, "_" and "-" turned into one "-", 80 units. */
export function slugify(raw: string): string {
  let s = raw.trim().toLowerCase();
  if (s.endsWith('.md')) s = s.slice(0, -3);
  s = s
    .replace(/[^\p{L}\p{N}_-]+/gu, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^[-_]+|[-_]+$/g, '');
  return s.slice(0, SLUG_MAX);
}

/** The slug form of a fact name; refuses a non-text, an empty slug and the index names. */
export function safeName(raw: unknown): string {
  if (typeof raw !== 'string') throw new Error('Имя факта должно быть строкой');
  const slug = slugify(raw);
  if (!slug) throw new Error('Имя факта пустое: нужны буквы или цифры');
  const upper = slug.toUpperCase();
  if (upper === 'MEMORY' || upper === 'MEMORY_FULL') throw new Error('Имена «MEMORY» и «MEMORY_full» зарезервированы');
  // On a disk that ignores case this would be the archive index itself.
  if (upper === 'MEMORY_ARCHIVE') throw new Error('Имя «MEMORY_archive» зарезервировано');
  return slug;
}

/** The comparison form of a name: its slug without a trailing ".md", or null when it has none. */
export function safeFactName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  try {
    return safeName(raw.trim().replace(/\.md$/i, ''));
  } catch {
    return null;
  }
}

export function sameFactName(a: unknown, b: unknown): boolean {
  const x = safeFactName(a);
  return x !== null && x === safeFactName(b);
}

/** Tested on a name already in slug form; a name as the caller wrote it goes through isHandoverFactName. */
export function isHandoverName(name: string): boolean {
  return name.startsWith(HANDOVER_PREFIX);
}

/** Whether a name as written would land on a handover's file, whatever its case, padding or leading dashes. */
export function isHandoverFactName(raw: unknown): boolean {
  return isHandoverName(safeFactName(raw) ?? '');
}

/** The topic a handover's name carries (the name after "handover_"); null for any other name. */
export function handoverTopic(name: string): string | null {
  return isHandoverName(name) ? name.slice(HANDOVER_PREFIX.length) : null;
}

/** 'desktop' and 'handover_desktop' both name 'handover_desktop'. */
export function handoverName(topic: string): string {
  const slug = safeName(topic);
  return HANDOVER_PREFIX + (slug.startsWith(HANDOVER_PREFIX) ? slug.slice(HANDOVER_PREFIX.length) : slug);
}

export function normTopic(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  return slugify(raw) || undefined;
}

/** YYYY-MM-DD that is a real calendar date ('2026-02-30' is not). */
export function isIsoDate(s: unknown): boolean {
  if (typeof s !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const [y, m, d] = s.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

// ---------------------------------------------------------------------------------------------
// Folders

/** `<user-data>/memory`; it also holds topics.json. */
export function globalMemoryDir(): string {
  return userDataPath('memory');
}

/**
 * What identifies a memory folder: its resolved path, lower-cased on every platform on purpose. A
 * binding row keeps the folder text as it was given, and one folder must be recognised (and must share
 * one board queue) whatever case that text was written in; on a disk that tells case apart, two folders
 * differing only in case are merely taken for one.
 */
export function memoryFolderKey(dir: string): string {
  return path.resolve(dir).toLowerCase();
}

/** Whether two folder texts name the same memory folder. */
export function sameMemoryFolder(a: string, b: string): boolean {
  return memoryFolderKey(a) === memoryFolderKey(b);
}

/** `<work folder>/.agent/memory`; none without a work folder or on an SSH host. */
export function projectMemoryDir(root: string | null | undefined): string | null {
  if (!root || root.startsWith('ssh://')) return null;
  return path.join(root, '.agent', 'memory');
}

/**
 * Whether the project memory folder of the root (or the part of it that exists) really lies outside the
 * work folder: a cloned repository may carry `.agent` as a link to anywhere, and memory writes must not
 * follow it.
 */
export function projectMemoryEscapes(root: string): boolean {
  // the system's own resolution, one call per path (it is asked on every step of a chat with a work
  // folder), for the root and the folder alike so that the two compare
  let realRoot: string;
  try {
    realRoot = fs.realpathSync.native(root);
  } catch {
    return false;
  }
  for (const p of [path.join(root, '.agent', 'memory'), path.join(root, '.agent')]) {
    let real: string;
    try {
      real = fs.realpathSync.native(p);
    } catch {
      continue;
    }
    return !isInside(realRoot, real);
  }
  return false;
}

/** Refuses a project memory folder that leads out of its work folder. */
export function assertProjectMemoryInside(root: string, dir: string): void {
  if (projectMemoryEscapes(root)) throw new Error(`Папка памяти проекта ведёт за пределы рабочей папки: ${dir}`);
}

/** The folder of a tool's scope: "global", or the project folder of the work folder. */
export function dirFor(scope: unknown, root: string | null | undefined): string {
  if (scope === 'global') return globalMemoryDir();
  const dir = projectMemoryDir(root);
  if (!dir) throw new Error('У чата нет рабочей папки — память проекта недоступна. Используй scope=global или попроси выбрать папку.');
  if (!isDir(root)) throw new Error(`Рабочей папки нет на диске: ${root}`);
  assertProjectMemoryInside(root, dir);
  return dir;
}
