// A GitLab commit: repository paths, the checked arguments, the local files read for it and the
// actions the API receives.
import fs from 'node:fs';
import { resolveForRoot } from '../lib/pathGuard';
import { openChecked, readAtMost } from '../lib/safeFs';
import { loadStored, policyFor } from '../settings';
import { str } from '../tools/args';

const MAX_FILES = 100;
/**
 * A file of exactly 10485760 bytes passes; one byte more is refused.
 */
const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** File content one commit may carry in all. */
const MAX_COMMIT_BYTES = 50 * 1024 * 1024;

/**
 * parseCommit sets exactly one of the two sources: `real`, the resolved path of a local file, or
 * `content`, the text from the arguments, which may be empty.
 */
interface PlannedFile {
  path_in_repo: string;
  real?: string;
  content?: string;
}

/**
 * Paths are already normalized here, but duplicates are still possible: buildActions refuses them
 * later.
 */
export interface CommitPlan {
  proj: string;
  branch: string;
  message: string;
  startBranch?: string;
  files: PlannedFile[];
  deletePaths: string[];
}

/**
 * `encoding` is set for the bytes of local files; text from the arguments goes as it is.
 */
export interface CommitAction {
  action: 'create' | 'update' | 'delete';
  file_path: string;
  content?: string;
  encoding?: 'base64';
}

/** The project argument: a JSON number as its decimal text, a text trimmed. */
export function projectArg(value: unknown): string {
  return str(typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : value, 'project');
}

/**
 * Backslashes are turned first, so that ".\img\logo.bin" loses its leading "./" too and becomes
 * "img/logo.bin", and "..\x" is seen as a ".." segment. An empty segment is refused as well, which
 * covers "a//b" and a trailing slash.
 */
export function normalizeRepoPath(p: unknown, name: string): string {
  if (typeof p !== 'string' || !p.trim()) throw new Error(`Параметр «${name}» обязателен`);
  if (p.includes('\0')) throw new Error(`Недопустимый символ в «${name}»`);
  const s = p.replace(/\\/g, '/').replace(/^\.\//, '');
  if (s.startsWith('/') || /^[A-Za-z]:/.test(s)) throw new Error(`«${name}» должен быть относительным путём внутри репозитория: ${p}`);
  if (s.split('/').some((seg) => seg === '' || seg === '..')) throw new Error(`Недопустимый путь в репозитории: ${p}`);
  return s;
}

/**
 * Checks the arguments without reading any file content or asking GitLab. Null counts as a missing
 * argument, and so does an empty start_branch.
 */
export function parseCommit(a: Record<string, unknown>, root: string | null): CommitPlan {
  const proj = projectArg(a.project);
  const branch = str(a.branch, 'branch');
  const message = str(a.message, 'message');
  let startBranch: string | undefined;
  if (a.start_branch !== undefined && a.start_branch !== null && a.start_branch !== '') startBranch = str(a.start_branch, 'start_branch');
  if (a.files !== undefined && a.files !== null && !Array.isArray(a.files)) throw new Error('Параметр «files» должен быть массивом');
  if (a.delete_paths !== undefined && a.delete_paths !== null && !Array.isArray(a.delete_paths)) throw new Error('Параметр «delete_paths» должен быть массивом строк');
  const rawFiles = (a.files as unknown[] | undefined) ?? [];
  const rawDeletes = (a.delete_paths as unknown[] | undefined) ?? [];
  if (rawFiles.length + rawDeletes.length > MAX_FILES) throw new Error(`Слишком много файлов в одном коммите (максимум ${MAX_FILES})`);
  // A function, so the settings are read when a file does lie outside the root, and as they stand
  // at that moment.
  const outsideAllowed = () => policyFor(loadStored(), 'fs_outside') === 'allow';
  const files = rawFiles.map((f, i): PlannedFile => {
    if (!f || typeof f !== 'object' || Array.isArray(f)) throw new Error(`files[${i}] должен быть объектом`);
    const rec = f as Record<string, unknown>;
    const path_in_repo = normalizeRepoPath(rec.path_in_repo, 'path_in_repo');
    // An empty local_path counts as not given, while an empty content counts as given: it makes an
    // empty file.
    const hasLocal = typeof rec.local_path === 'string' && rec.local_path !== '';
    const hasContent = typeof rec.content === 'string';
    // Equal flags mean both sources or neither, so one comparison refuses both cases.
    if (hasLocal === hasContent) throw new Error(`files[${i}] (${path_in_repo}): укажите ровно одно из local_path или content`);
    if (hasContent) return { path_in_repo, content: rec.content as string };
    const r = resolveForRoot(root, rec.local_path);
    if (!r.inside && !outsideAllowed()) {
      throw new Error(`Файл ${r.real} вне корня работы. Доступ вне корня запрещён настройками (группа «Любой доступ к файлам ВНЕ корня» не «Разрешено»).`);
    }
    return { path_in_repo, real: r.real };
  });
  const deletePaths = rawDeletes.map((d) => normalizeRepoPath(d, 'delete_paths'));
  // Without a start branch the key is left out altogether.
  return { proj, branch, message, ...(startBranch ? { startBranch } : {}), files, deletePaths };
}

/**
 * The rules shared by the permission step and the reading at execution, so both refuse with the
 * same sentence. Returns null when the file may be used.
 */
function fileProblem(real: string, st: fs.Stats | null): string | null {
  if (!st) return `Файл не найден: ${real}`;
  if (!st.isFile()) return `Это не файл: ${real}`;
  if (st.size > MAX_FILE_BYTES) return `Файл слишком большой (${st.size} байт, максимум ${MAX_FILE_BYTES}): ${real}`;
  return null;
}

/** The permission step's look at a local file (by its real path): present, regular, not too large. */
export function checkLocalFile(real: string): void {
  // A missing file gives undefined instead of an exception, and so gets its own sentence; other
  // failures of stat still throw.
  const problem = fileProblem(real, fs.statSync(real, { throwIfNoEntry: false }) ?? null);
  if (problem) throw new Error(problem);
}

/**
 * The local files' bytes for the commit, each checked again on the opened file and read once; the
 * commit's file content stays within 50 MiB. Any failed check ends it before anything is sent.
 */
export async function readLocalFiles(plan: CommitPlan, root: string | null): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  let total = 0;
  for (const f of plan.files) {
    if (f.real === undefined) {
      // Text counts in UTF-8 bytes, not characters, and takes part in the same total as the local
      // files.
      total += Buffer.byteLength(f.content ?? '', 'utf8');
    } else {
      let h: fs.promises.FileHandle;
      try {
        h = await openChecked(f.real, root);
      } catch (e) {
        // The file may have gone since the permission step; the sentence is the one fileProblem
        // gives for a missing file.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`Файл не найден: ${f.real}`);
        throw e;
      }
      try {
        const problem = fileProblem(f.real, await h.stat());
        if (problem) throw new Error(problem);
        // Asking for one byte over the limit shows a file that grew after the stat above, without
        // reading all of it.
        const bytes = await readAtMost(h, MAX_FILE_BYTES + 1);
        if (bytes.length > MAX_FILE_BYTES) throw new Error(`Файл слишком большой (${bytes.length} байт, максимум ${MAX_FILE_BYTES}): ${f.real}`);
        out.set(f.path_in_repo, bytes);
        total += bytes.length;
      } finally {
        // A failed close must not replace the error already on its way or spoil bytes already
        // read.
        await h.close().catch(() => undefined);
      }
    }
    // Checked after each file, so reading stops early: with files of 9 MiB, five make 45 MiB and
    // the sixth, at 54 MiB, ends it. The raw bytes count, not their longer base64 form.
    if (total > MAX_COMMIT_BYTES) throw new Error(`Коммит слишком большой: больше ${MAX_COMMIT_BYTES} байт содержимого файлов`);
  }
  return out;
}

