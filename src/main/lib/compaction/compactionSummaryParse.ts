// Reading summariser replies and stored summaries: heading lines, sections, list items, the one-line
// form of an item, comparison keys and the de-duplications the summary operations share.
// Pure text functions.

export type SectionKey =
  | 'goal'
  | 'status'
  | 'next'
  | 'done'
  | 'verified'
  | 'unverified'
  | 'facts'
  | 'decisions'
  | 'pitfalls'
  | 'closed'
  | 'promised'
  | 'waiting'
  | 'rules'
  | 'lastUser'
  | 'other';

export type Sections = Partial<Record<SectionKey, string>>;

export interface HeadingMatch {
  key: SectionKey;
  rest: string;
}

const NONE_WORDS = new Set(['нет', '—', '-', 'пусто', 'нет.']);

/** A line that only says "nothing here". */
export function isNone(text: string): boolean {
  const t = text.trim();
  return t.length <= 5 && NONE_WORDS.has(t.toLowerCase());
}

/** Title patterns, tried in order; each matches at the start of a title, any case, any blanks between words. */
const HEADING_PATTERNS: ReadonlyArray<readonly [RegExp, SectionKey]> = [
  [/^цель/iu, 'goal'],
  [/^статус\s+на\s+се[йи]?час/iu, 'status'],
  [/^закрыто/iu, 'closed'],
  [/^изменённые\s+файлы/iu, 'facts'],
  [/^открытые\s+вопросы/iu, 'waiting'],
  [/^проверено/iu, 'verified'],
  [/^(?:не\s+проверено|гипотез)/iu, 'unverified'],
  [/^(?:цифры|числа|точные\s+значения|файлы\s+и\s+ресурсы)/iu, 'facts'],
  [/^(?:принятые\s+)?решения/iu, 'decisions'],
  [/^грабли/iu, 'pitfalls'],
  [/^правила/iu, 'rules'],
  [/^обещано/iu, 'promised'],
  [/^жд[её]т\s+ответа/iu, 'waiting'],
  [/^(?:следующие\s+шаги|нерешённое|нерешенное)/iu, 'next'],
  [/^(?:последняя|последние)\s+(?:просьб|сообщен)/iu, 'lastUser'],
  [/^(?:что\s+)?сделано/iu, 'done'],
  [/^прочее/iu, 'other'],
];

function patternKey(title: string): SectionKey | undefined {
  for (const [re, key] of HEADING_PATTERNS) if (re.test(title)) return key;
  return undefined;
}

/** Letters present (at least one) and all of them upper-case. */
function lettersUpper(text: string): boolean {
  let seen = false;
  for (const ch of text) {
    const lo = ch.toLowerCase();
    const up = ch.toUpperCase();
    if (lo === up) continue;
    if (ch !== up) return false;
    seen = true;
  }
  return seen;
}

const LONG_HEADING_RE = /^(?:#{1,6}[ \t]*)?(?:\*\*)?([А-ЯЁ][А-ЯЁ ,/()]{2,70}?)(?:\*\*)?[ \t]*[—–:][ \t]+(\S.*)$/u;
const DASH_SPLIT_RE = /^(.{3,60}?)\s[—–]\s+/u;

/** The section a heading line opens and the text that stands after its title, or nothing. */
export function headingKey(line: string): HeadingMatch | undefined {
  if (line.length > 160) {
    const m = LONG_HEADING_RE.exec(line.trim());
    if (!m) return undefined;
    const key = patternKey(m[1].trim());
    return key ? { key, rest: m[2].trim() } : undefined;
  }
  const t = line.trim();
  if (!t) return undefined;
  if (/^[-*•>]/.test(t) && !t.startsWith('**')) return undefined;
  const marked = /^#{1,6}/.test(t) || t.startsWith('**') || /^\d+[.)]/.test(t);
  const s = t
    .replace(/^#{1,6}\s*/, '')
    .replace(/^\*{1,2}/, '')
    .replace(/^\s+/, '')
    .replace(/^\d+[.)]\s*/, '')
    .replace(/^\*{1,2}/, '')
    .replace(/^\s+/, '');
  let title = s;
  let rest = '';
  let colonSplit = false;
  const colon = s.indexOf(':');
  if (colon >= 3 && colon <= 100) {
    title = s.slice(0, colon).trimEnd();
    rest = s.slice(colon + 1).trimStart();
    colonSplit = true;
  } else {
    const m = DASH_SPLIT_RE.exec(s);
    if (m) {
      title = m[1];
      rest = s.slice(m[0].length);
      if (lettersUpper(rest)) rest = '';
    }
  }
  title = title.replace(/\*/g, '').trim();
  if (!(marked || lettersUpper(title) || (colonSplit && title.length <= 70))) return undefined;
  const key = patternKey(title);
  if (!key) return undefined;
  return { key, rest: rest.replace(/\*/g, '').trim() };
}

/** Section key → section text; lines before the first heading belong to `other`. */
export function parseSections(text: string): Sections {
  const buckets = new Map<SectionKey, string[]>();
  let current: SectionKey = 'other';
  const bucket = (k: SectionKey): string[] => {
    let b = buckets.get(k);
    if (!b) buckets.set(k, (b = []));
    return b;
  };
  for (const line of String(text ?? '').split('\n')) {
    const l = line.endsWith('\r') ? line.slice(0, -1) : line;
    const h = headingKey(l);
    if (h) {
      current = h.key;
      const b = bucket(current);
      if (h.rest) b.push(h.rest);
    } else {
      bucket(current).push(l);
    }
  }
  const out: Sections = {};
  for (const [key, lines] of buckets) {
    const real = lines.some((l) => l.trim() !== '' && !isNone(l));
    const kept = real ? lines.filter((l) => !isNone(l)) : lines;
    const body = kept.join('\n').trim();
    if (body) out[key] = body;
  }
  return out;
}

const LIST_MARKER_RE = /^(?:[-*•]|\d+[.)])\s*/;

