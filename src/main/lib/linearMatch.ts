// The one compiler of patterns that come from outside: a hook's `match`, a search term, a process
// watch, a file filter's globs, an ignore rule. Everything is compiled to the linear-time engine
// (re2js, an RE2 port): matching costs time proportional to the text, whatever the pattern, so it runs
// on the core's thread. What that engine cannot do (lookahead, backreferences) is refused with a
// sentence naming it; nothing here ever hands outside text to the backtracking RegExp.
import { createRequire } from 'node:module';
import type * as Re2 from 're2js';
import { Slices } from './eventLoop';

type RE2JS = Re2.RE2JS;
let engine: typeof Re2 | null = null;
/** The engine, loaded on the first pattern compiled rather than at start-up. */
function re2(): typeof Re2 {
  return (engine ??= createRequire(import.meta.url)('re2js') as typeof Re2);
}

/** A compiled outside pattern; `source` is the text it was made from, for messages. */
export interface Matcher {
  readonly source: string;
  /** Whether the pattern matches anywhere in the text. */
  test(text: string): boolean;
}

/** The longest regular expression accepted from outside: compiling costs time in its length. */
export const PATTERN_MAX_CHARS = 2000;
/** The longest glob list accepted, counted after runs of `*` are collapsed. */
export const GLOB_MAX_CHARS = 2000;
/** Longest line a pattern is tried on; longer lines are matched on their first part only. */
export const MATCH_LINE_CAP = 4000;
/** How long matching lines may hold the loop before it gets a turn. */
const MATCH_SLICE_MS = 8;

/** What each syntax error of the engine (by the description its exception carries) means, in the user's words. */
const SYNTAX_TEXTS: Record<string, string> = {
  'invalid character class range': 'неверный диапазон в классе символов',
  'invalid escape sequence': 'неверная escape-последовательность',
  'invalid named capture': 'неверное имя группы',
  'invalid or unsupported Perl syntax': 'неподдерживаемая конструкция (?…)',
  'invalid nested repetition operator': 'повтор повтора (например «a**» или «a++») не поддерживается',
  'invalid repeat count': 'неверное число повторов (не больше 1000)',
  'missing closing ]': 'не закрыта квадратная скобка ]',
  'missing closing )': 'не закрыта скобка )',
  'missing argument to repetition operator': 'знаку повтора не к чему относиться',
  'trailing backslash at end of expression': 'обратная косая черта в конце выражения',
  'duplicate capture group name': 'имя группы повторяется',
  'unexpected )': 'лишняя закрывающая скобка )',
  'expression nests too deeply': 'слишком глубокая вложенность групп',
  'expression too large': 'выражение слишком большое',
  'invalid capture in lookbehind': 'группа с захватом внутри ретроспективной проверки (?<=…) не поддерживается, используйте (?:…)',
};

const LINEAR_NOTE = 'выражения выполняются за линейное время, без перебора с возвратами';

