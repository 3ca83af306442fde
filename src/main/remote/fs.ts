// The file tools and run_shell on a work folder of an SSH host: the same arguments, permission groups
// and limits as on the local disk, over the pooled SFTP channel and exec channels.
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import type { ToolAccess, ToolArgs, ToolContext } from '../types';
import { MAX_SHELL_TIMEOUT_SEC, optNum, str } from '../tools/args';
import { backupLinkRefusal, backupNotFolderRefusal, fileToolHooks } from '../tools/fs';
import { writeThroughFreshTmp } from '../lib/safeFs';
import { remoteShell } from '../tools/shell';
import { numberLines, shapeRead } from '../lib/outputShapingCore';
import { compileFileInclude, compileSearchTerm, matchLines } from '../lib/linearMatch';
import { looksBinary, simpleDiff, truncateMiddle } from '../lib/textCore';
import { fileStamp } from '../lib/jsonStore';
import { READ_FILE_LIMIT } from '../../shared/toolLimits';
import { isInsideServer, parseRemoteRoot, relServer, resolveServerPath, shQuote, type RemoteRootParts } from './path';
import { execOn, withConn } from './pool';
import { execFields } from '../ssh/client';
import { mkdirP, realpathLoose, sChmod, sCreateFile, sLstat, sPosixRename, sReadFile, sReaddir, sRename, sStat, sUnlink } from './sftp';
import { compareText } from '../../shared/collate';
import { listTree, type ListedEntry, type TreeSource } from '../lib/dirListing';

/**
 * 512 KiB. Holds for text read without an `offset`; naming an offset lifts it up to
 * HARD_READ_BYTES.
 */
const MAX_READ_BYTES = 524288;
/**
 * 20 MiB. The file is brought over whole before lines are picked, so no offset gets past this
 * ceiling. write_file applies it too, since the old bytes are read in full for the backup.
 */
const HARD_READ_BYTES = 20971520;
const IMAGE_MAX_BYTES = 20971520;
const LIST_MAX = 500;
const SEARCH_MAX_MATCHES = 200;
const SEARCH_MAX_FILES = 5000;
const SEARCH_FILE_MAX_BYTES = 1048576;
const SEARCH_PARALLEL = 8;
const MAX_SHELL_RETURN = 30000;
const DIFF_MAX = 8000;
/**
 * Folders that search does not enter, matched by bare name at any depth; list_dir hands the same
 * set to the tree walk. A path that names such a folder directly is still searched, because the
 * starting folder is not tested.
 */
const SKIP_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', '.agent_backup', '.venv', '__pycache__', 'dist', 'out']);

/**
 * Keyed by the extension in lower case without its dot. A hit here sends read_file down the image
 * branch, whatever the bytes hold.
 */
const IMAGE_MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

function rootOf(ctx: Pick<ToolContext, 'root'>): RemoteRootParts {
  const rr = parseRemoteRoot(ctx.root);
  if (!rr) throw new Error('Рабочая папка чата не на сервере');
  return rr;
}

interface Checked extends ToolAccess {
  rr: RemoteRootParts;
  abs: string;
  inside: boolean;
}

/**
 * Decides by text alone, without contacting the server, so it can serve the permission question.
 * With the root /srv/app, the path ../x becomes /srv/x and falls under `fs_outside` for reading
 * and writing alike. Links are not seen here; `guarded` deals with them once a connection is open.
 */
function remoteCheck(ctx: Pick<ToolContext, 'root'>, p: unknown, kind: 'read' | 'write', verb: string): Checked {
  const rr = rootOf(ctx);
  const abs = resolveServerPath(rr.path, p);
  const inside = isInsideServer(rr.path, abs);
  const group = inside ? (kind === 'read' ? 'fs_read_inside' : 'fs_write_inside') : 'fs_outside';
  const where = inside ? '' : ' (ВНЕ папки на сервере)';
  return { rr, abs, inside, group, summary: `[Сервер «${rr.host}»] ${verb}: ${abs}${where}` };
}

/**
 * Drops the path fields that only the execute functions need.
 */
const access = (c: Checked): ToolAccess => ({ group: c.group, summary: c.summary });

/**
 * Recognises the two common SFTP failures by their text and names the path the caller passes in.
 * Other errors go through unchanged, so a stop or connection message keeps its wording.
 */
