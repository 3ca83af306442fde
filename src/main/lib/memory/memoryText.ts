// Text analysis shared by recall, memory grep and the memory selector: crude stems of Russian and Latin
// words, whole keys for paths, names, ids, times and versions, and the terms of a question.
import { appendAll } from '../../../shared/arrays';

// A word run is a maximal run of letters, number characters and the underscore; a compound run is a word
// run followed by groups of separators (. : \\ / @ # -) and word runs: paths, names, hosts, versions,
// dates. Both are found by a scanner rather than a regular expression with Unicode classes, which costs
// several times more per line; what counts as a word character is worked out once per character.
const WORD_CHAR = /^[\p{L}\p{N}_]$/u;
const SEPARATORS = ['.', ':', '\\', '/', '@', '#', '-'];
const unitKind = new Uint8Array(0x10000); // 0 not known yet, 1 word character, 2 other
const astralWord = new Map<string, boolean>();

function classify(c: number): number {
  return (unitKind[c] = c >= 0xd800 && c <= 0xdfff ? 2 : WORD_CHAR.test(String.fromCharCode(c)) ? 1 : 2);
}

/** Code units of the word character at `i` (1, or 2 for a surrogate pair), or 0. */
function wordCharAt(s: string, i: number): number {
  const c = s.charCodeAt(i);
  if (c < 0xd800 || c > 0xdbff) return (unitKind[c] || classify(c)) === 1 ? 1 : 0;
  const d = s.charCodeAt(i + 1);
  if (!(d >= 0xdc00 && d <= 0xdfff)) return 0;
  const pair = s.slice(i, i + 2);
  let word = astralWord.get(pair);
  if (word === undefined) astralWord.set(pair, (word = WORD_CHAR.test(pair)));
  return word ? 2 : 0;
}

function runEnd(s: string, i: number): number {
  const n = s.length;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (c < 0xd800) {
      if ((unitKind[c] || classify(c)) !== 1) return i;
      i++;
      continue;
    }
    const w = wordCharAt(s, i);
    if (!w) return i;
    i += w;
  }
  return i;
}

/** . : \\ / @ # - */
const isSeparator = (c: number): boolean => c === 46 || c === 58 || c === 92 || c === 47 || c === 64 || c === 35 || c === 45;

function onlySeparators(s: string, from: number, to: number): boolean {
  for (let k = from; k < to; k++) if (!isSeparator(s.charCodeAt(k))) return false;
  return true;
}

/**
 * One pass over the text: `onRun` gets every word run of two or more code units, `onCompound` every
 * compound run of its lower-cased form (`lower` when the caller has it already), each in order.
 */
function scanText(
  s: string,
  onRun: ((run: string) => void) | null,
  onCompound: ((compound: string) => void) | null,
  lower?: string,
): void {
  const low = onCompound ? (lower ?? s.toLowerCase()) : s;
  if (onCompound && low.length !== s.length) {
    // lower-casing moved the offsets: the compounds come from a pass of their own
    scanText(low, null, onCompound);
    onCompound = null;
  }
  let chainStart = -1;
  let chainEnd = -1;
  let groups = 0;
  const flush = () => {
    if (onCompound && groups) onCompound(low.slice(chainStart, chainEnd));
  };
  for (let i = 0; i < s.length; ) {
    if (!wordCharAt(s, i)) {
      i++;
      continue;
    }
    const end = runEnd(s, i);
    // a run of one code unit gives no key to any caller: it is not cut out
    if (onRun && end - i > 1) onRun(s.slice(i, end));
    if (onCompound) {
      if (chainEnd >= 0 && onlySeparators(s, chainEnd, i)) groups++;
      else {
        flush();
        chainStart = i;
        groups = 0;
      }
      chainEnd = end;
    }
    i = end;
  }
  flush();
}

/** Cyrillic words joined by single hyphens ("что-то", "из-за"): ordinary speech in a query. */
const CYR_HYPHEN = /^[\p{Script=Cyrillic}]+(?:-[\p{Script=Cyrillic}]+)+$/u;
const ONLY_LETTERS = /^\p{L}+$/u;
const TAIL_SEP = /[.:\\/-]/;

export interface QueryTerm {
  t: string;
  find: string;
  compound: boolean;
}

