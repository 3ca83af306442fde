// Text edits by exact replacement that keep each region's line endings, a line diff with context,
// and the reading of a chat's file changes from its tool journal.
import type { JournalEntry } from '../../shared/types';
import { countRu } from '../../shared/plural';

/**
 * The expected shape of one edit. applyEdits takes unknown values and checks each one itself, so
 * this type guarantees nothing at run time.
 */
export interface Edit {
  old_text: string;
  new_text: string;
  replace_all?: boolean;
}

export interface EditOutcome {
  text: string;
  /**
   * Replacements made by each edit, in the order of the edits.
   */
  counts: number[];
  /**
   * The prevailing ending of the finished text; a tie counts as CRLF, a text without breaks as LF.
   */
  eol: 'CRLF' | 'LF';
}

/**
 * Makes a one-line quote for error messages: whitespace runs become one space, and anything beyond
 * 60 characters is cut and marked with an ellipsis.
 */
export function shortQuote(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > 60 ? t.slice(0, 60) + '…' : t;
}

/**
 * Counts breaks whose LF lies in the half-open range from start to end. The check for CR may look
 * one character before start, so a range that begins between CR and LF still counts a CRLF. A lone
 * CR is not a break.
 */
function countEols(s: string, start = 0, end = s.length): { crlf: number; lf: number } {
  let crlf = 0;
  let lf = 0;
  for (let i = start; i < end; i++) {
    if (s.charCodeAt(i) === 10) {
      if (i > 0 && s.charCodeAt(i - 1) === 13) crlf++;
      else lf++;
    }
  }
  return { crlf, lf };
}

/** CRLF pairs become LF; `map[p]` is the position in `raw` where normalized position p starts (and its end). */
export function normalizeWithMap(raw: string): { text: string; map: Int32Array } {
  // Normalizing never lengthens the text, so the raw length plus one end entry is enough; the
  // unused tail is cut off on return.
  const map = new Int32Array(raw.length + 1);
  let out = '';
  let n = 0;
  let chunkStart = 0;
  for (let i = 0; i < raw.length; i++) {
    if (raw.charCodeAt(i) === 13 && raw.charCodeAt(i + 1) === 10) {
      out += raw.slice(chunkStart, i);
      // The joined break maps to its CR, so a cut made at this position never leaves half of the
      // pair behind.
      map[n++] = i;
      i++;
      out += '\n';
      chunkStart = i + 1;
      continue;
    }
    map[n++] = i;
  }
  out += raw.slice(chunkStart);
  // The end entry lets a match that reaches the end of the text look up its end position like any
  // other.
  map[n] = raw.length;
  return { text: out, map: map.subarray(0, n + 1) };
}

/**
 * Chooses the ending for text inserted in place of a region: the region's own majority first, a
 * tie going to CRLF, then the next break after it, then the last break before it, then the
 * fallback.
 */
export function localUseCrlf(raw: string, start: number, end: number, fallback: boolean): boolean {
  const c = countEols(raw, start, end);
  if (c.crlf || c.lf) return c.crlf >= c.lf;
  const next = raw.indexOf('\n', end);
  if (next >= 0) return next > 0 && raw.charCodeAt(next - 1) === 13;
  // Needed for a region at the very start: lastIndexOf treats a negative position as 0 and would
  // look inside the region.
  if (start - 1 >= 0) {
    const prev = raw.lastIndexOf('\n', start - 1);
    if (prev >= 0) return prev > 0 && raw.charCodeAt(prev - 1) === 13;
  }
  return fallback;
}

/**
 * Applies the edits one after another to a working copy and returns only after the last one. A bad
 * edit throws, so the caller gets either the full result or no text at all.
 */
