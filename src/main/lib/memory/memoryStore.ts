// Fact files of a memory folder: the file format, reading and listing, writing through a temporary file
// and a rename, the inventory MEMORY_full.md, earlier versions (layers) in .history, the archive with its
// index, and the trash. Everything is synchronous and runs on the core's event loop, so a fact write and
// the inventory rebuild that follows it are one uninterrupted step.
//
// A folder can come from a cloned repository, and a file there may be a link to anywhere on the disk.
// Nothing whose real path lies outside its own folder is ever read: the listing skips it, a read by name
// finds nothing, a board or inventory counts as empty. Writes replace such a link by rename and never
// write through it.
import fs from 'node:fs';
import path from 'node:path';
import { compareCodeUnits, compareText } from '../../../shared/collate';
import { isInside, samePath } from '../pathGuardCore';
import { tmpPathFor } from '../tmpNames';
import { readFolderFilesSync, readWorkFileSync, writeWorkFileSync } from '../safeFs';
import { fileModeFor, makeDirFor } from '../../platform/paths';
import { fileStamp } from '../jsonStore';
import { maskSecrets } from '../maskCore';
import { sameStamp, settledAt, stampOf, type FileStamp } from '../statStamp';
import { Slices } from '../eventLoop';
import { handoverTopic, isHandoverName, isIsoDate, normTopic, safeName } from '../memoryPaths';

export const INDEX_FILE = 'MEMORY.md';
/** The largest memory file read at all. */
const MEMORY_FILE_MAX_BYTES = 32 * 1024 * 1024;
export const INVENTORY_FILE = 'MEMORY_full.md';
export const ARCHIVE_DIR = 'archive';
export const ARCHIVE_INDEX = 'MEMORY_archive.md';
const ARCHIVE_MTIMES = '.mtime.json';
export const HISTORY_DIR = '.history';
const HISTORY_KEEP = 1000;
export const TRASH_DIR = '.trash';

export const MEMORY_TYPES = ['user', 'feedback', 'project', 'reference'] as const;
export type MemoryType = (typeof MEMORY_TYPES)[number];

export interface Fact {
  name: string;
  description: string;
  type: MemoryType;
  body: string;
  handover: boolean;
  mtime: number;
  topic?: string;
  expires?: string;
}

export interface FactInput {
  name: unknown;
  description: unknown;
  type: unknown;
  body: unknown;
  topic?: unknown;
  expires?: unknown;
}

const NOT_FACTS = new Set([INDEX_FILE, INVENTORY_FILE, ARCHIVE_INDEX]);
const NO_DESCRIPTION = '(без описания)';

let clock: () => number = () => Date.now();

/** Tests pin the time that stamps and archive times are taken from; null puts the real clock back. */
export function setMemoryClock(fn: (() => number) | null): void {
  clock = fn ?? (() => Date.now());
}

function isType(v: unknown): v is MemoryType {
  return typeof v === 'string' && (MEMORY_TYPES as readonly string[]).includes(v);
}

/** The type of a fact, or its refusal. */
export function checkFactType(v: unknown): MemoryType {
  if (!isType(v)) throw new Error(`type должен быть один из: ${MEMORY_TYPES.join(', ')}`);
  return v;
}

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException)?.code;
}

// ---------------------------------------------------------------------------------------------
// Reading inside a folder

function realDirOf(dir: string): string | null {
  try {
    return fs.realpathSync(dir);
  } catch {
    return null;
  }
}

/** The memory folder a path belongs to: an `archive/` folder (deleting an archived fact) answers for its parent. */
function memoryRoot(dir: string): string {
  return path.basename(dir) === ARCHIVE_DIR ? path.dirname(dir) : dir;
}

/** Whether the real path lies below the memory folder's real path (the folder itself does not count). */
function below(realRoot: string, real: string): boolean {
  return isInside(realRoot, real) && !samePath(realRoot, real);
}

/**
 * The folder `rel` (components below `dir`) when every part of it that exists really lies inside the memory
 * folder; with `create` the missing parts are made one by one, so a link found on the way is never
 * created through. A part that leads out answers null for a read and is refused for a write; `'check'`
 * refuses it as a write would and creates nothing.
 */
