// File tools of the agent: list_dir, read_file, write_file and search_in_files on the local disk.
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Tool, ToolAccess, ToolArgs, ToolContext } from '../types';
import { str, optNum } from './args';
import { resolveForRoot, relativeToRoot, isPathInLogDirs, realpathLoose, type PathResolution } from '../lib/pathGuard';
import { createChecked, mkdirChecked, openChecked, openCheckedStat, readChecked, readdirChecked, readSmallChecked, readWorkBytesOrNull, writeChecked } from '../lib/safeFs';
import { relativeBelow } from '../lib/pathGuardCore';
import {
  fileStampIso,
  forgetRead,
  getRead,
  isUnchangedRead,
  numberLines,
  rememberRead,
  shapeRead,
  unchangedMessage,
  type ReadRecord,
} from '../lib/outputShapingCore';
import { compileFileInclude, compileSearchTerm, matchLines } from '../lib/linearMatch';
import { looksBinary, simpleDiff, truncateMiddle } from '../lib/textCore';
import { loadSavings } from '../lib/savings';
import { userDataPath } from '../platform/paths';
import { READ_FILE_LIMIT } from '../../shared/toolLimits';
import { lastSeq } from '../db';
import { compareText } from '../../shared/collate';
import { createKeyedQueue } from '../lib/keyedQueue';
import { listTree, type ListedEntry, type TreeSource } from '../lib/dirListing';
import { createCallApprovals } from '../lib/callApprovals';

const MAX_READ_BYTES = 524288;
const SKIP_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', '.agent_backup', '.venv', '__pycache__', 'dist', 'out']);
const DOCUMENT_MAX_BYTES = 52428800;
const IMAGE_MAX_BYTES = 20971520;
const SEARCH_FILE_MAX_BYTES = 1048576;
const LIST_MAX = 500;
const SEARCH_MAX_MATCHES = 200;
const SEARCH_MAX_FILES = 5000;
const SLICE_MS = 8;
const SYNC_READ_MAX = 262144;

export function isRemoteRoot(root: string | null | undefined): boolean {
  return typeof root === 'string' && root.startsWith('ssh://');
}

/** The application's own log folders: reads there need no permission outside the work folder. */
function appLogDirs(): string[] {
  return [userDataPath('shell_logs'), userDataPath('proc_logs')];
}

type RemoteTool = { access: (a: ToolArgs, c: ToolContext) => ToolAccess; execute: (a: ToolArgs, c: ToolContext) => unknown };

/**
 * Services of neighbouring parts that the file tools call; each has a safe default so the tools work alone.
 * The modules that own them replace the entries when they load.
 */
export const fileToolHooks: {
  remote: Partial<Record<'list_dir' | 'read_file' | 'write_file' | 'search_in_files', RemoteTool>>;
  lastSeq: (chatId: string) => number;
  watchFile: (chatId: string, root: string | null | undefined, file: string, text: string, stat: fs.Stats) => void;
  readDocument: ((bytes: Buffer, real: string, kind: string) => Promise<{ text: string; units?: number; unitLabel?: string }>) | null;
  readImage: ((bytes: Buffer, real: string, ctx: ToolContext) => Promise<Record<string, unknown>>) | null;
} = {
  remote: {},
  lastSeq: (chatId) => lastSeq(chatId),
  watchFile: () => undefined,
  readDocument: null,
  readImage: null,
};

function remoteTool(name: keyof typeof fileToolHooks.remote): RemoteTool {
  const t = fileToolHooks.remote[name];
  if (!t) throw new Error('Папка на сервере: инструменты удалённой папки не подключены');
  return t;
}

/** The path a result reports: relative with "/" inside the work folder, else absolute. */
export function shownPath(root: string | null | undefined, real: string): string {
  const rel = root ? relativeToRoot(root, real) : null;
  return rel === null ? real : rel.split(path.sep).join('/');
}

export interface CheckResult extends ToolAccess {
  real: string;
  inside: boolean;
}

export function check(ctx: Pick<ToolContext, 'root'>, p: unknown, kind: 'read' | 'write', verb: string): CheckResult {
  const { real, inside } = resolveForRoot(ctx.root, p);
  const ownLog = !inside && kind === 'read' && isPathInLogDirs(real, kind, appLogDirs());
  const group = inside || ownLog ? (kind === 'read' ? 'fs_read_inside' : 'fs_write_inside') : 'fs_outside';
  const suffix = inside ? '' : ownLog ? ' (лог приложения)' : ' (ВНЕ корня работы)';
  return { group, summary: `${verb}: ${real}${suffix}`, real, inside };
}

