// Fits each successful result of a bridge call to the agent's inline limits: unchanged when it
// fits, else a lossless or tool-aware shortening, else the full text saved to a log and its head
// and tail with exact pointers to the part left out.
import fs from 'node:fs';
import path from 'node:path';
import { forgetRead, MAX_LINE_CHARS, mcpLogName, mcpLogsToPrune } from '../lib/outputShapingCore';
import { writeFileAtomic } from '../lib/jsonStore';
import { resolveForRoot } from '../lib/pathGuard';
import { userDataPath } from '../platform/paths';
import { linesRu } from '../../shared/plural';
import { appendAll } from '../../shared/arrays';

const MAX_MCP_LOG_LINE_CHARS = MAX_LINE_CHARS;
/**
 * Kept beside the character limit because letters outside ASCII take more bytes: 1,600 two-byte
 * Cyrillic letters already reach it.
 */
const MAX_MCP_LOG_LINE_BYTES = 3200;
/**
 * A result has to meet both limits. UTF-8 never needs fewer bytes than a string has UTF-16 units,
 * so with the defaults the byte limit decides; the character limit starts to matter when a caller
 * changes either value.
 */
const DEFAULT_INLINE_CHARS = 12000;
const DEFAULT_INLINE_BYTES = 10000;

/**
 * An omitted shellLogsDir means the default folder, while null means no log at all. chatId is
 * needed to forget a shortened read, and a cwd function is called at that moment, so it gives the
 * folder current then.
 */
export interface ShapeOptions {
  shellLogsDir?: string | null;
  chatId?: string;
  cwd?: string | (() => string | null | undefined) | null;
  maxInlineChars?: number;
  maxInlineBytes?: number;
}

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
/** UTF-8 size of the text written as a JSON string literal. */
const jsonSize = (s: string) => bytes(JSON.stringify(s));
const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * True for the first half of a surrogate pair. A cut right after such a unit would split one
 * character in two, so the cutting code steps back by one.
 */
const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;

/**
 * Counts up for the life of the process and goes into each log name, because the time in the name
 * is too coarse to tell apart two logs made in the same second.
 */
let mcpLogSeq = 0;

export function resolveDefaultShellLogsDir(): string | null {
  try {
    return userDataPath('shell_logs');
  } catch {
    return null;
  }
}

/**
 * Returns the path, or null when the log can't be written, in which case headTail leaves out the
 * pointers. Pruning runs after the write so that the new file counts towards the number kept.
 */
export function writeAtomicMcpLog(dir: string, toolName: string, content: string): string | null {
  try {
    const file = path.join(dir, mcpLogName(new Date(), toolName, ++mcpLogSeq));
    writeFileAtomic(file, content);
    for (const old of mcpLogsToPrune(fs.readdirSync(dir))) {
      // Caught per file: a failed delete must not reach the outer catch, which would return null
      // and lose the pointers to a log that was written.
      try {
        fs.unlinkSync(path.join(dir, old));
      } catch {
        /* another writer took it */
      }
    }
    return file;
  } catch {
    return null;
  }
}

/**
 * Splits text so that lines meet both log limits. The pieces carry no mark of the split, so line
 * numbers in a log can run ahead of those in the source text.
 */
function wrapLongLines(text: string, maxChars = MAX_MCP_LOG_LINE_CHARS, maxBytes = MAX_MCP_LOG_LINE_BYTES): string[] {
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.length <= maxChars && bytes(line) <= maxBytes) {
      out.push(line);
      continue;
    }
    let at = 0;
    while (at < line.length) {
      let n = Math.min(maxChars, line.length - at);
      // Shrinks by a quarter until the bytes fit: 2,000 Cyrillic letters take 4,000 bytes, and one
      // step leaves 1,500 letters in 3,000 bytes. The floor of one unit keeps the outer loop
      // moving.
      while (n > 1 && bytes(line.slice(at, at + n)) > maxBytes) n = Math.max(1, Math.floor(n * 0.75));
      if (n > 1 && at + n < line.length && isHigh(line.charCodeAt(at + n - 1))) n--;
      out.push(line.slice(at, at + n));
      at += n;
    }
  }
  return out;
}