function innerFolder(dir: string, rel: readonly string[], create: boolean | 'check'): string | null {
  const root = memoryRoot(dir);
  if (create === true) makeDirFor(dir);
  const realRoot = realDirOf(root);
  if (!realRoot) return create === true ? null : path.join(dir, ...rel);
  let cur = root;
  for (const part of [...path.relative(root, dir).split(path.sep).filter(Boolean), ...rel]) {
    cur = path.join(cur, part);
    if (!entryExists(cur)) {
      if (create !== true) return path.join(dir, ...rel);
      fs.mkdirSync(cur);
      continue;
    }
    const real = realDirOf(cur);
    if (!real || !below(realRoot, real) || !fs.statSync(real).isDirectory()) {
      if (create === false) return null;
      throw new Error(`«${path.relative(root, cur)}» в папке памяти ведёт за её пределы; ничего не изменено: ${root}`);
    }
  }
  return cur;
}

/**
 * The text and time of a file of a memory folder, or null when it is missing or its real path lies
 * outside the memory folder `dir` (an `archive/` folder counts for its memory folder). Other read errors
 * pass to the caller.
 */
export function readInside(dir: string, file: string): { text: string; mtime: number } | null {
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch (e) {
    if (errCode(e) === 'ENOENT' || errCode(e) === 'ENOTDIR' || errCode(e) === 'ELOOP') return null;
    throw e;
  }
  const realRoot = realDirOf(memoryRoot(dir));
  if (!realRoot || !below(realRoot, real)) return null;
  // through the one door: a memory folder may stand in a work folder, where a pipe or a link can be planted
  let r: ReturnType<typeof readWorkFileSync>;
  try {
    r = readWorkFileSync(realRoot, real, MEMORY_FILE_MAX_BYTES);
  } catch (e) {
    if (['ENOENT', 'EISDIR', 'ENOTREG', 'EOUTSIDE', 'ESWAPPED'].includes(errCode(e) ?? '')) return null;
    throw e;
  }
  if (!r.bytes) return null;
  return { text: r.bytes.toString('utf8'), mtime: r.st.mtimeMs };
}

/** Whether anything (a link included, even a dangling one) stands at the path. */
export function entryExists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes the text beside the target and renames it over; a link at the target is replaced, not followed.
 * The temporary name has the form the store's sweep clears once its writer has died.
 */
function replaceFile(file: string, text: string): void {
  // through the one door, judged against the memory folder it belongs to (a project's may stand in a work folder)
  const mode = fileModeFor(file);
  forgetParsed(file);
  writeWorkFileSync(memoryRoot(path.dirname(file)), file, text, { mode: mode === 'umask' ? undefined : mode, tmp: tmpPathFor(file) });
}

/** Rewrites the file only when its readable text differs. */
export function atomicWriteIfChanged(file: string, text: string): void {
  let current: string | null = null;
  try {
    current = readInside(path.dirname(file), file)?.text ?? null;
  } catch {
    /* unreadable: rewrite */
  }
  if (current === text) return;
  replaceFile(file, text);
}

// ---------------------------------------------------------------------------------------------
// The fact file format

/** A fact from a file's name and text; tolerant of any text. */
export function parseFact(fileName: string, text: string, mtime = 0): Fact {
  const name = fileName.replace(/\.md$/i, '');
  const fact: Fact = { name, description: '', type: 'project', body: text, handover: isHandoverName(name), mtime };
  // front matter: a first line "---" and, from the third line on, the first line that starts with "---";
  // lines are found by their offsets, so a long body is not cut into lines
  const firstEnd = text.indexOf('\n');
  const secondEnd = firstEnd < 0 ? -1 : text.indexOf('\n', firstEnd + 1);
  const first = text.slice(0, firstEnd);
  if (secondEnd >= 0 && (first === '---' || first === '---\r')) {
    let close = -1;
    for (let at = secondEnd + 1; ; ) {
      if (text.startsWith('---', at)) {
        close = at;
        break;
      }
      const end = text.indexOf('\n', at);
      if (end < 0) break;
      at = end + 1;
    }
    if (close > 0) {
      for (const raw of text.slice(firstEnd + 1, close - 1).split('\n')) {
        const m = /^([A-Za-z_]+):[ \t]*(.*)$/.exec(raw.replace(/\r$/, ''));
        if (!m) continue;
        const [, key, value] = m;
        if (key === 'description') fact.description = value.trim();
        else if (key === 'type') {
          if (isType(value.trim())) fact.type = value.trim() as MemoryType;
        } else if (key === 'topic') {
          const t = normTopic(value);
          if (t) fact.topic = t;
          else delete fact.topic;
        } else if (key === 'expires') {
          if (isIsoDate(value.trim())) fact.expires = value.trim();
        }
      }
      fact.body = text.slice(close + 3).replace(/^\r?\n/, '').trimStart();
    }
  }
  fact.body = fact.body.trimEnd();
  return fact;
}

