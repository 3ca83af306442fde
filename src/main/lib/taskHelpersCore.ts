// Pure parts of the task helpers: plan tests, whether a reply waits for the user, the sub-chat
// secret guard, the verifier's nudge, the inbox notes of background processes with their output
// monitor, and the helper configuration.
import type { Connection, TodoItem } from '../../shared/types';
import { isOpenRouter } from '../../shared/effort';
import type { ToolAccess } from '../types';
import { compileRegex, type Matcher } from './linearMatch';

// ---------------------------------------------------------------------------------------------
// Todo plans

export function hasOpenPlan(items: readonly TodoItem[]): boolean {
  // Paused items are left out on purpose of the test: a plan of completed and paused items is not
  // open, though hasOnlyForgottenActiveTodo does count a paused item as active.
  return items.some((t) => t.status === 'pending' || t.status === 'in_progress');
}

/** Completed items plus exactly one active one: the model answered but did not close the last phase. */
export function hasOnlyForgottenActiveTodo(items: readonly TodoItem[]): boolean {
  const active = items.filter((t) => t.status === 'in_progress' || t.status === 'paused');
  // Exactly one active item is required, so a fully completed list gives false here and is left to
  // allClosed. A failed or pending item beside the active one also gives false: completed plus
  // in_progress passes, failed plus in_progress does not.
  return active.length === 1 && items.every((t) => t === active[0] || t.status === 'completed');
}

/** Every item completed or failed (true for an empty list). */
export function allClosed(items: readonly TodoItem[]): boolean {
  return items.every((t) => t.status === 'completed' || t.status === 'failed');
}

/** Whether a finished plan may be emptied (every item done or failed, or one forgotten active item). */
export function planFinished(items: readonly TodoItem[], allowForgotten = true): boolean {
  // Needed because allClosed is true for an empty list, and an empty plan has nothing to clear.
  if (items.length === 0) return false;
  return allClosed(items) || (allowForgotten && hasOnlyForgottenActiveTodo(items));
}

/**
 * The facts about one run that decide whether a plan it never touched may be cleared. The trigger
 * data is optional, and its absence does not block clearing.
 */
export interface UntouchedPlanInput {
  hadInitialTodos: boolean;
  todoTouchedThisRun: boolean;
  allowForgottenTodoClose: boolean;
  waitingForUser: boolean;
  isSubChat: boolean;
  triggerMeta?: Record<string, unknown> | null;
}

/**
 * Marks in the trigger data that block clearing. A new kind of automatic trigger has to be added
 * here to be held back as well.
 */
const TRIGGER_KEYS = ['fromChat', 'kind', 'resumedAfterRestart', 'scheduledJobId', 'autoContinue', 'hiddenInUi'];

