// Masking of keys, tokens and passwords in free text before it is stored, shown, logged or given to a model.
//
// Every rule runs in time linear in the text: candidates are found by patterns that start only at a
// fixed word or prefix, and the variable parts (quoted values, runs of token characters) are walked
// by hand so that a failed attempt never makes later attempts walk the same characters again.

const PRIVATE_KEY_NOTE = '[приватный ключ скрыт]';
const VENDOR_KEY_NOTE = '[ключ скрыт]';
const STARS = '***';

/** Words that are never masked as a value. */
const NOT_A_SECRET: ReadonlySet<string> = new Set([
  'нет', 'none', 'null', 'n/a', 'пусто', 'empty', 'required', 'correct', 'wrong', 'invalid', 'missing', 'set',
  'stored', 'hashed', 'too', 'not', 'the', 'a', 'an', 'ok', 'here', 'there', 'same', 'different', 'changed',
  'secret', 'secure', 'strong', 'weak', 'long', 'short',
]);

/** Words that stand between a spoken key and its value. */
const WORD_SEPS: ReadonlySet<string> = new Set([
  'is', 'это', 'такой', 'такая', 'такие', 'будет', 'равен', 'was', 'equals', 'стал', 'теперь',
]);

/** Prepositions that are never taken as a value. */
const PREPS: ReadonlySet<string> = new Set([
  'от', 'для', 'к', 'на', 'в', 'из', 'of', 'for', 'to', 'from', 'on', 'at', 'in',
]);

/** Secret words of named values; the two-word ones with "_", "-" or nothing between. */
const NAME_SEGS =
  'password|passwd|passphrase|pwd|pass|pin|token|' +
  'api[_-]?key|access[_-]?key|secret[_-]?key|private[_-]?key|client[_-]?secret|secret|' +
  'credentials|credential|пароля|пароль|токен|секрет';

// ---------------------------------------------------------------------------------------------
// Scanning helpers

/** Finds the next occurrence of one character; remembers its last answer so that increasing
 *  queries over the same text cost linear time in total. */
class NextChar {
  private from = -1;
  private at = -1;
  constructor(
    private readonly text: string,
    private readonly ch: string,
  ) {}
  next(pos: number): number {
    if (this.from !== -1 && pos >= this.from && (this.at === -1 || pos <= this.at)) return this.at;
    this.from = pos;
    this.at = this.text.indexOf(this.ch, pos);
    return this.at;
  }
}

/** Value after a name and its separator: a quoted text on one line, else a run without blanks, "," and ";". */
class ValueReader {
  private readonly quotes: Record<string, NextChar>;
  private readonly nl: NextChar;
  private readonly cr: NextChar;
  constructor(private readonly text: string) {
    this.quotes = { '"': new NextChar(text, '"'), "'": new NextChar(text, "'"), '«': new NextChar(text, '»') };
    this.nl = new NextChar(text, '\n');
    this.cr = new NextChar(text, '\r');
  }
  private lineEnd(pos: number): number {
    const a = this.nl.next(pos);
    const b = this.cr.next(pos);
    if (a === -1) return b === -1 ? this.text.length : b;
    return b === -1 ? a : Math.min(a, b);
  }
  /** End of the value starting at `pos`, or -1 when there is none. */
  read(pos: number): number {
    const t = this.text;
    if (pos >= t.length) return -1;
    const close = this.quotes[t[pos]];
    if (close) {
      const q = close.next(pos + 1);
      if (q !== -1 && q < this.lineEnd(pos + 1)) return q + 1;
    }
    let i = pos;
    while (i < t.length && !isValueStop(t.charCodeAt(i))) i++;
    return i > pos ? i : -1;
  }
}

function isValueStop(c: number): boolean {
  return c === 44 /* , */ || c === 59 /* ; */ || isBlankOrBreak(c);
}

function isBlankOrBreak(c: number): boolean {
  return c === 10 || c === 13 || isBlank(c);
}

function isBlank(c: number): boolean {
  return (
    c === 32 || c === 9 || c === 11 || c === 12 || c === 0xa0 || c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f ||
    c === 0x3000 || c === 0xfeff
  );
}

/** The whole character (code point) ending right before index i. */
function charBefore(t: string, i: number): string {
  if (i <= 0) return '';
  const c = t.charCodeAt(i - 1);
  if (c >= 0xdc00 && c <= 0xdfff && i >= 2) return t.slice(i - 2, i);
  return t[i - 1];
}

/**
 * Patterns that must not begin right after a character of the given class. The check runs once per
 * hit instead of as a look-behind inside the pattern, which the engine would try at every position
 * of a long text.
 */
