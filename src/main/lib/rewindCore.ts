// Rules of a chat rewind: which messages may be rewound to, which files go back to which backup,
// the result sentence and what goes back into the composer.
import type { JournalEntry, Message, MessageMeta } from '../../shared/types';
import { countRu, messagesRu } from '../../shared/plural';
import { INIT_DISPLAY } from './slashCommandsCore';

export const REWIND_BAD_SEQ = 'Неверный номер сообщения';
export const REWIND_BUSY = 'Откат уже идёт — дождитесь его окончания';
export const REWIND_NOT_FOUND = 'Сообщение не найдено — лента могла устареть. Переключите чат и попробуйте снова.';
export const REWIND_NOT_USER = 'Откатить можно только к обычному сообщению пользователя.';
export const REWIND_BEFORE_SUMMARY =
  'Это сообщение до последней сводки сжатия — откат туда невозможен: ранняя часть разговора уже заменена сводкой. Выберите сообщение после сводки.';
export const REWIND_REMOTE =
  'Папка чата на сервере — откат файлов поддерживается только для локальной папки. Выберите «Только разговор».';
export const REWIND_RUN_DID_NOT_END =
  'Запуск чата не остановился вовремя — откат отменён, ничего не изменено. Попробуйте ещё раз через несколько секунд.';

/** A recorded file that now resolves outside the work folder: named, and left as it is. */
const OUTSIDE_UNTOUCHED = 'вне рабочей папки, не тронуто';
export const outsideUntouched = (file: string): string => `${file}: ${OUTSIDE_UNTOUCHED}`;

/** Tools whose journal rows are file changes that a rewind reverts. */
export const REVERTED_TOOLS: readonly string[] = Object.freeze(['write_file', 'edit_file']);

export interface GuardInput {
  exists: boolean;
  role?: string;
  meta?: MessageMeta | null;
  seq?: number;
  lastCompactionSeq: number;
}

/** Null when a rewind to that message is allowed, else the refusal. */
export function rewindGuard(input: GuardInput): string | null {
  if (!input.exists) return REWIND_NOT_FOUND;
  const meta = input.meta ?? {};
  if (input.role !== 'user' || meta.compaction || meta.hiddenFromModel || meta.autoContinue || meta.fromChat) return REWIND_NOT_USER;
  if (input.lastCompactionSeq > 0 && (input.seq ?? 0) <= input.lastCompactionSeq) return REWIND_BEFORE_SUMMARY;
  return null;
}

export type FileEntry =
  | { ts: number; tool: string; ok: boolean; real: string; backup: string | null; created: boolean }
  | { unknown: string }
  /** A row whose arguments cannot be read: the file it names (or the row itself) stays as it is. */
  | { unreadable: string };

export interface FileTarget {
  real: string;
  before: string | null;
  created: boolean;
}

export interface RevertOutcome {
  restored: number;
  deleted: number;
  skipped: number;
  unknown: string[];
  unreadable?: string[];
  /** Recorded files that now resolve outside the work folder, left untouched. */
  outside?: string[];
}

/** The first change after the cutoff of each file fixes the state it returns to. */
export function filesToRevert(entries: FileEntry[], cutoff: number, fold: (p: string) => string): FileTarget[] {
  const seen = new Set<string>();
  const out: FileTarget[] = [];
  for (const e of entries) {
    if (!('real' in e)) continue;
    if (e.ts < cutoff) continue;
    const key = fold(e.real);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(e.created ? { real: e.real, before: null, created: true } : { real: e.real, before: e.backup, created: false });
  }
  return out;
}

export function rewindResultText(removed: number, outcome: RevertOutcome | null): string {
  let s = `Откатил ${messagesRu(removed)}`;
  if (!outcome) return s;
  s += `, вернул ${countRu(outcome.restored, 'файл', 'файла', 'файлов')}`;
  if (outcome.deleted > 0) {
    s += `, удалил ${countRu(outcome.deleted, 'созданный файл', 'созданных файла', 'созданных файлов')}`;
  }
  if (outcome.skipped > 0) s += ` (${outcome.skipped} без бэкапа — не тронуты)`;
  for (const p of outcome.unknown) s += `\nфайл ${p} не возвращён: неизвестна папка`;
  for (const p of outcome.unreadable ?? []) s += `\n${p} не возвращён: запись журнала не читается`;
  for (const p of outcome.outside ?? []) s += `\n${outsideUntouched(p)}`;
  return s;
}