const approvedPaths = createCallApprovals<PathResolution>((r) => ({ real: r.real, inside: r.inside }));

/**
 * Remembers the path that the access step of one call judged (keyed by that call's arguments), so that its
 * execution works on that very path and refuses it when it has changed since, instead of judging anew.
 */
export function approvePath<T extends PathResolution>(args: object, r: T): T {
  return approvedPaths.approve(args, r);
}

/** Whether the path the access step judged for these arguments lies inside the work folder itself; false when none was judged. */
export function approvedInside(args: object): boolean {
  return approvedPaths.peek(args)?.inside === true;
}

/** The path the access step judged for these arguments, else `fresh()`; each approval serves one execution. */
export function approvedPath(args: object, fresh: () => PathResolution): PathResolution {
  return approvedPaths.take(args, fresh);
}

let backupCounter = 0;

/** The folder that holds a backup (the work folder's `.agent_backup` or the user-data `backups`) and the rest. */
function backupPlace(ctx: { root: string | null | undefined; runId: string }, real: string, now: number): { base: string; rest: string } {
  backupCounter++;
  const folder = `${fileStampIso(now)}-${backupCounter}_${(ctx.runId || '').slice(0, 8)}`;
  const rel = ctx.root ? relativeToRoot(ctx.root, real) : null;
  if (ctx.root && rel !== null) return { base: path.join(ctx.root, '.agent_backup'), rest: path.join(folder, rel) };
  return { base: userDataPath('backups'), rest: path.join(folder, real.replace(/[:\\/]+/g, '_')) };
}

/**
 * Where the old bytes of a file go before it is changed. Every backup gets its own folder: the stamp is
 * followed by a process-wide counter, so two changes in one millisecond never share one.
 */
export function backupPath(ctx: { root: string | null | undefined; runId: string }, real: string, now = Date.now()): string {
  const { base, rest } = backupPlace(ctx, real, now);
  return path.join(base, rest);
}

export const backupLinkRefusal = (base: string) =>
  `Папка бэкапов ${base} — ссылка, а не обычная папка. Бэкап туда не пишется, поэтому файл не изменён: замените ссылку обычной папкой.`;
export const backupNotFolderRefusal = (base: string) =>
  `На месте папки бэкапов ${base} лежит не папка. Бэкап не сделан, поэтому файл не изменён.`;

/**
 * Makes the folders of the next backup of `real` and answers its path (`dest`, as results show it) and its
 * canonical place. The backups' own folder must be a real folder where it belongs: a link there would send
 * the copies anywhere, so it is refused and the change that needed the backup does not happen.
 */
export async function prepareBackup(ctx: { root: string | null | undefined; runId: string }, real: string): Promise<{ dest: string; place: string }> {
  const { base, rest } = backupPlace(ctx, real, Date.now());
  const parent = realpathLoose(path.dirname(base));
  await fsp.mkdir(parent, { recursive: true });
  const realBase = path.join(parent, path.basename(base));
  let st = await fsp.lstat(realBase).catch(() => null);
  if (!st) {
    await fsp.mkdir(realBase).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'EEXIST') throw e;
    });
    st = await fsp.lstat(realBase);
  }
  if (st.isSymbolicLink()) throw new Error(backupLinkRefusal(base));
  if (!st.isDirectory()) throw new Error(backupNotFolderRefusal(base));
  const place = path.join(realBase, rest);
  await mkdirChecked(path.dirname(place), ctx.root);
  return { dest: path.join(base, rest), place };
}

/** Keeps `bytes` as the next backup of `real` (see `prepareBackup`); answers the backup's path. */
export async function writeBackup(ctx: { root: string | null | undefined; runId: string }, real: string, bytes: Uint8Array): Promise<string> {
  const { dest, place } = await prepareBackup(ctx, real);
  await createChecked(place, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), ctx.root);
  return dest;
}

/** The largest backup or changed file the changes panel and the rewind read back. */
export const BACKUP_READ_MAX = 64 * 1024 * 1024;

/**
 * The bytes of a backup this core wrote — below the work folder's `.agent_backup` or the user-data `backups` —
 * read through the one door against that place as it stands now; null when gone, refused or elsewhere.
 */