const NOT_AFTER = new Map<RegExp, RegExp>();

function boundedPattern(source: string, flags: string, notAfter: RegExp): RegExp {
  const re = new RegExp(source, flags);
  NOT_AFTER.set(re, notAfter);
  return re;
}

/** `re.exec(s)` that passes over hits beginning right after a character the pattern must not follow. */
function execBounded(re: RegExp, s: string): RegExpExecArray | null {
  const notAfter = NOT_AFTER.get(re);
  for (;;) {
    const m = re.exec(s);
    if (!m || !notAfter || m.index === 0 || !notAfter.test(charBefore(s, m.index))) return m;
    re.lastIndex = m.index + 1;
  }
}

function charAt(t: string, i: number): string {
  if (i >= t.length) return '';
  const cp = t.codePointAt(i)!;
  return String.fromCodePoint(cp);
}

type Step = { end: number; out: string } | { skip: number };

/** Walks the matches of a global pattern; each match is either rewritten or skipped to a position. */
function rewrite(text: string, re: RegExp, at: (m: RegExpExecArray) => Step): string {
  let last = 0;
  let out = '';
  re.lastIndex = 0;
  for (;;) {
    const m = re.exec(text);
    if (!m) break;
    const r = at(m);
    if ('out' in r) {
      out += text.slice(last, m.index) + r.out;
      last = r.end;
      re.lastIndex = Math.max(r.end, m.index + 1);
    } else {
      re.lastIndex = Math.max(r.skip, m.index + 1);
    }
  }
  return last === 0 ? text : out + text.slice(last);
}

/** A text with its lower-case copy, position for position. */
interface Cased {
  text: string;
  lower: string;
}

function cased(text: string): Cased {
  const lower = text.toLowerCase();
  // Only U+0130 grows when lowered; put a same-length stand-in for it.
  return { text, lower: lower.length === text.length ? lower : text.replace(/\u0130/g, 'i').toLowerCase() };
}

type ValueStep = { keep: number; end: number } | { skip: number };

/**
 * Walks the matches of a lower-case pattern over the lower-case copy; a match keeps the text up to
 * `keep` and puts "***" in place of [keep, end). Both copies are edited alike.
 */
function maskValues(c: Cased, re: RegExp, at: (m: RegExpExecArray, values: ValueReader) => ValueStep): Cased {
  const { text, lower } = c;
  const values = new ValueReader(lower);
  let last = 0;
  let out = '';
  let outLower = '';
  re.lastIndex = 0;
  for (;;) {
    const m = execBounded(re, lower);
    if (!m) break;
    const r = at(m, values);
    if ('keep' in r) {
      out += text.slice(last, r.keep) + STARS;
      outLower += lower.slice(last, r.keep) + STARS;
      last = r.end;
      re.lastIndex = Math.max(r.end, m.index + 1);
    } else {
      re.lastIndex = Math.max(r.skip, m.index + 1);
    }
  }
  return last === 0 ? c : { text: out + text.slice(last), lower: outLower + lower.slice(last) };
}

// ---------------------------------------------------------------------------------------------
// A. Replacement rules

const PEM_BEGIN = /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)?-----/g;
const PEM_END = /-----END [A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)?-----/g;

function maskPrivateKeys(t: string): string {
  return rewrite(t, PEM_BEGIN, (m) => {
    PEM_END.lastIndex = m.index + m[0].length;
    const e = PEM_END.exec(t);
    return { end: e ? e.index + e[0].length : t.length, out: PRIVATE_KEY_NOTE };
  });
}

const SCHEME_SEP = /:\/\//g;

function isSchemeChar(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 46 || c === 45;
}
function isLatinLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** scheme://user:password@ → scheme://user:***@ */
function maskUrlCredentials(t: string): string {
  return rewrite(t, SCHEME_SEP, (m) => {
    const i = m.index;
    let j = i;
    while (j > 0 && isSchemeChar(t.charCodeAt(j - 1))) j--;
    let hasLetter = false;
    for (let k = j; k < i && !hasLetter; k++) hasLetter = isLatinLetter(t.charCodeAt(k));
    if (!hasLetter) return { skip: i + 3 };
    let p = i + 3;
    while (p < t.length && !isUserStop(t.charCodeAt(p))) p++;
    // the user name may be empty: redis://:password@host
    if (t[p] !== ':') return { skip: i + 3 };
    const pwStart = p + 1;
    let q = pwStart;
    while (q < t.length && !isPasswordStop(t.charCodeAt(q))) q++;
    if (q === pwStart || t[q] !== '@') return { skip: i + 3 };
    return { end: q, out: t.slice(i, pwStart) + STARS };
  });
}
function isUserStop(c: number): boolean {
  return c === 58 /* : */ || c === 47 /* / */ || c === 64 /* @ */ || isBlankOrBreak(c);
}
function isPasswordStop(c: number): boolean {
  return c === 47 || c === 64 || isBlankOrBreak(c);
}