/** The unsupported construct a syntax error points at, when it is one of those JavaScript has and RE2 lacks. */
function unsupported(error: string, fragment: string): string | null {
  if (error === 'invalid or unsupported Perl syntax' && /^\(\?[=!]/.test(fragment)) return `опережающая проверка ${fragment.slice(0, 3)}…) не поддерживается`;
  if (error === 'invalid escape sequence' && /^\\[1-9]/.test(fragment)) return `обратная ссылка ${fragment} не поддерживается`;
  if (error === 'unsupported named backreference') return `обратная ссылка ${fragment || '\\k<…>'} не поддерживается`;
  if (error === 'unsupported class set syntax of the v flag') return 'вложенные классы символов (--, &&, \\q{…}) не поддерживаются';
  return null;
}

/** The Russian reason a pattern is refused, from the engine's exception; the fragment it names unless that is the whole pattern. */
function refusal(e: unknown, source: string): string {
  if (e instanceof re2().RE2JSSyntaxException) {
    const fragment = (e.getPattern() ?? '').slice(0, 80);
    const gap = unsupported(e.getDescription(), fragment);
    if (gap) return `${gap}: ${LINEAR_NOTE}`;
    const text = SYNTAX_TEXTS[e.getDescription()] ?? 'синтаксическая ошибка';
    return fragment && fragment !== source ? `${text}: «${fragment}»` : text;
  }
  if (e instanceof re2().RE2JSException) return 'выражение слишком большое';
  return String((e as Error)?.message ?? e);
}

function fromEngine(source: string, re: RE2JS, exact: boolean): Matcher {
  return { source, test: exact ? (text) => re.testExact(text) : (text) => re.test(text) };
}

/**
 * A regular expression written in JavaScript's syntax, compiled to the linear-time engine. Throws an
 * Error whose message is the Russian reason when it cannot be: too long, a syntax error, or a construct
 * the engine lacks (lookahead `(?=…)` `(?!…)`, backreferences `\1` `\k<name>`). Captureless lookbehind
 * `(?<=…)` `(?<!…)` works.
 */
export function compileRegex(source: string, opts: { ignoreCase?: boolean } = {}): Matcher {
  if (source.length > PATTERN_MAX_CHARS) throw new Error(`выражение длиннее ${PATTERN_MAX_CHARS} символов`);
  let re: RE2JS;
  try {
    const { RE2JS } = re2();
    re = RE2JS.compile(RE2JS.translateRegExp(source), RE2JS.LOOKBEHINDS | (opts.ignoreCase ? RE2JS.CASE_INSENSITIVE : 0));
  } catch (e) {
    throw new Error(refusal(e, source));
  }
  return fromEngine(source, re, false);
}

/** A literal text to find anywhere (every character means itself). */
export function compileLiteral(text: string, opts: { ignoreCase?: boolean } = {}): Matcher {
  const { RE2JS } = re2();
  const re = RE2JS.compile(RE2JS.quote(text), opts.ignoreCase ? RE2JS.CASE_INSENSITIVE : 0);
  return fromEngine(text, re, false);
}

/**
 * The indexes of the lines the matcher finds something in. Each line is cut to MATCH_LINE_CAP
 * characters; the loop gets a turn every few milliseconds; a stop ends the scan with what was found.
 */
export async function matchLines(m: Matcher, lines: readonly string[], signal?: AbortSignal, limit = Infinity): Promise<number[]> {
  const slices = new Slices(MATCH_SLICE_MS);
  const hits: number[] = [];
  for (let i = 0; i < lines.length && hits.length < limit; i++) {
    if ((i & 255) === 255) {
      await slices.breathe();
      if (signal?.aborted) break;
    }
    const l = lines[i];
    if (m.test(l.length > MATCH_LINE_CAP ? l.slice(0, MATCH_LINE_CAP) : l)) hits.push(i);
  }
  return hits;
}

// ---------- globs ----------

const GLOB_SPECIAL = /[.+^$()|[\]\\{}]/g;

const toSlashes = (s: string): string => s.replace(/\\/g, '/');

/** A relative path as globs see it: forward slashes, no leading "./". */
export function globPath(s: string): string {
  const t = toSlashes(s);
  return t.startsWith('./') ? t.slice(2) : t;
}

/**
 * The engine's source for one glob: `*` any run of characters but "/", `?` one such character, `**`
 * (any run of two or more stars) any run at all, `**` before a slash any number of whole folders, `{a,b}` one of the
 * alternatives (not nested; a "{" without its "}" means itself); everything else means itself.
 */
function globSource(glob: string, braces = true): string {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*') {
      let j = i;
      while (glob[j + 1] === '*') j++;
      const many = j > i;
      i = j;
      if (!many) re += '[^/]*';
      else if (glob[i + 1] === '/') {
        re += '(?:[^/]*/)*';
        i++;
      } else re += '.*';
    } else if (c === '?') re += '[^/]';
    else if (c === '{' && braces && glob.indexOf('}', i + 1) > 0) {
      const close = glob.indexOf('}', i + 1);
      const alts = glob
        .slice(i + 1, close)
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .map((s) => globSource(s, false));
      if (alts.length) re += `(?:${alts.join('|')})`;
      i = close;
    } else re += c.replace(GLOB_SPECIAL, '\\$&');
  }
  return re;
}