export function shouldAutoClearUntouchedPlan(o: UntouchedPlanInput): boolean {
  if (!o.hadInitialTodos || o.todoTouchedThisRun || !o.allowForgottenTodoClose || o.waitingForUser || o.isSubChat) return false;
  const meta = o.triggerMeta;
  // A key counts as set unless it is undefined, null or false, so 0 or an empty text still blocks.
  // Data with only other keys, such as uiText, passes.
  if (meta && TRIGGER_KEYS.some((k) => meta[k] !== undefined && meta[k] !== null && meta[k] !== false)) return false;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Whether a reply ends by asking the user for something

const WAIT = '(?:жду|ждёт|ждет|ждём|ждем|ждать)';
/**
 * The backslash is doubled because this is a string put into RegExp sources, where it must arrive
 * as a whitespace class.
 */
const B = '\\s+';
/**
 * A reply that says it is not waiting, such as "не жду" or "не нужно ждать".
 */
const RULE3 = new RegExp(`не${B}(?:${WAIT}|нужно${B}ждать)`, 'iu');
/**
 * Several alternatives are word stems, so "решени" covers its different endings. No word end is
 * required after them.
 */
const RULE4 = new RegExp(
  `${WAIT}${B}(?:слова|ответа|решени|подтвержд|команд|скрин|файл|лог|твоего|твоё|твоей|твоих|твои|твою|вашего|вашей|ваших|ваше|ваши|вашу)`,
  'iu',
);
/**
 * The closing group stands in for a word boundary, because \b in JavaScript does not treat
 * Cyrillic letters as word characters.
 */
const RULE5 = new RegExp(`(?:жду|ждём|ждем|ждать)${B}от${B}(?:тебя|вас)(?:\\s|$|[.,!?;:])`, 'iu');
/**
 * The gap is limited to 40 characters without a full stop or newline, so the verb and its object
 * have to be in the same sentence.
 */
const RULE6 = /(?:скажи|напиши|подтверди)[^.\n]{0,40}?(?:да|решени)/iu;
/**
 * Global because waitsForUser steps through the matches to skip negated ones. That makes lastIndex
 * persist between calls.
 */
const RULE7 = new RegExp(`(?:скинь|пришли|отправь|покажи)(?:те)?${B}(?:[^.\\n]{0,35}${B})?(?:скрин|скриншот|фото|лог|вывод|файл|ответ)`, 'giu');
/**
 * An instruction followed by a request to report back, as in "Открой настройки и напиши". The part
 * between must hold 1 to 65 characters without a full stop or newline.
 */
const RULE8 = new RegExp(
  `(?:жми|нажми|открой|перейди|выбери|проверь)(?:те)?${B}[^.\\n]{1,65}${B}(?:и${B}(?:скинь|пришли|покажи|напиши|скажи)|затем${B}(?:скинь|пришли|напиши))`,
  'iu',
);
/**
 * Tests the text just before a request. The character ahead of "не" must not be a letter, so "мне
 * " is not taken for a negation.
 */
const NOT_BEFORE = /(?:^|[^\p{L}])не\s$/iu;

/**
 * Guesses from the wording whether a reply leaves the next move to the user. The rules run in a
 * fixed order and the first decisive one answers; text that fits none of them, or is empty, gives
 * false.
 */
export function waitsForUser(text: string | null | undefined): boolean {
  const t = (text ?? '').trim();
  if (!t) return false;
  // Comes before the negation rule, so a closing question mark wins even in a reply that says it
  // is not waiting.
  if (t.endsWith('?')) return true;
  // Only the last 400 characters count, so a request made early in a long reply does not decide.
  const tail = t.slice(-400);
  // Has to run before the next rule: "Не жду ответа" also contains "жду ответа" and would
  // otherwise read as waiting.
  if (RULE3.test(tail)) return false;
  if (RULE4.test(tail)) return true;
  if (RULE5.test(tail)) return true;
  if (RULE6.test(tail)) return true;
  // The expression is shared by all calls, and returning from inside the loop leaves lastIndex
  // past the match. Without the reset the next text would be searched from the middle.
  RULE7.lastIndex = 0;
  for (let m = RULE7.exec(tail); m; m = RULE7.exec(tail)) {
    const before = tail.slice(Math.max(0, m.index - 16), m.index);
    if (!NOT_BEFORE.test(before)) return true;
    // Goes on one character after the start of the negated match, not after its end, because the
    // match may swallow a second request. In "Не пришли лог, покажи вывод" the first match runs to
    // "вывод" and is negated; the new search finds "покажи вывод" and gives true.
    RULE7.lastIndex = m.index + 1;
  }
  if (RULE8.test(tail)) return true;
  return false;
}

// ---------------------------------------------------------------------------------------------
// Sub-chat guard and verifier nudge

const SECRET_GROUPS = ['ssh', 'gitlab'];

/**
 * Returns the refusal text for the model, or null when this guard has no objection. The main chat
 * and calls without access data pass. The group is tested before the field, so an ssh or gitlab
 * call gets the message about keys even when secretField is set.
 */
export function subchatSecretBlock(isSubChat: boolean, access: ToolAccess | null | undefined): string | null {
  if (!isSubChat || !access) return null;
  if (SECRET_GROUPS.includes(access.group)) {
    return 'Под-чату нельзя пользоваться ключами и токенами (ssh, GitLab) — это только для главного чата. Верни родителю, какую команду или действие нужно выполнить, он сделает сам.';
  }
  if (access.secretField) {
    return 'Под-чату нельзя вводить в поля паролей, кодов и карт — только главный чат (и только если разрешено в Настройках). Верни родителю, что нужно ввести и куда.';
  }
  return null;
}

/**
 * The list of missing items is used only for the incomplete kind.
 */
export interface TaskVerdict {
  kind: 'done' | 'incomplete' | 'waiting';
  missing: string[];
}

export function taskVerifierNudge(verdict: TaskVerdict | null | undefined): string | null {
  if (!verdict || verdict.kind !== 'incomplete') return null;
  return (
    '[Служебно] Независимая проверка нашла возможные пропуски: ' + verdict.missing.join('; ') +
    '. Сверь их с ПОСЛЕДНИМИ указаниями пользователя и доказательствами. Доделай актуальное и обнови todo_write. ' +
    'Если пользователь намеренно сократил объём или нужен его ответ — не выдумывай работу: оставь честный статус и ' +
    'ясно объясни ожидание. Не закрывай невыполненное только ради завершения.'
  );
}

/**
 * The condition is inserted word for word, and the text names goal_done as the way to close the
 * goal.
 */
export function goalReminderText(condition: string): string {
  return (
    `[Служебно] Цель чата ещё не снята: «${condition}». Проверь условие фактом (команда, тест, файл) — не словами. ` +
    'Выполнено — вызови goal_done(result) и заверши. Не выполнено — продолжай работу. Если без пользователя не ' +
    'обойтись — прямо скажи, чего ждёшь.'
  );
}

// ---------------------------------------------------------------------------------------------
// Inbox notes of background processes

export interface InboxNote {
  fromChat: string;
  fromTitle: string;
  kind: 'message' | 'report' | 'process' | 'monitor';
  /**
   * Optional, since notes of kind message or report need not concern a process.
   */
  pid?: number;
  text: string;
}

export interface ProcessExit {
  pid: number;
  command: string;
  /**
   * Null when there is no exit code to report; the signal is then used if there is one.
   */
  exitCode: number | null;
  signal: string | null;
  logPath: string;
  tail: string;
}

export function processExitText(p: ProcessExit): string {
  // The comparison is with null and undefined, not by truth, so exit code 0 is reported as a code.
  // With neither a code nor a signal the text says the code is unknown.
  const how =
    p.exitCode !== null && p.exitCode !== undefined
      ? `код выхода ${p.exitCode}`
      : p.signal
        ? `сигнал ${p.signal}`
        : 'код выхода неизвестен';
  // Whitespace alone counts as no output. Otherwise only the end is trimmed, which keeps the
  // indentation of the first line.
  const tail = p.tail && p.tail.trim() ? '\nПоследние строки:\n' + p.tail.trimEnd() : '\n(вывод пуст)';
  return (
    `[Процесс ${p.pid} завершился — ${how}. Это уведомление программы, не сообщение пользователя]` +
    `\nКоманда: ${p.command}\nЛог: ${p.logPath}` + tail
  );
}

export interface MonitorEventInput {
  pid: number;
  command: string;
  /**
   * Just the source text is needed, so a RegExp fits as well as any other object that carries one.
   */
  pattern: { readonly source: string };
  lines: string[];
  dropped: number;
  stopped: boolean;
}

export function monitorEventText(e: MonitorEventInput): string {
  // The slashes are added here around the source, and flags are not shown.
  let s =
    `[Монитор процесса ${e.pid}: строки по шаблону /${e.pattern.source}/. Это событие программы, не ответ пользователя]` +
    `\nКоманда: ${e.command}\n` + e.lines.join('\n');
  if (e.dropped > 0) s += `\n(и ещё ${e.dropped} совпавших строк — смотри read_process_output)`;
  if (e.stopped) s += '\n(Монитор выключен: достигнут предел событий. Дальше — read_process_output.)';
  return s;
}

/** A process watch: the model's regular expression, compiled to the linear-time matcher. */
export function parseWatch(value: unknown): Matcher | null {
  // Absent and empty values mean that no watch was asked for, which is different from a wrong type
  // or a broken expression: those throw.
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new Error('Параметр «watch» должен быть строкой (регулярное выражение)');
  try {
    return compileRegex(value);
  } catch (e) {
    // Rethrown with the parameter's name so that the caller can tell which argument to correct.
    // The fallback covers a thrown value without a message.
    throw new Error('Параметр «watch»: неверное регулярное выражение — ' + ((e as Error)?.message ?? String(e)));
  }
}

export interface MonitorOptions {
  minIntervalMs: number;
  maxLinesPerEvent: number;
  maxEvents: number;
}

/**
 * Frozen because every monitor created without options shares this one object.
 */
const MONITOR_DEFAULTS: Readonly<MonitorOptions> = Object.freeze({
  minIntervalMs: 15_000,
  maxLinesPerEvent: 20,
  maxEvents: 30,
});

interface MonitorEvent {
  lines: string[];
  dropped: number;
  stopped: boolean;
}

/**
 * Chunks go in through feed as they arrive, and take is asked for an event from time to time. A
 * null from take means nothing is due yet or the monitor is off; active tells the two apart.
 */
export interface OutputMonitor {
  feed(chunk: string): void;
  /**
   * The time is in milliseconds and comes from the caller, so all calls on one monitor must use
   * the same clock.
   */
  take(now: number, final?: boolean): MonitorEvent | null;
  readonly active: boolean;
}

/**
 * Bounds the memory held for a line that has not ended; the next constant bounds a line as
 * reported.
 */
const PARTIAL_MAX = 65_536;
const LINE_MAX = 500;

/**
 * Each monitor keeps its own unfinished line, stored matches and counters in this closure. Once
 * the event limit is reached it turns off for good, and watching again takes a new monitor.
 */
export function createMonitor(pattern: RegExp, opts: MonitorOptions = MONITOR_DEFAULTS): OutputMonitor {
  // A global or sticky pattern would carry lastIndex from one line to the next.
  const re = pattern.global || pattern.sticky ? new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '')) : pattern;
  let partial = '';
  let hits: string[] = [];
  let dropped = 0;
  // Lets the first event out at once, whatever the clock reads.
  let lastAt = -Infinity;
  let events = 0;
  let off = false;

  const check = (raw: string): void => {
    // Splitting at the newline leaves the carriage return of Windows line ends, which would defeat
    // a pattern anchored at the end.
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    // Blank lines are skipped before the test, so a pattern that accepts empty text does not
    // report them.
    if (!line || !re.test(line)) return;
    // The pattern saw the whole line; only the reported copy is cut to 500 characters plus an
    // ellipsis. Matches beyond the limit only raise the dropped count.
    if (hits.length < opts.maxLinesPerEvent) hits.push(line.length > LINE_MAX ? line.slice(0, LINE_MAX) + '…' : line);
    else dropped++;
  };

  return {
    feed(chunk: string): void {
      if (off) return;
      // Joins the held remainder to the new chunk first, since a chunk may end inside a line.
      // Feeding "ab" and then "c\nd" checks "abc" and holds "d".
      const pieces = (partial + chunk).split('\n');
      partial = pieces.pop() ?? '';
      // Keeps the end and drops the start, so a pattern anchored to the line start may then meet
      // text from the middle of the line.
      if (partial.length > PARTIAL_MAX) partial = partial.slice(partial.length - PARTIAL_MAX);
      for (const p of pieces) check(p);
    },
    take(now: number, final = false): MonitorEvent | null {
      if (off) return null;
      // When the output has ended no newline will follow, so the remainder is checked as a line.
      // Clearing it keeps a second final take from reporting it twice.
      if (final && partial) {
        check(partial);
        partial = '';
      }
      // An empty take uses up neither the interval nor one of the allowed events.
      if (hits.length === 0) return null;
      // The matches stay in place and go on collecting until an event is due. A final take skips
      // the wait, as there may be no later call.
      if (!final && now - lastAt < opts.minIntervalMs) return null;
      const ev: MonitorEvent = { lines: hits, dropped, stopped: false };
      // A new array, not an emptied one, because the event just built holds the old one.
      hits = [];
      dropped = 0;
      lastAt = now;
      events++;
      if (events >= opts.maxEvents) {
        // The last allowed event still carries its lines, with stopped set so the reader learns
        // that no more will come.
        off = true;
        ev.stopped = true;
      }
      return ev;
    },
    get active() {
      return !off;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Helper-model configuration

export {
  DEFAULT_CHEAP_MODEL,
  HELPER_TASKS,
  isHelperEnabled,
  mergeHelperConfig,
  normalizeHelperConfig,
  type HelperConfig,
  type HelperKind,
} from '../../shared/helperConfig';
import { DEFAULT_CAPABLE_MODEL, DEFAULT_CHEAP_MODEL, type HelperConfig, type HelperKind, type HelperModelChoice } from '../../shared/helperConfig';

/** How a task's messages meet the prompt cache: unmarked, as a main chat, or as a sub-chat. */
export function helperCacheMode(task: string): 'direct' | 'main' | 'subagent' {
  if (task === 'title' || task === 'branch' || task === 'chrome' || task === 'suggest') return 'direct';
  if (task === 'cli') return 'main';
  // Every task not named above, including an unknown name, is treated as a sub-chat.
  return 'subagent';
}

/** OpenRouter connections serve helper calls only while the helper settings allow it. */
export function helperConnectionAllowed(conn: Pick<Connection, 'preset' | 'baseUrl'>, config: Pick<HelperConfig, 'allowOpenRouter'>): boolean {
  return config.allowOpenRouter || !isOpenRouter(conn);
}

type HelperConn = Pick<Connection, 'id' | 'preset' | 'baseUrl' | 'models'>;
/**
 * Either half may be absent or null, so a choice has to go through complete before it is used.
 */
type Pair = { connectionId?: string | null; model?: string | null } | null | undefined;

/**
 * Empty strings count as missing, like null. As a type guard it lets the callers read both fields
 * as plain strings.
 */
function complete(p: Pair): p is { connectionId: string; model: string } {
  return !!p && !!p.connectionId && !!p.model;
}

/**
 * True even for a half-filled choice. The security task depends on this: a connection set without
 * a model is still a choice and must not pass for none.
 */
function made(p: Pair): boolean {
  return !!p && (!!p.connectionId || !!p.model);
}

/** A complete choice whose connection exists but is an OpenRouter one that the switch bans. */
function bannedOnly(connections: readonly HelperConn[], p: Pair, config: HelperConfig): boolean {
  if (!complete(p)) return false;
  const conn = connections.find((c) => c.id === p.connectionId);
  // A connection that no longer exists gives false, so a lost choice is kept apart from a banned
  // one. Whether the connection lists the model is not looked at here.
  return !!conn && !helperConnectionAllowed(conn, config);
}

/**
 * The model a helper task runs on: the task's own choice, the kind's default, the memory
 * selector's model (quick helpers only), the built-in default of the kind, the caller's fallback.
 * Only a connection that may serve helpers and lists the model counts; a lost `security`
 * choice gives no model rather than a silent substitute.
 */
export function resolveHelperModel(
  connections: readonly HelperConn[],
  kind: HelperKind,
  selector: Pair,
  config: HelperConfig,
  task: string,
  fallback?: Pair,
): { connId: string; model: string } | null {
  // Filtered once at the start, so no later step, the fallback included, can pick a banned
  // connection.
  const allowed = connections.filter((c) => helperConnectionAllowed(c, config));
  const match = (p: Pair): { connId: string; model: string } | null => {
    if (!complete(p)) return null;
    // The id and the model must fit the same connection; the model being listed elsewhere does not
    // help. Missing model lists and empty entries are passed over.
    const conn = allowed.find((c) => c.id === p.connectionId && (c.models ?? []).some((m) => m && m.id === p.model));
    return conn ? { connId: conn.id, model: p.model } : null;
  };
  // The task is free text, so the lookup may find nothing; the cast makes that visible in the
  // type.
  const own = (config.models as Record<string, HelperModelChoice | undefined>)[task];
  if (made(own)) {
    const hit = match(own);
    if (hit) return hit;
    // For other tasks a failed choice falls through to the defaults. For security it ends the
    // search, unless the OpenRouter switch is the reason: then the choice is treated as if none
    // had been made.
    if (task === 'security' && !bannedOnly(connections, own, config)) return null;
  }
  const byKind = match(config.defaults[kind]);
  if (byKind) return byKind;
  // The selector's model is tried only for quick helpers; a capable task goes straight on to the
  // built-in default.
  if (kind === 'small_fast') {
    const sel = match(selector);
    if (sel) return sel;
  }
  const builtIn = kind === 'small_fast' ? DEFAULT_CHEAP_MODEL : DEFAULT_CAPABLE_MODEL;
  // The first allowed connection in list order wins when several offer the built-in model.
  const offering = allowed.find((c) => (c.models ?? []).some((m) => m && m.id === builtIn));
  if (offering) return { connId: offering.id, model: builtIn };
  // The caller's fallback meets the same test as the other choices, so null is still possible and
  // has to be handled.
  return match(fallback);
}

/** Whether the security check may fall back to a subscription agent's session model. */
export function allowSecuritySessionFallback(
  config: HelperConfig,
  chatSessionModel: string | null | undefined,
  sessionConnectionCount: number,
  connections: readonly HelperConn[] = [],
): boolean {
  // Without a session model there must be exactly one session connection; with none or several
  // there is no clear choice.
  const open = !!chatSessionModel || sessionConnectionCount === 1;
  const own = config.models.security;
  if (!made(own)) return open;
  // Follows the same rule as resolveHelperModel: a choice banned by the switch counts as not made,
  // while any other security choice, even a lost or half-filled one, rules out the session model.
  return bannedOnly(connections, own, config) ? open : false;
}