const AUTH_SCHEME_TOKEN = /(Bearer|Basic)[ \t]+[A-Za-z0-9._~+/=-]{8,}/g;

const JWT_START = /\beyJ/g;
function isB64Url(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 95 || c === 45;
}
function runEnd(t: string, p: number): number {
  while (p < t.length && isB64Url(t.charCodeAt(p))) p++;
  return p;
}

/** A compact JSON Web Token → eyJ*** */
function maskJwt(t: string): string {
  return rewrite(t, JWT_START, (m) => {
    const a = m.index + 3;
    const aEnd = runEnd(t, a);
    // Any later start inside the same run ends at the same place and fails the same way.
    if (aEnd - a < 5 || t[aEnd] !== '.') return { skip: aEnd };
    const b = aEnd + 1;
    const bEnd = runEnd(t, b);
    if (bEnd - b < 5 || t[bEnd] !== '.') return { skip: bEnd };
    return { end: runEnd(t, bEnd + 1), out: `eyJ${STARS}` };
  });
}

const OPENAI_KEY = /\bsk-[A-Za-z0-9_-]{6,}/g;
const VENDOR_TOKEN = /\b(?:gh[pousr]_|github_pat_|glpat-|xox[abprse]-|xapp-|AKIA|ASIA|AIza)[A-Za-z0-9_-]{10,}/g;

const AUTHORIZATION = boundedPattern('authorization[ \\t]*[:=][ \\t]*', 'g', /[a-z0-9_.-]/);
const AUTH_SCHEME_WORD = /(?:bearer|basic|token)[ \t]+/y;

function maskAuthorization(c: Cased): Cased {
  return maskValues(c, AUTHORIZATION, (m, values) => {
    const v = m.index + m[0].length;
    AUTH_SCHEME_WORD.lastIndex = v;
    const sw = AUTH_SCHEME_WORD.exec(c.lower);
    let end = sw ? values.read(v + sw[0].length) : -1;
    if (end === -1) end = values.read(v);
    return end === -1 ? { skip: v } : { keep: v, end };
  });
}

const NAMED_SECRET = boundedPattern(
  `(?:${NAME_SEGS})(?:[_.-](?:value|val|key|str))?[ \\t]*[:=][ \\t]*`,
  'gu',
  /[\p{L}\p{N}]/u,
);