export interface TextTokens {
  words: string[];
  compounds: string[];
  baseLen: number;
}

export const QUERY_STOP_WORDS: ReadonlySet<string> = new Set([
  // conjunctions and prepositions
  'а', 'и', 'или', 'в', 'на', 'с', 'по', 'из', 'за', 'для', 'от', 'до', 'но', 'к', 'о', 'об', 'у', 'со', 'во',
  // question words
  'что', 'как', 'почему', 'зачем', 'когда', 'где', 'кто', 'какой', 'какая', 'какое', 'какие', 'какую', 'каком', 'каких', 'куда',
  // demonstratives and personal pronouns
  'это', 'этот', 'эта', 'эти', 'тот', 'то', 'та', 'те', 'он', 'она', 'оно', 'они', 'мы', 'вы', 'ты', 'я', 'мне', 'мой', 'моя', 'мои', 'твой', 'твоя', 'наш', 'наша', 'наши', 'ваш',
  // forms of "быть"
  'есть', 'был', 'будет', 'быть',
  // modal words
  'может', 'можно', 'надо', 'нужно',
  // request verbs
  'сделай', 'сделать', 'делать', 'посмотри', 'проверь', 'скажи', 'покажи',
  // forms of address
  'брат', 'бро',
  // fillers
  'ну', 'вот', 'там', 'тут', 'здесь', 'сейчас', 'очень', 'просто',
  // English function words
  'the', 'a', 'an', 'and', 'or', 'to', 'of', 'in', 'on', 'for', 'what', 'why', 'how', 'is', 'are', 'was', 'were',
]);

export const AUTO_NOISE_WORDS: readonly string[] = [
  // past forms of "быть"
  'было', 'была', 'были',
  // oblique and reflexive pronouns
  'ему', 'ей', 'им', 'его', 'её', 'ее', 'их', 'него', 'неё', 'тебе', 'тебя', 'себя', 'себе', 'меня', 'нам', 'нас', 'вас', 'вам', 'мной', 'ним', 'ними', 'тобой', 'собой', 'нами',
  // demonstratives
  'этого', 'этом', 'этой', 'того', 'то', 'так', 'такой', 'также', 'тоже', 'тут', 'там',
  // time and repetition
  'ещё', 'еще', 'уже', 'пока', 'опять', 'снова', 'дальше', 'теперь', 'потом', 'тогда', 'сразу', 'вчера', 'сегодня', 'завтра', 'сейчас', 'всегда',
  // assent and courtesy
  'да', 'нет', 'ок', 'окей', 'ладно', 'давай', 'пожалуйста', 'спасибо', 'хорошо', 'отлично', 'понял', 'принято', 'согласен', 'ага', 'угу', 'норм',
  // request verbs
  'отправь', 'пришли', 'напиши', 'передай', 'скажи', 'сообщи', 'дай', 'делай', 'сделал', 'сделай', 'покажи', 'посмотри', 'проверь', 'проверить',
  'расскажи', 'объясни', 'напомни', 'вспомни', 'найди', 'глянь', 'помоги',
  // conjunctions and prepositions
  'если', 'чтобы', 'при', 'про', 'под', 'над', 'без', 'между', 'через', 'после', 'перед', 'или', 'но', 'для', 'что', 'как', 'когда', 'где',
  // relative and quantifier words
  'который', 'которая', 'которое', 'которые', 'которого', 'весь', 'вся', 'все', 'всё', 'всех', 'каждый', 'свой', 'своя', 'свои',
  // particles
  'же', 'ли', 'бы', 'не', 'ни', 'вот', 'ну', 'лишь',
  // modal and question words
  'надо', 'нужно', 'можно', 'нужен', 'нужна', 'какой', 'сколько', 'зачем', 'почему',
  // numerals
  'один', 'одна', 'одно', 'два', 'три',
  // opinion and discourse words
  'думаю', 'считаю', 'хочу', 'хотел', 'слушай', 'короче', 'вообще', 'кстати', 'ктстаи', 'прямо', 'прям', 'совсем', 'похоже', 'кажется',
  'наверное', 'видимо', 'конечно', 'точно', 'просто', 'очень', 'типа',
  // perception verbs
  'вижу', 'видишь', 'знаю', 'знаешь',
  // forms of address
  'братан', 'родной', 'брат', 'бро',
  // hyphenated words written without the hyphen
  'какойто', 'какието', 'чтото', 'всеравно',
];