type Serializable = Pick<Fact, 'name' | 'description' | 'type' | 'body' | 'topic' | 'expires'>;

export function serializeFact(f: Serializable): string {
  const lines = ['---', `name: ${f.name}`, `description: ${f.description.replace(/\s+/g, ' ').trim()}`, `type: ${f.type}`];
  if (f.topic) lines.push(`topic: ${f.topic}`);
  if (f.expires) lines.push(`expires: ${f.expires}`);
  lines.push('---', '', f.body.trim());
  return lines.join('\n') + '\n';
}

// ---------------------------------------------------------------------------------------------
// Reading and listing

/** The fact stored under the name's slug, or null; a bad name fails with its refusal. */
export function readFact(dir: string, name: unknown): Fact | null {
  const n = safeName(name);
  const got = readInside(dir, path.join(dir, `${n}.md`));
  return got ? parseFact(`${n}.md`, got.text, got.mtime) : null;
}

// Types compare in the same collation as names; their order is worked out at the first comparison
// (the collator's tables are not mapped in by a core that sorts no fact).
let typeRank: Map<string, number> | null = null;

export function compareFacts(a: Fact, b: Fact): number {
  if (a.handover !== b.handover) return a.handover ? -1 : 1;
  typeRank ??= new Map([...MEMORY_TYPES].sort(compareText).map((t, i) => [t, i]));
  return typeRank.get(a.type)! - typeRank.get(b.type)! || compareText(a.name, b.name);
}

/**
 * Parsed fact files by the real path of their folder, each kept with the stamp of the file it was read
 * from (see `memoryStamp`): a listing reads again only what changed since. Our own writes drop what they
 * replace at once; a change made by anyone else shows in the stamp.
 */
const parsedFacts = new Map<string, Map<string, { stamp: FileStamp; fact: Fact }>>();
const PARSED_FOLDERS_KEPT = 32;
/** A larger fact file is read again each time rather than kept in memory. */
const PARSED_FILE_MAX_BYTES = 1024 * 1024;

/** Drops the kept reading of a fact file (by any spelling of its folder), after a write or a move of it. */
function forgetParsed(file: string): void {
  const real = realDirOf(path.dirname(file));
  if (!real) return;
  const key = real.toLowerCase();
  const name = path.basename(file);
  for (const [dir, kept] of parsedFacts) if (dir.toLowerCase() === key) kept.delete(name);
}

function keepParsed(realDir: string, kept: Map<string, { stamp: FileStamp; fact: Fact }>): void {
  parsedFacts.delete(realDir);
  parsedFacts.set(realDir, kept);
  if (parsedFacts.size > PARSED_FOLDERS_KEPT) parsedFacts.delete(parsedFacts.keys().next().value as string);
}

/**
 * Reads and parses the fact files `names` of the real folder `realDir` through one descriptor of it,
 * handing each fact to `found`; the reading of a settled file that is not too large is kept in `kept`.
 * Unreadable files, and all of them when the folder was swapped meanwhile, are left out.
 */