function namedValueIsPlain(value: string): boolean {
  const v = value.replace(/^[«"'`]+/, '').replace(/[»"'`.]+$/, '');
  return NOT_A_SECRET.has(v);
}

function maskNamedSecrets(c: Cased): Cased {
  return maskValues(c, NAMED_SECRET, (m, values) => {
    const v = m.index + m[0].length;
    const end = values.read(v);
    if (end === -1) return { skip: v };
    if (namedValueIsPlain(c.lower.slice(v, end))) return { skip: end };
    return { keep: v, end };
  });
}

// Command lines. A password given as an argument: `sshpass -p <pw>`, `mysql -p<pw>` (the MySQL and
// MariaDB clients), `curl -u <user>:<pw>` and `--user`, `-U`, `--proxy-user` of curl. Each command's
// arguments are read token by token up to the end of its line or a shell separator, and the search for
// the next command goes on after them, so no character is read twice.

const COMMAND = boundedPattern(
  '(?:sshpass|mysql(?:dump|admin|import|show|check|slap)?|mariadb(?:-dump|-admin|-import|-show|-check|-slap)?|curl)(?=[ \\t])',
  'g',
  /[A-Za-z0-9_.-]/,
);

type CommandKind = 'sshpass' | 'mysql' | 'curl';
const commandKind = (word: string): CommandKind => (word === 'sshpass' ? 'sshpass' : word === 'curl' ? 'curl' : 'mysql');

/** Where an unquoted shell word ends: a blank, a line break or a separator of commands. */
function isWordStop(c: number): boolean {
  return isBlankOrBreak(c) || c === 124 /* | */ || c === 59 /* ; */ || c === 38 /* & */ || c === 60 /* < */ || c === 62 /* > */ || c === 96 /* ` */;
}

/** Reads the shell words of one command line; quoted parts stay inside their word. */
class WordReader {
  private readonly quotes: Record<string, NextChar>;
  private readonly nl: NextChar;
  constructor(private readonly t: string) {
    this.quotes = { '"': new NextChar(t, '"'), "'": new NextChar(t, "'") };
    this.nl = new NextChar(t, '\n');
  }
  /** The start of the next word at or after `pos` on the same command, or -1 when the command ends. */
  next(pos: number): number {
    const t = this.t;
    while (pos < t.length && (t.charCodeAt(pos) === 32 || t.charCodeAt(pos) === 9)) pos++;
    return pos < t.length && !isWordStop(t.charCodeAt(pos)) ? pos : -1;
  }
  /** The end of the word starting at `pos`. */
  end(pos: number): number {
    const t = this.t;
    let i = pos;
    while (i < t.length && !isWordStop(t.charCodeAt(i))) {
      const close = this.quotes[t[i]];
      if (close) {
        const q = close.next(i + 1);
        const line = this.nl.next(i + 1);
        if (q !== -1 && (line === -1 || q < line)) {
          i = q + 1;
          continue;
        }
      }
      i++;
    }
    return i;
  }
}

/** Options of sshpass that take a value, besides -p. */
const SSHPASS_VALUE_OPTS = new Set(['-f', '-d', '-P']);
const CURL_USER_OPTS = new Set(['-u', '--user', '-U', '--proxy-user']);

function maskCommandLines(t: string): string {
  const cuts: number[] = [];
  const words = new WordReader(t);
  COMMAND.lastIndex = 0;
  for (;;) {
    const m = execBounded(COMMAND, t);
    if (!m) break;
    const kind = commandKind(m[0]);
    let pos = m.index + m[0].length;
    // the value of the option read just before: -p of sshpass, -u of curl, or one to pass over
    let pending: 'secret' | 'user' | 'skip' | null = null;
    for (let s = words.next(pos); s !== -1; s = words.next(pos)) {
      const e = words.end(s);
      pos = e;
      const word = t.slice(s, e);
      if (pending === 'secret') cuts.push(s, e);
      else if (pending === 'user') cutUserPassword(t, s, e, cuts);
      if (pending) {
        pending = null;
        continue;
      }
      if (kind === 'sshpass') {
        if (word === '-p') pending = 'secret';
        else if (word.startsWith('-p')) cuts.push(s + 2, e);
        else if (SSHPASS_VALUE_OPTS.has(word)) pending = 'skip';
        // the first word that is no option is the command sshpass runs: its arguments are its own
        else if (!word.startsWith('-')) break;
      } else if (kind === 'mysql') {
        // "-p" alone asks for the password; glued to it, the password itself
        if (word.length > 2 && word.startsWith('-p')) cuts.push(s + 2, e);
      } else if (CURL_USER_OPTS.has(word)) pending = 'user';
      else if (word.startsWith('--user=') || word.startsWith('--proxy-user=')) cutUserPassword(t, s + word.indexOf('=') + 1, e, cuts);
      else if ((word.startsWith('-u') || word.startsWith('-U')) && word.length > 2) cutUserPassword(t, s + 2, e, cuts);
    }
    COMMAND.lastIndex = Math.max(COMMAND.lastIndex, pos);
  }
  return applyCuts(t, cuts);
}

/** "user:password" (quoted or not) → the password cut; a value without a colon names only the user. */
function cutUserPassword(t: string, s: number, e: number, cuts: number[]): void {
  let colon = s;
  while (colon < e && t.charCodeAt(colon) !== 58) colon++;
  if (colon >= e - 1) return;
  const q = t[s];
  const closing = (q === '"' || q === "'") && e - s > 1 && t[e - 1] === q ? e - 1 : e;
  if (closing > colon + 1) cuts.push(colon + 1, closing);
}

/**
 * The text with each cut [start, end) (pairs of a flat list) replaced by "***", in the order of their
 * starts; a cut that starts inside one already replaced is passed over.
 */
function applyCuts(t: string, cuts: readonly number[]): string {
  if (cuts.length === 0) return t;
  const order: number[] = [];
  for (let i = 0; i < cuts.length; i += 2) order.push(i);
  order.sort((x, y) => cuts[x] - cuts[y]);
  let out = '';
  let last = 0;
  for (const i of order) {
    if (cuts[i] < last) continue;
    out += t.slice(last, cuts[i]) + STARS;
    last = cuts[i + 1];
  }
  return out + t.slice(last);
}

// Environment assignments: PGPASSWORD=…, MYSQL_ROOT_PASSWORD=…, GITLAB_TOKEN=… (upper-case names, as
// shells and environment files write them). The key word is found first and the name walked back from it.
const ENV_SECRET_END = /(?:PASSWORD|PASSWD|PASSPHRASE|_TOKEN|_SECRET)=/g;
const isEnvNameChar = (c: number) => (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95;

function maskEnvSecrets(t: string): string {
  const values = new ValueReader(t);
  const cuts: number[] = [];
  ENV_SECRET_END.lastIndex = 0;
  for (;;) {
    const m = ENV_SECRET_END.exec(t);
    if (!m) break;
    let s = m.index;
    while (s > 0 && isEnvNameChar(t.charCodeAt(s - 1))) s--;
    const v = m.index + m[0].length;
    // glued to a lower-case word or a digit first: no variable name
    if ((s > 0 && /[\p{L}\p{N}]/u.test(charBefore(t, s))) || (t.charCodeAt(s) >= 48 && t.charCodeAt(s) <= 57)) continue;
    const end = values.read(v);
    if (end === -1) continue;
    ENV_SECRET_END.lastIndex = end;
    if (!namedValueIsPlain(t.slice(v, end).toLowerCase())) cuts.push(v, end);
  }
  return applyCuts(t, cuts);
}

const TEXT_RULES: ReadonlyArray<(t: string) => string> = [
  maskPrivateKeys,
  maskUrlCredentials,
  (t) => t.replace(AUTH_SCHEME_TOKEN, `$1 ${STARS}`),
  maskJwt,
  (t) => t.replace(OPENAI_KEY, `sk-${STARS}`),
  (t) => t.replace(VENDOR_TOKEN, VENDOR_KEY_NOTE),
  maskCommandLines,
  maskEnvSecrets,
];

// ---------------------------------------------------------------------------------------------
// C. Long tokens

function isTokenChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45;
}
const TOKEN_NEIGHBOUR = /[\p{L}\p{N}_/.\\-]/u;

/** Runs of 32 or more [A-Za-z0-9_-] standing alone, with a digit, a lower- and an upper-case letter → *** */
function maskLongTokens(t: string): string {
  let out = '';
  let last = 0;
  const n = t.length;
  let i = 0;
  while (i < n) {
    if (!isTokenChar(t.charCodeAt(i))) {
      i++;
      continue;
    }
    const s = i;
    let digit = false;
    let lowerCase = false;
    let upperCase = false;
    for (; i < n; i++) {
      const c = t.charCodeAt(i);
      if (c >= 97 && c <= 122) lowerCase = true;
      else if (c >= 65 && c <= 90) upperCase = true;
      else if (c >= 48 && c <= 57) digit = true;
      else if (c !== 95 && c !== 45) break;
    }
    if (i - s < 32 || !digit || !lowerCase || !upperCase) continue;
    if (TOKEN_NEIGHBOUR.test(charBefore(t, s)) || TOKEN_NEIGHBOUR.test(charAt(t, i))) continue;
    out += t.slice(last, s) + STARS;
    last = i;
  }
  return last === 0 ? t : out + t.slice(last);
}

// ---------------------------------------------------------------------------------------------
// B. Spoken secrets

const SPOKEN_KEY = boundedPattern(
  '(?:' +
    'паролей|паролем|пароле|пароли|паролю|пароля|пароль|' +
    'токенов|токеном|токене|токены|токену|токена|токен|' +
    'password|passwd|passphrase|pass|pwd|token|' +
    // (?=(x+))\\1 takes the blanks atomically: a failed attempt never walks them back one by one
    '(?:api|апи)(?=([ \\t_-]*))\\1(?:key|ключ)\\p{L}*|' +
    'ключ(?=([ \\t]+))\\2(?:api|апи|доступа|шифрования)' +
    ')(?![\\p{L}\\p{N}_])',
  'gu',
  /[\p{L}\p{N}_]/u,
);
const WINDOW = 240;
const CYRILLIC = /[\u0400-\u04ff]/;
// Atom flags. The word classes are worked out once per atom of the text, so that the phrases whose
// windows share atoms (a dense run of key words) cost a few array reads each.
const SEP = 1;
const ENDS_SENTENCE = 2;
const HAS_COLON_EQ = 4;
const WORD_SEP = 8;
const PREP = 16;
const SECRET_RU = 32;
const SECRET_EN = 64;

type WordList = Record<number, string[]>;
function byLength(words: ReadonlySet<string>): WordList {
  const out: WordList = {};
  for (const w of words) (out[w.length] ??= []).push(w);
  return out;
}
const WORD_SEPS_BY_LEN = byLength(WORD_SEPS);
const PREPS_BY_LEN = byLength(PREPS);

/** Lower case of a Latin or Cyrillic letter's code; other codes as they are. */
function lowerCode(c: number): number {
  return (c >= 65 && c <= 90) || (c >= 0x410 && c <= 0x42f) ? c + 32 : c === 0x401 ? 0x451 : c;
}

/** Whether t[s, e), ignoring case, is one of the (lower-case) words. */
function isOneOf(t: string, s: number, e: number, words: WordList): boolean {
  const list = words[e - s];
  if (!list) return false;
  for (const w of list) {
    let i = 0;
    while (i < w.length && lowerCode(t.charCodeAt(s + i)) === w.charCodeAt(i)) i++;
    if (i === w.length) return true;
  }
  return false;
}

function isColonEq(c: number): boolean {
  return c === 58 || c === 61;
}
function isCoreLead(c: number): boolean {
  return c === 0xab /* « */ || c === 34 || c === 39 || c === 96 || c === 40 || c === 91;
}
function isCoreTrail(c: number): boolean {
  return (
    c === 0xbb /* » */ || c === 34 || c === 39 || c === 96 || c === 41 || c === 93 ||
    c === 46 || c === 44 || c === 59 || c === 33 || c === 63
  );
}

/** Flags SECRET_RU and SECRET_EN: whether the core [s, e) looks like a secret after a Russian or another phrase. */
function secretFlags(t: string, s: number, e: number): number {
  let digit = false;
  let latin = false;
  let special = false; // @ # $ % ^ & * _ + ~ \
  let specialRu = false; // also ! ? /
  let stars = 0;
  for (let i = s; i < e; i++) {
    const c = t.charCodeAt(i);
    stars = c === 42 ? stars + 1 : 0;
    if (stars === 3) return 0; // already masked
    if (c >= 48 && c <= 57) digit = true;
    else if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122)) latin = true;
    else if (c === 64 || c === 35 || c === 36 || c === 37 || c === 94 || c === 38 || c === 42 || c === 95 || c === 43 || c === 126 || c === 92) special = true;
    else if (c === 33 || c === 63 || c === 47) specialRu = true;
  }
  const len = e - s;
  if (len === 0) return 0;
  let f = 0;
  if ((digit && len >= 2) || latin || special || specialRu) f |= SECRET_RU;
  if (len >= 4 && (digit || special)) f |= SECRET_EN;
  return f;
}

