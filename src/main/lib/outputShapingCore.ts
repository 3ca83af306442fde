// Shaping of long tool output: head and tail with notes, budgets, read slices and the repeated-read cache.
import { linesRu } from '../../shared/plural';

export const MAX_LINE_CHARS = 1200;
const SHELL_TOTAL_BUDGET = 16000;
/**
 * Compared with the JSON-escaped length of the lines, not with their raw length.
 */
const MAX_RETURN_CHARS = 18000;
const READ_CACHE_PER_CHAT = 200;


/**
 * The limit covers the kept text only; the suffix with the number of dropped characters comes on
 * top of it.
 */
export function clipLine(line: string): string {
  if (line.length <= MAX_LINE_CHARS) return line;
  return `${line.slice(0, MAX_LINE_CHARS)}…(+${line.length - MAX_LINE_CHARS} симв.)`;
}

/**
 * If both streams fit together, each gets the full total, as neither needs cutting. Otherwise a
 * stream within half keeps its own length and the other takes the rest; if both exceed half, they
 * split the total. The minimum of 1 keeps an empty stream's budget above zero.
 */
export function splitShellBudget(outLen: number, errLen: number, total = SHELL_TOTAL_BUDGET): { out: number; err: number } {
  if (outLen + errLen <= total) return { out: total, err: total };
  const half = Math.floor(total / 2);
  if (outLen <= half) return { out: Math.max(1, outLen), err: total - outLen };
  if (errLen <= half) return { out: total - errLen, err: Math.max(1, errLen) };
  return { out: half, err: total - half };
}

/**
 * `maxLines` and `maxChars` decide whether to shorten at all; `keep` and `headChars` then limit
 * the lines and characters of each end, the tail as well as the head.
 */
export interface ShapeOptions {
  maxLines?: number;
  maxChars?: number;
  keep?: number;
  headChars?: number;
}

export interface Shaped {
  text: string;
  long: boolean;
  totalLines: number;
}

/** Lines of the text: one more than its line breaks. */
export function countLines(s: string): number {
  // A trailing line break therefore counts an empty last line: "a\n" has two lines and an empty
  // string has one.
  let n = 1;
  for (let i = s.indexOf('\n'); i >= 0; i = s.indexOf('\n', i + 1)) n++;
  return n;
}

export function shapeLongOutput(full: string, logPath: string | null, options: ShapeOptions = {}): Shaped {
  const maxLines = options.maxLines ?? 200;
  const maxChars = options.maxChars ?? 20000;
  const keep = options.keep ?? 60;
  const headChars = options.headChars ?? 6000;
  // Lines are found by position, never by splitting the whole text: captured output can hold millions of lines.
  const totalLines = countLines(full);
  if (totalLines <= maxLines && full.length <= maxChars) return { text: full, long: false, totalLines };
  const info = `${linesRu(totalLines)}, ${full.length} симв.`;
  const first = logPath
    ? `[полный вывод (${info}) сохранён: ${logPath} — показаны начало и конец; середина: read_file(offset, limit) или search_in_files]`
    : `[вывод (${info}) сокращён: показаны начало и конец; для середины повтори команду с фильтром (Select-String, Select -Skip/-First) или сохрани вывод в файл и ищи search_in_files]`;
  const last = logPath ? `[полный вывод: ${logPath}]` : null;
  // Character cap for each end: half of what remains after the header, the footer and 80
  // characters for the middle note, but no more than `headChars`. The floor of 300 keeps both ends
  // useful when `maxChars` is tiny, even if the result then exceeds it.
  const cap = Math.max(300, Math.min(headChars, Math.floor((maxChars - first.length - (last ? last.length : 0) - 80) / 2)));
  const head: string[] = [];
  let sum = 0;
  let pos = 0;
  while (head.length < keep && head.length < totalLines) {
    let end = full.indexOf('\n', pos);
    if (end < 0) end = full.length;
    let raw = full.slice(pos, end);
    // A carriage return is removed only where a line feed follows; at the very end of the text it
    // is content.
    if (end < full.length && raw.endsWith('\r')) raw = raw.slice(0, -1);
    const l = clipLine(raw);
    // The first line is exempt from the cap, so the head is never empty for that reason. The extra
    // 1 pays for the line break.
    if (head.length > 0 && sum + l.length + 1 > cap) break;
    head.push(l);
    sum += l.length + 1;
    pos = end + 1;
  }
  const tail: string[] = [];
  sum = 0;
  let endPos = full.length;
  // Walks backwards from the last line and stops at the head's end, so no line is shown twice.
  for (let k = totalLines - 1; k >= head.length && tail.length < keep; k--) {
    // lastIndexOf treats a negative position as 0 and could find a break at the very start, so
    // position 0 is handled apart.
    const start = endPos > 0 ? full.lastIndexOf('\n', endPos - 1) + 1 : 0;
    let raw = full.slice(start, endPos);
    if (endPos < full.length && raw.endsWith('\r')) raw = raw.slice(0, -1);
    const l = clipLine(raw);
    if (tail.length > 0 && sum + l.length + 1 > cap) break;
    tail.push(l);
    sum += l.length + 1;
    endPos = start - 1;
  }
  tail.reverse();
  // With 201 lines and 60 at each end, 81 are skipped; the note's offset is one-based, so it
  // starts at 61.
  const skipped = totalLines - head.length - tail.length;
  let middle: string;
  if (skipped > 0) {
    middle = logPath
      ? `…[пропущено ${skipped} строк — в файле: read_file offset=${head.length + 1} limit=${skipped}]…`
      : `…[пропущено ${skipped} строк]…`;
  } else {
    middle = '…[длинные строки обрезаны]…';
  }
  const parts = [first, ...head, middle, ...tail];
  if (last) parts.push(last);
  return { text: parts.join('\n'), long: true, totalLines };
}