export function applyEdits(fileText: string, edits: readonly unknown[]): EditOutcome {
  const bom = fileText.startsWith('\uFEFF');
  let cur = bom ? fileText.slice(1) : fileText;
  const init = countEols(cur);
  // Taken once from the incoming text, so earlier edits cannot shift the fallback that later ones
  // use.
  const defaultCrlf = init.crlf > 0 && init.crlf >= init.lf;
  const counts: number[] = [];
  edits.forEach((raw, idx) => {
    const tag = `Правка №${idx + 1}`;
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(`${tag}: ожидался объект {old_text, new_text}`);
    const e = raw as Record<string, unknown>;
    if (typeof e.old_text !== 'string' || e.old_text === '') throw new Error(`${tag}: «old_text» обязателен и не может быть пустым`);
    if (typeof e.new_text !== 'string') throw new Error(`${tag}: «new_text» обязателен (пустая строка — удалить кусок)`);
    // Both sides go to LF because the search runs on normalized text; a CRLF in old_text would
    // never match there.
    const oldT = e.old_text.replace(/\r\n/g, '\n');
    const newT = e.new_text.replace(/\r\n/g, '\n');
    if (oldT === newT) throw new Error(`${tag}: old_text и new_text одинаковые — менять нечего`);
    // Rebuilt for each edit, since the previous one changed the text and its positions.
    const { text: norm, map } = normalizeWithMap(cur);
    const found: number[] = [];
    // Stepping by the match length rules out overlaps. It also ends the loop, because an empty
    // old_text was refused above.
    for (let at = norm.indexOf(oldT); at >= 0; at = norm.indexOf(oldT, at + oldT.length)) found.push(at);
    const quote = shortQuote(e.old_text);
    if (!found.length) {
      throw new Error(
        `${tag}: кусок не найден в файле («${quote}»). Перечитай файл (read_file) и скопируй текст точно, с пробелами и отступами. Ни одна правка не применена.`,
      );
    }
    if (found.length > 1 && e.replace_all !== true) {
      throw new Error(
        `${tag}: кусок найден ${countRu(found.length, 'раз', 'раза', 'раз')} («${quote}») — нужно ровно одно место. Добавь соседние строки для контекста или передай replace_all=true. Ни одна правка не применена.`,
      );
    }
    let out = '';
    let prev = 0;
    // Matches are in ascending order and cur stays untouched until the loop ends, so the map holds
    // for all of them and the text between matches is copied byte for byte.
    for (const at of found) {
      const s = map[at];
      // The raw start of the character after the match, so a CRLF inside or at the end of it is
      // covered whole. In "a\r\nb\r\nc\r\n", the piece "b\nc" is found at 2 and ends at 5, which
      // map to 3 and 7.
      const en = map[at + oldT.length];
      out += cur.slice(prev, s);
      out += localUseCrlf(cur, s, en, defaultCrlf) ? newT.replace(/\n/g, '\r\n') : newT;
      prev = en;
    }
    cur = out + cur.slice(prev);
    counts.push(found.length);
  });
  const fin = countEols(cur);
  return { text: (bom ? '\uFEFF' : '') + cur, counts, eol: fin.crlf > 0 && fin.crlf >= fin.lf ? 'CRLF' : 'LF' };
}

// ---------- line diff ----------

type Op = { t: ' ' | '-' | '+'; s: string };

/**
 * Trims the common start and end, aligns the middle by longest common subsequence, then prints
 * only changes with nearby context as hunks. Lines are compared without their endings.
 */
