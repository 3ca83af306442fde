// edit_file and the changes of a chat: the list of files it changed, their diffs and their revert.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { JournalEntry } from '../../shared/types';
import type { ChangedFile, FileDiffAnswer, RevertAnswer } from '../../shared/editsChannels';
import type { Tool, ToolArgs, ToolContext } from '../types';
import { str } from './args';
import { realpathOfEntry, resolveForRoot } from '../lib/pathGuard';
import { judgeEntryInRoot, readWorkBytesOrNull, removeWorkFile, writeChecked, writeWorkFile } from '../lib/safeFs';
import { outsideUntouched } from '../lib/rewindCore';
import { applyEdits, collectChanges, lineDiff, type ChangeRecord } from '../lib/editsCore';
import { looksBinary, truncateMiddle } from '../lib/textCore';
import { BACKUP_READ_MAX, approvePath, approvedPath, isRemoteRoot, prepareBackup, readBackup, readExisting, shownPath, withFileLock, writeBackup } from './fs';

const REMOTE_REFUSAL =
  'edit_file пока не работает с папкой на сервере. Используй read_file и write_file с полным новым содержимым — они работают на сервере.';

/**
 * Looks at the list and not at its items: `[{}]` passes here and goes on to `applyEdits` as it is.
 */
function checkEditsArg(edits: unknown): unknown[] {
  if (!Array.isArray(edits) || edits.length === 0) throw new Error('Параметр «edits» обязателен: непустой список {old_text, new_text}');
  return edits;
}

/**
 * Checks in a fixed order, edits, path, then remote root, so with several faults the first of
 * these is reported. The path is resolved last, because `resolveForRoot` is meant for local roots
 * only.
 */
function resolveEdit(args: ToolArgs, ctx: ToolContext): { real: string; inside: boolean; edits: unknown[] } {
  const edits = checkEditsArg(args.edits);
  const p = str(args.path, 'path');
  if (isRemoteRoot(ctx.root)) throw new Error(REMOTE_REFUSAL);
  return { ...resolveForRoot(ctx.root, p), edits };
}

export const editFile: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'edit_file',
      description:
        'Изменить существующий текстовый файл, заменив куски текста (не переписывая файл целиком). Каждый old_text должен найтись в файле ровно один раз (иначе добавь соседние строки для контекста или поставь replace_all=true). Правки применяются по порядку и атомарно: если хоть одна не подошла — файл не меняется. Перед записью делается бэкап. Переводы строк (CRLF/LF) файла сохраняются. Сначала прочитай файл (read_file), old_text копируй точно.',
      parameters: {
        type: 'object',
        properties: {
          path: { type: 'string' },
          edits: {
            type: 'array',
            minItems: 1,
            description: 'Список правок',
            items: {
              type: 'object',
              properties: {
                old_text: { type: 'string', description: 'Что заменить (точный текст из файла)' },
                new_text: { type: 'string', description: 'На что заменить (пусто — удалить)' },
                replace_all: { type: 'boolean', description: 'Заменить все вхождения, а не требовать одно (по умолчанию false)' },
              },
              required: ['old_text', 'new_text'],
              additionalProperties: false,
            },
          },
        },
        required: ['path', 'edits'],
        additionalProperties: false,
      },
    },
  },
  access(args, ctx) {
    // A path outside the work folder is allowed to go on, but under `fs_outside` and with a note
    // in the summary, so the permission decision can differ.
    const { real, inside } = approvePath(args, resolveEdit(args, ctx));
    return { group: inside ? 'fs_write_inside' : 'fs_outside', summary: `Правка файла: ${real}${inside ? '' : ' (ВНЕ корня работы)'}` };
  },
  async execute(args, ctx) {
    const edits = checkEditsArg(args.edits);
    const { real } = approvedPath(args, () => resolveEdit(args, ctx));
    // The lock spans everything from the read to the write. Without it two edits of one file could
    // start from the same bytes, and the later write would drop the earlier change.
    return withFileLock(real, async () => {
      const present = await readExisting(real, ctx.root);
      if (!present) throw new Error(`Файла нет: ${real}. Для нового файла используй write_file.`);
      const bytes = present.bytes;
      // An entry without bytes is a folder, as opposed to the null above, which means that nothing
      // is there.
      if (!bytes) throw new Error('По этому пути папка');
      // Must precede the decoding: bytes that are not valid UTF-8 would turn into replacement
      // characters and be written back that way.
      if (looksBinary(bytes)) throw new Error('Файл двоичный, править кусками нельзя');
      const oldText = bytes.toString('utf8');
      // Works on text in memory and throws when an edit does not fit, so the file and the backups
      // stay untouched even if earlier edits in the list matched.
      const outcome = applyEdits(oldText, edits);
      // Saves the bytes as read, not the decoded text, so a revert restores the file exactly.
      const backup = await writeBackup(ctx, real, bytes);
      await writeChecked(real, outcome.text, ctx.root);
      // `replacements` adds up the hits of each edit: two edits with counts 1 and 3 give
      // `edits_applied` 2 and `replacements` 4. The diff is passed through `truncateMiddle` with
      // 8000, so a large edit does not flood the answer.
      return {
        path: shownPath(ctx.root, real),
        real,
        root: ctx.root || null,
        edits_applied: edits.length,
        replacements: outcome.counts.reduce((a, b) => a + b, 0),
        line_endings: outcome.eol,
        backup,
        diff: truncateMiddle(lineDiff(oldText, outcome.text), 8000),
      };
    });
  },
};

