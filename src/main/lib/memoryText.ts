// Text analysis shared by recall, memory grep and the memory selector: crude stems of Russian and Latin
// words, whole keys for paths, names, ids, times and versions, and the terms of a question.

/** A word run: letters, number characters and the underscore. */
const WORD_RE = /[\p{L}\p{N}_]+/gu;
const WORD = '[\\p{L}\\p{N}_]+';
/** A word run followed by groups of separators and word runs: paths, names, hosts, versions, dates. */
const COMPOUND_RE = new RegExp(`${WORD}(?:[.:\\\\/@#-]+${WORD})+`, 'gu');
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

/** Crude key of one lower-case word: a few words share a sense key, the rest are cut to five characters. */
export function stemWord(w: string): string {
  if (!ONLY_LETTERS.test(w)) return w;
  if (w.startsWith('сжат') || w.startsWith('сжима')) return 'сжат';
  if (/^(деньг|денег|денеж|доллар|бакс)/.test(w) || /^цент(а|у|ом|е|ы|ов|ам|ами|ах)?$/.test(w)) return 'деньг';
  if (/^(трат|потрат|стоимост)/.test(w) || /^расход(а|у|ом|е|ы|ов|ам|ами|ах)?$/.test(w)) return 'расход';
  if (/^(зависит|зависим)/.test(w) || w === 'зависят') return 'завис_от';
  if (w.startsWith('кеш') || w.startsWith('кэш')) return 'кэш';
  if (/^(авто)?(рекал|recall)/.test(w)) return 'recall';
  return [...w].length > 5 ? [...w].slice(0, 5).join('') : w;
}

export const AUTO_NOISE: ReadonlySet<string> = new Set(AUTO_NOISE_WORDS.map(stemWord));

const len = (s: string): number => [...s].length;

/** Appends the keys of one word run of 2 to 120 characters. */
export function expandWordToken(raw: string, words: string[], compounds: string[]): void {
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

export function tokenize(text: string): TextTokens {
  const words: string[] = [];
  const compounds: string[] = [];
  let baseLen = 0;
  const src = String(text ?? '');
  for (const m of src.matchAll(WORD_RE)) {
    const n = len(m[0]);
    if (n < 2 || n > 120) continue;
    baseLen++;
    expandWordToken(m[0], words, compounds);
  }
  for (const m of src.toLowerCase().matchAll(COMPOUND_RE)) {
    const c = m[0];
    const n = len(c);
    if (n < 4 || n > 200) continue;
    compounds.push(c);
    for (let i = 0; i < c.length; i++) {
      if (c[i] !== '/' && c[i] !== '\\') continue;
      const rest = c.slice(i + 1);
      if (len(rest) >= 4 && TAIL_SEP.test(rest)) compounds.push(rest);
    }
  }
  return { words, compounds, baseLen: Math.max(1, baseLen) };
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
  for (const m of low.matchAll(COMPOUND_RE)) {
    const n = len(m[0]);
    if (n >= 4 && n <= 200 && !CYR_HYPHEN.test(m[0])) addCompound(m[0]);
  }
  for (const m of low.matchAll(WORD_RE)) {
    const run = m[0];
    const n = len(run);
    if (n < 2 || n > 80) continue;
    if (run.includes('_')) {
      if (n >= 4) addCompound(run);
      continue;
    }
    if (QUERY_STOP_WORDS.has(run)) continue;
    const key = stemWord(run);
    if (wordSeen.has(key)) continue;
    wordSeen.add(key);
    out.push({ t: key, find: key, compound: false });
  }
  return out;
}
