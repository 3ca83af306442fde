// Plug-in: `delete_file`, the only way the agent deletes files on this computer: to the recycle bin.
import fs from 'node:fs';
import type { Tool, ToolArgs, ToolContext } from '../types';
import type { Policy } from '../../shared/types';
import { str } from '../tools/args';
import { moveToTrash } from '../lib/trash';
import { approvePath, approvedPath, isRemoteRoot, realpathOfEntry, resolveEntryForRoot, samePath, swappedPathError } from '../lib/workspaceLink';

/**
 * Just the host methods that register needs, so a test can pass a plain object with three
 * functions.
 */
export interface TrashPluginApi {
  addPermissionGroup(id: string, label: string, defaultPolicy: Policy, order?: number): void;
  addTools(...tools: Tool[]): void;
  addPromptSection(id: string, fn: () => string, order?: number): void;
}

export const TRASH_PROMPT =
  'Удаление файлов на компьютере пользователя — ТОЛЬКО инструментом delete_file (в Корзину). Не удаляй через run_shell (rm, del, Remove-Item — заблокированы). Перед удалением убедись, что файл действительно не нужен; при сомнении — спроси пользователя.';
export const TRASH_REMOTE =
  'Папка чата на сервере: Корзины там нет. Удаление на сервере — командой run_shell (каждый раз с разрешения пользователя).';

/** The name to delete, judged as itself: a link is deleted as the link, never as what it points to. */
function target(args: ToolArgs, ctx: Pick<ToolContext, 'root'>) {
  // Comes before the path argument is read, so on a server folder the model gets this explanation
  // even when `path` is missing or wrong.
  if (isRemoteRoot(ctx.root)) throw new Error(TRASH_REMOTE);
  return resolveEntryForRoot(ctx.root, str(args.path, 'path'));
}

/**
 * Uses lstat because existsSync follows links and would call a dangling link absent. Any lstat
 * failure counts as absent.
 */
function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

export const deleteFile: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'delete_file',
      description:
        'Удалить файл или папку НА КОМПЬЮТЕРЕ пользователя — в Корзину (можно вернуть). Это единственный способ удаления: команды rm/del/Remove-Item в run_shell запрещены.',
      parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
    },
  },
  access(args, ctx) {
    // The resolved path is tied to this args object; execute asks for it with the same object
    // through approvedPath, so what was shown in the question is what gets deleted.
    const r = approvePath(args, target(args, ctx));
    return { group: 'trash', summary: `Удалить в Корзину: ${r.real}${r.inside ? '' : ' (ВНЕ рабочей папки)'}` };
  },
  async execute(args, ctx) {
    // The target is passed as a function, so resolving the name again is left to approvedPath.
    const r = approvedPath(args, () => target(args, ctx));
    let st: fs.Stats;
    try {
      // lstat lets a link with no target be deleted too; stat would fail on it and report a
      // missing file.
      st = fs.lstatSync(r.real);
    } catch {
      throw new Error(`Нет такого файла или папки: ${r.real}`);
    }
    // the name must still stand where it was judged: a folder above it swapped for a link is refused
    const now = realpathOfEntry(r.real);
    // Example: `/w/a/x` was judged, then `/w/a` became a link to `/etc`. The name now resolves to
    // `/etc/x`, which differs, so nothing is moved.
    if (!samePath(now, r.real)) throw swappedPathError(r.real, now, ctx.root);
    // Read from the stat taken before the move, as the name is gone afterwards. A link to a folder
    // counts as a file.
    const kind = st.isDirectory() ? 'папка' : 'файл';
    await moveToTrash(r.real);
    // A move that ends without an error but leaves the name in place is reported as a failure, so
    // the model is not told of a deletion that did not happen.
    if (exists(r.real)) throw new Error(`Не удалось переместить в Корзину: ${r.real}`);
    return { trashed: r.real, kind, note: 'Лежит в Корзине — пользователь может восстановить.' };
  },
};

/**
 * The group id must equal the one that access returns, or the 'ask' policy would not apply to this
 * tool.
 */
export function register(api: TrashPluginApi): void {
  api.addPermissionGroup('trash', 'Удаление файлов (только в Корзину)', 'ask', 15);
  api.addTools(deleteFile);
  api.addPromptSection('trash', () => TRASH_PROMPT, 40);
}