const isLong = (s: string) => s.includes('\n') || s.includes('\r') || s.length > MAX_MCP_LOG_LINE_CHARS;

/**
 * Renders JSON for reading by line, not for parsing back. Long or multi-line strings become blocks
 * with real line breaks, so an offset can point into them: {"a":"x\ny"} gives the lines {, "a": |,
 * x, y and }, with the inner ones indented. Object members get no commas.
 */
function renderReadableJsonNode(value: unknown, indent = ''): string[] {
  const i2 = indent + '  ';
  const i4 = indent + '    ';
  if (typeof value === 'string') return isLong(value) ? wrapLongLines(value).map((l) => indent + l) : [indent + JSON.stringify(value)];
  if (Array.isArray(value)) {
    if (!value.length) return [indent + '[]'];
    const out = [indent + '['];
    for (let k = 0; k < value.length; k++) {
      const item = value[k];
      const comma = k < value.length - 1 ? ',' : '';
      if (typeof item === 'string' && isLong(item)) appendAll(out, [`${i2}[${k}]: |`, ...wrapLongLines(item).map((l) => i4 + l)]);
      else if (item && typeof item === 'object') {
        const lines = renderReadableJsonNode(item, i2);
        // The comma joins the last line of the nested value, and continue skips the shared comma
        // step below, which would add a second one.
        lines[lines.length - 1] += comma;
        appendAll(out, lines);
        continue;
      } else out.push(i2 + JSON.stringify(item ?? null));
      out[out.length - 1] += comma;
    }
    out.push(indent + ']');
    return out;
  }
  if (isPlain(value)) {
    const keys = Object.keys(value);
    if (!keys.length) return [indent + '{}'];
    const out = [indent + '{'];
    for (const k of keys) {
      const v = value[k];
      if (typeof v === 'string' && isLong(v)) appendAll(out, [`${i2}${JSON.stringify(k)}: |`, ...wrapLongLines(v).map((l) => i4 + l)]);
      else if (v && typeof v === 'object') appendAll(out, [`${i2}${JSON.stringify(k)}:`, ...renderReadableJsonNode(v, i4)]);
      else out.push(`${i2}${JSON.stringify(k)}: ${JSON.stringify(v ?? null)}`);
    }
    out.push(indent + '}');
    return out;
  }
  return [indent + String(value)];
}

/**
 * Text that merely begins like JSON fails to parse and is wrapped as plain text, from the
 * untrimmed original so that leading white space survives.
 */
function formatMcpLogForReadFile(raw: string): string {
  const t = raw.trim();
  if (t.startsWith('{') || t.startsWith('[') || t.startsWith('"')) {
    try {
      return renderReadableJsonNode(JSON.parse(t)).join('\n');
    } catch {
      /* plain text */
    }
  }
  return wrapLongLines(raw).join('\n');
}

/**
 * Binary search for a prefix whose JSON literal fits, so quotes and escapes count: 7,200 bytes
 * hold 7,198 plain ASCII letters. A non-empty line yields at least one unit even when that exceeds
 * the budget, which lets callers that step through a line advance.
 */
function sliceUtf8Prefix(line: string, maxJsonBytes: number): string {
  let lo = 1;
  // A UTF-16 unit costs at least one byte, so no prefix longer than the budget needs to be tried.
  let hi = Math.max(1, Math.min(line.length, maxJsonBytes));
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (jsonSize(line.slice(0, mid)) <= maxJsonBytes) lo = mid;
    else hi = mid - 1;
  }
  let n = lo;
  if (n > 1 && n < line.length && isHigh(line.charCodeAt(n - 1))) n--;
  return line.slice(0, n);
}

/**
 * Turns a run_code result into plain text: the value, then console lines, failed nested calls and
 * the hint, each part left out when empty. Null means the object lacks the expected shape and is
 * to be handled as ordinary JSON.
 */