/** Item texts of a section, in order: markers, none-words and the program's own cut notes left out. */
export function listItems(block: string | undefined | null): string[] {
  if (!block) return [];
  const out: string[] = [];
  for (const line of block.split('\n')) {
    const t = line.trim().replace(LIST_MARKER_RE, '').trim();
    if (!t || isNone(t)) continue;
    if (t.length < 80 && /обрезан/i.test(t)) continue;
    out.push(t);
  }
  return out;
}

/** Marker of the continuation tail; a text from a user or a model never carries it into the summary. */
export const CONTINUE_MARK = '[ПРОДОЛЖЕНИЕ РАБОТЫ]';
export const CONTINUE_LINE =
  'Продолжай последнюю задачу с того места, где остановился: без пересказа, без вопросов, что делать дальше.';

/** A summary without its continuation tail. */
export function stripContinueTail(text: string): string {
  const i = text.indexOf(CONTINUE_MARK);
  return i < 0 ? text : text.slice(0, i).trimEnd();
}

/** Text from users or models can never form a block marker or the start of the continuation tail. */
export function sanitizeMarkers(text: string): string {
  return text.replaceAll('<<<', '‹‹‹').replaceAll('>>>', '›››').replaceAll(CONTINUE_MARK, '(ПРОДОЛЖЕНИЕ РАБОТЫ)');
}

// What `oneLineItem` would change; a text without any of it is already one line. Tested as
// separate searches, which run faster than one pattern of alternatives over every item.
const SPACE_RE = /\s/;
const BREAK_RE = /[\n\r\t]/;
const edgeSpace = (text: string): boolean => text !== '' && (SPACE_RE.test(text[0]) || SPACE_RE.test(text[text.length - 1]));
const isOneLine = (text: string): boolean =>
  !BREAK_RE.test(text) && !text.includes('  ') && !edgeSpace(text) && !text.includes('<<<') && !text.includes('>>>') && !text.includes(CONTINUE_MARK);

/** One line: line breaks become " / ", blank runs one blank, markers defused. */
export function oneLineItem(text: string): string {
  if (typeof text === 'string' && isOneLine(text)) return text;
  return sanitizeMarkers(
    String(text ?? '')
      .replace(/\s*\n\s*/g, ' / ')
      .replace(/[ \t]+/g, ' ')
      .trim(),
  );
}

/** The one-line form of any text taken from a user or a model. */

/** Comparison key: case and blank runs aside; punctuation, word forms and order count. */
const OTHER_SPACE_RE = /[^\S ]/;
// A character that lower-casing may change: anything but ASCII apart from A-Z, Latin-1 signs,
// lower-case Cyrillic, general punctuation and the numero sign.
const MAY_LOWER_RE = /[^\0-@[-\u00bf\u0430-\u045f\u2000-\u206f\u2116]/;

/** The text lower-cased; a text already in lower case (the usual item) is returned without a copy. */
export function lower(text: string): string {
  return MAY_LOWER_RE.test(text) ? text.toLowerCase() : text;
}

export function normKey(text: string): string {
  const t = lower(text);
  const plain = !OTHER_SPACE_RE.test(t) && !t.includes('  ') && !t.startsWith(' ') && !t.endsWith(' ');
  return plain ? t : t.replace(/\s+/g, ' ').trim();
}

/** One-line items, the first of each key kept. */
export function dedupeItems(items: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of items) {
    const item = oneLineItem(raw);
    const k = normKey(item);
    if (!k || seen.has(k)) continue;
    seen.add(k);
    out.push(item);
  }
  return out;
}

/** One-line items, the last of each key kept in its own position. */
export function dedupeKeepLast(items: readonly string[], keyOf: (item: string) => string = (x) => x): string[] {
  const lines = items.map(oneLineItem);
  const keys = lines.map((l) => normKey(keyOf(l)));
  const last = new Map<string, number>();
  keys.forEach((k, i) => last.set(k, i));
  return lines.filter((_, i) => keys[i] !== '' && last.get(keys[i]) === i);
}