/** Whether a word written after a spoken key looks like the secret itself. */
export function looksSecret(core: string, russianPhrase: boolean): boolean {
  return (secretFlags(core, 0, core.length) & (russianPhrase ? SECRET_RU : SECRET_EN)) !== 0;
}

/** Atoms in parallel arrays, each with its flags, its core and the end of the run it came from. */
class AtomStore {
  start = new Int32Array(64);
  end = new Int32Array(64);
  coreStart = new Int32Array(64);
  coreEnd = new Int32Array(64);
  runEnd = new Int32Array(64);
  flags = new Uint8Array(64);
  count = 0;
  /** Where reading the text's runs goes on (the store of the whole text only). */
  pos = 0;
  cursor = 0;
  constructor(readonly t: string) {}
  private grow(): void {
    const size = this.start.length * 2;
    const i32 = (a: Int32Array) => {
      const b = new Int32Array(size);
      b.set(a);
      return b;
    };
    this.start = i32(this.start);
    this.end = i32(this.end);
    this.coreStart = i32(this.coreStart);
    this.coreEnd = i32(this.coreEnd);
    this.runEnd = i32(this.runEnd);
    const f = new Uint8Array(size);
    f.set(this.flags);
    this.flags = f;
  }
  push(flags: number, start: number, end: number, runEnd: number): void {
    if (this.count === this.start.length) this.grow();
    const n = this.count++;
    let cs = start;
    let ce = end;
    if (!(flags & SEP)) {
      const t = this.t;
      while (cs < ce && isCoreLead(t.charCodeAt(cs))) cs++;
      while (ce > cs && isCoreTrail(t.charCodeAt(ce - 1))) ce--;
      if (isOneOf(t, start, end, WORD_SEPS_BY_LEN)) flags |= WORD_SEP;
      if (isOneOf(t, start, end, PREPS_BY_LEN)) flags |= PREP;
      flags |= secretFlags(t, cs, ce);
    }
    this.start[n] = start;
    this.end[n] = end;
    this.coreStart[n] = cs;
    this.coreEnd[n] = ce;
    this.runEnd[n] = runEnd;
    this.flags[n] = flags;
  }
  /** Splits one run of non-blank characters [s, e) into its atoms. */
  atomizeRun(s: number, e: number): void {
    const t = this.t;
    let allSep = true;
    let colonEq = false;
    for (let i = s; i < e; i++) {
      const c = t.charCodeAt(i);
      if (isColonEq(c)) colonEq = true;
      else if (c !== 0x2014 && c !== 0x2013 && c !== 45) {
        allSep = false;
        break;
      }
    }
    if (allSep) {
      this.push(SEP | (colonEq ? HAS_COLON_EQ : 0), s, e, e);
      return;
    }
    let r = s;
    while (r < e && isColonEq(t.charCodeAt(r))) r++;
    if (r > s) this.push(SEP | HAS_COLON_EQ, s, r, e);
    let k = e;
    while (k > r && isColonEq(t.charCodeAt(k - 1))) k--;
    if (k < e && k > r) {
      this.push(0, r, k, e);
      this.push(SEP | HAS_COLON_EQ, k, e, e);
      return;
    }
    const last = t.charCodeAt(e - 1);
    this.push(e - r > 1 && (last === 46 || last === 33 || last === 63) ? ENDS_SENTENCE : 0, r, e, e);
  }
  /** The text's atoms, read run by run as they are asked for: whether atom i exists. */
  has(i: number): boolean {
    const t = this.t;
    while (this.count <= i && this.pos < t.length) {
      let s = this.pos;
      while (s < t.length && isBlankOrBreak(t.charCodeAt(s))) s++;
      let e = s;
      while (e < t.length && !isBlankOrBreak(t.charCodeAt(e))) e++;
      this.pos = e;
      if (e > s) this.atomizeRun(s, e);
    }
    return i < this.count;
  }
  /** Index of the first atom that starts at or after pos; pos never decreases between calls. */
  firstFrom(pos: number): number {
    // Far ahead of what was read, at a run boundary: start reading there instead of walking up to it.
    if (pos > this.pos && isBlankOrBreak(this.t.charCodeAt(pos))) {
      this.pos = pos;
      this.cursor = this.count;
    }
    while (this.has(this.cursor) && this.start[this.cursor] < pos) this.cursor++;
    return this.cursor;
  }
}

