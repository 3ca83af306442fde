// Carry-over at a repeated compaction: which items of the previous summary each list of the new one
// keeps, which give way to a newer line, which are folded to a stub, and when an open item the
// summariser no longer confirms, or nobody mentions, leaves for the archive. Pure functions.
import {
  ACCUM_KEYS,
  AGE_RE,
  CARRIED_TAG,
  FOLD_DECISIONS,
  FOLD_ON,
  FOLD_TAG,
  ageTag,
  isFolded,
  withoutSrc,
  withoutSrcTag,
  type AccumKey,
  type ArchiveItem,
  type ParsedSummary,
} from './compactionSummaryFormat';
import { dedupeItems, dedupeKeepLast, listItems, lower, normKey, type Sections } from './compactionSummaryParse';

const NEAR_GUARD: ReadonlySet<string> = new Set([
  'не', 'нет', 'ни', 'кроме', 'только', 'без', 'но', 'однако', 'частично', 'пока', 'not', 'no', 'except', 'only', 'but',
]);

export const STOP: ReadonlySet<string> = new Set([
  'котор', 'после', 'перед', 'можно', 'нужн', 'надо', 'буде', 'если', 'чтоб', 'тольк', 'ещё', 'еще', 'пока', 'сейч',
  'отве', 'ждёт', 'ждет', 'сдел', 'пров', 'вопр', 'with', 'that', 'this',
]);