export function readBackup(root: string | null | undefined, backup: string | null | undefined): Buffer | null {
  if (!backup) return null;
  const own = root && !isRemoteRoot(root) && relativeBelow(path.resolve(root, '.agent_backup'), path.resolve(backup)) !== null ? root : null;
  const base = own ?? (relativeBelow(userDataPath('backups'), path.resolve(backup)) !== null ? userDataPath('backups') : null);
  return base ? readWorkBytesOrNull(base, backup, BACKUP_READ_MAX) : null;
}

/** The stat and bytes of the file at `real`, read through one checked handle; null when nothing is there. */
export async function readExisting(real: string, root: string | null | undefined): Promise<{ st: fs.Stats; bytes: Buffer | null } | null> {
  let h;
  try {
    h = await openChecked(real, root);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'EISDIR') return { st: await fsp.stat(real), bytes: null };
    throw e;
  }
  try {
    const st = await h.stat();
    return { st, bytes: st.isDirectory() ? null : await h.readFile() };
  } finally {
    await h.close().catch(() => undefined);
  }
}

const fileQueue = createKeyedQueue();

/**
 * Runs one change of a file after the changes of that file already under way: two calls that change the
 * same file at once would otherwise back up, and build on, each other's half-done state.
 */
export function withFileLock<T>(real: string, fn: () => Promise<T>): Promise<T> {
  return fileQueue(process.platform === 'win32' ? real.toLowerCase() : real, fn);
}

function yieldLoop(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}

// ---------- list_dir ----------

/**
 * The local disk as list_dir reads it: each folder from the folder really opened there, each entry by its
 * own kind (lstat, no link followed), so a link to an outside file or folder is listed as a link, unmeasured.
 */
function localTree(root: string | null | undefined): TreeSource {
  return {
    join: (dir, name) => path.join(dir, name),
    async read(dir) {
      const out: ListedEntry[] = [];
      for (const e of readdirChecked(dir, root)) {
        if (e.isDirectory()) out.push({ name: e.name, kind: 'dir' });
        else if (e.isSymbolicLink()) out.push({ name: e.name, kind: 'link' });
        else if (!e.isFile()) out.push({ name: e.name, kind: 'other' });
        else {
          const st = await fsp.lstat(path.join(dir, e.name)).catch(() => null);
          out.push(st?.isFile() ? { name: e.name, kind: 'file', size: st.size } : { name: e.name, kind: st?.isSymbolicLink() ? 'link' : 'other' });
        }
      }
      return out;
    },
  };
}

export const listDir: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'list_dir',
      description: 'Список файлов и папок. Путь относительный от корня работы или абсолютный. До 500 записей; служебные папки пропускаются.',
      parameters: {
        type: 'object',
        properties: {
          path: { type: 'string', description: 'Папка, по умолчанию "." (корень работы)' },
          depth: { type: 'integer', minimum: 1, maximum: 3, description: 'Глубина рекурсии (по умолчанию 1)' },
        },
        additionalProperties: false,
      },
    },
  },
  access(args, ctx) {
    if (isRemoteRoot(ctx.root)) return remoteTool('list_dir').access(args, ctx);
    const c = approvePath(args, check(ctx, args.path ?? '.', 'read', 'Список папки'));
    return { group: c.group, summary: c.summary };
  },
  async execute(args, ctx) {
    if (isRemoteRoot(ctx.root)) return remoteTool('list_dir').execute(args, ctx);
    const { real } = approvedPath(args, () => check(ctx, args.path ?? '.', 'read', 'Список папки'));
    const depth = optNum(args.depth, 'depth', 1, 3, 1);
    const st = await fsp.stat(real);
    if (!st.isDirectory()) throw new Error('Это не папка');
    const lines = await listTree(localTree(ctx.root), real, { depth, max: LIST_MAX, skipDirs: SKIP_DIRS, signal: ctx.signal, compare: compareText });
    return { path: shownPath(ctx.root, real), entries: lines.length ? lines.join('\n') : '(пусто)' };
  },
};

// ---------- read_file ----------

const DOC_KINDS = new Set(['docx', 'xlsx', 'pptx', 'pdf']);
const IMAGE_MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

function extOf(p: string): string {
  return path.extname(p).slice(1).toLowerCase();
}