/**
 * Colons are not allowed in Windows file names. The fixed-width UTC form also makes text order
 * equal time order, which pruning relies on.
 */
function isoStamp(time: Date | number): string {
  return new Date(time).toISOString().replace(/[:.]/g, '-');
}

/** Backup and log folder stamp: ISO 8601 UTC with ":" and "." replaced by "-". */
export function fileStampIso(time: Date | number): string {
  return isoStamp(time);
}

export function shellLogName(time: Date | number, runId: string, n: number): string {
  return `${isoStamp(time).slice(0, 19)}_${runId.slice(0, 8)}_${n}.log`;
}

/**
 * Age is judged by name alone, so names must begin with the stamp. The filter makes a new array,
 * so sorting leaves the caller's list untouched.
 */
export function logsToPrune(names: readonly string[], keepN: number): string[] {
  const logs = names.filter((n) => n.endsWith('.log')).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return logs.length > keepN ? logs.slice(0, logs.length - keepN) : [];
}

// The shell_logs folder is shared: run_shell (and check_code) keep the newest 100 of its logs, the MCP
// bridge the newest 150. Each writer prunes so that it never takes a log the other still keeps.
const SHELL_LOGS_KEEP = 100;
const MCP_LOGS_KEEP = 150;
/**
 * The stamp holds no underscore, so "_mcp_" must directly follow it; in a shell log the run id
 * stands in that place.
 */
const MCP_LOG = /^[^_]*_mcp_.*_\d+\.log$/;

/** Log name of a cut bridge result: stamp, "_mcp_", the tool name made safe (at most 32), the number. */
export function mcpLogName(time: Date | number, toolName: string, n: number): string {
  const safe = toolName.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 32) || 'tool';
  return `${isoStamp(time).slice(0, 19)}_mcp_${safe}_${n}.log`;
}

/** What the bridge deletes after writing a log: everything beyond the newest 150. */
export function mcpLogsToPrune(names: readonly string[]): string[] {
  return logsToPrune(names, MCP_LOGS_KEEP);
}

/** What run_shell deletes after writing a log: beyond the newest 100, except bridge logs the bridge still keeps. */
export function shellLogsToPrune(names: readonly string[]): string[] {
  // With 160 logs the oldest 60 are candidates: the oldest 10 go whatever their kind, the other 50
  // only if they are not bridge logs.
  const beyondBridge = new Set(mcpLogsToPrune(names));
  return logsToPrune(names, SHELL_LOGS_KEEP).filter((n) => !MCP_LOG.test(n) || beyondBridge.has(n));
}

// ---------- read_file slices ----------

function fitLinesToBudget(lines: readonly string[], max: number): number {
  // Counts whole lines that fit, each at its JSON length with the two quotes; joining line breaks
  // are not counted. A result of 0 means the first line alone is too large.
  let sum = 0;
  for (let i = 0; i < lines.length; i++) {
    sum += JSON.stringify(lines[i]).length;
    if (sum > max) return i;
  }
  return lines.length;
}

function partialNote(next: string): string {
  return `Для чтения дальше: ${next} (или поиск через search_in_files).`;
}

export interface ReadShape {
  content: string;
  shown: string;
  range: string;
  note?: string;
  complete: boolean;
}

/**
 * Returns the whole selection, as many whole lines as fit, or a piece of the first line. `off` is
 * the one-based number of sel[0]. That line already starts at character `charOff` of the real line
 * and may carry a number prefix of `firstPrefixLen` characters, which must not count as file text.
 */