function nice(e: unknown, abs: string): Error {
  const m = e instanceof Error ? e.message : String(e);
  if (/no such file/i.test(m)) return new Error(`Нет такого пути на сервере: ${abs}`);
  if (/permission denied/i.test(m)) return new Error(`Нет прав на сервере: ${abs}`);
  return e instanceof Error ? e : new Error(m);
}

interface Place {
  /** The path every operation uses. */
  real: string;
  /** The work folder as it really is on the server; shown paths are relative to it. */
  realRoot: string;
}

/** For a path inside by text, its real path, which must stay inside the real work folder. */
async function guarded(s: SFTPWrapper, c: Checked): Promise<Place> {
  // An outside path has already been classed as `fs_outside`, so there is no folder boundary to
  // hold it to and it is used as written.
  if (!c.inside) return { real: c.abs, realRoot: c.rr.path };
  // Both sides are resolved. If the work folder is itself reached through a link, comparing a real
  // path with the unresolved root would refuse everything in it.
  const realRoot = await realpathLoose(s, c.rr.path);
  const real = await realpathLoose(s, c.abs);
  if (!isInsideServer(realRoot, real)) {
    throw new Error(`Путь ${c.abs} через ссылку ведёт за пределы папки на сервере (${real}) — доступ запрещён`);
  }
  return { real, realRoot };
}

// ---------- permission checks ----------

function listDirAccess(a: ToolArgs, ctx: ToolContext): ToolAccess {
  return access(remoteCheck(ctx, a.path ?? '.', 'read', 'Список папки'));
}

function readFileAccess(a: ToolArgs, ctx: ToolContext): ToolAccess {
  return access(remoteCheck(ctx, str(a.path, 'path'), 'read', 'Чтение файла'));
}

function writeFileAccess(a: ToolArgs, ctx: ToolContext): ToolAccess {
  // Only the type is tested, so an empty string is valid content and writes an empty file. The
  // same test in `writeFileTool` narrows the type for the write itself.
  if (typeof a.content !== 'string') throw new Error('Параметр «content» обязателен');
  return access(remoteCheck(ctx, str(a.path, 'path'), 'write', 'Запись файла'));
}

function searchAccess(a: ToolArgs, ctx: ToolContext): ToolAccess {
  const query = str(a.query, 'query');
  // The result is dropped here; `searchTool` compiles the same pattern again for the actual
  // filter.
  compileFileInclude(a.include);
  return access(remoteCheck(ctx, a.path ?? '.', 'read', `Поиск «${query}»`));
}

/**
 * Shared by the permission summary and the run, so the folder shown is the folder used. A missing,
 * null or empty `cwd` means the work folder; a relative one is joined to it. `inside` changes only
 * the wording of the summary, since the group is `shell` either way.
 */
function shellPlace(a: ToolArgs, ctx: ToolContext): { rr: RemoteRootParts; command: string; cwd: string; inside: boolean } {
  const command = str(a.command, 'command');
  const rr = rootOf(ctx);
  const cwd = a.cwd !== undefined && a.cwd !== null && a.cwd !== '' ? resolveServerPath(rr.path, a.cwd) : rr.path;
  return { rr, command, cwd, inside: isInsideServer(rr.path, cwd) };
}

function shellAccess(a: ToolArgs, ctx: ToolContext): ToolAccess {
  const { rr, command, cwd, inside } = shellPlace(a, ctx);
  return {
    group: 'shell',
    summary: `НА СЕРВЕРЕ «${rr.host}» (не на этом компьютере)\nКоманда: ${command}\nПапка на сервере: ${cwd}${inside ? '' : ' (вне папки чата)'}`,
  };
}

// ---------- list_dir ----------

/** An SFTP channel as list_dir reads it: the attributes a folder listing gives (a link's own, never its target's). */
function sftpTree(s: SFTPWrapper): TreeSource {
  return {
    join: (dir, name) => path.posix.join(dir, name),
    async read(dir) {
      const out: ListedEntry[] = [];
      for (const e of await sReaddir(s, dir)) {
        if (e.filename === '.' || e.filename === '..') continue;
        // The link test comes first, so a link is listed as a link whatever else its attributes
        // say.
        const kind = e.attrs.isSymbolicLink() ? 'link' : e.attrs.isDirectory() ? 'dir' : e.attrs.isFile() ? 'file' : 'other';
        // Only a plain file carries a size; folders, links and other entries go without one.
        out.push(kind === 'file' ? { name: e.filename, kind, size: e.attrs.size } : { name: e.filename, kind });
      }
      return out;
    },
  };
}