export const readFile: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'read_file',
      description:
        'Прочитать текстовый файл (UTF-8), документ PDF/DOCX/XLSX/PPTX или изображение PNG/JPEG/GIF/WebP. Можно указать диапазон строк offset/limit (с 1) и line_numbers=true для нумерации строк. Текст больше 512 КиБ читай частями; документы — до 50 МБ, картинки — до 20 МБ.',
      parameters: {
        type: 'object',
        properties: {
          path: { type: 'string' },
          offset: { type: 'integer', minimum: 1, description: 'С какой строки (с 1)' },
          limit: READ_FILE_LIMIT.schema,
          char_offset: { type: 'integer', minimum: 0, description: 'Смещение символа внутри сверхдлинной первой строки диапазона (по умолчанию 0)' },
          line_numbers: { type: 'boolean', description: 'Показать номера строк слева ("123: …") для точных ссылок и правок (по умолчанию false)' },
        },
        required: ['path'],
        additionalProperties: false,
      },
    },
  },
  access(args, ctx) {
    if (isRemoteRoot(ctx.root)) return remoteTool('read_file').access(args, ctx);
    const c = approvePath(args, check(ctx, str(args.path, 'path'), 'read', 'Чтение файла'));
    return { group: c.group, summary: c.summary };
  },
  async execute(args, ctx) {
    if (isRemoteRoot(ctx.root)) return remoteTool('read_file').execute(args, ctx);
    const { real } = approvedPath(args, () => check(ctx, str(args.path, 'path'), 'read', 'Чтение файла'));
    const shown = shownPath(ctx.root, real);
    // a folder opens as well: the stat it was judged by tells it
    const { handle, st } = await openCheckedStat(real, ctx.root);
    try {
      return await readOpened(args, ctx, real, shown, handle, st);
    } finally {
      await handle.close().catch(() => undefined);
    }
  },
};

/**
 * The whole content of an open regular file whose stat said `size` bytes: one read asking for one byte
 * more, which such a file answers with exactly its size; a file that changed since (or a short read of
 * another kind of disk) is read whole as it is now.
 */
async function readWhole(handle: FileHandle, size: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(size + 1);
  const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
  return bytesRead === size ? buf.subarray(0, size) : handle.readFile();
}

async function readOpened(args: ToolArgs, ctx: ToolContext, real: string, shown: string, handle: FileHandle, st: fs.Stats): Promise<Record<string, unknown>> {
  if (st.isDirectory()) throw new Error('Это папка — используйте list_dir');
  const ext = extOf(real);
  const docKind = DOC_KINDS.has(ext) ? ext : null;
  const imageMime = IMAGE_MIME[ext] ?? null;
  if (docKind && st.size > DOCUMENT_MAX_BYTES) throw new Error('Документ больше 50 МБ');
  if (imageMime && st.size > IMAGE_MAX_BYTES) throw new Error('Картинка больше 20 МБ');
  if (!docKind && !imageMime && st.size > MAX_READ_BYTES && args.offset === undefined) {
    throw new Error(`Файл большой (${st.size} байт). Читайте частями: offset и limit`);
  }
  const charOff = args.char_offset !== undefined ? optNum(args.char_offset, 'char_offset', 0, 50000000, 0) : 0;
  const ranged = args.offset !== undefined || args.limit !== undefined || charOff > 0;
  const numbered = args.line_numbers === true;
  const keyOff = ranged ? (typeof args.offset === 'number' ? args.offset : 1) : 0;
  const keyLim = ranged ? (typeof args.limit === 'number' ? args.limit : READ_FILE_LIMIT.default) : 0;

  let dedupe = false;
  let seq = 0;
  if (ctx.chatId && !ctx.nestedFromRunCode) {
    try {
      dedupe = loadSavings().readDedupe === true;
      if (dedupe) {
        seq = fileToolHooks.lastSeq(ctx.chatId);
        const prev = getRead(ctx.chatId, real);
        const cur: ReadRecord = { mtimeMs: st.mtimeMs, size: st.size, off: keyOff, lim: keyLim, charOff, numbered, seq, lines: 0, range: '' };
        if (prev && isUnchangedRead(prev, cur)) {
          return { path: shown, lines: prev.lines, unchanged: true, note: unchangedMessage(prev) };
        }
      }
    } catch {
      dedupe = false;
    }
  }

  const bytes = await readWhole(handle, st.size);
  if (imageMime) {
    if (!fileToolHooks.readImage) throw new Error('Чтение картинок не подключено');
    return { path: shown, ...(await fileToolHooks.readImage(bytes, real, ctx)) };
  }
  let text: string;
  let doc: { kind: string; units?: number; unitLabel?: string } | null = null;
  if (docKind) {
    if (!fileToolHooks.readDocument) throw new Error('Чтение документов не подключено');
    const d = await fileToolHooks.readDocument(bytes, real, docKind);
    text = d.text;
    doc = { kind: docKind, units: d.units, unitLabel: d.unitLabel };
  } else {
    if (looksBinary(bytes)) throw new Error('Файл двоичный, не текст');
    text = bytes.toString('utf8');
    if (ctx.chatId) {
      try {
        fileToolHooks.watchFile(ctx.chatId, ctx.root, real, text, st);
      } catch {
        /* the turn notes never fail a read */
      }
    }
  }
  const all = text.split(/\r?\n/);
  const total = all.length;
  let first = 1;
  let sel: string[];
  if (ranged) {
    first = optNum(args.offset, 'offset', 1, total, 1);
    const count = optNum(args.limit, 'limit', READ_FILE_LIMIT.min, READ_FILE_LIMIT.max, READ_FILE_LIMIT.default);
    sel = all.slice(first - 1, first - 1 + count);
  } else sel = all;
  if (charOff > 0 && sel.length) sel = [sel[0].slice(charOff), ...sel.slice(1)];
  let prefixLen = 0;
  if (numbered) {
    if (charOff === 0) prefixLen = `${first}: `.length;
    sel = numberLines(sel, first, charOff > 0);
  }
  const shaped = shapeRead(sel, first, total, ranged, undefined, charOff, prefixLen);
  if (dedupe && ctx.chatId) {
    if (shaped.complete && charOff === 0) {
      rememberRead(ctx.chatId, real, { mtimeMs: st.mtimeMs, size: st.size, off: keyOff, lim: keyLim, charOff, numbered, seq, lines: total, range: shaped.shown });
    } else forgetRead(ctx.chatId, real);
  }
  const out: Record<string, unknown> = { path: shown, lines: total };
  if (shaped.range && (ranged || !shaped.complete)) out.range = shaped.range;
  if (shaped.note) out.note = shaped.note;
  if (doc) {
    out.document = doc.kind;
    if (doc.units !== undefined) out.units = doc.units;
    if (doc.unitLabel !== undefined) out.unitLabel = doc.unitLabel;
  }
  out.content = shaped.content;
  return out;
}