/**
 * The atoms of one window [from, to) of a line: those of the text, except a run cut by the window's
 * start or end, which is split on its own into `local`. `at` maps the window's k-th atom to an index
 * of the text's atoms (>= 0) or of the local ones (-1 - index). Filled on demand; reused for every window.
 */
class WindowAtoms {
  readonly local: AtomStore;
  at = new Int32Array(512);
  count = 0;
  private g = 0;
  private to = 0;
  private done = false;
  constructor(readonly all: AtomStore) {
    this.local = new AtomStore(all.t);
  }
  reset(from: number, to: number): void {
    const t = this.all.t;
    this.count = 0;
    this.local.count = 0;
    this.to = to;
    this.done = false;
    let next = from;
    if (from < to && !isBlank(t.charCodeAt(from))) {
      while (next < to && !isBlank(t.charCodeAt(next))) next++;
      this.local.atomizeRun(from, next);
      for (let j = 0; j < this.local.count; j++) this.at[this.count++] = -1 - j;
    }
    this.g = this.all.firstFrom(next);
  }
  has(k: number): boolean {
    const all = this.all;
    while (this.count <= k && !this.done) {
      const g = this.g;
      if (!all.has(g) || all.start[g] >= this.to) {
        this.done = true;
      } else if (all.runEnd[g] <= this.to) {
        this.at[this.count++] = g;
        this.g++;
      } else {
        // A run cut by the window's end: split its part inside the window on its own.
        let s = g;
        while (s > 0 && all.runEnd[s - 1] === all.runEnd[g]) s--;
        const before = this.local.count;
        this.local.atomizeRun(all.start[s], this.to);
        for (let j = before; j < this.local.count; j++) this.at[this.count++] = -1 - j;
        this.done = true;
      }
    }
    return k < this.count;
  }
  flags(k: number): number {
    const j = this.at[k];
    return j >= 0 ? this.all.flags[j] : this.local.flags[-1 - j];
  }
  end(k: number): number {
    const j = this.at[k];
    return j >= 0 ? this.all.end[j] : this.local.end[-1 - j];
  }
  coreStart(k: number): number {
    const j = this.at[k];
    return j >= 0 ? this.all.coreStart[j] : this.local.coreStart[-1 - j];
  }
  coreEnd(k: number): number {
    const j = this.at[k];
    return j >= 0 ? this.all.coreEnd[j] : this.local.coreEnd[-1 - j];
  }
}

