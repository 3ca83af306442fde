// Hooks: the pure half. The hooks file format and its entry rules, the approval question's text, which
// hooks an event picks, and the texts built from a command's outcome (result lines, context texts, the
// clip, what is appended to a tool result) and the memory-board warning.
import { HOOK_EVENTS, type HookEntry, type HookEvent, type HookSource } from '../../../shared/hooks';
import { sha256 } from '../sha256';
import { compileRegex, type Matcher } from '../linearMatch';

export { HOOK_EVENTS, sha256, type HookEntry, type HookEvent, type HookSource };

export interface HookRun {
  hook: HookEntry;
  code: number;
  output: string;
}

const DEFAULT_HOOK_TIMEOUT_SEC = 60;
export const MAX_CAPTURE = 65536;
const HOOK_OUTPUT_LIMIT = 2000;
const JOURNAL_COMMAND_CHARS = 300;
const JOURNAL_TEXT_CHARS = 4000;
export const EDIT_TOOLS: readonly string[] = ['write_file', 'edit_file'];
export const MEMORY_WRITE_TOOLS: readonly string[] = ['memory_write', 'memory_delete', 'handover_write'];
export const STOPPED_HOOK_TEXT = 'Остановлено: задача остановлена';
export const PLAN_SKIP_TEXT = 'Пропущено: план ещё не утверждён (режим «План сначала»)';
const SHAPE_ERROR = 'Ожидается объект вида {"hooks":[…]}';


