// The memory board MEMORY.md as text: line keys and topic tags, its revision, the patch operations the
// model sends and the topic filter for the prompt. Pure: every function takes text and gives text or
// throws a Russian refusal; nothing here touches the disk.
import { createHash } from 'node:crypto';

export type BoardPosition = 'keep' | 'top' | 'bottom' | 'before' | 'after';

export interface BoardOperation {
  op?: unknown;
  key?: unknown;
  text?: unknown;
  position?: unknown;
  anchor?: unknown;
  find?: unknown;
  replace?: unknown;
  replaceAll?: unknown;
}

export interface BoardRead {
  text: string;
  revision: string;
  chars: number;
}

export interface BoardSplit {
  lines: string[];
  eol: '\n' | '\r\n';
  finalEol: boolean;
}

export const MAX_BOARD_OPERATIONS = 100;

export function boardRevision(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function boardRead(text: string): BoardRead {
  return { text, revision: boardRevision(text), chars: text.length };
}

const KEY_RE = /^[\p{L}\p{N}_-]+$/u;
const LINK_RE = /\[([\p{L}\p{N}_-]+)\]\(([\p{L}\p{N}_-]+)\.md\)/u;
const TOPIC_RE = /(?:^|\s)·[ \t]*тема:[ \t]*([\p{L}\p{N}_.-]+)/iu;

export function validKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_RE.test(key);
}

/** The key of the line's first plain link [a](b.md): `a` when it equals `b`, else none. */
export function boardLineKey(line: string): string | null {
  const m = LINK_RE.exec(line);
  return m && m[1] === m[2] ? m[1] : null;
}

/** The topic of a " · тема: <topic>" tag, lower-cased, or null. */
export function boardLineExplicitTopic(line: string): string | null {
  const m = TOPIC_RE.exec(line);
  return m ? m[1].toLowerCase() : null;
}

export function splitBoard(text: string): BoardSplit {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const finalEol = text === '' || text.endsWith('\n');
  const lines = text === '' ? [] : text.split(/\r?\n/);
  if (lines.length && finalEol) lines.pop();
  return { lines, eol, finalEol };
}

export function joinBoard(lines: readonly string[], eol: string, finalEol: boolean): string {
  return lines.join(eol) + (finalEol && lines.length ? eol : '');
}

/** The index of the one line with the key; refuses an invalid key, a missing one and a doubled one. */
export function keyIndex(lines: readonly string[], key: unknown): number {
  if (!validKey(key)) throw new Error(`Некорректный key доски: ${String(key)}`);
  let found = -1;
  for (let i = 0; i < lines.length; i++) {
    if (boardLineKey(lines[i]) !== key) continue;
    if (found >= 0) throw new Error(`На доске несколько строк key=${key}`);
    found = i;
  }
  if (found < 0) throw new Error(`На доске нет key=${key}`);
  return found;
}

/** Where a line goes, counted in the lines left after it was taken out (`index` -1 for a new line). */
export function insertionIndex(lines: readonly string[], index: number, position: unknown, anchor: unknown): number {
  if (position === 'keep') return index >= 0 ? index : lines.length;
  if (position === 'top') return 0;
  if (position === 'bottom') return lines.length;
  if (anchor === undefined || anchor === null || anchor === '') throw new Error(`Для position=${String(position)} нужен anchor`);
  const at = keyIndex(lines, anchor);
  return position === 'before' ? at : at + 1;
}

export function upsertOrMove(text: string, op: BoardOperation): string {
  const position = op.position ?? 'keep';
  if ((position === 'before' || position === 'after') && op.anchor === op.key) {
    throw new Error(`anchor не должен совпадать с key=${String(op.key)}: выбери другую соседнюю строку`);
  }
  const { lines, eol, finalEol } = splitBoard(text);
  const isMove = op.op === 'move';
  const has = lines.some((l) => boardLineKey(l) === op.key);
  const found = isMove || has ? keyIndex(lines, op.key) : -1;
  let line: string;
  if (isMove) line = lines[found];
  else {
    const t = op.text;
    if (typeof t !== 'string' || !t.trim() || /[\r\n]/.test(t)) throw new Error('upsert.text — одна непустая строка');
    if (boardLineKey(t) !== op.key) throw new Error(`upsert.text должен содержать ссылку [${String(op.key)}](${String(op.key)}.md)`);
    line = t;
  }
  if (found >= 0) lines.splice(found, 1);
  lines.splice(insertionIndex(lines, found, position, op.anchor), 0, line);
  return joinBoard(lines, eol, finalEol);
}