export function shapeRead(
  sel: readonly string[],
  off: number,
  total: number,
  ranged: boolean,
  max = MAX_RETURN_CHARS,
  charOff = 0,
  firstPrefixLen = 0,
): ReadShape {
  const n = fitLinesToBudget(sel, max);
  if (n >= sel.length) {
    const last = Math.min(off + sel.length - 1, total);
    const shown = ranged ? `${off}–${last}` : `1–${total}`;
    return { content: sel.join('\n'), shown, range: ranged ? `строки ${shown} из ${total}` : '', complete: charOff === 0 };
  }
  if (n > 0) {
    const shown = `${off}–${off + n - 1}`;
    const next = off + n;
    return {
      content: sel.slice(0, n).join('\n'),
      shown,
      range: `строки ${shown} из ${total}`,
      note: `показаны строки ${shown} из ${total}, дальше offset=${next}. ${partialNote(`offset=${next}`)}`,
      complete: false,
    };
  }
  const line = sel[0] ?? '';
  // Half the budget leaves room for characters that JSON escapes to two. At least one character
  // past the prefix is taken, so repeated reads always advance.
  const chunk = Math.min(line.length, Math.max(firstPrefixLen + 1, Math.floor(max / 2)));
  // With the prefix "5: " and a piece of 9000, 8997 characters are file text, so the next read
  // starts at charOff + 8997.
  const rawShown = Math.max(1, chunk - firstPrefixLen);
  const rawLeft = Math.max(0, line.length - firstPrefixLen);
  const nextChar = charOff + rawShown;
  const more = chunk < line.length;
  let hint: string;
  if (more) {
    hint = `продолжение этой же строки — offset=${off} char_offset=${nextChar}`;
    if (off < total) hint += `, следующая строка — offset=${off + 1}`;
  } else {
    hint = `следующая — offset=${off + 1}`;
  }
  const nextRef = more ? `offset=${off} char_offset=${nextChar}` : `offset=${off + 1}`;
  const shown = `${off}–${off}`;
  return {
    content: line.slice(0, chunk),
    shown,
    range: `строки ${shown} из ${total}`,
    note: `строка ${off} очень длинная (${charOff + rawLeft} симв.) — показан фрагмент с символа ${charOff + 1} (${rawShown} симв.); ${hint}. ${partialNote(nextRef)}`,
    complete: false,
  };
}

export function numberLines(sel: readonly string[], startLine: number, skipFirst = false): string[] {
  // A skipped first line stays unnumbered but still counts: the second line gets startLine + 1.
  return sel.map((l, i) => (i === 0 && skipFirst ? l : `${startLine + i}: ${l}`));
}

// ---------- repeated-read cache ----------

export interface ReadRecord {
  mtimeMs: number;
  size: number;
  off: number;
  lim: number;
  charOff?: number;
  numbered: boolean;
  seq: number;
  lines: number;
  range: string;
}

/**
 * Chat id to path to last read. The inner map's insertion order decides what is evicted.
 */
const readCache = new Map<string, Map<string, ReadRecord>>();

export function rememberRead(chatId: string, path: string, record: ReadRecord): void {
  let m = readCache.get(chatId);
  if (!m) {
    m = new Map();
    readCache.set(chatId, m);
  }
  m.set(path, record);
  while (m.size > READ_CACHE_PER_CHAT) {
    const oldest = m.keys().next().value as string;
    m.delete(oldest);
  }
}

export function getRead(chatId: string, path: string): ReadRecord | undefined {
  return readCache.get(chatId)?.get(path);
}

export function forgetRead(chatId: string, path: string): void {
  const m = readCache.get(chatId);
  if (!m) return;
  m.delete(path);
  // Drops the chat's entry with its last path, so no empty maps pile up.
  if (m.size === 0) readCache.delete(chatId);
}

export function forgetReads(chatId: string): void {
  readCache.delete(chatId);
}

export function isUnchangedRead(previous: ReadRecord | undefined | null, current: ReadRecord): boolean {
  if (!previous) return false;
  const grown = current.seq - previous.seq;
  // Same file state, same slice and same numbering are all required, and the chat may have grown
  // by at most 7, so that the earlier result is still near. An absent `charOff` equals 0.
  return (
    previous.mtimeMs === current.mtimeMs &&
    previous.size === current.size &&
    previous.off === current.off &&
    previous.lim === current.lim &&
    (previous.charOff ?? 0) === (current.charOff ?? 0) &&
    !!previous.numbered === !!current.numbered &&
    grown >= 0 &&
    grown <= 7
  );
}

export function unchangedMessage(record: ReadRecord): string {
  return `без изменений с прошлого чтения (строки ${record.range} из ${record.lines} уже в чате выше) — смотри тот результат; нужен другой фрагмент — укажи другие offset/limit`;
}