function readFactFiles(realDir: string, names: readonly string[], kept: Map<string, { stamp: FileStamp; fact: Fact }>, found?: (f: Fact) => void): void {
  const now = Date.now();
  try {
    readFolderFilesSync(realDir, realDir, names, MEMORY_FILE_MAX_BYTES, (name, read) => {
      try {
        const r = read();
        if (!r.bytes) return;
        const fact = parseFact(name, r.bytes.toString('utf8'), r.st.mtimeMs);
        const stamp = stampOf(r.st);
        if (stamp.size <= PARSED_FILE_MAX_BYTES && settledAt(stamp, now)) kept.set(name, { stamp, fact: { ...fact } });
        found?.(fact);
      } catch {
        /* unreadable entries are left out */
      }
    });
  } catch {
    /* the folder swapped meanwhile: its files are left out */
  }
}

/** Fact files read ahead at a time, between turns of the event loop. */
const READ_AHEAD_BATCH = 100;

/**
 * Reads ahead the fact files of the folder's top level that no listing keeps yet, a batch at a time
 * with turns for the event loop between: the folder's first listing (the memory settings opened after
 * the start) then finds them read and only looks at each file's stamp, as any later listing does.
 */
export async function readFactsAhead(dir: string, slices = new Slices()): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  const realDir = realDirOf(dir);
  const realRoot = realDirOf(memoryRoot(dir));
  if (!realDir || !realRoot || !isInside(realRoot, realDir)) return;
  const names = entries.filter((e) => e.isFile() && /\.md$/i.test(e.name) && !NOT_FACTS.has(e.name)).map((e) => e.name);
  for (let i = 0; i < names.length; i += READ_AHEAD_BATCH) {
    // a listing meanwhile put a reading of its own: this one adds to it
    const kept = parsedFacts.get(realDir) ?? new Map<string, { stamp: FileStamp; fact: Fact }>();
    readFactFiles(
      realDir,
      names.slice(i, i + READ_AHEAD_BATCH).filter((n) => !kept.has(n)),
      kept,
    );
    keepParsed(realDir, kept);
    await slices.breathe();
  }
}

/** The live facts of the folder's top level: handovers first, then by type, then by name. */
export function listFacts(dir: string): Fact[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const realDir = realDirOf(dir);
  const realRoot = realDirOf(memoryRoot(dir));
  if (!realDir || !realRoot || !isInside(realRoot, realDir)) return [];
  const before = parsedFacts.get(realDir);
  const kept = new Map<string, { stamp: FileStamp; fact: Fact }>();
  const facts: Fact[] = [];
  const unread: string[] = [];
  for (const e of entries) {
    if (!/\.md$/i.test(e.name) || NOT_FACTS.has(e.name)) continue;
    if (e.isFile()) {
      // the same regular file, unchanged since it was read through the door: its reading stands
      const had = before?.get(e.name);
      const st = had && fs.lstatSync(path.join(dir, e.name), { throwIfNoEntry: false });
      if (had && st && st.isFile() && sameStamp(had.stamp, stampOf(st))) {
        kept.set(e.name, had);
        facts.push({ ...had.fact });
      } else unread.push(e.name);
      continue;
    }
    if (!e.isSymbolicLink()) continue;
    // a link counts when it leads to a file inside the folder; its reading is never kept
    try {
      const real = fs.realpathSync(path.join(dir, e.name));
      if (!below(realDir, real)) continue;
      const r = readWorkFileSync(realDir, real, MEMORY_FILE_MAX_BYTES);
      if (r.bytes) facts.push(parseFact(e.name, r.bytes.toString('utf8'), r.st.mtimeMs));
    } catch {
      /* unreadable entries are left out */
    }
  }
  // the other regular files, each read by its name in the folder opened once
  readFactFiles(realDir, unread, kept, (f) => facts.push(f));
  keepParsed(realDir, kept);
  return facts.sort(compareFacts);
}

// ---------------------------------------------------------------------------------------------
// Inventory

export function buildInventory(facts: readonly Fact[]): string {
  const lines = facts.map(
    (f) =>
      `- ${f.handover ? '**START HERE** ' : ''}[${f.name}](${f.name}.md) — ${f.type}: ${f.description || NO_DESCRIPTION}` +
      (f.topic ? ` · тема: ${f.topic}` : '') +
      (f.expires ? ` · до ${f.expires}` : ''),
  );
  return lines.length ? lines.join('\n') + '\n' : '';
}