const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Why a `match` pattern is refused, or null when the linear-time matcher takes it. */
function patternRefusal(pattern: string): string | null {
  try {
    compiledPattern(pattern);
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

/** One raw entry checked and normalized, or the text of its refusal; `index` counts from 0. */
export function normalizeHook(raw: unknown, index: number): HookEntry | string {
  const n = index + 1;
  if (!isPlainObject(raw)) return `хук №${n}: должен быть объектом`;
  const event = raw.event === undefined ? '' : String(raw.event);
  if (!(HOOK_EVENTS as readonly string[]).includes(event)) return `хук №${n}: неизвестное событие «${event}» (${HOOK_EVENTS.join(', ')})`;
  const command = typeof raw.command === 'string' ? raw.command.trim() : '';
  if (!command) return `хук №${n}: пустой command`;
  let match: string | undefined;
  if (raw.match !== undefined && raw.match !== null && raw.match !== '') {
    if (typeof raw.match !== 'string') return `хук №${n}: match должен быть строкой-regex`;
    const refused = patternRefusal(raw.match);
    if (refused !== null) return `хук №${n}: неверный regex match «${raw.match}»: ${refused}`;
    match = raw.match;
  }
  let timeout = DEFAULT_HOOK_TIMEOUT_SEC;
  if (raw.timeout_sec !== undefined && raw.timeout_sec !== null) {
    const t = Number(raw.timeout_sec);
    if (!Number.isFinite(t) || t <= 0) return `хук №${n}: timeout_sec должен быть положительным числом`;
    timeout = Math.min(600, Math.max(1, Math.trunc(t)));
  }
  return {
    event: event as HookEvent,
    ...(match !== undefined ? { match } : {}),
    command,
    timeout_sec: timeout,
    block_on_fail: raw.block_on_fail === true,
    enabled: raw.enabled !== false,
    ...(raw.context === true ? { context: true as const } : {}),
  };
}

/**
 * A hooks file in one pass: its valid entries and the errors, and for the settings page's switch the raw
 * object, the positions of the valid entries in its `hooks` array, and the JSON parser's message when the
 * text does not parse at all.
 */
export interface ParsedHooks {
  hooks: HookEntry[];
  errors: string[];
  validIndexes: number[];
  obj: Record<string, unknown> | null;
  jsonMessage?: string;
}

export function parseHooks(text: string): ParsedHooks {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    const jsonMessage = (e as Error)?.message ?? String(e);
    return { hooks: [], errors: ['JSON не разобран: ' + jsonMessage], validIndexes: [], obj: null, jsonMessage };
  }
  if (!isPlainObject(value) || !Array.isArray(value.hooks)) return { hooks: [], errors: [SHAPE_ERROR], validIndexes: [], obj: null };
  const out: ParsedHooks = { hooks: [], errors: [], validIndexes: [], obj: value };
  (value.hooks as unknown[]).forEach((raw, i) => {
    const h = normalizeHook(raw, i);
    if (typeof h === 'string') out.errors.push(h);
    else {
      out.hooks.push(h);
      out.validIndexes.push(i);
    }
  });
  return out;
}

/** The approval question for one version of a hooks file. */
export function approvalSummary(file: string, hooks: readonly HookEntry[], maxCmd = 2000): string {
  const lines = [`Хуки из файла ${file}`, 'При событиях агента будут выполняться команды:'];
  hooks.forEach((h, i) => {
    let cmd = h.command.replace(/\r?\n/g, ' ⏎ ');
    if (cmd.length > maxCmd) cmd = cmd.slice(0, maxCmd) + '…';
    const match = h.match ? ` (match: ${h.match})` : '';
    const fail = h.block_on_fail ? 'ошибка блокирует задачу' : 'ошибка не блокирует';
    lines.push(`${i + 1}. ${h.event}${match} [таймаут ${h.timeout_sec} с, ${fail}]${h.enabled ? '' : ' [выключен]'}: ${cmd}`);
    lines.push(
      '   → ' +
        (h.context ? 'вывод команды (код 0) уйдёт МОДЕЛИ в контекст' : 'модели уйдёт только JSON {"additional_context": …} из вывода, если команда его напечатает'),
    );
  });
  lines.push('Всё, что хуки подложат модели, пишется в журнал (tool=hook_context). Разрешить эту версию файла?');
  return lines.join('\n');
}

// compiled `match` patterns by their text (a refusal is kept as its Error); hooks files hold few distinct ones
const patterns = new Map<string, Matcher | Error>();
const PATTERNS_KEPT = 256;

/** The linear-time matcher of a `match` pattern; throws the refusal's Russian reason. */
function compiledPattern(source: string): Matcher {
  let m = patterns.get(source);
  if (m === undefined) {
    try {
      m = compileRegex(source);
    } catch (e) {
      m = e as Error;
    }
    if (patterns.size >= PATTERNS_KEPT) patterns.clear();
    patterns.set(source, m);
  }
  if (m instanceof Error) throw m;
  return m;
}

/** The enabled hooks of a file for this event, before any `match` is looked at. */
export function hooksForEvent(hooks: readonly HookEntry[], event: string): HookEntry[] {
  return hooks.filter((h) => h.enabled && h.event === event);
}

/**
 * Whether an enabled hook answers this event; a `match` filter needs a tool name or a file path it
 * finds. A pattern comes from a file that may be a cloned repository's: judge it only once that file's
 * version is approved.
 */
export function hookMatches(hook: HookEntry, event: string, toolName?: string | null, filePath?: string | null): boolean {
  if (!hook.enabled || hook.event !== event) return false;
  if (!hook.match) return true;
  let m: Matcher;
  try {
    m = compiledPattern(hook.match);
  } catch {
    return false;
  }
  return (typeof toolName === 'string' && toolName !== '' && m.test(toolName)) || (typeof filePath === 'string' && filePath !== '' && m.test(filePath));
}

export function pickHooks(hooks: readonly HookEntry[], event: string, toolName?: string | null, filePath?: string | null): HookEntry[] {
  return hooks.filter((h) => hookMatches(h, event, toolName, filePath));
}

/** Trimmed; beyond `limit` characters the head (60 %) and the tail (40 %) around a marker of what was left out. */
export function clipHookOutput(text: string, limit = HOOK_OUTPUT_LIMIT): string {
  const t = String(text ?? '').trim();
  if (t.length <= limit) return t;
  const head = Math.floor(limit * 0.6);
  const tail = limit - head;
  return `${t.slice(0, head)}\n…[пропущено ${t.length - limit} симв.]…\n${t.slice(t.length - tail)}`;
}

/** What one run gives the model: the JSON `additional_context` of a successful run, or its whole output when the hook asks for it. */
export function hookContext(hook: HookEntry, code: number, output: string): string | null {
  if (code !== 0) return null;
  const out = String(output ?? '').trim();
  if (!out) return null;
  if (out.startsWith('{')) {
    try {
      const j = JSON.parse(out) as Record<string, unknown>;
      const v = isPlainObject(j) ? (j.additional_context ?? j.additionalContext) : undefined;
      if (typeof v === 'string') return v.trim() ? clipHookOutput(v) : null;
    } catch {
      /* plain text */
    }
  }
  return hook.context ? clipHookOutput(out) : null;
}

export function formatHookResult(run: HookRun): string {
  const out = clipHookOutput(run.output);
  return `[хук: ${run.hook.command} → код ${run.code}]` + (out ? '\n' + out : '');
}

export function formatHookContext(hook: HookEntry, text: string): string {
  return `[хук: ${hook.command} — контекст]\n${text}`;
}

/** The refusal of a before_tool event: the first failed run of a blocking hook, as its result line. */
export function beforeToolRefusal(runs: readonly HookRun[]): string | null {
  const failed = runs.find((r) => r.code !== 0 && r.hook.block_on_fail);
  return failed ? formatHookResult(failed) : null;
}

/** A tool result with the hooks' texts added: after a string, as `hooks` of an object, else wrapped. */
export function appendHookOutput(result: unknown, texts: readonly string[]): unknown {
  if (!texts.length) return result;
  if (typeof result === 'string') return result + '\n' + texts.join('\n');
  if (isPlainObject(result)) return { ...result, hooks: [...texts] };
  return { result, hooks: [...texts] };
}

/** The warning for a memory board of at least 80 % of its budget, or null. */
export function memoryIndexWarning(chars: number, limit: number, label = ''): string | null {
  if (!(limit > 0) || !(chars >= limit * 0.8)) return null;
  return (
    `[проверка памяти] Доска${label ? ' ' + label : ''} занимает ${chars} из ${limit} символов (≥80%). ` +
    'Она НЕ обрезается автоматически; превышение лимита при memory_board_patch вернёт ошибку без записи. ' +
    'На границе задачи проверь доску через memory_board_read и при необходимости приведи её в порядок через memory_board_patch. ' +
    'Сокращать только ради размера не нужно.'
  );
}

/** The journal arguments and result of one context text given to the model; `mask` hides secrets. */
export function hookContextJournal(event: string, command: string, text: string, mask: (t: string) => string): { args: string; result: string } {
  return {
    args: JSON.stringify({ event, command: mask(command).slice(0, JOURNAL_COMMAND_CHARS) }),
    result: mask(text.slice(0, JOURNAL_TEXT_CHARS)),
  };
}

/** The store's hash for the old version carried over to the new one: a toggle keeps an approval, never makes one. */
export function approvalAfterToggle(stored: string | undefined, oldVersion: string, newVersion: string): string | null {
  return stored !== undefined && stored === oldVersion ? newVersion : null;
}

/**
 * The words of a command that may name a file it runs: split at blanks and shell separators, quotes taken
 * off; the target of a redirection (a file the command writes or feeds in), options, assignments and words
 * with expansions or patterns are left out.
 */
export function commandWords(command: string): string[] {
  const out = new Set<string>();
  let redirected = false;
  for (const token of command.match(/>>?|<<?|[;|&()]|[^\s;|&()<>]+/g) ?? []) {
    if (/^[<>]/.test(token)) {
      redirected = true;
      continue;
    }
    if (/^[;|&()]$/.test(token)) continue;
    const was = redirected;
    redirected = false;
    const w = token.replace(/^['"]+|['"]+$/g, '');
    if (was || !w || w.startsWith('-') || /[=$*?`~{}[\]]/.test(w)) continue;
    out.add(w);
  }
  return [...out];
}

/**
 * The hash an approval is stored under: of the file's text alone, or, when its commands name files of the
 * work folder (a script they run), of the text and of those files' bytes, so that a changed script asks again.
 */
export function versionHash(text: string, scripts: readonly { rel: string; bytes: Buffer }[]): string {
  if (!scripts.length) return sha256(text);
  return sha256([text, ...scripts.map((s) => `${s.rel}\u0000${sha256(s.bytes)}`)].join('\u0000'));
}

/** The example file that opening a missing hooks file writes. */
export function exampleHooksText(): string {
  return JSON.stringify({ hooks: [{ event: 'after_edit', match: '\\.(ts|tsx|js|py)$', command: 'npm test', timeout_sec: 120, block_on_fail: false, enabled: false }] }, null, 2);
}