/** At most this many names of each kind go into the note of a cut-off rewind. */
const NAMES_SHOWN = 30;

function nameList(names: readonly string[]): string {
  if (!names.length) return 'нет';
  const shown = names
    .slice(0, NAMES_SHOWN)
    .map((n) => `\`${n}\``)
    .join(', ');
  return names.length > NAMES_SHOWN ? `${shown} и ещё ${countRu(names.length - NAMES_SHOWN, 'файл', 'файла', 'файлов')}` : shown;
}

/** The chat's note about a file rewind the program was closed in the middle of: Markdown, a paragraph each. */
export function interruptedRewindText(seq: number, back: readonly string[], notBack: readonly string[]): string {
  return [
    `⚠ Откат к сообщению №${seq} с возвратом файлов был прерван: программа закрылась, не закончив его. Сообщения не удалены.`,
    `Возвращены (${back.length}): ${nameList(back)}.`,
    `Не возвращены (${notBack.length}): ${nameList(notBack)}.`,
    'Чтобы закончить откат, откатите чат к тому же сообщению ещё раз, с возвратом файлов: уже возвращённые файлы останутся как есть.',
  ].join('\n\n');
}

/** The file a journal row changed: the result's `real`, else an absolute `path` of a local call. */
function journalRealPath(argsPath: string, res: unknown, isAbsolute: (p: string) => boolean): string | null {
  const o = res && typeof res === 'object' && !Array.isArray(res) ? (res as Record<string, unknown>) : null;
  if (o && typeof o.real === 'string' && o.real) return o.real;
  if (o && o.host !== undefined && o.host !== null) return null;
  return isAbsolute(argsPath) ? argsPath : null;
}

function fieldFromCutText(text: string, field: string): string | null {
  const m = new RegExp(`"${field}"\\s*:\\s*("(?:[^"\\\\]|\\\\.)*")`).exec(text);
  if (!m) return null;
  try {
    const v = JSON.parse(m[1]);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/**
 * A file entry from one journal row, before canonicalisation: null when the row says nothing usable,
 * `unknown` when the file's folder cannot be known.
 */
export function parseJournalRow(
  row: Pick<JournalEntry, 'ts' | 'tool' | 'ok' | 'args' | 'result'> & { id?: number },
  isAbsolute: (p: string) => boolean,
): FileEntry | null {
  let argsPath: unknown;
  try {
    argsPath = (JSON.parse(row.args) as Record<string, unknown>)?.path;
  } catch {
    const named = fieldFromCutText(row.args, 'path');
    return { unreadable: named ? `файл ${named}` : `файл из записи журнала ${row.id !== undefined ? `№${row.id} ` : ''}(${row.tool})` };
  }
  if (typeof argsPath !== 'string') return null;
  let parsed: unknown;
  let parsedOk = false;
  try {
    parsed = JSON.parse(row.result);
    parsedOk = true;
  } catch {
    /* cut by the journal */
  }
  let backup: string | null = null;
  let created = false;
  if (parsedOk) {
    const o = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    if (o && (o.error !== undefined || o.denied !== undefined)) return null;
    if (o && typeof o.backup === 'string') backup = o.backup;
    if (o && o.created === true) created = true;
  } else {
    backup = fieldFromCutText(row.result, 'backup');
    created = /"created"\s*:\s*true/.test(row.result);
  }
  const real = journalRealPath(argsPath, parsedOk ? parsed : null, isAbsolute);
  if (!real) return { unknown: argsPath };
  return { ts: row.ts, tool: row.tool, ok: row.ok, real, backup, created };
}

/** The text that goes back into the composer. */
export function restoreInputText(message: Pick<Message, 'content' | 'meta'>): string {
  const ui = message.meta?.uiText;
  const text = typeof ui === 'string' && ui ? ui : (message.content ?? '');
  return text === INIT_DISPLAY ? '/init' : text;
}