/** Creates an empty board (and its folder) when there is none; answers whether one was there. */
export function ensureBoardOnly(dir: string): boolean {
  const board = path.join(dir, INDEX_FILE);
  if (entryExists(board)) return true;
  atomicWriteIfChanged(board, '');
  return false;
}

/**
 * How a fact write brings the inventory up to date: from the fact files unless the memory plug-in puts
 * in a rebuild that follows the folder's cognitive mode; null puts the plain rebuild back.
 */
let inventorySync: (dir: string) => void = (dir) => void syncIndex(dir);

export function setInventorySync(fn: ((dir: string) => void) | null): void {
  inventorySync = fn ?? ((dir) => void syncIndex(dir));
}

/** Brings the inventory up to date the way a fact write does, by the folder's cognitive mode. */
export function syncInventory(dir: string): void {
  inventorySync(dir);
}

/** Rebuilds MEMORY_full.md (only when its text changes) and makes sure a board exists. */
export function syncIndex(dir: string, factsOverride?: readonly Fact[]): string {
  const inventory = path.join(dir, INVENTORY_FILE);
  if (entryExists(path.join(dir, INDEX_FILE)) && !entryExists(inventory)) snapshotBoard(dir);
  ensureBoardOnly(dir);
  const text = buildInventory(factsOverride ?? listFacts(dir));
  atomicWriteIfChanged(inventory, text);
  return text;
}

// ---------------------------------------------------------------------------------------------
// Writing

/** Writes the fact file (every time) and rebuilds the inventory. */
export function writeFact(dir: string, f: FactInput): { created: boolean; name: string } {
  const written = writeFactFile(dir, f);
  inventorySync(dir);
  return written;
}

/** The checked parts of a fact to write; a bad one fails with its refusal before anything is written. */
export function checkFactInput(f: FactInput): { name: string; type: MemoryType; body: string; description: string; expires?: string } {
  const type = checkFactType(f.type);
  const body = typeof f.body === 'string' ? f.body.trim() : '';
  if (!body) throw new Error('Текст факта (body) пустой');
  const description = typeof f.description === 'string' ? f.description.trim() : '';
  if (!description) throw new Error('Описание (description) пустое: одна строка — о чём факт');
  const name = safeName(f.name);
  let expires: string | undefined;
  if (f.expires !== undefined && f.expires !== null && f.expires !== '') {
    const e = typeof f.expires === 'string' ? f.expires.trim() : '';
    if (!isIsoDate(e)) throw new Error('expires — дата в виде YYYY-MM-DD (например 2026-11-25)');
    expires = e;
  }
  return { name, type, body, description, expires };
}

/**
 * Writes the fact file alone; the caller brings the inventory up to date (a writer of many files
 * rebuilds it once at the end).
 */
export function writeFactFile(dir: string, f: FactInput): { created: boolean; name: string } {
  const checked = checkFactInput(f);
  const { name } = checked;
  // memory lives in files (a project's inside its work folder, often committed): no secret is written there
  const body = maskSecrets(checked.body);
  const description = maskSecrets(checked.description);
  let { expires } = checked;
  makeDirFor(dir);
  const file = path.join(dir, `${name}.md`);
  const created = !entryExists(file);
  const prev = created ? null : readFact(dir, name);
  const topic = f.topic === undefined ? prev?.topic : normTopic(f.topic);
  if (f.expires === undefined) expires = prev?.expires;
  replaceFile(file, serializeFact({ name, description, type: checked.type, body, topic, expires }));
  return { created, name };
}

// ---------------------------------------------------------------------------------------------
// Layers and board snapshots

/**
 * Writes the text, masked, as `<stamp>.md`, or `<stamp>_2.md`, `<stamp>_3.md` … when taken; answers the
 * path. A layer copies a file that may have been written before memory was masked.
 */
function writeStamped(folder: string, prefix: string, stamp: string, text: string): string {
  const masked = maskSecrets(text);
  for (let i = 1; ; i++) {
    const file = path.join(folder, `${prefix}${stamp}${i === 1 ? '' : `_${i}`}.md`);
    try {
      fs.writeFileSync(file, masked, { flag: 'wx', mode: fileModeFor(file) === 'umask' ? 0o666 : 0o600 });
      return file;
    } catch (e) {
      if (errCode(e) !== 'EEXIST') throw e;
    }
  }
}