function acceptedAfterSeparator(core: string, hard: boolean): boolean {
  if (core.includes(STARS) || NOT_A_SECRET.has(core.toLowerCase())) return false;
  if (hard) return !(core.startsWith('<') && core.endsWith('>'));
  return !/^[а-яё]+$/.test(core);
}

/** Values that people write after a key word in an ordinary sentence, with or without a colon. */
export function maskSpoken(text: string): string {
  return text ? spoken(cased(text)) : text;
}

function spoken(c: Cased): string {
  const { text, lower } = c;
  const cuts: number[] = [];
  const nl = new NextChar(text, '\n');
  const cr = new NextChar(text, '\r');
  // Atoms are read from the lower-case copy: one flat string, and no check on them depends on case.
  const atoms = new WindowAtoms(new AtomStore(lower));
  const re = SPOKEN_KEY;
  re.lastIndex = 0;
  for (;;) {
    const m = execBounded(re, lower);
    if (!m) break;
    const phraseEnd = m.index + m[0].length;
    const a = nl.next(phraseEnd);
    const b = cr.next(phraseEnd);
    const lineEnd = Math.min(a === -1 ? text.length : a, b === -1 ? text.length : b);
    atoms.reset(phraseEnd, Math.min(lineEnd, phraseEnd + WINDOW));
    const secretFlag = CYRILLIC.test(m[0]) ? SECRET_RU : SECRET_EN;

    // Look for a separator with at most five words before it.
    let sepIdx = -1;
    let words = 0;
    for (let k = 0; atoms.has(k); k++) {
      const fk = atoms.flags(k);
      if (fk & (SEP | WORD_SEP)) {
        sepIdx = k;
        break;
      }
      if (++words > 5 || fk & ENDS_SENTENCE) break;
    }
    if (sepIdx !== -1) {
      let hard = (atoms.flags(sepIdx) & HAS_COLON_EQ) !== 0;
      let k = sepIdx + 1;
      // Further separators are passed over; one with ":" or "=" makes the separator a hard one.
      while (atoms.has(k) && atoms.flags(k) & (SEP | WORD_SEP)) {
        if (atoms.flags(k) & HAS_COLON_EQ) hard = true;
        k++;
      }
      if (atoms.has(k)) {
        const cs = atoms.coreStart(k);
        const ce = atoms.coreEnd(k);
        if (ce > cs && acceptedAfterSeparator(text.slice(cs, ce), hard)) {
          cuts.push(cs, ce);
          re.lastIndex = Math.max(re.lastIndex, atoms.end(k));
          continue;
        }
      }
    }
    // No separator, or its value was refused: look at the first words of the window.
    let counted = 0;
    for (let k = 0; atoms.has(k); k++) {
      const fk = atoms.flags(k);
      if (fk & SEP) continue;
      if (++counted > 4) break;
      if (!(fk & PREP) && fk & secretFlag) {
        cuts.push(atoms.coreStart(k), atoms.coreEnd(k));
        re.lastIndex = Math.max(re.lastIndex, atoms.end(k));
      }
      if (fk & ENDS_SENTENCE) break;
    }
  }
  return applyCuts(text, cuts);
}