/** Seqs written as "(#N" anywhere in the accumulated sections of a summary. */
function knownSeqs(prev: ParsedSummary | null | undefined): Set<number> {
  const known = new Set<number>();
  if (!prev) return known;
  for (const k of ACCUM_KEYS) {
    for (const m of (prev.sections[k] ?? '').matchAll(/\(#(\d+)/g)) known.add(Number(m[1]));
  }
  return known;
}

/** The item without the pointers to messages that do not exist or were never shown. */
export function dropBadPointers(item: string, maxSeq: number | null | undefined, minSeq: number | null | undefined, known: ReadonlySet<number>): string {
  if (!maxSeq || !item.includes('(#')) return item;
  let out = '';
  let last = 0;
  for (const m of item.matchAll(/\(#(\d+)[^()]*\)/g)) {
    const n = Number(m[1]);
    if (known.has(n) || (n <= maxSeq && (minSeq == null || n >= minSeq))) continue;
    out += item.slice(last, m.index).trimEnd();
    last = m.index + m[0].length;
  }
  return last === 0 ? item : (out + item.slice(last)).trim();
}

/** The old values X of "(было: X)" notes, each of at least 6 characters. */
function replacedValues(items: readonly string[]): string[] {
  const out: string[] = [];
  for (const item of items) {
    for (const m of item.matchAll(/\(\s*было:\s*([^()]*)\)/giu)) {
      const v = m[1].trim();
      if (v.length >= 6) out.push(v);
    }
  }
  return out;
}

const REPLACEMENT_RE = /\(\s*было:/iu;

/** The old items without the one line each unambiguous "(было: X)" of the fresh items names. */
export function dropReplaced(old: readonly string[], fresh: readonly string[]): string[] {
  const gone = new Set<number>();
  const keys = old.map(normKey);
  for (const v of replacedValues(fresh)) {
    const vk = normKey(v);
    const hits: number[] = [];
    keys.forEach((k, i) => {
      if (k.includes(vk) && !REPLACEMENT_RE.test(old[i])) hits.push(i);
    });
    if (hits.length === 1) gone.add(hits[0]);
  }
  return old.filter((_, i) => !gone.has(i));
}

const WORD_RE = /[\p{L}\p{N}]+/gu;
// Outside ASCII, basic Cyrillic and general punctuation a character may be a letter or digit the
// plain class below does not list; within them the plain class reads the same words, much faster.
const NOT_PLAIN_RE = /[^\0-\x7f\u0401\u0410-\u044f\u0451\u2000-\u206f«»]/;
const PLAIN_WORD_RE = /[0-9A-Za-z\u0401\u0410-\u044f\u0451]+/g;

/** Runs of letters and digits, lower-cased. */
export function words(text: string): string[] {
  const t = lower(text);
  return t.match(NOT_PLAIN_RE.test(t) ? WORD_RE : PLAIN_WORD_RE) ?? [];
}

/** Without repeats, and without a line whose words are the start of a fuller line that does not turn them round. */
export function dedupeNear(items: readonly string[]): string[] {
  const list = dedupeKeepLast(items);
  const ws = list.map(words);
  return list.filter((_, i) => {
    const w = ws[i];
    if (w.length < 3) return true;
    return !ws.some((o, j) => j !== i && o.length > w.length && w.every((x, n) => o[n] === x) && !NEAR_GUARD.has(o[w.length]));
  });
}

/** Old long lines of a list become a stub with their pointer; the whole line goes to the archive. */
export function foldOld(items: readonly string[], boundary: number | null | undefined, arch: ArchiveItem[], label: string, on = FOLD_ON): string[] {
  if (!on || !boundary) return [...items];
  // the comparison keys of the lines left whole, read only when some line is a stub
  const whole: string[] = [];
  const out = items.map((item) => {
    if (isFolded(item)) return item;
    const n = /\(#(\d+)/.exec(item);
    const body = withoutSrc(item);
    if (!n || Number(n[1]) >= boundary || body.length <= 120) {
      whole.push(body);
      return item;
    }
    arch.push({ kind: 'sections', text: `${label}: ${item}` });
    const src = item.slice(withoutSrcTag(item).length).trim() || `(#${n[1]})`;
    return body.slice(0, 100).trimEnd() + '… ' + src + FOLD_TAG;
  });
  let full: string[] | undefined;
  const kept = out.filter((i) => {
    if (!isFolded(i)) return true;
    const head = normKey(withoutSrc(i).replace(/…$/, ''));
    full ??= whole.map(normKey);
    return !full.some((f) => f.startsWith(head));
  });
  // two stubs of one line (a long old line written again by the summariser) are the same text
  return dedupeKeepLast(kept);
}

export interface SplitTags {
  base: string;
  carried: boolean;
  age: number;
}

const CARRIED_BARE = CARRIED_TAG.trim();

export function splitTags(item: string): SplitTags {
  let base = item.trim();
  let carried = false;
  let age = 0;
  for (let i = 0; i < 3 && (base.endsWith(' сжат.)') || base.endsWith(CARRIED_BARE)); i++) {
    const m = base.endsWith(' сжат.)') ? AGE_RE.exec(base) : null;
    if (m) {
      age = Math.max(age, Number(m[1]));
      base = base.slice(0, m.index).trimEnd();
    } else if (base.endsWith(CARRIED_BARE)) {
      carried = true;
      base = base.slice(0, -CARRIED_BARE.length).trimEnd();
    } else break;
  }
  return { base, carried, age };
}

export function stripCarried(item: string): string {
  return splitTags(item).base;
}

const baseKey = (item: string): string => normKey(splitTags(item).base);

// Stems are found in long texts (the recent transcript runs to hundreds of kilobytes), so the scan
// reads characters without a pattern and keeps a stem of Latin, Cyrillic and digit characters as a
// small integer: five characters at most, each a digit of base 69.
const ALPHA = 'abcdefghijklmnopqrstuvwxyz0123456789абвгдежзийклмнопрстуфхцчшщъыьэюя';
const FAST = new Int8Array(0x460);
for (let i = 0; i < ALPHA.length; i++) {
  const c = ALPHA.charCodeAt(i);
  FAST[c] = i + 1;
  const up = ALPHA[i].toUpperCase().charCodeAt(0);
  if (up < FAST.length) FAST[up] = i + 1;
}
FAST[0x451] = FAST[0x401] = FAST['е'.charCodeAt(0)];
const RADIX = ALPHA.length + 1;
const LAST_LATIN = 36;
const FIRST_DIGIT = 27;
const WORD_CHAR_RE = /[\p{L}\p{N}]/u;

type StemKey = number | string;

function numKey(text: string): number {
  let k = 0;
  for (let i = 0, m = 1; i < text.length; i++, m *= RADIX) k += FAST[text.charCodeAt(i)] * m;
  return k;
}
const STOP_KEYS: ReadonlySet<number> = new Set([...STOP].map(numKey));
// The keys of the stop stems' first four characters: small integers, so most words skip the stop test cheaply.
const STOP_HEADS: ReadonlySet<number> = new Set([...STOP].map((w) => numKey(w.slice(0, 4))));

/** Calls back with each stem of the text: a number for the common characters, else the stem's text. */
function eachStem(text: string, emit: (key: StemKey) => void): void {
  const end = text.length;
  let i = 0;
  while (i < end) {
    let c = text.charCodeAt(i);
    let f = c < 0x460 ? FAST[c] : 0;
    if (f === 0 && (c < 0x80 || !WORD_CHAR_RE.test(text[i]))) {
      i++;
      continue;
    }
    // one word: its first five common characters make the key, its first four the shorter stop key
    const start = i;
    let key = 0;
    let key4 = 0;
    let mul = 1;
    let latin = true;
    let digits = true;
    let rare = false;
    let len = 0;
    for (;;) {
      if (f === 0) {
        rare = true;
        latin = digits = false;
      } else {
        if (len < 5) {
          key += f * mul;
          mul *= RADIX;
          if (len < 4) key4 = key;
        }
        if (f > LAST_LATIN) latin = digits = false;
        else if (f < FIRST_DIGIT) digits = false;
      }
      len++;
      if (++i >= end) break;
      c = text.charCodeAt(i);
      f = c < 0x460 ? FAST[c] : 0;
      if (f === 0 && (c < 0x80 || !WORD_CHAR_RE.test(text[i]))) break;
    }
    if (len < 3 || (len === 3 && (!latin || digits))) continue;
    if (rare) {
      const w = text.slice(start, i).toLowerCase().replaceAll('ё', 'е').slice(0, 5);
      if (!STOP.has(w) && !STOP.has(w.slice(0, 4))) emit(w);
    } else if (!STOP_HEADS.has(key4) || (!STOP_KEYS.has(key) && !STOP_KEYS.has(key4))) emit(key);
  }
}

function keyText(key: StemKey): string {
  if (typeof key === 'string') return key;
  let out = '';
  for (let k = key; k > 0; k = Math.floor(k / RADIX)) out += ALPHA[(k % RADIX) - 1];
  return out;
}

export function stems(text: string): string[] {
  const out: string[] = [];
  eachStem(text, (k) => out.push(keyText(k)));
  return out;
}

const VERSION_RE = /v?\d+\.\d+\.\d+(?:-[a-z0-9.]+)?/giu;
const DATE_RE = /^\d{1,2}\.\d{1,2}\.(?:19|20)\d{2}$/;
const isDigit = (ch: string | undefined): boolean => ch !== undefined && ch >= '0' && ch <= '9';

/** Version numbers of three dotted groups, lower-cased, each once; dates and parts of longer dotted numbers are not versions. */
export function extractVersionAnchors(text: string): string[] {
  const out = new Set<string>();
  for (const m of text.matchAll(VERSION_RE)) {
    const at = m.index;
    const before = text[at - 1];
    if (isDigit(before) || before === '.') continue;
    const end = at + m[0].length;
    const after = text[end];
    if (isDigit(after) || (after === '.' && isDigit(text[end + 1]))) continue;
    const v = m[0].toLowerCase().replace(/\.+$/, '');
    if (!DATE_RE.test(v)) out.add(v);
  }
  return [...out];
}

/** A tester of mentions in one text, which it reads once. */
function mentionTester(text: string): (item: string) => boolean {
  const textStems = new Set<StemKey>();
  eachStem(text, (k) => textStems.add(k));
  let textAnchors: Set<string> | undefined;
  return (item) => {
    const base = splitTags(item).base;
    const anchors = extractVersionAnchors(base);
    if (anchors.length) {
      textAnchors ??= new Set(extractVersionAnchors(text));
      if (!anchors.some((a) => textAnchors!.has(a))) return false;
    }
    const want = new Set<StemKey>();
    eachStem(base, (k) => want.add(k));
    if (!want.size) return true;
    let hit = 0;
    for (const k of want) if (textStems.has(k)) hit++;
    return hit >= (want.size >= 3 ? Math.max(2, Math.ceil(0.4 * want.size)) : 1);
  };
}

export function mentionedIn(item: string, text: string): boolean {
  return mentionTester(text)(item);
}

// ----- the carry-over step --------------------------------------------------------------------

export interface CarryInput {
  reply: Sections;
  free: boolean;
  prev?: ParsedSummary | null;
  prevAccum?: ParsedSummary | null;
  maxSeq?: number | null;
  minSeq?: number | null;
  singlePart: boolean;
  recentText?: string | null;
}

export type CarryKey = AccumKey | 'promised' | 'waiting';
type CarryLists = Record<CarryKey, string[]>;

export interface CarryResult {
  lists: CarryLists;
  arch: ArchiveItem[];
}

const FOLD_LABELS: Partial<Record<AccumKey, string>> = { done: 'СДЕЛАНО', verified: 'ПРОВЕРЕНО', unverified: 'НЕ ПРОВЕРЕНО' };

export function carryOver(input: CarryInput): CarryResult {
  const { reply, free, prev } = input;
  const arch: ArchiveItem[] = [];
  const known = knownSeqs(prev);
  const fix = (i: string): string => dropBadPointers(i, input.maxSeq, input.minSeq, known);
  const source = input.prevAccum ?? prev;
  const lists = {} as CarryLists;
  const boundary = prev?.fromSeq;
  for (const k of ACCUM_KEYS) {
    const raw = free ? [] : listItems(reply[k]);
    let carried = listItems(source?.sections[k]);
    if (input.prevAccum) carried = carried.map(fix);
    carried = dropReplaced(carried, raw);
    const all = [...carried, ...raw.map(fix)];
    let list = k === 'closed' ? dedupeNear(all) : dedupeKeepLast(all, withoutSrc);
    const label = FOLD_LABELS[k] ?? (k === 'decisions' && FOLD_DECISIONS ? 'РЕШЕНИЯ' : undefined);
    if (label) list = foldOld(list, boundary, arch, label);
    lists[k] = list;
  }

  const structured = !free;
  const prevInfo = new Map<string, { age: number; carried: boolean }>();
  for (const item of [...listItems(prev?.sections.promised), ...listItems(prev?.sections.waiting)]) {
    const t = splitTags(item);
    const k = normKey(t.base);
    const was = prevInfo.get(k);
    prevInfo.set(k, { age: Math.max(was?.age ?? 0, t.age), carried: (was?.carried ?? false) || t.carried });
  }
  const carryTagged = (t: SplitTags): string => t.base + CARRIED_TAG + (t.age > 0 ? ageTag(t.age) : '');
  const mentioned = input.recentText ? mentionTester(input.recentText) : null;
  const age = (items: string[], kind: 'promised' | 'waiting'): string[] => {
    if (!mentioned) return items;
    const out: string[] = [];
    for (const item of items) {
      const t = splitTags(item);
      const before = prevInfo.get(normKey(t.base));
      const prevAge = before?.age ?? 0;
      const tag = t.carried ? CARRIED_TAG : '';
      if (structured && t.carried && before?.carried) {
        const n = Math.max(1, t.age, prevAge) + 1;
        arch.push({ kind, text: `${t.base} (снято: модель сжатия не подтвердила статус ${n} сжатия подряд)` });
      } else if (mentioned(t.base)) {
        out.push(t.base + tag);
      } else {
        const n = Math.max(t.age, prevAge) + 1;
        if (n >= 2) arch.push({ kind, text: `${t.base} (не упоминалось ${n} сжатия подряд)` });
        else out.push(t.base + tag + ageTag(1));
      }
    }
    return out;
  };

  const nowPromised = free ? [] : listItems(reply.promised);
  const nowPKeys = new Set(nowPromised.map(baseKey));
  const carriedPromised = listItems(prev?.sections.promised)
    .map(splitTags)
    .filter((t) => !nowPKeys.has(normKey(t.base)))
    .map(carryTagged);
  lists.promised = age(dedupeItems([...nowPromised, ...carriedPromised]), 'promised');

  const nowWaiting = free ? [] : listItems(reply.waiting);
  const nowWKeys = new Set(nowWaiting.map(baseKey));
  const carriedWaiting: string[] = [];
  for (const t of listItems(prev?.sections.waiting).map(splitTags)) {
    if (nowWKeys.has(normKey(t.base))) continue;
    if (structured && input.singlePart) arch.push({ kind: 'waiting', text: t.base + ' (снято: модель сжатия не перенесла)' });
    else carriedWaiting.push(carryTagged(t));
  }
  const promisedKeys = new Set(lists.promised.map(baseKey));
  const waiting = dedupeItems([...nowWaiting, ...carriedWaiting]).filter((i) => !promisedKeys.has(baseKey(i)));
  lists.waiting = age(waiting, 'waiting');
  return { lists, arch };
}
