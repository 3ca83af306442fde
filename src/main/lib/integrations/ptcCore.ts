// What a run_code script may call: the allow-list by group, the Serena read tools under their short
// names, the list text for the tool description, and the sentences the runner gives the model.
import { STOPPED_TEXT } from '../../agent/state';
import { SERENA_READ_TOOLS } from '../devIntegrationsCore';
import { countRu } from '../../../shared/plural';
import { NAMED_CALLS } from '../../../shared/toolLimits';

/** The callable built-in and plug-in tools, under the labels the tool description lists them by. */
const PTC_GROUPS: readonly { label: string; tools: readonly string[] }[] = [
  { label: 'файлы/документы/папка/скиллы', tools: ['list_dir', 'read_file', 'search_in_files', 'edit_file', 'write_file', 'document_write', 'document_edit', 'workspace_set', 'project_map', 'skill_load', 'skill_save'] },
  { label: 'команды/проверки/процессы', tools: ['run_shell', 'check_code', 'start_process', 'read_process_output', 'list_processes', 'kill_process'] },
  {
    label: 'память/доска/хендовер/история',
    tools: ['recall', 'memory_list', 'memory_read', 'memory_search', 'memory_audit', 'memory_write', 'memory_archive', 'memory_board_read', 'memory_board_patch', 'handover_write', 'handover_diff', 'memory_observe', 'memory_verify', 'memory_supersede', 'memory_procedure', 'memory_explain'],
  },
  { label: 'план/цели/расписание/хелперы', tools: ['todo_write', 'goal_set', 'goal_done', 'goal_status', 'notify_user', 'helper_query', 'security_review', 'schedule_list', 'schedule_create', 'schedule_history', 'schedule_toggle', 'schedule_retry'] },
  { label: 'чаты', tools: ['chat_list', 'chat_read', 'chat_send', 'chat_wait', 'chat_stop', 'chat_rename'] },
  { label: 'веб/SSH/GitLab', tools: ['web_fetch', 'web_search', 'ssh_exec', 'gitlab_list_projects', 'gitlab_list_branches', 'gitlab_commit_push'] },
];

export const EXACT: ReadonlySet<string> = new Set(PTC_GROUPS.flatMap((g) => g.tools));

const SERENA_PREFIX = 'mcp__serena__';
export const SERENA_READ: ReadonlySet<string> = new Set(SERENA_READ_TOOLS.map((t) => SERENA_PREFIX + t));

const SERENA_HINTS: readonly [string, string][] = [
  ['find_symbol', '{name_path_pattern, relative_path?}'],
  ['find_referencing_symbols', '{name_path, relative_path}'],
  ['get_symbols_overview', '{relative_path}'],
  ['search_for_pattern', '{substring_pattern, relative_path?}'],
  ['find_file', '{file_mask, relative_path}'],
];

export const PTC_TOOL_LIST =
  PTC_GROUPS.map((g) => `${g.label} (${g.tools.join(', ')})`).join(', ') +
  ` и читающие Serena — ${[...SERENA_READ].join(', ')} (без включения группы mcp, кеш не рвётся).` +
  ` Минимальные аргументы Serena: ${SERENA_HINTS.map(([t, a]) => `${t} ${a}`).join('; ')}.`;

/** A Serena read tool's short name becomes its full name, unless the application has a tool of that name. */
export function ptcToolName(name: string): string {
  return !EXACT.has(name) && SERENA_READ.has(SERENA_PREFIX + name) ? SERENA_PREFIX + name : name;
}

export function ptcToolAllowed(name: string): boolean {
  const mapped = ptcToolName(name);
  return EXACT.has(mapped) || SERENA_READ.has(mapped);
}

export { NAMED_CALLS };
export const CONSOLE_MAX = 4000;
/** The most of a script's result that leaves the interpreter, as JSON text: what a tool result can hold. */
export const RESULT_MAX = 60000;
export const SYNC_SEGMENT_LIMIT_MS = 2000;
export const PTC_MEMORY_BYTES = 64 * 1024 * 1024;
export const PTC_STACK_BYTES = 1024 * 1024;
/** The words the core shares with the interpreter's thread: an Int32 abort flag at 0, the running stretch's start (ms, 0: none) as a Float64 at 8. */
export const PTC_CONTROL_BYTES = 16;

export const PTC_TEXT = {
  stopped: STOPPED_TEXT,
  timeout: 'run_code: превышен лимит времени',
  toolTimeout: 'run_code: превышен лимит времени ожидания инструмента',
  syncLoop: 'run_code: синхронный цикл дольше 2 с — разбей вычисление или сократи работу',
  argsObject: 'run_code: args должен быть объектом',
  noLoop: 'run_code доступен только внутри основного цикла агента',
  refused: (name: string) => `run_code: инструмент «${name}» запрещён`,
  maxCalls: (max: number) => `run_code: лимит ${max} внутренних вызовов`,
  tooLong: (limit: number) => `run_code: код больше ${countRu(limit, 'символа', 'символов', 'символов')}`,
  summary: (n: number) => `Пакетный скрипт QuickJS (${countRu(n, 'символ', 'символа', 'символов')})`,
  crashed: 'run_code: интерпретатор аварийно завершился',
};

export interface NestedCallStat {
  tool: string;
  ok: boolean;
}

/**
 * The line added to a failure once the script attempted nested calls. `stats` holds at least the
 * first attempts; `total` and `ok` count all of them.
 */
export function nestedCallsLine(stats: readonly NestedCallStat[], total: number, ok: number): string {
  const named = stats.slice(0, NAMED_CALLS).map((s) => `${s.tool}=${s.ok ? 'ok' : 'ошибка'}`).join(', ');
  const rest = total > NAMED_CALLS ? `, … ещё ${total - NAMED_CALLS}` : '';
  return `run_code: успешно ${ok} из ${total} внутренних вызовов: ${named}${rest}`;
}

/**
 * The text of an interpreter error value, already turned into plain data. `timedOut`: the run was
 * aborted and its deadline reached; `tooLong`: a synchronous stretch overran.
 */
export function errorText(plain: unknown, o: { timedOut: boolean; tooLong: boolean }): string {
  if (o.tooLong) return PTC_TEXT.syncLoop;
  if (plain && typeof plain === 'object' && !Array.isArray(plain)) {
    const { name, message } = plain as { name?: unknown; message?: unknown };
    if (typeof message === 'string' && message) {
      if (o.timedOut && /interrupted/i.test(message)) return PTC_TEXT.timeout;
      return typeof name === 'string' && name ? `${name}: ${message}` : message;
    }
  }
  const text = plainText(plain);
  if (o.timedOut && /^interrupted$/i.test(text)) return PTC_TEXT.timeout;
  return text;
}

/** The plain text form of plain data, as String() gives it in JavaScript. */
export function plainText(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'undefined';
  if (Array.isArray(v)) return v.map((x) => (x === null || x === undefined ? '' : plainText(x))).join(',');
  if (typeof v === 'object') return '[object Object]';
  return String(v);
}