const SURROGATE = /[\uD800-\uDFFF]/;
/** Length in code points. */
const len = (s: string): number => (SURROGATE.test(s) ? [...s].length : s.length);
const head = (s: string, n: number): string => (SURROGATE.test(s) ? [...s].slice(0, n).join('') : s.slice(0, n));

/** Crude key of one lower-case word: a few words share a sense key, the rest are cut to five characters. */
export function stemWord(w: string): string {
  if (!ONLY_LETTERS.test(w)) return w;
  if (w.startsWith('сжат') || w.startsWith('сжима')) return 'сжат';
  if (/^(деньг|денег|денеж|доллар|бакс)/.test(w) || /^цент(а|у|ом|е|ы|ов|ам|ами|ах)?$/.test(w)) return 'деньг';
  if (/^(трат|потрат|стоимост)/.test(w) || /^расход(а|у|ом|е|ы|ов|ам|ами|ах)?$/.test(w)) return 'расход';
  if (/^(зависит|зависим)/.test(w) || w === 'зависят') return 'завис_от';
  if (w.startsWith('кеш') || w.startsWith('кеш')) return 'кеш';
  if (/^(авто)?(рекал|recall)/.test(w)) return 'recall';
  return len(w) > 5 ? head(w, 5) : w;
}

/** The words that give a key other than their own beginning, by that key. */
const KEY_SOURCES: Readonly<Record<string, readonly string[]>> = {
  сжат: ['сжат', 'сжима'],
  деньг: ['деньг', 'денег', 'денеж', 'доллар', 'бакс', 'цент'],
  расход: ['трат', 'стоимост', 'расход'],
  завис_от: ['зависит', 'зависим', 'зависят', 'завис_от'],
  кеш: ['кеш', 'кеш'],
  recall: ['рекал', 'recall'],
};

/**
 * Texts of which a lower-cased text must hold at least one to yield the key: every other key is the
 * beginning of a word, a part of one or a whole run, so it stands in the text itself.
 */
export function keySources(key: string): readonly string[] {
  return Object.prototype.hasOwnProperty.call(KEY_SOURCES, key) ? KEY_SOURCES[key] : [key];
}

export const AUTO_NOISE: ReadonlySet<string> = new Set(AUTO_NOISE_WORDS.map(stemWord));


/** Appends the keys of one word run of 2 to 120 characters. */
function expandWordToken(raw: string, words: string[], compounds: string[]): void {
  const low = raw.toLowerCase();
  if (low.includes('_')) {
    if (len(low) >= 4 && len(low) <= 200) compounds.push(low);
  } else if (len(low) >= 2 && len(low) <= 80) {
    words.push(stemWord(low));
  }
  const parts = raw
    .replace(/([\p{Ll}\p{Nd}])(\p{Lu})/gu, '$1 $2')
    .replace(/(\p{Lu}+)(\p{Lu}\p{Ll})/gu, '$1 $2')
    .toLowerCase()
    .split(/[\s_]+/)
    .filter(Boolean);
  for (const part of parts) {
    if (len(part) >= 2 && len(part) <= 80 && part !== low) words.push(stemWord(part));
    if (/\p{L}/u.test(part) && /\p{N}/u.test(part)) {
      for (const m of part.matchAll(/\p{L}{3,}/gu)) words.push(stemWord(m[0]));
      for (const m of part.matchAll(/\p{N}{3,}/gu)) words.push(m[0]);
    }
  }
}

/** A word run of 2 to 120 characters, the only ones that give keys. */
const keyedRun = (run: string): boolean => {
  const n = len(run);
  return n >= 2 && n <= 120;
};

/** Appends a compound run of 4 to 200 characters and its path tails that still hold a separator. */
function pushCompound(c: string, compounds: string[]): void {
  const n = len(c);
  if (n < 4 || n > 200) return;
  compounds.push(c);
  for (let i = 0; i < c.length; i++) {
    if (c[i] !== '/' && c[i] !== '\\') continue;
    const rest = c.slice(i + 1);
    if (len(rest) >= 4 && TAIL_SEP.test(rest)) compounds.push(rest);
  }
}