async function listDir(a: ToolArgs, ctx: ToolContext): Promise<Record<string, unknown>> {
  const c = remoteCheck(ctx, a.path ?? '.', 'read', 'Список папки');
  const depth = optNum(a.depth, 'depth', 1, 3, 1);
  return withConn(c.rr.host, ctx.signal, async (conn) => {
    const s = await conn.sftp();
    const { real, realRoot } = await guarded(s, c);
    // The stat uses the real path, while the error names the path as resolved from the request,
    // which is the one the caller knows.
    const st = await sStat(s, real).catch((e) => {
      throw nice(e, c.abs);
    });
    if (!st.isDirectory()) throw new Error('Это не папка');
    const lines = await listTree(sftpTree(s), real, { depth, max: LIST_MAX, skipDirs: SKIP_DIRS, signal: ctx.signal, compare: compareText });
    return { host: c.rr.host, path: relServer(realRoot, real), entries: lines.length ? lines.join('\n') : '(пусто)' };
  });
}

// ---------- read_file ----------

const REMOTE_IMAGE_TEXT = 'Изображение с сервера прочитано.';

/**
 * Checks run from cheap to costly: path, link boundary, type and size, and only then the transfer.
 * The whole file is fetched even for a small range, and the lines are picked afterwards, which is
 * how the total line count is known.
 */
async function readFileTool(a: ToolArgs, ctx: ToolContext): Promise<Record<string, unknown>> {
  const c = remoteCheck(ctx, str(a.path, 'path'), 'read', 'Чтение файла');
  const charOff = a.char_offset !== undefined ? optNum(a.char_offset, 'char_offset', 0, 50000000, 0) : 0;
  return withConn(c.rr.host, ctx.signal, async (conn) => {
    const s = await conn.sftp();
    const { real, realRoot } = await guarded(s, c);
    const st = await sStat(s, real).catch((e) => {
      throw nice(e, c.abs);
    });
    if (st.isDirectory()) throw new Error('Это папка — используйте list_dir');
    // Taken from the real path, so for a link the target's extension decides and not the link's
    // own.
    const mime = IMAGE_MIME[path.posix.extname(real).slice(1).toLowerCase()] ?? null;
    if (mime && st.size > IMAGE_MAX_BYTES) throw new Error('Картинка больше 20 МБ');
    if (st.size > HARD_READ_BYTES) throw new Error(`Файл слишком большой для чтения с сервера (${st.size} байт)`);
    // Only `offset` opens a large text file; a `limit` alone is still refused.
    if (!mime && st.size > MAX_READ_BYTES && a.offset === undefined) {
      throw new Error(`Файл большой (${st.size} байт). Читайте частями: offset и limit`);
    }
    const bytes = await sReadFile(s, real).catch((e) => {
      throw nice(e, c.abs);
    });
    const shown = relServer(realRoot, real);
    if (mime) {
      if (!fileToolHooks.readImage) throw new Error('Чтение картинок не подключено');
      const img = await fileToolHooks.readImage(bytes, real, ctx);
      // Swaps the local opening sentence of the image text for the remote one. The pattern is
      // anchored at the start, so text that opens differently stays as it is.
      const content = typeof img.content === 'string' ? img.content.replace(/^Изображение прочитано\./, REMOTE_IMAGE_TEXT) : REMOTE_IMAGE_TEXT;
      return { host: c.rr.host, path: shown, ...img, content };
    }
    if (looksBinary(bytes)) throw new Error('Файл двоичный, не текст');
    // A final line break leaves an empty last element, so "a\n" counts as two lines and
    // "a\r\nb\nc" as three. Splitting on both endings also drops the \r from what is shown.
    const all = bytes.toString('utf8').split(/\r?\n/);
    const total = all.length;
    const ranged = a.offset !== undefined || a.limit !== undefined || charOff > 0;
    let first = 1;
    let sel: string[] = all;
    if (ranged) {
      first = optNum(a.offset, 'offset', 1, Math.max(1, total), 1);
      const count = optNum(a.limit, 'limit', READ_FILE_LIMIT.min, READ_FILE_LIMIT.max, READ_FILE_LIMIT.default);
      // Line numbers start at 1 and the slice at 0. With offset 2 and limit 1, slice(1, 2) gives
      // just the second line.
      sel = all.slice(first - 1, first - 1 + count);
    }
    // The character offset cuts only the first selected line, which lets a reader go on in the
    // middle of a very long line.
    if (charOff > 0 && sel.length) sel = [sel[0].slice(charOff), ...sel.slice(1)];
    let prefixLen = 0;
    if (a.line_numbers === true) {
      // The width of the number in front of the first line, so "2: " gives 3. With a character
      // offset it stays 0, and `numberLines` is told that the first line is a continuation.
      if (charOff === 0) prefixLen = `${first}: `.length;
      sel = numberLines(sel, first, charOff > 0);
    }
    const shaped = shapeRead(sel, first, total, ranged, undefined, charOff, prefixLen);
    const out: Record<string, unknown> = { host: c.rr.host, path: shown, lines: total };
    // The range is reported when one was asked for or when the shaping had to cut the text, so a
    // short file read whole carries none.
    if (shaped.range && (ranged || !shaped.complete)) out.range = shaped.range;
    if (shaped.note) out.note = shaped.note;
    out.content = shaped.content;
    return out;
  });
}