function unwrapPtcModelText(result: Record<string, unknown>): string | null {
  if (!('value' in result) || !('stats' in result || 'nestedCalls' in result)) return null;
  const v = result.value;
  let text = typeof v === 'string' ? v : (JSON.stringify(v) ?? 'null');
  const logs = Array.isArray(result.logs) ? result.logs.filter((l) => typeof l === 'string' && l) : [];
  if (logs.length) text += '\n[console]\n' + logs.join('\n');
  // Just an explicit ok of false counts as a failure; an entry without ok is not reported.
  const failed = Array.isArray(result.nestedCalls)
    ? result.nestedCalls.filter((c) => isPlain(c) && c.ok === false && typeof c.tool === 'string').map((c) => (c as { tool: string }).tool)
    : [];
  if (failed.length) text += '\n[nested failed: ' + failed.join(', ') + ']';
  if (typeof result.checkCodeHint === 'string' && result.checkCodeHint.trim()) text += '\n[check_code] ' + result.checkCodeHint.trim();
  return text;
}

/** Takes lines from the start while their summed cost stays within the budget (the first always). */
function takeHead(lines: string[], budget: number, cost: (l: string) => number, cut?: (l: string) => string): string[] {
  const out: string[] = [];
  let used = 0;
  for (const raw of lines) {
    const l = cut ? cut(raw) : raw;
    // The extra one stands for the line break that joins the line to the next.
    const c = cost(l) + 1;
    // The first line is accepted at any cost, so a caller that needs a firm bound has to pass cut.
    if (out.length && used + c > budget) break;
    out.push(l);
    used += c;
  }
  return out;
}

/**
 * Shortens a stream whose full text is already in a log, keeping the pointer lines at both ends
 * because they hold the path to it. Size is measured as JSON since the stream goes back into an
 * object as a string.
 */
function shrinkExistingShellLogStream(stream: string, budget: number): string {
  const lines = stream.split('\n');
  if (lines.length <= 4 || jsonSize(stream) <= budget) return stream;
  const first = lines[0].startsWith('[полный вывод ') ? lines[0] : null;
  const last = lines[lines.length - 1].startsWith('[полный вывод: ') ? lines[lines.length - 1] : null;
  const mid = lines.slice(first !== null ? 1 : 0, last !== null ? lines.length - 1 : lines.length);
  const fixed = (first !== null ? jsonSize(first) : 0) + (last !== null ? jsonSize(last) : 0);
  // The 220 bytes held back cover the marker line, which takes about 150. The floor gives each
  // side at least 300 bytes, even under a very small budget.
  const half = Math.floor(Math.max(600, budget - fixed - 220) / 2);
  const cut = (l: string) => (jsonSize(l) <= half ? l : sliceUtf8Prefix(l, half));
  const head = takeHead(mid, half, jsonSize, cut);
  // Drops omission markers from the earlier shortening, since the new marker already stands for
  // the whole gap.
  const rest = mid.slice(head.length).filter((l) => !l.startsWith('…[пропущено '));
  // Reversing lets takeHead collect from the end; the second reverse restores reading order.
  const tail = takeHead([...rest].reverse(), half, jsonSize, cut).reverse();
  return [
    ...(first !== null ? [first] : []),
    ...head,
    '…[середина вывода скрыта под лимит транспорта — полный лог указан выше и ниже]…',
    ...tail,
    ...(last !== null ? [last] : []),
  ].join('\n');
}

/**
 * Reads may be remembered under the resolved path or the plain one, which differ when a symbolic
 * link is involved, so both are forgotten. If the path can't be resolved, the given text is the
 * key.
 */
function forgetReadFor(chatId: string, p: string, cwd: string | null): void {
  try {
    const real = resolveForRoot(cwd, p).real;
    forgetRead(chatId, real);
    const plain = path.normalize(path.isAbsolute(p) ? p : path.join(cwd ?? process.cwd(), p));
    if (plain !== real) forgetRead(chatId, plain);
  } catch {
    forgetRead(chatId, p);
  }
}