/**
 * The `*.md` entries of a layer folder that can be layers: files and links, never folders. The
 * cognitive store keeps its own history below `.history` too (`claims/<id>/`, `procedures/<id>/`), so
 * the layer folder of a fact named "claims" also holds folders named by claim ids, ".md" endings possible.
 */
function mdNames(folder: string): string[] {
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.name.endsWith('.md') && (e.isFile() || e.isSymbolicLink()))
      .map((e) => e.name)
      .sort(compareCodeUnits);
  } catch {
    return [];
  }
}

function prune(folder: string, keep: number): void {
  const names = mdNames(folder);
  for (const n of names.slice(0, Math.max(0, names.length - keep))) fs.rmSync(path.join(folder, n), { force: true });
}

/** Copies the live fact into its history folder; null when there is no such fact. */
export function snapshotFact(dir: string, name: unknown, now = clock(), keep = HISTORY_KEEP): string | null {
  const n = safeName(name);
  const got = readInside(dir, path.join(dir, `${n}.md`));
  if (!got) return null;
  const folder = innerFolder(dir, [HISTORY_DIR, n], true) as string;
  const copy = writeStamped(folder, '', fileStamp(new Date(now)), got.text);
  prune(folder, keep);
  return copy;
}

/** Copies the board into .history/MEMORY; null when the folder has no readable board. */
export function snapshotBoard(dir: string): string | null {
  const got = readInside(dir, path.join(dir, INDEX_FILE));
  if (!got) return null;
  const folder = innerFolder(dir, [HISTORY_DIR, 'MEMORY'], true) as string;
  const copy = writeStamped(folder, '', fileStamp(new Date(clock())), got.text);
  prune(folder, HISTORY_KEEP);
  return copy;
}

/** Layer file names, oldest first. */
export function factHistory(dir: string, name: unknown): string[] {
  const folder = innerFolder(dir, [HISTORY_DIR, safeName(name)], false);
  return folder ? mdNames(folder) : [];
}

