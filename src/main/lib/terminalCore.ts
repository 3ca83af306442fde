// Pure parts of the terminal tabs: folder changes typed as commands, the prompt, colour codes,
// the scrollback cap and the plain text of a tab.
import path from 'node:path';
import { replaceStretches } from './scanCore';

/** Largest scrollback of one tab, in characters (oldest text dropped). */
export const MAX_SCROLLBACK = 400000;
const DEFAULT_TAB_TEXT = 8000;

const RED = '\x1b[31m';
const GREY = '\x1b[90m';
const CYAN = '\x1b[36m';
const RESET = '\x1b[0m';

export const TAB_NOT_FOUND = 'Вкладка терминала не найдена';
export const STILL_RUNNING = 'Команда ещё выполняется — нажмите Ctrl+C, чтобы остановить';

/** The prompt: the folder in cyan (the last 39 characters after "…" when longer than 40), then "> ". */
export function promptText(cwd: string): string {
  const chars = Array.from(cwd);
  const shown = chars.length > 40 ? `…${chars.slice(-39).join('')}` : cwd;
  return `${CYAN}${shown}${RESET}> `;
}

export function red(text: string): string {
  return `${RED}${text}${RESET}\r\n`;
}

export function grey(text: string): string {
  return `${GREY}${text}${RESET}\r\n`;
}

/** Line ends as CRLF (a lone LF becomes CRLF; CRLF stays). */
export function toCrlf(s: string): string {
  return s.replace(/\r?\n/g, '\r\n');
}

/** The scrollback with `add` appended, cut to its last `max` characters. */
export function appendCapped(buffer: string, add: string, max = MAX_SCROLLBACK): string {
  const next = buffer + add;
  return next.length > max ? next.slice(next.length - max) : next;
}

const CD_WORD = /^\s*(?:cd|chdir|set-location|sl)/i;
const CD_FLAG = /^-(?:literalpath|path|lp)\s+/i;
const isBlank = (c: string): boolean => /\s/.test(c);

/** The text without its ending of blanks, one optional ";" and blanks. */
function withoutEnding(s: string): string {
  let end = s.length;
  while (end > 0 && isBlank(s[end - 1])) end--;
  if (end > 0 && s[end - 1] === ';') end--;
  while (end > 0 && isBlank(s[end - 1])) end--;
  return s.slice(0, end);
}

/**
 * The argument of a folder-change line as written ('' when there is none), or null when the line is
 * no folder change: the command word, then either nothing but the ending, or blanks, an optional path
 * flag and the argument on one line. Read by hand, for a pattern with a lazy argument before optional
 * blanks backtracks over a long run of blanks.
 */
function cdArgument(line: string): string | null {
  const word = CD_WORD.exec(line);
  if (!word) return null;
  const rest = line.slice(word[0].length);
  if (!withoutEnding(rest)) return '';
  let i = 0;
  while (i < rest.length && isBlank(rest[i])) i++;
  if (i === 0) return null;
  let arg = rest.slice(i);
  const flag = CD_FLAG.exec(arg);
  if (flag) arg = arg.slice(flag[0].length);
  arg = withoutEnding(arg);
  return /[\n\r\u2028\u2029]/.test(arg) ? null : arg;
}

/** The target of a folder-change line, '' for the home folder, or null when the line is no folder change. */
export function parseCd(line: string): string | null {
  const given = cdArgument(line);
  if (given === null) return null;
  let arg = given.trim();
  // "cd;" would leave the ";" in the argument with a lazy match when nothing else is there
  if (arg === ';') arg = '';
  arg = arg.replace(/^\/d\s+/i, '');
  if (arg.length >= 2 && ((arg[0] === '"' && arg.endsWith('"')) || (arg[0] === "'" && arg.endsWith("'")))) arg = arg.slice(1, -1);
  if (/[;&|<>]/.test(arg)) return null;
  return arg;
}

/** Where a folder change leads from `cwd`. */
export function resolveCd(target: string, cwd: string, home: string, p: typeof path = path): string {
  if (target === '' || target === '~') return home;
  if (target.startsWith('~/') || target.startsWith('~\\')) return p.join(home, target.slice(2));
  return p.resolve(cwd, target);
}

/** Removes CSI, OSC and two-character escape sequences. */
export function stripAnsi(s: string): string {
  const noCsi = s.replace(/\x1b\[[0-9;?]*[\x20-\x2f]*[\x40-\x7e]/g, '');
  // an OSC ends at a BEL or at ESC and a backslash
  return replaceStretches(noCsi, '\x1b]', ['\x07', '\x1b\\'], '').replace(/\x1b[\x40-\x5a\x5c-\x5f]/g, '');
}

/** The plain text of a scrollback: no escapes, CRLF as LF, lone CR removed, the last `max` characters. */
export function tabText(buffer: string, max?: number): string {
  const n = typeof max === 'number' && Number.isFinite(max) && max > 0 ? Math.floor(max) : DEFAULT_TAB_TEXT;
  const text = stripAnsi(buffer).replace(/\r\n/g, '\n').replace(/\r/g, '');
  return text.length > n ? `…${text.slice(text.length - n)}` : text;
}

/** Label of the shell a tab runs. */
export function shellLabel(platform: NodeJS.Platform = process.platform, shellEnv = process.env.SHELL): string {
  if (platform === 'win32') return 'PowerShell';
  if (!shellEnv) return 'bash';
  const parts = shellEnv.split('/');
  return parts[parts.length - 1] || 'bash';
}

/** PowerShell arguments that run one line with UTF-8 output. */
export function powershellArgs(line: string): string[] {
  const script =
    "$ProgressPreference='SilentlyContinue'; [Console]::OutputEncoding=[Text.Encoding]::UTF8; $OutputEncoding=[Text.Encoding]::UTF8; " + line;
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-OutputFormat', 'Text', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

/** The environment of a tab's command. */
export function terminalEnv(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...base,
    PYTHONIOENCODING: 'utf-8',
    PYTHONUNBUFFERED: '1',
    TERM: 'xterm-256color',
    COLORTERM: 'truecolor',
    FORCE_COLOR: '1',
    CLICOLOR: '1',
    CLICOLOR_FORCE: '1',
  };
}