function replaceText(text: string, op: BoardOperation): string {
  const { find, replace } = op;
  if (typeof find !== 'string' || find === '') throw new Error('replace_text.find не должен быть пустым');
  if (typeof replace !== 'string') throw new Error('replace_text.replace обязателен и должен быть строкой (пустая строка допустима)');
  const parts = text.split(find);
  const count = parts.length - 1;
  if (count === 0) throw new Error('replace_text.find не найден');
  if (count > 1 && op.replaceAll !== true) {
    throw new Error(`replace_text.find найден ${count} раз; нужен replaceAll=true или более точный текст`);
  }
  return parts.join(replace);
}

export function applyBoardOperation(text: string, op: BoardOperation): string {
  const o: BoardOperation = op && typeof op === 'object' ? op : {};
  if (o.op === 'upsert' || o.op === 'move') return upsertOrMove(text, o);
  if (o.op === 'remove') {
    const { lines, eol, finalEol } = splitBoard(text);
    lines.splice(keyIndex(lines, o.key), 1);
    return joinBoard(lines, eol, finalEol);
  }
  return replaceText(text, o);
}

/** The board after every operation in order, or the first refusal; only the final length is checked. */
export function applyBoardPatch(text: string, operations: unknown, maxChars: number): string {
  if (!Array.isArray(operations) || operations.length === 0) throw new Error('Нужна хотя бы одна операция доски');
  if (operations.length > MAX_BOARD_OPERATIONS) throw new Error('Не больше 100 операций доски за один patch');
  let out = text;
  for (const op of operations) out = applyBoardOperation(out, op as BoardOperation);
  if (out.length > maxChars) {
    throw new Error(`Доска ${out.length} символов > лимита ${maxChars}; сократи её явно или увеличь лимит. Ничего не записано.`);
  }
  return out;
}

/** One-off sub-chats never patch a board; persistent assistants patch their own. */
export function assertBoardPatchAllowed(isSubChat: boolean, isPersistent = false): void {
  if (isSubChat && !isPersistent) throw new Error('Под-чат не меняет доску памяти: верни нужную строку родителю в итоге.');
}

export interface BoardFilterOptions {
  visibleTopics?: readonly string[] | null;
  showAllTopics?: boolean;
  keepKeys?: readonly string[] | null;
}

export interface BoardFilterResult {
  text: string;
  hiddenTopics: Record<string, number>;
  allKeys: string[];
}

/** The board as the prompt shows it: lines of topics the chat does not see are left out and counted. */
export function filterBoardLinesByTopics(
  boardText: string,
  factTopics: ReadonlyMap<string, string | null> | Record<string, string | null | undefined>,
  opts: BoardFilterOptions = {},
): BoardFilterResult {
  const visible = new Set((opts.visibleTopics ?? []).map((t) => t.toLowerCase()));
  const keep = new Set(opts.keepKeys ?? []);
  const topicOf = (key: string): string | null | undefined =>
    factTopics instanceof Map ? factTopics.get(key) : Object.prototype.hasOwnProperty.call(factTopics, key) ? (factTopics as Record<string, string | null | undefined>)[key] : undefined;
  // no prototype: a topic such as "__proto__" is just another count
  const result: BoardFilterResult = { text: '', hiddenTopics: Object.create(null) as Record<string, number>, allKeys: [] };
  const trimmed = boardText.trim();
  if (!trimmed) return result;
  const kept: string[] = [];
  for (const line of trimmed.split(/\r?\n/)) {
    const key = boardLineKey(line);
    if (key !== null) result.allKeys.push(key);
    if (opts.showAllTopics || (key !== null && keep.has(key))) {
      kept.push(line);
      continue;
    }
    const raw =
      (key !== null ? topicOf(key) : null) ||
      boardLineExplicitTopic(line) ||
      (key !== null && key.startsWith('handover_') ? key.slice('handover_'.length) : null);
    const topic = (raw ?? '').trim().toLowerCase();
    if (!topic || visible.has(topic)) kept.push(line);
    else result.hiddenTopics[topic] = (result.hiddenTopics[topic] ?? 0) + 1;
  }
  result.text = kept.join('\n').trim();
  return result;
}