// ---------- write_file ----------

/** Where the old bytes go on the server before a file is replaced. */
function remoteBackupPath(rootPath: string, target: string, runId: string, now = new Date()): string {
  // One folder for each time stamp and run: the run id "abcdef123456" contributes "abcdef12". An
  // empty id leaves just the stamp and the underscore.
  const folder = `${fileStamp(now)}_${(runId || '').slice(0, 8)}`;
  const base = path.posix.join(rootPath, '.agent_backup', folder);
  // A target inside keeps its place: /srv/app/a/b.txt goes to a/b.txt below the folder. One
  // outside is flattened into a single name, so /etc/app.conf becomes _outside/_etc_app.conf and
  // cannot climb out through "..".
  if (isInsideServer(rootPath, target)) return path.posix.join(base, path.posix.relative(rootPath, target));
  return path.posix.join(base, '_outside', target.replace(/\//g, '_'));
}

/** The server's backup folder must be a real folder: a link there would send the copies anywhere. */
async function backupFolderIsReal(s: SFTPWrapper, dir: string): Promise<void> {
  // Uses lstat because stat would follow a link and report the folder behind it. A failed lstat
  // counts as no folder yet, and the caller then creates it.
  const st = await sLstat(s, dir).catch(() => null);
  if (!st) return;
  if (st.isSymbolicLink()) throw new Error(backupLinkRefusal(dir));
  if (!st.isDirectory()) throw new Error(backupNotFolderRefusal(dir));
}

/**
 * The order matters: resolve the links, read the old bytes, store the backup, and only then write
 * the new content. A failure in reading or backing up throws before the target is touched, so a
 * file is not replaced without its copy.
 */
async function writeFileTool(a: ToolArgs, ctx: ToolContext): Promise<Record<string, unknown>> {
  if (typeof a.content !== 'string') throw new Error('Параметр «content» обязателен');
  const content: string = a.content;
  const c = remoteCheck(ctx, str(a.path, 'path'), 'write', 'Запись файла');
  return withConn(c.rr.host, ctx.signal, async (conn) => {
    const s = await conn.sftp();
    const { real, realRoot } = await guarded(s, c);
    let st = null;
    try {
      st = await sStat(s, real);
    } catch {
      st = null;
    }
    let mode: number | null = null;
    let backup: string | undefined;
    let oldText: string | null = null;
    if (st) {
      if (st.isDirectory()) throw new Error('По этому пути папка');
      // Keeps the permission bits with setuid, setgid and sticky, and drops the file type:
      // 0o100640 becomes 0o640.
      mode = st.mode & 0o7777;
      if (st.size > HARD_READ_BYTES) throw new Error(`Файл слишком большой для замены с бэкапом (${st.size} байт)`);
      const old = await sReadFile(s, real).catch((e) => {
        throw nice(e, c.abs);
      });
      // Inside the work folder the backup keeps the file's place below it; outside, its full path.
      backup = remoteBackupPath(c.rr.path, c.inside ? path.posix.join(c.rr.path, path.posix.relative(realRoot, real)) : real, ctx.runId);
      // Must come before `mkdirP`, which could otherwise build the dated folder behind a link.
      await backupFolderIsReal(s, path.posix.join(c.rr.path, '.agent_backup'));
      try {
        await mkdirP(s, path.posix.dirname(backup));
        await sCreateFile(s, backup, old);
      } catch (e) {
        throw nice(e, c.abs);
      }
      // Null for binary content, which leaves the diff out of the answer; the backup above holds
      // the raw bytes either way.
      oldText = looksBinary(old) ? null : old.toString('utf8');
    }
    const parent = path.posix.dirname(real);
    await mkdirP(s, parent).catch((e) => {
      throw nice(e, parent);
    });
    const existed = !!st;
    // The new content is first written in full under a temporary name and then moved over the
    // target, so a transfer that breaks off does not leave a half-written file there.
    await writeThroughFreshTmp(
      {
        async create(tmp, data) {
          await sCreateFile(s, tmp, data).catch((e) => {
            throw nice(e, tmp);
          });
          // The bits are set on the temporary file before the move, so the file already has its
          // old mode when it appears under its own name. A server that refuses chmod does not stop
          // the write.
          if (mode !== null) await sChmod(s, tmp, mode).catch(() => undefined);
        },
        async replace(tmp, target) {
          if (existed) {
            try {
              // The posix-rename extension replaces an existing target in one step. Where it
              // fails, the target is deleted first, because a plain SFTP rename may refuse a name
              // that is taken; until the second rename no file stands at that path.
              return await sPosixRename(s, tmp, target);
            } catch {
              await sUnlink(s, target).catch(() => undefined);
            }
          }
          try {
            await sRename(s, tmp, target);
          } catch (e) {
            // Names the temporary file, because after the delete above it may be the one place on
            // the server that holds the new content.
            throw new Error(`Не удалось заменить файл на сервере: ${(e as Error).message}. Новое содержимое лежит в ${tmp}`);
          }
        },
      },
      real,
      content,
    );
    const out: Record<string, unknown> = {
      host: c.rr.host,
      path: relServer(realRoot, real),
      created: !st,
      bytes: Buffer.byteLength(content, 'utf8'),
    };
    if (backup) out.backup = `${c.rr.host}:${backup}`;
    // Only for a replaced text file; a new file or binary old content gives no diff.
    if (st && oldText !== null) out.diff = truncateMiddle(simpleDiff(oldText, content), DIFF_MAX);
    return out;
  });
}

// ---------- search_in_files ----------

async function searchTool(a: ToolArgs, ctx: ToolContext): Promise<Record<string, unknown>> {
  const query = str(a.query, 'query');
  const filter = compileFileInclude(a.include);
  // Compiled before a connection is asked for, so a bad regular expression fails without any
  // traffic. Both flags count only when exactly true: by default the query is plain text and case
  // is ignored.
  const term = compileSearchTerm(query, a.regex === true, a.case_sensitive === true);
  const c = remoteCheck(ctx, a.path ?? '.', 'read', `Поиск «${query}»`);
  const signal = ctx.signal;
  return withConn(c.rr.host, signal, async (conn) => {
    const s = await conn.sftp();
    const { real, realRoot } = await guarded(s, c);
    const st = await sStat(s, real).catch((e) => {
      throw nice(e, c.abs);
    });
        const files: string[] = [];
    // A path that names a single file is searched as it is; the include filter applies only to
    // files found by walking a folder.
    if (!st.isDirectory()) files.push(real);
    else {
      // `rel` is the path below the searched folder, not below the work folder; the include filter
      // is matched against it.
      const queue: Array<{ dir: string; rel: string }> = [{ dir: real, rel: '' }];
      while (queue.length && files.length < SEARCH_MAX_FILES && !signal.aborted) {
        // Taken from the front, so the walk goes level by level, and the 5000-file cap is spent on
        // shallow files before deep ones.
        const { dir, rel } = queue.shift()!;
        let list;
        try {
          list = await sReaddir(s, dir);
        } catch {
          // A folder that cannot be read is passed over, and the rest of the search goes on.
          continue;
        }
        // Sorted because servers may list in any order; this keeps the order of matches, and the
        // choice of files under the cap, the same from run to run.
        list.sort((x, y) => compareText(x.filename, y.filename));
        for (const e of list) {
          if (files.length >= SEARCH_MAX_FILES) break;
          const name = e.filename;
          // Links are not followed, so the walk cannot loop or leave the folder that `guarded` has
          // checked.
          if (name === '.' || name === '..' || e.attrs.isSymbolicLink()) continue;
          const r = rel ? `${rel}/${name}` : name;
          const p = path.posix.join(dir, name);
          if (e.attrs.isDirectory()) {
            if (!SKIP_DIRS.has(name)) queue.push({ dir: p, rel: r });
          } else if (e.attrs.isFile() && (!filter || filter(r || name, name))) files.push(p);
        }
      }
    }
    const matches: string[] = [];
    let scanned = 0;
    const scanOne = async (file: string): Promise<string[]> => {
      // Counted before the size, read and binary checks, so `files_scanned` includes files that
      // were then passed over.
      scanned++;
      const found: string[] = [];
      let bytes: Buffer;
      try {
        const fst = await sStat(s, file);
        if (fst.size > SEARCH_FILE_MAX_BYTES) return found;
        bytes = await sReadFile(s, file);
      } catch {
        return found;
      }
      if (looksBinary(bytes)) return found;
      const lines = bytes.toString('utf8').split(/\r?\n/);
      const shown = relServer(realRoot, file);
      // Indexes start at 0 and shown line numbers at 1. Each line is trimmed and cut to 300
      // characters.
      const add = (i: number) => found.push(`${shown}:${i + 1}: ${lines[i].trim().slice(0, 300)}`);
      for (const i of await matchLines(term, lines, signal, SEARCH_MAX_MATCHES)) add(i);
      return found;
    };
    // Files go in groups of eight. The match limit is tested between groups, so a group may find
    // more than fits and the surplus is dropped below. `Promise.all` keeps input order, so the
    // results follow the sorted walk and not the speed of the replies.
    for (let i = 0; i < files.length && matches.length < SEARCH_MAX_MATCHES && !signal.aborted; i += SEARCH_PARALLEL) {
      const batch = await Promise.all(files.slice(i, i + SEARCH_PARALLEL).map(scanOne));
      for (const found of batch) {
        for (const m of found) {
          if (matches.length >= SEARCH_MAX_MATCHES) break;
          matches.push(m);
        }
      }
    }
    const out: Record<string, unknown> = {
      host: c.rr.host,
      files_scanned: scanned,
      matches: matches.length ? matches.join('\n') : '(ничего не найдено)',
    };
    // Reaching a limit exactly also sets the mark: with 200 matches the search stopped without
    // knowing whether there were more.
    if (matches.length >= SEARCH_MAX_MATCHES || scanned >= SEARCH_MAX_FILES) out.truncated = true;
    return out;
  });
}

// ---------- run_shell ----------

async function shellTool(a: ToolArgs, ctx: ToolContext): Promise<Record<string, unknown>> {
  const { rr, command, cwd } = shellPlace(a, ctx);
  const timeoutSec = optNum(a.timeout_sec, 'timeout_sec', 1, MAX_SHELL_TIMEOUT_SEC, ctx.shellTimeoutSec);
  const started = Date.now();
  // If the folder cannot be entered the script exits with 1, so the command does not run in the
  // login folder instead. The command starts on its own line, which keeps the `|| exit 1` apart
  // from whatever operators it contains. The folder is quoted for the shell; the command goes in
  // as written.
  const r = await withConn(rr.host, ctx.signal, (conn) => execOn(conn, `cd ${shQuote(cwd)} || exit 1\n${command}`, timeoutSec, ctx.signal));
  return { shell: 'ssh', host: rr.host, cwd, ...execFields(r, started, MAX_SHELL_RETURN) };
}

/** Plugs the remote bodies into the local file tools and run_shell. */
export function installRemoteTools(): void {
  // Each pair derives its path from the same arguments by the same function, so what the
  // permission summary names is what the body works on. The two halves must be changed together.
  fileToolHooks.remote.list_dir = { access: listDirAccess, execute: listDir };
  fileToolHooks.remote.read_file = { access: readFileAccess, execute: readFileTool };
  fileToolHooks.remote.write_file = { access: writeFileAccess, execute: writeFileTool };
  fileToolHooks.remote.search_in_files = { access: searchAccess, execute: searchTool };
  remoteShell.access = shellAccess;
  remoteShell.execute = shellTool;
}