/** What `expandWordToken` gave for a word run, kept by a caller that tokenizes much text. */
export type TokenMemo = Map<string, { words: string[]; compounds: string[] }>;

/** The keys of a text; with a memo, each distinct word run is expanded once. */
export function tokenize(text: string, memo?: TokenMemo): TextTokens {
  const words: string[] = [];
  const compounds: string[] = [];
  const tail: string[] = [];
  let baseLen = 0;
  scanText(
    String(text ?? ''),
    (run) => {
      if (!keyedRun(run)) return;
      baseLen++;
      if (!memo) return expandWordToken(run, words, compounds);
      let keys = memo.get(run);
      if (!keys) {
        keys = { words: [], compounds: [] };
        expandWordToken(run, keys.words, keys.compounds);
        memo.set(run, keys);
      }
      for (const w of keys.words) words.push(w);
      for (const c of keys.compounds) compounds.push(c);
    },
    (c) => pushCompound(c, tail),
  );
  appendAll(compounds, tail);
  return { words, compounds, baseLen: Math.max(1, baseLen) };
}

/**
 * Counts, for one text, how many of the terms have their key among the text's keys (those `tokenize`
 * gives). What a word run or a compound run yields is worked out once per distinct run and kept, so a
 * search going over many lines expands each run once and builds no key lists per line. A caller that
 * has the text lower-cased already passes it as `lower`, so it is not lower-cased again.
 */
export function termCounter(terms: readonly QueryTerm[]): (text: string, lower?: string) => number {
  const index = new Map<string, number>();
  terms.forEach((t, i) => {
    if (!index.has(t.t)) index.set(t.t, i);
  });
  const idsOf = (keys: readonly string[]): number[] => {
    const ids: number[] = [];
    for (const k of keys) {
      const i = index.get(k);
      if (i !== undefined && !ids.includes(i)) ids.push(i);
    }
    return ids;
  };
  const byRun = new Map<string, number[]>();
  const byCompound = new Map<string, number[]>();
  // word keys never hold a separator: without a term that does, compound runs cannot match
  const wantCompounds = terms.some((t) => SEPARATORS.some((sep) => t.t.includes(sep)));
  const mark = new Uint32Array(terms.length);
  let generation = 0;
  let hits = 0;
  const add = (ids: readonly number[]): void => {
    for (const i of ids) {
      if (mark[i] === generation) continue;
      mark[i] = generation;
      hits++;
    }
  };
  const onRun = (run: string): void => {
    let ids = byRun.get(run);
    if (!ids) {
      const words: string[] = [];
      const compounds: string[] = [];
      if (keyedRun(run)) expandWordToken(run, words, compounds);
      byRun.set(run, (ids = idsOf([...words, ...compounds])));
    }
    add(ids);
  };
  const onCompound = (c: string): void => {
    let ids = byCompound.get(c);
    if (!ids) {
      const keys: string[] = [];
      pushCompound(c, keys);
      byCompound.set(c, (ids = idsOf(keys)));
    }
    add(ids);
  };
  return (text: string, lower?: string): number => {
    generation++;
    hits = 0;
    if (terms.length) scanText(text, onRun, wantCompounds ? onCompound : null, lower);
    return hits;
  };
}

/** The search terms of a question: whole keys first, then word keys, each once. */
export function queryTerms(query: string): QueryTerm[] {
  const low = String(query ?? '').toLowerCase();
  const out: QueryTerm[] = [];
  const compoundSeen = new Set<string>();
  const wordSeen = new Set<string>();
  const addCompound = (c: string): void => {
    if (compoundSeen.has(c)) return;
    compoundSeen.add(c);
    out.push({ t: c, find: c, compound: true });
  };
  scanText(low, null, (c) => {
    const n = len(c);
    if (n >= 4 && n <= 200 && !CYR_HYPHEN.test(c)) addCompound(c);
  });
  scanText(low, (run) => {
    const n = len(run);
    if (n < 2 || n > 80) return;
    if (run.includes('_')) {
      if (n >= 4) addCompound(run);
      return;
    }
    if (QUERY_STOP_WORDS.has(run)) return;
    const key = stemWord(run);
    if (wordSeen.has(key)) return;
    wordSeen.add(key);
    out.push({ t: key, find: key, compound: false });
  }, null);
  return out;
}
