// The memory board MEMORY.md as text: line keys and topic tags, its revision, the patch operations the
// model sends and the topic filter for the prompt. Pure: every function takes text and gives text or
// throws a Russian refusal; nothing here touches the disk.
import { createHash } from 'node:crypto';
import { handoverTopic } from '../memoryPaths';
import { countRu } from '../../../shared/plural';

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

const MAX_BOARD_OPERATIONS = 100;

export function boardRevision(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function boardRead(text: string): BoardRead {
  return { text, revision: boardRevision(text), chars: text.length };
}

const KEY_RE = /^[\p{L}\p{N}_-]+$/u;
const LINK_RE = /\[([\p{L}\p{N}_-]+)\]\(([\p{L}\p{N}_-]+)\.md\)/u;
const TOPIC_RE = /(?:^|\s)·[ \t]*тема:[ \t]*([\p{L}\p{N}_.-]+)/iu;

function validKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_RE.test(key);
}

/** The key of the line's first plain link [a](b.md): `a` when it equals `b`, else none. */
export function boardLineKey(line: string): string | null {
  if (!line.includes('.md)')) return null;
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
  const lines = text === '' ? [] : text.split('\n');
  if (eol === '\r\n') for (let i = 0; i < lines.length; i++) if (lines[i].endsWith('\r')) lines[i] = lines[i].slice(0, -1);
  if (lines.length && finalEol) lines.pop();
  return { lines, eol, finalEol };
}

function joinBoard(lines: readonly string[], eol: string, finalEol: boolean): string {
  return lines.join(eol) + (finalEol && lines.length ? eol : '');
}

// The working form of a board during a patch: its lines with their keys, so that a run of line
// operations splits, scans and joins the text once instead of once per operation.
interface LineBoard extends BoardSplit {
  keys: (string | null)[];
}

function toLines(text: string): LineBoard {
  const b = splitBoard(text);
  return { ...b, keys: b.lines.map(boardLineKey) };
}

function toText(b: LineBoard): string {
  return joinBoard(b.lines, b.eol, b.finalEol);
}

function indexOfKey(keys: readonly (string | null)[], key: unknown): number {
  if (!validKey(key)) throw new Error(`Некорректный key доски: ${String(key)}`);
  const found = keys.indexOf(key);
  if (found < 0) throw new Error(`На доске нет key=${key}`);
  if (keys.indexOf(key, found + 1) >= 0) throw new Error(`На доске несколько строк key=${key}`);
  return found;
}

/** The index of the one line with the key; refuses an invalid key, a missing one and a doubled one. */
export function keyIndex(lines: readonly string[], key: unknown): number {
  return indexOfKey(lines.map(boardLineKey), key);
}

function insertionAt(keys: readonly (string | null)[], index: number, position: unknown, anchor: unknown): number {
  if (position === 'keep') return index >= 0 ? index : keys.length;
  if (position === 'top') return 0;
  if (position === 'bottom') return keys.length;
  if (anchor === undefined || anchor === null || anchor === '') throw new Error(`Для position=${String(position)} нужен anchor`);
  const at = indexOfKey(keys, anchor);
  return position === 'before' ? at : at + 1;
}

/** Where a line goes, counted in the lines left after it was taken out (`index` -1 for a new line). */
export function insertionIndex(lines: readonly string[], index: number, position: unknown, anchor: unknown): number {
  return insertionAt(lines.map(boardLineKey), index, position, anchor);
}

function placeLine(b: LineBoard, op: BoardOperation): void {
  const position = op.position ?? 'keep';
  if ((position === 'before' || position === 'after') && op.anchor === op.key) {
    throw new Error(`anchor не должен совпадать с key=${String(op.key)}: выбери другую соседнюю строку`);
  }
  const isMove = op.op === 'move';
  const found = isMove || b.keys.includes(op.key as string) ? indexOfKey(b.keys, op.key) : -1;
  let line: string;
  if (isMove) line = b.lines[found];
  else {
    const t = op.text;
    if (typeof t !== 'string' || !t.trim() || /[\r\n]/.test(t)) throw new Error('upsert.text — одна непустая строка');
    if (boardLineKey(t) !== op.key) throw new Error(`upsert.text должен содержать ссылку [${String(op.key)}](${String(op.key)}.md)`);
    line = t;
  }
  if (found >= 0) {
    b.lines.splice(found, 1);
    b.keys.splice(found, 1);
  }
  const at = insertionAt(b.keys, found, position, op.anchor);
  b.lines.splice(at, 0, line);
  b.keys.splice(at, 0, op.key as string);
}