// ---------- changes of a chat ----------

/** Where the changes panel reads a chat's journal and its present work folder. */
export interface ChangesDeps {
  getJournal: (chatId: string) => readonly JournalEntry[];
  /**
   * May be null or a remote root; `localRoot` turns both into null before a file is touched.
   */
  rootOf: (chatId: string) => string | null;
}

export type { ChangedFile };

const localRoot = (root: string | null): string | null => (root && !isRemoteRoot(root) ? root : null);

/**
 * What stands at a changed file now, read through the one door to work-folder files against the chat's work
 * folder (without one, against the file's own folder): never through a link out of it, never a pipe.
 */
function readPresent(root: string | null, real: string): Buffer | null {
  // `listChanges` and `fileDiff` take a null answer as the file being gone.
  return readWorkBytesOrNull(localRoot(root) ?? path.dirname(real), real, BACKUP_READ_MAX);
}

/**
 * Collected anew from the journal at each call, so nothing here can go stale. The paths are
 * resolved with `realpathOfEntry`, which `findChange` must use as well for its keys to match.
 */
function changesOf(chatId: string, deps: ChangesDeps): ChangeRecord[] {
  return collectChanges(deps.getJournal(chatId), realpathOfEntry);
}

export function listChanges(chatId: string, deps: ChangesDeps): ChangedFile[] {
  const root = deps.rootOf(chatId);
  return changesOf(chatId, deps).map((c) => {
    const now = readPresent(root, c.real);
    const before = c.created ? null : readBackup(root, c.backup);
    // For a created file the state before is "no file", so it counts as the same once it is gone.
    // For others `same` needs both versions: with the backup lost it stays false, and `hasBefore`
    // tells why.
    return {
      real: c.real,
      rel: root && !isRemoteRoot(root) ? shownPath(root, c.real) : c.real,
      created: c.created,
      exists: now !== null,
      same: c.created ? now === null : now !== null && before !== null && now.equals(before),
      times: c.times,
      hasBefore: c.created || before !== null,
    };
  });
}

/**
 * Turns a path from the caller into a record of this chat. A path without a record ends in an
 * error, so `fileDiff` and `revertFile` act only on files found in the chat's journal.
 */
function findChange(chatId: string, real: unknown, deps: ChangesDeps): ChangeRecord {
  if (typeof real !== 'string' || real === '') throw new Error('Этот файл не менялся в этом чате');
  const canon = realpathOfEntry(real);
  // Windows paths ignore case, so `C:\A.txt` and `c:\a.txt` have to give one key.
  const key = process.platform === 'win32' ? canon.toLowerCase() : canon;
  const c = changesOf(chatId, deps).find((x) => x.key === key);
  if (!c) throw new Error('Этот файл не менялся в этом чате');
  return c;
}