/** A glob matched against the whole of a name or path, letter case ignored. */
export function compileGlob(glob: string): Matcher {
  const { RE2JS } = re2();
  const re = RE2JS.compile(`(?s)${globSource(globPath(glob))}`, RE2JS.CASE_INSENSITIVE);
  return fromEngine(glob, re, true);
}

export type FileFilter = (relPath: string, baseName: string) => boolean;

function splitTopLevelGlobList(raw: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of raw) {
    if (ch === '{') depth++;
    else if (ch === '}' && depth > 0) depth--;
    if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out.map((s) => s.trim()).filter(Boolean);
}

/**
 * A search's `include`: globs separated by commas, `!` before one excludes what it matches. A glob
 * with a "/" is matched against the path from the search folder, one without against the file name.
 * Undefined when there is nothing to filter by; a Russian error for a value that is not a string or is
 * too long.
 */
export function compileFileInclude(raw: unknown): FileFilter | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'string') throw new Error('Параметр «include» должен быть строкой (например "*.ts" или "*.{ts,tsx}")');
  const text = raw.replace(/\*{2,}/g, '**');
  if (text.length > GLOB_MAX_CHARS) throw new Error(`Параметр «include» длиннее ${GLOB_MAX_CHARS} символов`);
  const inc: { m: Matcher; byPath: boolean }[] = [];
  const exc: { m: Matcher; byPath: boolean }[] = [];
  for (const piece of splitTopLevelGlobList(text)) {
    const neg = piece.startsWith('!');
    const body = (neg ? piece.slice(1) : piece).trim();
    if (!body) continue;
    (neg ? exc : inc).push({ m: compileGlob(body), byPath: globPath(body).includes('/') });
  }
  if (!inc.length && !exc.length) return undefined;
  return (relPath, baseName) => {
    const p = globPath(relPath);
    const hit = (e: { m: Matcher; byPath: boolean }) => e.m.test(e.byPath ? p : baseName);
    if (exc.some(hit)) return false;
    if (!inc.length) return true;
    return inc.some(hit);
  };
}

/**
 * A search's term: a literal text, or with `regex` a regular expression; letter case is ignored unless
 * asked for. A refused expression throws «Неверное регулярное выражение: <why>».
 */
export function compileSearchTerm(query: string, regex: boolean, caseSensitive: boolean): Matcher {
  const ignoreCase = !caseSensitive;
  if (!regex) return compileLiteral(query, { ignoreCase });
  try {
    return compileRegex(query, { ignoreCase });
  } catch (e) {
    throw new Error(`Неверное регулярное выражение: ${(e as Error).message}`);
  }
}

// ---------- ignore rules ----------

/** Whether a path relative to the folder (forward slashes) is ignored; `isDir` for a folder. */
export type IgnoreRules = (relPath: string, isDir: boolean) => boolean;

/** The most rules of one ignore file that count; the rest are left out. */
export const IGNORE_RULES_MAX = 1000;

/**
 * The rules of a `.gitignore` at the folder's root: blank lines and `#` comments are skipped, `!`
 * takes a path back in, a trailing "/" makes a rule hold for folders only, a rule with a "/" before
 * its end is anchored at the root (a leading "/" only anchors), one without matches a name at any
 * depth; the last rule that matches decides. Globs as compileGlob reads them, letter case ignored.
 */
export function compileIgnoreRules(text: string): IgnoreRules {
  const rules: { m: Matcher; negate: boolean; dirOnly: boolean }[] = [];
  for (const raw of text.split(/\r?\n/)) {
    if (rules.length >= IGNORE_RULES_MAX) break;
    let line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const negate = line.startsWith('!');
    if (negate) line = line.slice(1);
    const dirOnly = line.endsWith('/');
    line = line.replace(/\/+$/, '');
    const anchored = line.includes('/');
    line = line.replace(/^\/+/, '').replace(/\*{2,}/g, '**');
    if (!line || line.length > GLOB_MAX_CHARS) continue;
    rules.push({ m: compileGlob(anchored ? line : `**/${line}`), negate, dirOnly });
  }
  return (relPath, isDir) => {
    const p = globPath(relPath);
    let ignored = false;
    for (const r of rules) if ((isDir || !r.dirOnly) && r.m.test(p)) ignored = !r.negate;
    return ignored;
  };
}