// ---------------------------------------------------------------------------------------------

/** The text with keys, tokens and passwords replaced; text that matches nothing comes back unchanged. */
export function maskSecrets(text: string): string {
  if (!text) return text;
  let t = text;
  for (const rule of TEXT_RULES) t = rule(t);
  const c = maskNamedSecrets(maskAuthorization(cased(t)));
  return maskLongTokens(spoken(c));
}

/** The hint of a key shown in the window: never most of a short secret. */
export function maskKey(key: string): string {
  const k = String(key ?? '').trim();
  if (k.length < 16) return '••••';
  return `${k.slice(0, 3)}…${k.slice(-4)}`;
}

/** Exposed for the tests of linear running time: each rule on its own. */
export const MASK_RULES = {
  privateKey: maskPrivateKeys,
  urlCredentials: maskUrlCredentials,
  authScheme: TEXT_RULES[2],
  jwt: maskJwt,
  openaiKey: TEXT_RULES[4],
  vendorToken: TEXT_RULES[5],
  commandLine: maskCommandLines,
  envSecret: maskEnvSecrets,
  authorization: (t: string) => maskAuthorization(cased(t)).text,
  namedSecret: (t: string) => maskNamedSecrets(cased(t)).text,
  spoken: maskSpoken,
  longToken: maskLongTokens,
} as const;