function removeLine(b: LineBoard, op: BoardOperation): void {
  const at = indexOfKey(b.keys, op.key);
  b.lines.splice(at, 1);
  b.keys.splice(at, 1);
}

function checkReplace(op: BoardOperation): { find: string; replace: string } {
  const { find, replace } = op;
  if (typeof find !== 'string' || find === '') throw new Error('replace_text.find не должен быть пустым');
  if (typeof replace !== 'string') throw new Error('replace_text.replace обязателен и должен быть строкой (пустая строка допустима)');
  return { find, replace };
}

function checkCount(count: number, op: BoardOperation): void {
  if (count === 0) throw new Error('replace_text.find не найден');
  if (count > 1 && op.replaceAll !== true) {
    throw new Error(`replace_text.find найден ${count} раз; нужен replaceAll=true или более точный текст`);
  }
}

function replaceText(text: string, op: BoardOperation): string {
  const { find, replace } = checkReplace(op);
  const parts = text.split(find);
  checkCount(parts.length - 1, op);
  return parts.join(replace);
}

/**
 * replace_text on the working form, when neither text holds a line break (then no occurrence can span
 * lines and the lines stay lines); false when the raw text has to be used.
 */
function replaceInLines(b: LineBoard, op: BoardOperation): boolean {
  const { find, replace } = checkReplace(op);
  if (/[\r\n]/.test(find) || /[\r\n]/.test(replace)) return false;
  let count = 0;
  const hits: number[] = [];
  for (let i = 0; i < b.lines.length; i++) {
    if (!b.lines[i].includes(find)) continue;
    count += b.lines[i].split(find).length - 1;
    hits.push(i);
  }
  checkCount(count, op);
  for (const i of hits) {
    b.lines[i] = b.lines[i].split(find).join(replace);
    b.keys[i] = boardLineKey(b.lines[i]);
  }
  return true;
}

const isLineOp = (o: BoardOperation) => o.op === 'upsert' || o.op === 'move' || o.op === 'remove';

function lineOp(b: LineBoard, o: BoardOperation): void {
  if (o.op === 'remove') removeLine(b, o);
  else placeLine(b, o);
}

export function upsertOrMove(text: string, op: BoardOperation): string {
  const b = toLines(text);
  placeLine(b, op);
  return toText(b);
}

export function applyBoardOperation(text: string, op: BoardOperation): string {
  const o: BoardOperation = op && typeof op === 'object' ? op : {};
  if (!isLineOp(o)) return replaceText(text, o);
  const b = toLines(text);
  lineOp(b, o);
  return toText(b);
}

/** The board after every operation in order, or the first refusal; only the final length is checked. */
export function applyBoardPatch(text: string, operations: unknown, maxChars: number): string {
  if (!Array.isArray(operations) || operations.length === 0) throw new Error('Нужна хотя бы одна операция доски');
  if (operations.length > MAX_BOARD_OPERATIONS) throw new Error('Не больше 100 операций доски за один patch');
  // Until the first line operation the raw text is kept: its line ends may be mixed. After one, the
  // working form joins to exactly the text the operations made.
  let raw: string | null = text;
  let b: LineBoard | null = null;
  for (const op of operations as BoardOperation[]) {
    const o: BoardOperation = op && typeof op === 'object' ? op : {};
    if (isLineOp(o)) {
      b ??= toLines(raw as string);
      raw = null;
      lineOp(b, o);
    } else if (b && raw === null && replaceInLines(b, o)) {
      /* done in place */
    } else {
      raw = replaceText(raw ?? toText(b as LineBoard), o);
      b = null;
    }
  }
  const out = raw ?? toText(b as LineBoard);
  if (out.length > maxChars) {
    throw new Error(`Доска ${countRu(out.length, 'символ', 'символа', 'символов')} > лимита ${maxChars}; сократи её явно или увеличь лимит. Ничего не записано.`);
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
      (key !== null ? handoverTopic(key) : null);
    const topic = (raw ?? '').trim().toLowerCase();
    if (!topic || visible.has(topic)) kept.push(line);
    else result.hiddenTopics[topic] = (result.hiddenTopics[topic] ?? 0) + 1;
  }
  result.text = kept.join('\n').trim();
  return result;
}