/** Layer 1 is the newest; null below 1, beyond the last layer or when unreadable. */
export function readFactLayer(dir: string, name: unknown, layer: number): { file: string; when: string; text: string } | null {
  if (!Number.isInteger(layer) || layer < 1) return null;
  const names = factHistory(dir, name);
  if (layer > names.length) return null;
  const base = names[names.length - layer];
  const file = path.join(dir, HISTORY_DIR, safeName(name), base);
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})/.exec(base);
  try {
    const got = readInside(dir, file);
    return got ? { file, when: m ? `${m[1]} ${m[2]}:${m[3]} UTC` : base, text: got.text } : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Archive

/** The archived facts; none when `archive` leads out of the memory folder. */
export function listArchived(dir: string): Fact[] {
  const folder = innerFolder(dir, [ARCHIVE_DIR], false);
  return folder ? listFacts(folder) : [];
}

export function readArchived(dir: string, name: unknown): Fact | null {
  return readFact(path.join(dir, ARCHIVE_DIR), name);
}

function archiveKey(f: Fact): string {
  return f.topic || (f.handover && handoverTopic(f.name)) || 'общее';
}

function buildArchiveIndex(facts: readonly Fact[]): string {
  const groups = new Map<string, Fact[]>();
  for (const f of facts) {
    const k = archiveKey(f);
    groups.set(k, [...(groups.get(k) ?? []), f]);
  }
  const out: string[] = [];
  for (const key of [...groups.keys()].sort(compareCodeUnits)) {
    out.push(`## ${key}`);
    for (const f of [...groups.get(key)!].sort((a, b) => b.mtime - a.mtime)) {
      const since = f.mtime ? ` · в архиве с ${new Date(f.mtime).toISOString().slice(0, 10)}` : '';
      out.push(`- [${f.name}](${ARCHIVE_DIR}/${f.name}.md) — ${f.type}: ${f.description || NO_DESCRIPTION}${since}`);
    }
  }
  return out.length ? out.join('\n') + '\n' : '';
}

/** Rewrites MEMORY_archive.md from the archive, or removes it when the archive is empty. */
export function syncArchiveIndex(dir: string): string {
  const text = buildArchiveIndex(listArchived(dir));
  const file = path.join(dir, ARCHIVE_INDEX);
  if (text) atomicWriteIfChanged(file, text);
  else fs.rmSync(file, { force: true });
  return text;
}

type Times = Record<string, unknown>;

function readTimes(dir: string, file: string): Times {
  let v: unknown;
  try {
    const got = readInside(dir, file);
    v = got ? JSON.parse(got.text) : null;
  } catch {
    v = null;
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Times) : {};
}

function writeTimes(file: string, times: Times): void {
  try {
    if (Object.keys(times).length) replaceFile(file, JSON.stringify(times));
    else fs.rmSync(file, { force: true });
  } catch (e) {
    console.warn('[memory] время архива:', (e as Error)?.message ?? String(e));
  }
}

/** Refuses, changing nothing, what archiveFact would refuse: an archive/ leading out or a taken target. */
export function checkArchiveMove(dir: string, name: unknown, restore = false): void {
  const n = safeName(name);
  innerFolder(dir, [ARCHIVE_DIR], 'check');
  const to = restore ? path.join(dir, `${n}.md`) : path.join(dir, ARCHIVE_DIR, `${n}.md`);
  if (entryExists(to)) throw new Error(restore ? `Факт «${n}» уже есть в живой памяти` : `Факт «${n}» уже есть в архиве`);
}

/**
 * Moves a live fact into archive/ (or back with `restore`); false when the source is missing. A restored
 * fact gets back the modification time it had before it was archived.
 */
export function archiveFact(dir: string, name: unknown, restore = false): boolean {
  const n = safeName(name);
  const live = path.join(dir, `${n}.md`);
  const archived = path.join(dir, ARCHIVE_DIR, `${n}.md`);
  const [from, to] = restore ? [archived, live] : [live, archived];
  let noted: number;
  try {
    noted = fs.lstatSync(from).mtimeMs;
  } catch {
    return false;
  }
  checkArchiveMove(dir, n, restore);
  innerFolder(dir, [ARCHIVE_DIR], true);
  const timesFile = path.join(dir, ARCHIVE_DIR, ARCHIVE_MTIMES);
  const times = readTimes(dir, timesFile);
  forgetParsed(from);
  forgetParsed(to);
  fs.renameSync(from, to);
  if (!restore) {
    const t = clock() / 1000;
    fs.lutimesSync(to, t, t);
    times[n] = noted;
    writeTimes(timesFile, times);
  } else if (typeof times[n] === 'number' && Number.isFinite(times[n])) {
    const t = (times[n] as number) / 1000;
    fs.lutimesSync(to, t, t);
    delete times[n];
    writeTimes(timesFile, times);
  }
  inventorySync(dir);
  syncArchiveIndex(dir);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Trash

let trashHook: ((file: string) => void) | null = null;

/** The one hook that takes a trashed copy further (to the recycle bin); null removes it. */
export function setFactTrashHook(fn: ((file: string) => void) | null): void {
  trashHook = fn;
}

/** Refuses, changing nothing, a deletion whose .trash/ would lead out of the memory folder. */
export function checkTrashMove(dir: string): void {
  innerFolder(dir, [TRASH_DIR], 'check');
}

/** Moves the live fact into .trash/; false when there is none. */
export function deleteFact(dir: string, name: unknown): boolean {
  const n = safeName(name);
  const file = path.join(dir, `${n}.md`);
  if (!entryExists(file)) return false;
  const trash = innerFolder(dir, [TRASH_DIR], true) as string;
  const stamp = fileStamp(new Date(clock()));
  let target = path.join(trash, `${n}.${stamp}.md`);
  for (let i = 2; entryExists(target); i++) target = path.join(trash, `${n}.${stamp}_${i}.md`);
  forgetParsed(file);
  fs.renameSync(file, target);
  // an archived fact is in no inventory, and an archive folder gets no board of its own
  if (memoryRoot(dir) === dir) inventorySync(dir);
  if (trashHook) {
    try {
      trashHook(target);
    } catch (e) {
      console.warn('[memory] Корзина недоступна (копия осталась в .trash):', (e as Error)?.message ?? String(e));
    }
  }
  return true;
}