// ---------- write_file ----------

export const writeFile: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'write_file',
      description:
        'Создать новый файл или полностью перезаписать существующий (UTF-8); перед перезаписью делается бэкап. Для частичной правки существующего файла сначала read_file, затем edit_file — не перезаписывай файл целиком.',
      parameters: {
        type: 'object',
        properties: { path: { type: 'string' }, content: { type: 'string' } },
        required: ['path', 'content'],
        additionalProperties: false,
      },
    },
  },
  access(args, ctx) {
    if (isRemoteRoot(ctx.root)) return remoteTool('write_file').access(args, ctx);
    if (typeof args.content !== 'string') throw new Error('Параметр «content» обязателен');
    const c = approvePath(args, check(ctx, str(args.path, 'path'), 'write', 'Запись файла'));
    return { group: c.group, summary: c.summary };
  },
  async execute(args, ctx) {
    if (isRemoteRoot(ctx.root)) return remoteTool('write_file').execute(args, ctx);
    if (typeof args.content !== 'string') throw new Error('Параметр «content» обязателен');
    const content: string = args.content;
    const { real } = approvedPath(args, () => check(ctx, str(args.path, 'path'), 'write', 'Запись файла'));
    return withFileLock(real, () => writeLocked(ctx, real, content));
  },
};

async function writeLocked(ctx: ToolContext, real: string, content: string): Promise<Record<string, unknown>> {
  let existed = false;
  let backup: string | undefined;
  let oldText: string | null = null;
  const present = await readExisting(real, ctx.root);
  if (present) {
    if (!present.bytes) throw new Error('По этому пути папка');
    existed = true;
    const old = present.bytes;
    backup = await writeBackup(ctx, real, old);
    oldText = looksBinary(old) ? null : old.toString('utf8');
  }
  await writeChecked(real, content, ctx.root);
  const out: Record<string, unknown> = {
    path: shownPath(ctx.root, real),
    real,
    root: ctx.root || null,
    created: !existed,
    bytes: Buffer.byteLength(content, 'utf8'),
  };
  if (backup) out.backup = backup;
  if (oldText !== null) out.diff = truncateMiddle(simpleDiff(oldText, content), 8000);
  return out;
}

// ---------- search_in_files ----------