export function fileDiff(chatId: string, real: unknown, deps: ChangesDeps): FileDiffAnswer {
  const c = findChange(chatId, real, deps);
  const root = deps.rootOf(chatId);
  const now = readPresent(root, c.real);
  const before = c.created ? null : readBackup(root, c.backup);
  // The order of the cases matters: binary content on either side ends the diff before any
  // decoding. A missing side is null and does not count as binary.
  if ((now && looksBinary(now)) || (before && looksBinary(before))) return { binary: true, diff: '' };
  if (c.created) return { binary: false, diff: now === null ? '(файл удалён)' : lineDiff('', now.toString('utf8')) };
  if (before === null) return { binary: false, diff: '(исходной версии нет — бэкап не найден)' };
  // A file deleted since is compared with empty text, so all its lines show as removed.
  return { binary: false, diff: lineDiff(before.toString('utf8'), now === null ? '' : now.toString('utf8')) };
}

/**
 * Keeps what stands at `real` now (a file, or a link as a link) in a fresh backup folder before a revert
 * replaces or deletes it. Answers the backup path, or null when nothing stands there.
 */
async function keepPresent(real: string, root: string | null): Promise<string | null> {
  let st: fs.Stats;
  try {
    // `lstat` looks at the entry itself, which is what lets a link be told from a file below.
    st = await fsp.lstat(real);
  } catch {
    return null;
  }
  if (st.isDirectory()) throw new Error('По этому пути папка');
  // Backups go under the local root, and the fixed run id is used because a revert belongs to no
  // agent run.
  const ctx = { root: localRoot(root), runId: 'revert' };
  if (!st.isSymbolicLink()) {
    const present = await readExisting(real, ctx.root);
    return present?.bytes ? writeBackup(ctx, real, present.bytes) : null;
  }
  // Recreates the link with the same target text at `place` and answers `dest`; the target's
  // content is neither read nor copied.
  const { dest, place } = await prepareBackup(ctx, real);
  await fsp.symlink(await fsp.readlink(real), place);
  return dest;
}

/**
 * Takes one changed file back to its state before the chat's first change. The recorded path is judged
 * against the work folder again now: one that resolves outside it (a folder above swapped for a link) is
 * left alone, and every step of the change stays inside the folder judged.
 */
export async function revertFile(chatId: string, real: unknown, deps: ChangesDeps): Promise<RevertAnswer> {
  const c = findChange(chatId, real, deps);
  const root = localRoot(deps.rootOf(chatId));
  const outside = () => new Error(outsideUntouched(c.real));
  // Without a local root there is no folder to judge the path against, so the revert is refused
  // with the same sentence as a path outside.
  if (!root) throw outside();
  let entry: string;
  try {
    // Judges the entry and not what it points to: a link inside the folder can be reverted even if
    // its target lies elsewhere.
    entry = judgeEntryInRoot(root, c.real);
  } catch {
    throw outside();
  }
  // Keeping the present version and replacing it happen under one lock, so another holder cannot
  // change the file between the two.
  return withFileLock(entry, async () => {
    try {
      if (c.created) {
        const kept = await keepPresent(entry, root);
        // Deletes only after a copy was kept. When `keepPresent` answers null there is nothing to
        // delete, and the revert still succeeds.
        if (kept) await removeWorkFile(root, entry);
        const message = 'Файл, созданный в этом чате, удалён' + (kept ? `. Его последняя версия сохранена: ${kept}` : '');
        return kept ? { ok: true as const, message, kept } : { ok: true as const, message };
      }
      // Read before `keepPresent`, so a lost backup ends the revert with the file untouched and no
      // new backup folder made.
      const before = readBackup(root, c.backup);
      if (before === null) throw new Error('Бэкап «до» не найден — откатить нечем');
      // For a file deleted since, this is null; the old bytes are written all the same, and the
      // message names no saved version.
      const kept = await keepPresent(entry, root);
      await writeWorkFile(root, entry, before);
      const message = 'Файл возвращён к исходному виду' + (kept ? `. Текущая версия сохранена: ${kept}` : '');
      return kept ? { ok: true as const, message, kept } : { ok: true as const, message };
    } catch (e) {
      // The helpers can still find the path outside while they work, for instance after a folder
      // was swapped. That code is turned into the same sentence as the check before the lock;
      // other errors pass unchanged.
      if ((e as NodeJS.ErrnoException)?.code === 'EOUTSIDE') throw outside();
      throw e;
    }
  });
}