/**
 * Cuts a read to whole leading lines, or to a fragment of the first line when that alone is too
 * big, and says where to continue. Null sends the caller to the log form.
 */
function shapeReadFile(obj: Record<string, unknown>, args: Record<string, unknown>, B: number, o: ShapeOptions): string | null {
  const content = obj.content as string;
  const lines = content.split('\n');
  const total = typeof obj.lines === 'number' ? obj.lines : lines.length;
  const a = typeof args.offset === 'number' && Number.isFinite(args.offset) && args.offset >= 1 ? Math.floor(args.offset) : 1;
  const whole = Math.max(7800, B - 2200);
  let count = 0;
  let used = 0;
  for (const l of lines) {
    // Quotes are counted for every line though the joined text has one pair, so the sum errs on
    // the high side.
    used += jsonSize(l) + 1;
    if (used > whole) break;
    count++;
  }
  // The model is about to get just a part of what was read, so the memory of a full read has to
  // go; otherwise the next read could be treated as a repeat.
  if (o.chatId && typeof args.path === 'string' && args.path) {
    const cwdRaw = typeof o.cwd === 'function' ? o.cwd() : o.cwd;
    forgetReadFor(o.chatId, args.path, cwdRaw && cwdRaw.trim() ? cwdRaw : null);
  }
  if (count >= 1 && count < lines.length) {
    // Offsets count from 1: a read at offset 500 with 120 fitting lines shows 500–619 and
    // continues at 620.
    const b = a + count - 1;
    return JSON.stringify({
      ...obj,
      content: lines.slice(0, count).join('\n'),
      range: `строки ${a}–${b} из ${total}`,
      note: `показаны строки ${a}–${b} из ${total}, дальше offset=${b + 1}.`,
    });
  }
  // All lines fit the content budget, so the excess lies elsewhere in the object and cutting lines
  // would not help.
  if (count >= 1) return null;
  const line = lines[0];
  const prefix = sliceUtf8Prefix(line, Math.max(7200, B - 2800));
  const start = typeof args.char_offset === 'number' && Number.isFinite(args.char_offset) && args.char_offset > 0 ? Math.floor(args.char_offset) : 0;
  // A line number such as "12: " is not part of the file, so its four characters must not count: a
  // 7,198-character prefix then shows 7,194 and the next char_offset is 7194.
  const numbered = args.line_numbers === true && start === 0 ? (/^\d+: /.exec(line)?.[0].length ?? 0) : 0;
  const shown = Math.max(1, prefix.length - numbered);
  // The content may itself be a fragment, so the full length is taken from the tool's note when it
  // gives one, and otherwise worked out from what is at hand.
  const noted = typeof obj.note === 'string' ? /очень длинная \((\d+) симв\.\)/.exec(obj.note) : null;
  const length = noted && Number(noted[1]) > 0 ? Number(noted[1]) : start + line.length - numbered;
  const next = start + shown;
  const more = prefix.length < line.length || next < length;
  const note = more
    ? `строка ${a} очень длинная (${length} симв.) — показан фрагмент с символа ${start + 1} (${shown} симв.); продолжение — offset=${a} char_offset=${next}` +
      (a < total ? `, следующая строка — offset=${a + 1}` : '') +
      '.'
    : `показан хвост строки ${a} (${shown} симв.); следующая строка — offset=${a + 1}.`;
  return JSON.stringify({ ...obj, content: prefix, range: `строки ${a}–${a} из ${total}`, note });
}

/**
 * Renders first and then saves and cuts the same lines, so the line numbers in the marker match
 * the saved file. Without a file the text still shows head and tail, but no path or offset.
 */