export function lineDiff(oldText: string, newText: string, context = 3, maxLines = 400): string {
  if (oldText === newText) return '(без изменений)';
  const a = oldText.split(/\r?\n/);
  const b = newText.split(/\r?\n/);
  let pre = 0;
  while (pre < a.length && pre < b.length && a[pre] === b[pre]) pre++;
  let suf = 0;
  // Bounded by what the prefix left over, so no line is counted in both. For "a" against "a\na"
  // the prefix takes the only old line and the suffix stays 0.
  while (suf < a.length - pre && suf < b.length - pre && a[a.length - 1 - suf] === b[b.length - 1 - suf]) suf++;
  const A = a.slice(pre, a.length - suf);
  const B = b.slice(pre, b.length - suf);
  const ops: Op[] = a.slice(0, pre).map((s) => ({ t: ' ', s }));
  const n = A.length;
  const m = B.length;
  // The table needs about n times m cells, so larger middles skip alignment and are shown as fully
  // deleted and then fully inserted. Exactly 4,000,000 pairs still get the table.
  if (n * m > 4000000) {
    for (const s of A) ops.push({ t: '-', s });
    for (const s of B) ops.push({ t: '+', s });
  } else if (n && m) {
    const w = m + 1;
    // Cell i * w + j holds the length of the longest common subsequence of A from i and B from j.
    // The extra row and column stay zero as the base case, and filling from the end lets the walk
    // below run forward.
    const L = new Uint32Array((n + 1) * w);
    for (let i = n - 1; i >= 0; i--) {
      const ai = A[i];
      const row = i * w;
      const below = row + w;
      for (let j = m - 1; j >= 0; j--) {
        L[row + j] = ai === B[j] ? L[below + j + 1] + 1 : Math.max(L[below + j], L[row + j + 1]);
      }
    }
    let i = 0;
    let j = 0;
    // Equal lines are taken together; otherwise the step that keeps the longer common rest wins. A
    // tie goes to deletion, so a replaced line prints its old form before the new one.
    while (i < n && j < m) {
      if (A[i] === B[j]) {
        ops.push({ t: ' ', s: A[i] });
        i++;
        j++;
      } else if (L[(i + 1) * w + j] >= L[i * w + j + 1]) ops.push({ t: '-', s: A[i++] });
      else ops.push({ t: '+', s: B[j++] });
    }
    while (i < n) ops.push({ t: '-', s: A[i++] });
    while (j < m) ops.push({ t: '+', s: B[j++] });
  } else {
    for (const s of A) ops.push({ t: '-', s });
    for (const s of B) ops.push({ t: '+', s });
  }
  for (const s of a.slice(a.length - suf)) ops.push({ t: ' ', s });

  // Two passes mark what to print: the forward one keeps lines up to `context` after a change, the
  // backward one those before it. The infinite starting values keep lines with no change on that
  // side unmarked.
  const keep = new Uint8Array(ops.length);
  let lastChange = -Infinity;
  for (let k = 0; k < ops.length; k++) {
    if (ops[k].t !== ' ') lastChange = k;
    if (k - lastChange <= context) keep[k] = 1;
  }
  let nextChange = Infinity;
  for (let k = ops.length - 1; k >= 0; k--) {
    if (ops[k].t !== ' ') nextChange = k;
    if (nextChange - k <= context) keep[k] = 1;
  }
  const out: string[] = [];
  let oldNo = 1;
  let newNo = 1;
  let open = false;
  for (let k = 0; k < ops.length; k++) {
    const op = ops[k];
    if (keep[k]) {
      if (!open) {
        out.push(`@@ строка ${oldNo} (было) / ${newNo} (стало)`);
        open = true;
      }
      out.push(op.t + op.s);
    } else open = false;
    // The counters advance for hidden lines too, so the next header shows true line numbers. A
    // context line moves both, a deletion only the old one, an insertion only the new one.
    if (op.t !== '+') oldNo++;
    if (op.t !== '-') newNo++;
  }
  // Hunk headers count towards both the limit and the total; the notice itself comes on top of
  // maxLines.
  if (out.length > maxLines) return [...out.slice(0, maxLines), `…[показано ${maxLines} строк из ${out.length}]`].join('\n');
  return out.join('\n');
}

// ---------- file changes of a chat ----------

export interface ChangeRecord {
  /**
   * Identity of the file when rows are merged; it differs from `real` only by lower-casing on
   * win32.
   */
  key: string;
  real: string;
  created: boolean;
  backup: string | null;
  times: number;
}

/**
 * Recognizes POSIX, drive-letter and double-backslash paths whatever the platform is. A drive
 * without a slash, such as "C:a", does not count.
 */
function isAbsolutePathText(p: string): boolean {
  return p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');
}

/**
 * The files a chat changed, from its successful write_file and edit_file rows, in the order of each file's
 * first change. `canon` makes a path canonical; rows that name no absolute file are skipped.
 */
export function collectChanges(journal: readonly JournalEntry[], canon: (p: string) => string, platform: NodeJS.Platform = process.platform): ChangeRecord[] {
  const byKey = new Map<string, ChangeRecord>();
  for (const row of journal) {
    if (!row.ok || (row.tool !== 'write_file' && row.tool !== 'edit_file')) continue;
    let args: unknown;
    let result: unknown;
    try {
      args = JSON.parse(row.args);
      result = JSON.parse(row.result);
    } catch {
      // One unreadable row is passed over and does not stop the rest from being collected.
      continue;
    }
    if (!result || typeof result !== 'object' || Array.isArray(result)) continue;
    const r = result as Record<string, unknown>;
    if (r.error !== undefined || r.denied !== undefined) continue;
    const argPath = args && typeof args === 'object' ? (args as Record<string, unknown>).path : undefined;
    if (typeof argPath !== 'string') continue;
    let file: string | null = null;
    // The path reported by the tool wins. The argument stands in only when it is absolute and the
    // result names no host, as a relative path has no known base here.
    if (typeof r.real === 'string' && r.real !== '') file = r.real;
    else if (r.host === undefined && isAbsolutePathText(argPath)) file = argPath;
    if (!file) continue;
    const real = canon(file);
    const key = platform === 'win32' ? real.toLowerCase() : real;
    const have = byKey.get(key);
    if (have) {
      // Later rows only raise the count. The first row tells what was there before the chat
      // touched the file, while a later backup would already hold the chat's own changes.
      have.times++;
      continue;
    }
    const created = r.created === true;
    // A file the chat created has no earlier content to go back to, so its backup is null even if
    // the row names one.
    byKey.set(key, { key, real, created, backup: !created && typeof r.backup === 'string' ? r.backup : null, times: 1 });
  }
  return [...byKey.values()];
}