export const searchInFiles: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'search_in_files',
      description:
        'Поиск текста по файлам в папке (рекурсивно), до 200 совпадений. Можно ограничить маской файлов include (например "*.ts" или "*.{ts,tsx}"). Пропускает двоичные и файлы больше 1 МиБ, node_modules, .git, dist/out и другие служебные папки.',
      parameters: {
        type: 'object',
        properties: {
          query: { type: 'string', description: 'Что искать' },
          path: { type: 'string', description: 'Где искать, по умолчанию корень' },
          include: { type: 'string', description: 'Необязательный glob-фильтр файлов, например "*.ts", "*.{ts,tsx}", "src/**/*.ts, !*.test.ts"' },
          regex: { type: 'boolean', description: 'query — регулярное выражение JavaScript (по умолчанию false)' },
          case_sensitive: { type: 'boolean', description: 'Учитывать регистр (по умолчанию false)' },
        },
        required: ['query'],
        additionalProperties: false,
      },
    },
  },
  access(args, ctx) {
    if (isRemoteRoot(ctx.root)) return remoteTool('search_in_files').access(args, ctx);
    const query = str(args.query, 'query');
    compileFileInclude(args.include);
    const c = approvePath(args, check(ctx, args.path ?? '.', 'read', `Поиск «${query}»`));
    return { group: c.group, summary: c.summary };
  },
  async execute(args, ctx) {
    if (isRemoteRoot(ctx.root)) return remoteTool('search_in_files').execute(args, ctx);
    const query = str(args.query, 'query');
    const { real } = approvedPath(args, () => check(ctx, args.path ?? '.', 'read', `Поиск «${query}»`));
    const filter = compileFileInclude(args.include);
    const term = compileSearchTerm(query, args.regex === true, args.case_sensitive === true);
    const matches: string[] = [];
    let counted = 0;
    const signal = ctx.signal;
    const full = () => matches.length >= SEARCH_MAX_MATCHES || counted >= SEARCH_MAX_FILES || signal.aborted;

    // Small files and folders are read synchronously in slices of at most SLICE_MS, then the loop runs other
    // work; large files are read asynchronously. This keeps the walk fast without stalling the core.
    let sliceStart = performance.now();
    const maybeYield = async (force: boolean) => {
      if (force || performance.now() - sliceStart > SLICE_MS) {
        await yieldLoop();
        sliceStart = performance.now();
      }
    };
    const scan = async (file: string, rel: string, useFilter: boolean): Promise<void> => {
      if (useFilter && filter && !filter(rel, path.basename(file))) return;
      counted++;
      await maybeYield(counted % 50 === 0);
      if (signal.aborted) return;
      let bytes: Buffer | null;
      try {
        bytes = readSmallChecked(file, SYNC_READ_MAX, ctx.root);
        if (bytes === null) {
          const st = fs.statSync(file);
          if (!st.isFile() || st.size > SEARCH_FILE_MAX_BYTES) return;
          bytes = await readChecked(file, ctx.root);
        }
      } catch {
        return;
      }
      if (signal.aborted || looksBinary(bytes)) return;
      const lines = bytes.toString('utf8').split(/\r?\n/);
      const shown = shownPath(ctx.root, file);
      const add = (i: number) => {
        matches.push(`${shown}:${i + 1}: ${lines[i].trim().slice(0, 300)}`);
      };
      for (const i of await matchLines(term, lines, signal, SEARCH_MAX_MATCHES - matches.length)) add(i);
    };

    const walk = async (dir: string, relDir: string): Promise<void> => {
      if (full()) return;
      let entries: fs.Dirent[];
      await maybeYield(false);
      try {
        entries = readdirChecked(dir, ctx.root);
      } catch {
        return;
      }
      for (const e of entries) {
        if (full()) return;
        const rel = relDir ? `${relDir}/${e.name}` : e.name;
        if (e.isDirectory()) {
          if (!SKIP_DIRS.has(e.name)) await walk(path.join(dir, e.name), rel);
        } else if (e.isFile()) {
          await scan(path.join(dir, e.name), rel, true);
        }
      }
    };

    const st = await fsp.stat(real);
    if (st.isDirectory()) await walk(real, '');
    else await scan(real, path.basename(real), false);
    const out: Record<string, unknown> = {
      files_scanned: counted,
      matches: matches.length ? matches.join('\n') : '(ничего не найдено)',
    };
    if (matches.length >= SEARCH_MAX_MATCHES || counted >= SEARCH_MAX_FILES) out.truncated = true;
    return out;
  },
};