/**
 * `bytes` must come from readLocalFiles for the same plan, since each local file's entry is taken
 * for granted. A path absent from `exists` is taken as new.
 */
export function buildActions(plan: CommitPlan, exists: ReadonlyMap<string, boolean>, bytes: ReadonlyMap<string, Buffer>): CommitAction[] {
  const named = new Set<string>();
  const actions: CommitAction[] = [];
  for (const f of plan.files) {
    // The paths are compared in normalized form, so "./a" and "a" are the same file.
    if (named.has(f.path_in_repo)) throw new Error(`Файл указан дважды: ${f.path_in_repo}`);
    named.add(f.path_in_repo);
    const action = exists.get(f.path_in_repo) ? 'update' : 'create';
    if (f.real !== undefined) actions.push({ action, file_path: f.path_in_repo, content: bytes.get(f.path_in_repo)!.toString('base64'), encoding: 'base64' });
    else actions.push({ action, file_path: f.path_in_repo, content: f.content ?? '' });
  }
  for (const d of plan.deletePaths) {
    // The set also holds earlier deletions, so a path listed twice in delete_paths ends here too.
    if (named.has(d)) throw new Error(`Путь указан и в files, и в delete_paths: ${d}`);
    named.add(d);
    actions.push({ action: 'delete', file_path: d });
  }
  if (!actions.length) throw new Error('Нечего коммитить: укажите files или delete_paths');
  return actions;
}

/**
 * The text shows the real path of each local file, after links are resolved, and the size of each
 * text in bytes: six Cyrillic letters count as 12.
 */
export function commitSummary(plan: CommitPlan): string {
  const lines = ['GitLab: коммит и пуш', `Проект: ${plan.proj}`, `Ветка: ${plan.branch}${plan.startBranch ? ` (новая, от ${plan.startBranch})` : ''}`, `Сообщение: ${plan.message}`, `Файлы (${plan.files.length + plan.deletePaths.length}):`];
  for (const f of plan.files) lines.push(`  + ${f.path_in_repo}  ←  ${f.real ?? `(текст от модели, ${Buffer.byteLength(f.content ?? '', 'utf8')} б)`}`);
  for (const d of plan.deletePaths) lines.push(`  − ${d}  (удалить)`);
  return lines.join('\n');
}