function headTail(name: string, content: string, B: number, o: ShapeOptions): string {
  const readable = formatMcpLogForReadFile(content).split('\n');
  const dir = o.shellLogsDir === null ? null : (o.shellLogsDir ?? resolveDefaultShellLogsDir());
  const file = dir ? writeAtomicMcpLog(dir, name, readable.join('\n')) : null;
  const side = Math.max(3600, Math.floor((B - 2800) / 2));
  // Indentation and JSON quoting can push a line past the limit again after wrapping.
  const cut = (l: string) => l.slice(0, MAX_MCP_LOG_LINE_CHARS);
  const head = takeHead(readable, side, bytes, cut);
  const rest = readable.slice(head.length);
  const tail = rest.length ? takeHead([...rest].reverse(), side, bytes, cut).reverse() : [];
  const L = readable.length;
  const h = head.length;
  const m = Math.max(0, L - h - tail.length);
  const x = Math.max(h + 1, L - tail.length);
  const out: string[] = [];
  if (file) {
    out.push(`[полный вывод (${linesRu(L)}, ${content.length} симв.) сохранён: ${file} — при необходимости читай нужный участок через read_file(offset, limit) или search_in_files]`);
    appendAll(out, [...head, `…[пропущено ${linesRu(m)} (строки ${h + 1}–${x}) — в файле: read_file path=${JSON.stringify(file)} offset=${h + 1} limit=70]…`, ...tail]);
    out.push(`[полный вывод: ${file}]`);
  } else {
    appendAll(out, [`[вывод (${linesRu(L)}, ${content.length} симв.) сокращён под лимит MCP]`, ...head, `…[пропущено ${linesRu(m)}]…`, ...tail]);
  }
  return out.join('\n');
}

/**
 * Tries the forms from least to most loss and returns the first that applies. The order matters:
 * run_code is unwrapped even when small, and compact JSON comes before any cut because it loses
 * nothing.
 */
export function shapeMcpResponseText(name: string, args: Record<string, unknown>, content: string, o: ShapeOptions = {}): string {
  const maxChars = o.maxInlineChars ?? DEFAULT_INLINE_CHARS;
  const B = o.maxInlineBytes ?? DEFAULT_INLINE_BYTES;
  const fits = (s: string) => s.length <= maxChars && bytes(s) <= B;
  let parsed: unknown;
  let isJson = false;
  const t = content.trim();
  if (t.startsWith('{') || t.startsWith('[')) {
    try {
      parsed = JSON.parse(t);
      isJson = true;
    } catch {
      /* plain text */
    }
  }
  if (isJson && isPlain(parsed) && name === 'run_code') {
    const unwrapped = unwrapPtcModelText(parsed);
    if (unwrapped !== null) {
      if (fits(unwrapped)) return unwrapped;
      // From here the unwrapped text replaces the JSON, so the object steps below are skipped and
      // any log holds this text.
      content = unwrapped;
      isJson = false;
    }
  }
  if (fits(content)) return content;
  if (isJson) {
    const compact = JSON.stringify(parsed);
    if (fits(compact)) return compact;
  }
  const obj = isJson && isPlain(parsed) ? parsed : null;
  if (obj && name === 'run_shell') {
    // A stream with this line already has its own log, so shortening it in place avoids saving a
    // second one.
    const marked = (v: unknown) => typeof v === 'string' && v.includes('[полный вывод: ');
    if (marked(obj.stdout) || marked(obj.stderr)) {
      const out = typeof obj.stdout === 'string' ? obj.stdout : '';
      const err = typeof obj.stderr === 'string' ? obj.stderr : '';
      const both = out !== '' && err !== '';
      // At the default limit one stream may use 8,600 bytes, while two get 4,400 each; the rest is
      // left for the object around them.
      const budget = both ? Math.max(4400, Math.floor((B - 1200) / 2)) : Math.max(8600, B - 1400);
      const next = { ...obj };
      if (out) next.stdout = shrinkExistingShellLogStream(out, budget);
      if (err) next.stderr = shrinkExistingShellLogStream(err, budget);
      const s = JSON.stringify(next);
      if (fits(s)) return s;
    }
  }
  if (obj && name === 'read_file' && typeof obj.content === 'string') {
    try {
      const r = shapeReadFile(obj, args, B, o);
      if (r !== null) return r;
    } catch {
      /* falls through to the log */
    }
  }
  return headTail(name, content, B, o);
}
