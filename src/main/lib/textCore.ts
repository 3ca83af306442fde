// Small text helpers: middle cut, compact line diff, binary test, stable JSON and the approval key.
import { countRu, linesRu } from '../../shared/plural';

/** The text itself when it fits, otherwise its head and tail around a note naming how much was cut. */
export function truncateMiddle(s: string, max: number): string {
  if (s.length <= max) return s;
  const head = Math.max(0, Math.floor(max * 0.6));
  const tail = Math.max(0, max - head);
  const cut = s.length - head - tail;
  return `${s.slice(0, head)}\n\n…[обрезано ${countRu(cut, 'символ', 'символа', 'символов')}]…\n\n${s.slice(s.length - tail)}`;
}

function shownLines(lines: string[], sign: '-' | '+', half: number): string[] {
  const out = lines.slice(0, half).map((l) => sign + l);
  if (lines.length > half) out.push(`${sign}…ещё ${linesRu(lines.length - half)}`);
  return out;
}

/**
 * The lines of two texts (split at LF or CRLF) between their common leading lines and their common
 * trailing lines, the trailing part never crossing the leading one.
 */
export function changedLines(oldText: string, newText: string): { start: number; removed: string[]; added: string[] } {
  const a = oldText.split(/\r?\n/);
  const b = newText.split(/\r?\n/);
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  return { start, removed: a.slice(start, endA), added: b.slice(start, endB) };
}

/** The changed middle of two texts: the equal head and tail lines are skipped, the rest is shown. */
export function simpleDiff(oldText: string, newText: string, maxLines = 80): string {
  if (oldText === newText) return '(без изменений)';
  const { start, removed, added } = changedLines(oldText, newText);
  const half = Math.floor(maxLines / 2);
  return [
    `@@ строка ${start + 1}: \u2212${removed.length} +${added.length}`,
    ...shownLines(removed, '-', half),
    ...shownLines(added, '+', half),
  ].join('\n');
}

/** True when a zero byte occurs among the first 8000 bytes. */
export function looksBinary(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, 8000);
  for (let i = 0; i < n; i++) if (bytes[i] === 0) return true;
  return false;
}

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** JSON text with the keys of every object in ascending code-unit order and no blanks. */
export function stableStringify(value: unknown): string {
  if (value === null || typeof value !== 'object') return jsonText(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map((v) => stableStringify(v)).join(',')}]`;
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj).sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  return `{${keys.map((k) => `${JSON.stringify(k)}:${stableStringify(obj[k])}`).join(',')}}`;
}

/** Key of an approval or refusal within a task: the same tool with equal arguments, in any key order. */
export function approvalKey(toolName: string, args: unknown): string {
  return `${toolName}\u0000${stableStringify(args)}`;
}
