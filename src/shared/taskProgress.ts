// The chat timeline model: stored messages of one chat -> the entries the chat screen draws.
// Pure functions only: no state, no storage, no requests; inputs are never changed and nothing throws.
import { fmtUsd } from './cost';
import { pluralRu } from './plural';
import type { Message, TodoItem, TodoStatus, ToolCall } from './types';

/**
 * State of one call as getToolCallState derives it: run while its id is among the running tools,
 * wait when it has no result yet, and the other four read from the result text. An `interrupted`
 * result gives skipped.
 */
export type ToolCallState = 'run' | 'wait' | 'ok' | 'denied' | 'err' | 'skipped';

export interface NestedCall {
  tool: string;
  ok: boolean;
  durationMs: number;
}

/**
 * Tokens and cost of one assistant step. A null `usd` means no price was recorded, which differs
 * from a price of 0: countStep marks the first as unpriced and adds the second as a priced step.
 */
export interface StepUsage {
  promptTokens: number;
  completionTokens: number;
  cachedTokens?: number;
  usd: number | null;
}

/**
 * Running totals filled by countStep. `usd` sums the priced steps alone, and both flags can be
 * true at once; formatStatsBadge then puts a "+" after the sum.
 */
export interface TaskStats {
  durationMs: number;
  steps: number;
  toolCount: number;
  errorCount: number;
  promptTokens: number;
  completionTokens: number;
  usd: number;
  hasPriced: boolean;
  hasUnpriced: boolean;
}

/**
 * A plan item as drawn. At most one of the two times is set: `durationMs` for an item that
 * finished or stopped, `startedAt` for one in progress now, so that the screen can count on from
 * it.
 */
export interface TodoCardItem {
  content: string;
  status: TodoStatus;
  durationMs?: number;
  startedAt?: number;
}

/**
 * One drawn call with what is known of it. `usageLabel` is set on the first drawn call of a step
 * that has neither text nor reasoning, since such a step has no text entry to carry the badge.
 */
export interface ToolCallEntry {
  tc: ToolCall;
  msgSeq: number;
  result?: string;
  running: boolean;
  state: ToolCallState;
  durationMs?: number;
  summary?: string;
  nestedCalls?: NestedCall[];
  usageLabel?: string;
}

/**
 * A turn normally starts at a user message and runs to the next one; the first turn may start with
 * another role. A segment joins turns that continue the same unfinished plan.
 */
export type TimelineTurn = Message[];
export type TaskSegment = TimelineTurn[];

/** Call id -> text of the tool message that answers it ("" when that message has no content). */
export type ToolResults = Readonly<Record<string, string>>;
/** Ids of the calls executing now; only membership is read. */
export type RunningTools = Readonly<Record<string, unknown>>;

/**
 * `liveTodos` replaces the stored plan of the last segment, provided a stored call there already
 * gave the card its place. The two records are keyed by tool call id.
 */
export interface TimelineOptions {
  toolDurations?: Readonly<Record<string, number>>;
  toolSummaries?: Readonly<Record<string, string>>;
  liveTodos?: readonly TodoItem[];
}

/**
 * Besides text or reasoning, this entry may hold a usage label alone, for a step that draws
 * nothing else.
 */
type AssistantTextEntry = {
  kind: 'assistant-text';
  key: string;
  msgSeq: number;
  reasoning?: string;
  content?: string;
  usageLabel?: string;
  /** The reply was cut off where its text ends by a quit of the application. */
  cutByRestart?: boolean;
};
/**
 * `stats` belongs to the whole turn, not to these calls: all batches of a turn share one object,
 * so their numbers must not be added up.
 */
type ToolBatchEntry = { kind: 'tool-batch'; key: string; firstSeq: number; calls: ToolCallEntry[]; stats: TaskStats; turnRunning: boolean };
/**
 * `anchorSeq` is the message of the segment's first non-empty plan. The key is built from it, so
 * the card keeps its identity while later plans change its items.
 */
export type TodoCardEntry = {
  kind: 'todo-card';
  key: string;
  anchorSeq: number;
  items: TodoCardItem[];
  done: number;
  total: number;
  stats: TaskStats;
  turnRunning: boolean;
};
type TurnSummaryEntry = { kind: 'turn-summary'; key: string; seq: number; stats: TaskStats };

export type TimelineEntry =
  | { kind: 'user'; msg: Message }
  | { kind: 'compaction'; msg: Message }
  | { kind: 'subchat-note'; msg: Message }
  | AssistantTextEntry
  | ToolBatchEntry
  | TodoCardEntry
  | TurnSummaryEntry;

// ---------------------------------------------------------------------------
// Small readers

type Json = unknown;
/**
 * A separate marker is needed because null is a valid parse: the text `null` gives null, while
 * broken or empty text gives this symbol.
 */
const NOT_JSON: unique symbol = Symbol('not-json');

function parseJson(text: string | undefined | null): Json | typeof NOT_JSON {
  if (typeof text !== 'string' || text === '') return NOT_JSON;
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

/**
 * Arrays are excluded on purpose, so after this check the value can be read by named keys.
 */
function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isFiniteNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Gives an empty object when a message has no usable meta, so callers can read any flag without a
 * check of their own.
 */
function meta(m: Message): Record<string, unknown> {
  return isObj(m.meta) ? m.meta : {};
}

/**
 * The keys are call ids and field names from outside, and a plain lookup would also find inherited
 * members such as `constructor`.
 */
const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

// Keys are only ever written plainly ("error", never with escapes), so a text without the quoted key
// cannot hold it at any depth and the JSON parse can be skipped; long results stay cheap to read.
function mayHaveKey(text: string, ...keys: string[]): boolean {
  // One match is enough. A match proves little, since the quoted word may be a nested key or a
  // value, so callers still parse and check the top level.
  for (const k of keys) if (text.includes(`"${k}"`)) return true;
  return false;
}

/**
 * Each caller needs its own object, because countStep changes the one it is given.
 */
export function emptyStats(): TaskStats {
  return {
    durationMs: 0,
    steps: 0,
    toolCount: 0,
    errorCount: 0,
    promptTokens: 0,
    completionTokens: 0,
    usd: 0,
    hasPriced: false,
    hasUnpriced: false,
  };
}

/**
 * The order decides when several flags are present: `interrupted` beats `denied`, which beats
 * `error`. Flags count by truthiness, so `{"error":null}` is ok, and so is a result that is plain
 * text or a JSON array.
 */
function readResultState(result: string): ToolCallState {
  if (!mayHaveKey(result, 'interrupted', 'denied', 'error')) return 'ok';
  const v = parseJson(result);
  if (!isObj(v)) return 'ok';
  if (v.interrupted) return 'skipped';
  if (v.denied) return 'denied';
  if (v.error) return 'err';
  return 'ok';
}

/**
 * Running wins even if a result is already there. An empty string is an answer and reads as ok;
 * only undefined means the call still waits. LONG_RESULT is declared further down, which works
 * because it is read when the function is called, not while the module loads.
 */
export function getToolCallState(result: string | undefined, running: boolean): ToolCallState {
  if (running) return 'run';
  if (result === undefined) return 'wait';
  if (result.length < LONG_RESULT) return readResultState(result);
  const facts = longResultFacts(result);
  if (facts.state === undefined) facts.state = readResultState(result);
  return facts.state;
}

// What the timeline reads from a long tool result (its state and nested calls) depends on the text
// alone, so it is kept for the most recent long results: the chat view rebuilds the live task on every
// streamed event, and scanning hundreds of 100 KB results each time would stall the page. The text is
// its own key; the memo is bounded by entries and by total characters.
const LONG_RESULT = 4096;
const MEMO_ENTRIES = 2048;
/**
 * The limit counts string length, not bytes: 67,108,864 in total. With 2048 entries both limits
 * are met at an average of 32,768 characters per result.
 */
const MEMO_CHARS = 64 * 1024 * 1024;
/**
 * In both fields undefined means not read yet. `nested` also uses null for "read, and there are
 * none", so a long result without nested calls is not scanned again.
 */
interface ResultFacts {
  state?: ToolCallState;
  nested?: NestedCall[] | null;
}
const resultMemo = new Map<string, ResultFacts>();
/**
 * Must equal the summed length of the map's keys. Any code that adds or removes an entry has to
 * adjust it too, or eviction starts too early or too late.
 */
let resultMemoChars = 0;

function longResultFacts(result: string): ResultFacts {
  const hit = resultMemo.get(result);
  if (hit) {
    // A Map iterates in insertion order, so deleting and setting again moves the text to the
    // newest end and leaves the least recently used one first.
    resultMemo.delete(result);
    resultMemo.set(result, hit);
    return hit;
  }
  const facts: ResultFacts = {};
  resultMemo.set(result, facts);
  resultMemoChars += result.length;
  // Evicts from the oldest end until both limits hold. A single text above the character limit
  // evicts even itself; the loop then ends with an empty map, and the caller still gets a usable
  // facts object.
  while (resultMemo.size > MEMO_ENTRIES || resultMemoChars > MEMO_CHARS) {
    const oldest = resultMemo.keys().next().value as string;
    resultMemo.delete(oldest);
    resultMemoChars -= oldest.length;
  }
  return facts;
}

/**
 * Statuses accepted from stored data. `paused` is absent because buildTimeline produces it for
 * display only; a list that contains it is rejected.
 */
const TODO_STATUSES: ReadonlySet<string> = new Set(['pending', 'in_progress', 'completed', 'failed']);

/**
 * All or nothing: one item with blank content or an unknown status makes the whole list null, so a
 * half-read plan never replaces a good one. An empty array stays an empty list, which callers tell
 * apart from null.
 */
function readTodoList(list: unknown): TodoItem[] | null {
  if (!Array.isArray(list)) return null;
  const out: TodoItem[] = [];
  for (const el of list) {
    if (!isObj(el)) return null;
    const content = typeof el.content === 'string' ? el.content.trim() : '';
    if (!content || typeof el.status !== 'string' || !TODO_STATUSES.has(el.status)) return null;
    out.push({ content, status: el.status as TodoStatus });
  }
  return out;
}

/** The plan a `todo_write` call applied, or null; an empty list is an explicit reset. */
export function parseTodoWriteItems(tc: ToolCall, result: string | undefined, running = false): TodoItem[] | null {
  if (tc?.function?.name !== 'todo_write') return null;
  if (result === undefined) {
    // A running call has no result yet, so its plan is taken from the arguments at once; a call
    // that neither runs nor has an answer has applied nothing.
    if (!running) return null;
  } else {
    const r = parseJson(result);
    if (r === NOT_JSON) return null;
    if (isObj(r)) {
      if (r.error || r.denied || r.interrupted) return null;
      // `ok` is checked only if present: `{}` is accepted, `{"ok":false}` is not. JSON that is not
      // an object, such as a bare string, passes as well.
      if (hasOwn(r, 'ok') && r.ok !== true) return null;
    }
  }
  const raw = tc.function.arguments;
  // Blank arguments become an empty object, whose missing `items` then yields null. Broken JSON
  // yields the marker symbol, which the object check below turns away.
  const args = typeof raw === 'string' && raw.trim() !== '' ? parseJson(raw) : {};
  if (!isObj(args)) return null;
  return readTodoList(args.items);
}

/** The plan a `run_code` script left behind through a `todo_write` inside it, or null. */
export function nestedTodoItems(tc: ToolCall, result: string | undefined): TodoItem[] | null {
  if (tc?.function?.name !== 'run_code' || !result) return null;
  if (!mayHaveKey(result, 'nestedTodos')) return null;
  const r = parseJson(result);
  if (!isObj(r) || !hasOwn(r, 'nestedTodos')) return null;
  return readTodoList(r.nestedTodos);
}

/**
 * Like the plan reader, this drops the whole list when one element has no tool name. Missing
 * durations become 0, and `ok` must be exactly true. An empty list counts as none.
 */
function readNestedCalls(result: string): NestedCall[] | null {
  if (!mayHaveKey(result, 'nestedCalls')) return null;
  const r = parseJson(result);
  if (!isObj(r) || !Array.isArray(r.nestedCalls) || r.nestedCalls.length === 0) return null;
  const out: NestedCall[] = [];
  for (const el of r.nestedCalls) {
    if (!isObj(el) || typeof el.tool !== 'string' || el.tool === '') return null;
    out.push({ tool: el.tool, ok: el.ok === true, durationMs: typeof el.durationMs === 'number' ? el.durationMs : 0 });
  }
  return out;
}

export function nestedCallsOf(result: string | undefined): NestedCall[] | undefined {
  if (!result) return undefined;
  let calls: NestedCall[] | null;
  if (result.length < LONG_RESULT) calls = readNestedCalls(result);
  else {
    const facts = longResultFacts(result);
    if (facts.nested === undefined) facts.nested = readNestedCalls(result);
    calls = facts.nested;
  }
  // a new list each time: callers own what they get
  return calls ? calls.map((c) => ({ ...c })) : undefined;
}

/**
 * One finite token count is enough, and the other then becomes 0. With neither there is no usage
 * at all, and countStep adds neither tokens nor a price mark for the step.
 */
export function readStepUsage(message: Message): StepUsage | null {
  const u = meta(message).usage;
  if (!isObj(u)) return null;
  const p = u.promptTokens;
  const c = u.completionTokens;
  if (!isFiniteNum(p) && !isFiniteNum(c)) return null;
  const out: StepUsage = {
    promptTokens: isFiniteNum(p) ? p : 0,
    completionTokens: isFiniteNum(c) ? c : 0,
    usd: isFiniteNum(u.usd) ? u.usd : null,
  };
  if (typeof u.cachedTokens === 'number') out.cachedTokens = u.cachedTokens;
  return out;
}

/**
 * Usage for the badge of a single step, which may differ from what the totals add up. Without a
 * `usage` object it falls back to `stepUsage`, which carries no price here and needs a positive
 * prompt count.
 */
export function readBadgeStepUsage(message: Message): StepUsage | null {
  const m = meta(message);
  if (isObj(m.usage)) {
    const u = readStepUsage(message);
    // A larger context size replaces both counts. With 1200 prompt, 300 completion and 9000
    // context tokens the badge shows 9000, not 1500, while the price stays; countStep still adds
    // 1200 and 300.
    if (u && isFiniteNum(m.usage.contextTokens) && m.usage.contextTokens > u.promptTokens) {
      return { ...u, promptTokens: m.usage.contextTokens, completionTokens: 0 };
    }
    return u;
  }
  const s = m.stepUsage;
  if (!isObj(s) || !isFiniteNum(s.promptTokens) || s.promptTokens <= 0) return null;
  const out: StepUsage = {
    promptTokens: s.promptTokens,
    completionTokens: isFiniteNum(s.completionTokens) ? s.completionTokens : 0,
    usd: null,
  };
  if (typeof s.cachedTokens === 'number') out.cachedTokens = s.cachedTokens;
  return out;
}


/**
 * Keeps one decimal below ten million: 1234 gives 1.2k, 1,250,000 gives 1.3M and 12,345,678 gives
 * 12M. Negative or non-finite input gives 0.
 */
export function fmtTokensCompact(n: number): string {
  const v = Number.isFinite(n) ? n : 0;
  if (v >= 1_000_000) {
    const m = v / 1_000_000;
    const r = m >= 10 ? Math.round(m) : Math.round(m * 10) / 10;
    return String(r).replace(/\.0$/, '') + 'M';
  }
  if (v >= 1000) return String(Math.round(v / 100) / 10).replace(/\.0$/, '') + 'k';
  return String(Math.max(0, Math.round(v)));
}

/**
 * A price of 0 is shown, a null price is not. Negative or non-finite token counts are taken as 0,
 * and the result is empty when no part is left.
 */
export function formatStepUsageBadge(usage: StepUsage | null | undefined): string {
  if (!usage) return '';
  const parts: string[] = [];
  const pos = (x: unknown) => (isFiniteNum(x) && x > 0 ? x : 0);
  const total = pos(usage.promptTokens) + pos(usage.completionTokens);
  if (total > 0) parts.push(`${fmtTokensCompact(total)} ток.`);
  if (isFiniteNum(usage.usd) && usage.usd >= 0) parts.push(fmtUsd(usage.usd));
  return parts.join(' · ');
}

/**
 * A missing or empty plan counts as closed, so an explicit reset ends the task. Failed items close
 * a plan just as completed ones do.
 */
export function isPlanClosed(items: readonly { status: string }[] | null | undefined): boolean {
  if (!items || items.length === 0) return true;
  return items.every((i) => i.status === 'completed' || i.status === 'failed');
}

function toolCallsOf(m: Message): ToolCall[] {
  return Array.isArray(m.toolCalls) ? m.toolCalls : [];
}

/**
 * The run id is read from the opening user message alone. A turn that starts with another role, or
 * whose id is missing or empty, gives null.
 */
export function turnRunId(turn: TimelineTurn): string | null {
  const first = turn[0];
  if (!first || first.role !== 'user') return null;
  const id = meta(first).runId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Looks at the last message, stepping over assistant messages marked `toolTrim`. The run has ended
 * if that message is an assistant reply without calls; a trailing tool result, user message or
 * reply with calls means it has not.
 */
export function didTurnEndRun(turn: TimelineTurn): boolean {
  for (let i = turn.length - 1; i >= 0; i--) {
    const m = turn[i];
    if (m.role === 'assistant' && meta(m).toolTrim) continue;
    return m.role === 'assistant' && toolCallsOf(m).length === 0;
  }
  return false;
}

// ---------------------------------------------------------------------------
// Per-build reading of calls: each call's result is read once per build.

interface CallInfo {
  result: string | undefined;
  running: boolean;
  /** The applied (direct) or nested plan of the call, or null. */
  plan: TodoItem[] | null;
  direct: boolean;
  /** Read on first use: grouping needs only the plans. */
  state?: ToolCallState;
}

/**
 * Shares one reading of each call among grouping, counting and drawing. Entries are keyed by the
 * call object, not its id, and never refreshed, so a reader must not outlive the results and
 * running tools it was made with.
 */
class CallReader {
  private readonly infos = new Map<ToolCall, CallInfo>();
  constructor(
    readonly results: ToolResults,
    readonly runningTools: RunningTools,
  ) {}

  get(tc: ToolCall): CallInfo {
    let info = this.infos.get(tc);
    if (info) return info;
    const id = tc?.id;
    const result = typeof id === 'string' && hasOwn(this.results, id) ? this.results[id] : undefined;
    const running = typeof id === 'string' && hasOwn(this.runningTools, id);
    // Two sources are tried in turn: the call's own plan, then one left by a script. An empty
    // direct plan is not null, so it stops the search and keeps its meaning as a reset.
    const applied = parseTodoWriteItems(tc, result, running);
    const plan = applied ?? nestedTodoItems(tc, result);
    info = { result, running, plan, direct: applied !== null };
    this.infos.set(tc, info);
    return info;
  }

  state(tc: ToolCall): ToolCallState {
    const info = this.get(tc);
    if (info.state === undefined) info.state = getToolCallState(info.result, info.running);
    return info.state;
  }
}

/**
 * Decides which messages count as model steps. Trimmed messages do not, nor do replies without
 * calls that open with ❌ or ⏹ and a space, which are notices rather than work.
 */
function isStep(m: Message): boolean {
  if (m.role !== 'assistant' || meta(m).toolTrim) return false;
  if (toolCallsOf(m).length === 0 && typeof m.content === 'string' && /^[❌⏹]\s/u.test(m.content)) return false;
  return true;
}

/**
 * Adds one message to the totals. For example, a step with one ok, one denied and one skipped call
 * adds 1 step, 2 tools and 1 error. A step without usage sets neither price flag.
 */
function countStep(stats: TaskStats, m: Message, calls: CallReader): void {
  if (!isStep(m)) return;
  stats.steps += 1;
  const u = readStepUsage(m);
  if (u) {
    stats.promptTokens += u.promptTokens;
    stats.completionTokens += u.completionTokens;
    if (u.usd !== null) {
      stats.usd += u.usd;
      stats.hasPriced = true;
    } else stats.hasUnpriced = true;
  }
  for (const tc of toolCallsOf(m)) {
    if (calls.get(tc).direct) continue;
    const state = calls.state(tc);
    if (state !== 'skipped') stats.toolCount += 1;
    if (state === 'err' || state === 'denied') stats.errorCount += 1;
  }
}

// ---------------------------------------------------------------------------
// Turns and task segments

function isTurnStart(m: Message): boolean {
  const mt = meta(m);
  return m.role === 'user' && !mt.compaction && !mt.fromChat;
}

function groupTurns(messages: readonly Message[]): TimelineTurn[] {
  const turns: TimelineTurn[] = [];
  for (const m of messages) {
    // Hidden and system messages are dropped before grouping, so they affect neither turns nor
    // durations, and segments may hold fewer messages than the input.
    if (!m || (m.role as string) === 'system' || meta(m).hiddenInUi) continue;
    if (turns.length === 0 || isTurnStart(m)) turns.push([m]);
    else turns[turns.length - 1].push(m);
  }
  return turns;
}

/**
 * Walks the turns in order and carries three facts from one to the next: whether the plan is open,
 * the run id, and whether the run ended. A turn joins the last segment only while the plan is open
 * and the run is the same.
 */
function segmentsOf(messages: readonly Message[], calls: CallReader): TaskSegment[] {
  const segments: TaskSegment[] = [];
  let planOpen = false;
  let prevRun: string | null = null;
  let prevEnded = false;
  for (const turn of groupTurns(messages)) {
    const run = turnRunId(turn);
    // Two known ids must be equal, and two missing ids count as the same run; one known and one
    // missing never do. In either matching case the previous turn must not have ended its run.
    const sameRun = prevRun !== null && run !== null ? prevRun === run && !prevEnded : prevRun === null && run === null ? !prevEnded : false;
    if (segments.length > 0 && planOpen && sameRun) segments[segments.length - 1].push(turn);
    else {
      segments.push([turn]);
      planOpen = false;
    }
    for (const m of turn) {
      if (m.role !== 'assistant') continue;
      for (const tc of toolCallsOf(m)) {
        const { plan } = calls.get(tc);
        // The last plan read in the turn wins, whether direct or nested. Calls without a plan
        // leave the flag as it was, so an open plan survives a turn that never touches it.
        if (plan !== null) planOpen = !isPlanClosed(plan);
      }
    }
    const ended = didTurnEndRun(turn);
    if (ended) planOpen = false;
    prevRun = run;
    prevEnded = ended;
  }
  return segments;
}

export function buildTaskSegments(messages: readonly Message[], results: ToolResults, runningTools: RunningTools): TaskSegment[] {
  return segmentsOf(messages, new CallReader(results ?? {}, runningTools ?? {}));
}

/**
 * Cuts the messages where the last segment begins, the one segment whose entries depend on
 * `chatRunning` and `liveTodos` in buildTimeline. Prefix and tail joined give the input back in
 * order. Up to 20 messages, or a single segment, are left whole in the tail.
 */
export function splitMessagesForIncrementalTimeline(
  messages: readonly Message[],
  results: ToolResults,
  runningTools: RunningTools = {},
): { prefix: Message[]; tail: Message[] } {
  const all = [...messages];
  if (all.length <= 20) return { prefix: [], tail: all };
  const segments = buildTaskSegments(all, results, runningTools);
  if (segments.length <= 1) return { prefix: [], tail: all };
  const firstSeq = segments[segments.length - 1][0]?.[0]?.seq;
  // The position is looked up by seq in the full list, because segments leave out hidden messages
  // and their indexes would not match.
  const cut = firstSeq === undefined ? -1 : all.findIndex((m) => m.seq === firstSeq);
  if (cut <= 0) return { prefix: [], tail: all };
  return { prefix: all.slice(0, cut), tail: all.slice(cut) };
}

/**
 * Finds the newest visible user message that opens a turn, by the same tests as the grouping, and
 * gives its creation time; null when there is none.
 */
export function activeTurnStartedAt(messages: readonly Message[]): number | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    const mt = meta(m);
    if (m.role === 'user' && !mt.compaction && !mt.fromChat && !mt.hiddenInUi) return m.createdAt;
  }
  return null;
}

// ---------------------------------------------------------------------------
// The timeline

interface ItemTiming {
  start: number;
  finish?: number;
}

const nonBlank = (s: unknown): s is string => typeof s === 'string' && s.trim() !== '';

/**
 * Works on each segment in two passes. The first reads all its messages to get totals, item times
 * and the final plan; the second emits entries turn by turn. The order matters: the card appears
 * at the first plan call, yet shows the state after the last one.
 */
export function buildTimeline(
  messages: readonly Message[],
  results: ToolResults,
  runningTools: RunningTools,
  chatRunning: boolean,
  opts: TimelineOptions = {},
): TimelineEntry[] {
  const calls = new CallReader(results ?? {}, runningTools ?? {});
  const durations = opts.toolDurations ?? {};
  const summaries = opts.toolSummaries ?? {};
  const segments = segmentsOf(messages, calls);
  const out: TimelineEntry[] = [];

  segments.forEach((segment, si) => {
    const isLast = si === segments.length - 1;
    const running = chatRunning && isLast;
    const segMsgs = segment.flat();
    // Tool messages are not drawn themselves, as their text reaches the calls through `results`.
    // They stay in `segMsgs` because their times set the durations.
    const visible = segMsgs.filter((m) => m.role !== 'tool');
    if (visible.length === 0) return;

    // --- task pass
    const start = segMsgs[0].createdAt;
    const end = segMsgs[segMsgs.length - 1].createdAt;
    const taskStats = emptyStats();
    taskStats.durationMs = Math.max(0, end - start);
    const answeredAt = new Map<string, number>();
    for (const m of segMsgs) if (m.role === 'tool' && typeof m.toolCallId === 'string') answeredAt.set(m.toolCallId, m.createdAt);
    const timing = new Map<string, ItemTiming>();
    let anchorSeq: number | null = null;
    let prevPlanTime = start;
    let latest: TodoItem[] | null = null;
    for (const m of visible) {
      countStep(taskStats, m, calls);
      if (m.role !== 'assistant') continue;
      for (const tc of toolCallsOf(m)) {
        const { plan } = calls.get(tc);
        if (plan === null) continue;
        // A plan takes effect when its call was answered; without an answer the time of the asking
        // message stands in.
        const at = answeredAt.get(tc.id) ?? m.createdAt;
        if (plan.length > 0 && anchorSeq === null) anchorSeq = m.seq;
        plan.forEach((item, idx) => {
          // Position and text together identify an item across plans. Rewording or moving an item
          // therefore starts a new timing for it.
          const key = `${idx}:${item.content}`;
          const t = timing.get(key);
          const closed = item.status === 'completed' || item.status === 'failed';
          if (!t) {
            if (item.status === 'in_progress') timing.set(key, { start: at });
            else if (closed) timing.set(key, { start: prevPlanTime, finish: at });
          } else if (t.finish === undefined && closed) t.finish = at;
        });
        // Must follow the loop over the items, which still needs the time of the plan before this
        // one.
        prevPlanTime = at;
        latest = plan;
      }
    }
    const lastTurn = segment[segment.length - 1];
    // True if the last turn holds a ❌ notice without calls, or any failed or denied call. It
    // decides how an item left in progress is shown once work has stopped.
    const lastTurnFailed = lastTurn.some(
      (m) =>
        m.role === 'assistant' &&
        ((toolCallsOf(m).length === 0 && typeof m.content === 'string' && m.content.startsWith('❌')) ||
          toolCallsOf(m).some((tc) => {
            const s = calls.state(tc);
            return s === 'err' || s === 'denied';
          })),
    );
    let resolved: readonly TodoItem[] | null = latest;
    // Live items replace the statuses, while times still come from the stored plans, matched by
    // position and trimmed text. An item known only from the live list has no time.
    if (isLast && opts.liveTodos && opts.liveTodos.length > 0 && anchorSeq !== null) {
      resolved = opts.liveTodos.map((t) => ({ content: t.content, status: t.status }));
    }
    const cardItems: TodoCardItem[] | null = resolved
      ? resolved.map((item, idx) => {
          const t = timing.get(`${idx}:${String(item.content ?? '').trim()}`);
          const wasInProgress = item.status === 'in_progress';
          // Nothing can be in progress in a segment that is not running, so such an item is shown
          // as failed or paused, and its time below ends at the segment's last message.
          const status: TodoStatus = wasInProgress && !running ? (lastTurnFailed ? 'failed' : 'paused') : item.status;
          const card: TodoCardItem = { content: item.content, status };
          if (t) {
            if (t.finish !== undefined) card.durationMs = Math.max(0, t.finish - t.start);
            else if (wasInProgress && running) card.startedAt = t.start;
            else if (wasInProgress && !running) card.durationMs = Math.max(0, end - t.start);
          }
          return card;
        })
      : null;
    // Kept outside the turn loop so that a segment spanning several turns gets one card.
    let cardPlaced = false;

    // --- turn pass
    segment.forEach((turn, ti) => {
      const runningTurn = running && ti === segment.length - 1;
      const turnVisible = turn.filter((m) => m.role !== 'tool');
      if (turnVisible.length === 0) return;
      const turnStats = emptyStats();
      turnStats.durationMs = Math.max(0, turn[turn.length - 1].createdAt - turn[0].createdAt);
      for (const m of turnVisible) countStep(turnStats, m, calls);

      let batch: ToolCallEntry[] = [];
      // Remembers whether the turn's latest entry is a batch, for the summary check at its end. It
      // starts fresh in each turn.
      let lastWasOwnBatch = false;
      const emit = (e: TimelineEntry) => {
        out.push(e);
        lastWasOwnBatch = e.kind === 'tool-batch';
      };
      const flush = () => {
        if (batch.length === 0) return;
        const first = batch[0];
        emit({
          kind: 'tool-batch',
          key: `batch-${first.msgSeq}-${first.tc.id}`,
          firstSeq: first.msgSeq,
          calls: batch,
          stats: turnStats,
          turnRunning: runningTurn,
        });
        // A new array is needed, because the emitted entry now owns the old one and clearing it
        // would empty that entry.
        batch = [];
      };
      // Emits collected calls before any other entry to keep the order of events. Calls of
      // successive steps with nothing drawn between them thus share one batch.
      const nonBatch = (e: TimelineEntry) => {
        flush();
        emit(e);
      };

      for (const m of turnVisible) {
        const mt = meta(m);
        // Compaction is tested before the role, since such a message may also be a user message
        // and would otherwise be drawn as one.
        if (mt.compaction) nonBatch({ kind: 'compaction', msg: m });
        else if (m.role === 'user' && (mt.fromChat || mt.resumedAfterRestart)) nonBatch({ kind: 'subchat-note', msg: m });
        else if (m.role === 'user') nonBatch({ kind: 'user', msg: m });
        else if (m.role === 'assistant') {
          const badge = formatStepUsageBadge(readBadgeStepUsage(m));
          const hasText = nonBlank(m.content) || nonBlank(m.reasoning);
          if (hasText) {
            const e: AssistantTextEntry = { kind: 'assistant-text', key: `asst-${m.seq}`, msgSeq: m.seq };
            if (nonBlank(m.reasoning)) e.reasoning = m.reasoning;
            if (nonBlank(m.content)) e.content = m.content;
            if (badge) e.usageLabel = badge;
            if (mt.interruptedByRestart === true && nonBlank(m.content) && !toolCallsOf(m).length) e.cutByRestart = true;
            nonBatch(e);
          }
          // The badge of a step without text waits here for the first drawn call. If all calls
          // were direct plan writes, or there were none, an entry with the label alone is emitted
          // after the loop.
          let pendingBadge = !hasText && badge ? badge : '';
          for (const tc of toolCallsOf(m)) {
            const info = calls.get(tc);
            // The seq test skips an empty plan written before the anchor message, so the card
            // appears where the first real plan was made.
            if (info.plan !== null && !cardPlaced && cardItems && anchorSeq !== null && m.seq >= anchorSeq) {
              nonBatch({
                kind: 'todo-card',
                key: `todo-${anchorSeq}`,
                anchorSeq,
                items: cardItems,
                done: cardItems.filter((i) => i.status === 'completed').length,
                total: cardItems.length,
                stats: taskStats,
                turnRunning: running,
              });
              cardPlaced = true;
            }
            // This skip comes after the card check, because a direct plan call must still be able
            // to place the card.
            if (info.direct) continue;
            const entry: ToolCallEntry = { tc, msgSeq: m.seq, running: info.running, state: calls.state(tc) };
            if (info.result !== undefined) entry.result = info.result;
            const d = hasOwn(durations, tc.id) ? durations[tc.id] : undefined;
            if (typeof d === 'number') entry.durationMs = d;
            const s = hasOwn(summaries, tc.id) ? summaries[tc.id] : undefined;
            if (typeof s === 'string' && s !== '') entry.summary = s;
            const nested = nestedCallsOf(info.result);
            if (nested) entry.nestedCalls = nested;
            if (pendingBadge) {
              entry.usageLabel = pendingBadge;
              pendingBadge = '';
            }
            batch.push(entry);
          }
          if (pendingBadge) nonBatch({ kind: 'assistant-text', key: `asst-${m.seq}`, msgSeq: m.seq, usageLabel: pendingBadge });
        }
      }
      // Has to run before the summary check, as it may emit the turn's last batch and so change
      // `lastWasOwnBatch`.
      flush();

      if (!runningTurn) {
        const tokens = turnStats.promptTokens + turnStats.completionTokens;
        const st = turnStats;
        // A turn that ends with a batch needs no summary, since that batch carries the same stats.
        // Otherwise trivial turns are left out: one step of 400 ms without tools gets none, while
        // one of 1500 ms with tokens does.
        if (
          st.steps >= 1 &&
          (st.steps >= 2 || st.toolCount >= 1 || st.durationMs >= 1000) &&
          (tokens > 0 || st.toolCount >= 1) &&
          !lastWasOwnBatch
        ) {
          const seq = turnVisible[turnVisible.length - 1].seq;
          out.push({ kind: 'turn-summary', key: `sum-${seq}`, seq, stats: turnStats });
        }
      }
    });
  });
  return out;
}

// ---------------------------------------------------------------------------
// Texts and formats of the timeline

export { pluralRu };

/** Duration of a task or a plan item: "< 1 с", "42 с", "3 мин 5 с", "1 ч 20 мин". */
export function formatDurationRu(ms: number): string {
  const t = Math.max(0, Math.floor(Number.isFinite(ms) ? ms : 0));
  if (t < 1000) return '< 1 с';
  const s = Math.floor(t / 1000);
  if (s < 60) return `${s} с`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  if (m < 60) return r === 0 ? `${m} мин` : `${m} мин ${r} с`;
  const h = Math.floor(m / 60);
  const q = m % 60;
  return q === 0 ? `${h} ч` : `${h} ч ${q} мин`;
}

/** Live timer of the status line; every part is always shown. */
export function formatTimerRu(ms: number): string {
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  if (s < 60) return `⏱ ${s} с`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  if (m < 60) return `⏱ ${m} мин ${r} с`;
  return `⏱ ${Math.floor(m / 60)} ч ${m % 60} мин ${r} с`;
}

/** Exact duration of one tool call: "42 мс", "1.4 с", then as `formatDurationRu`. */
export function formatToolDurationRu(ms: number): string {
  const t = Math.max(0, Math.round(Number.isFinite(ms) ? ms : 0));
  if (t < 1000) return `${t} мс`;
  // toFixed keeps the decimal for whole values, so 2000 ms reads "2.0 с". From 10 seconds on,
  // tenths are dropped.
  if (t < 10_000) return `${(Math.round(t / 100) / 10).toFixed(1)} с`;
  return formatDurationRu(t);
}

/**
 * A script counts as the calls made inside it, so `run_code` with 3 nested calls weighs 3; without
 * nested calls it weighs 1 like any other.
 */
function callWeight(c: ToolCallEntry): number {
  return c.tc?.function?.name === 'run_code' && c.nestedCalls && c.nestedCalls.length > 0 ? c.nestedCalls.length : 1;
}

/** What a run shows while a permission request of its chat waits for the user's answer. */
export const WAITING_FOR_USER_TEXT = 'Ждёт вашего решения…';

/**
 * What a finished batch of calls of one kind did, in words: the verb for one and for several, and the
 * noun's three forms. A batch of mixed kinds, or with a failed call, is counted as commands.
 */
const BATCH_KINDS = {
  read: { one: 'Прочитан', many: 'Прочитано', noun: ['файл', 'файла', 'файлов'] },
  edit: { one: 'Изменён', many: 'Изменено', noun: ['файл', 'файла', 'файлов'] },
  dir: { one: 'Просмотрена', many: 'Просмотрено', noun: ['папка', 'папки', 'папок'] },
  search: { one: 'Выполнен', many: 'Выполнено', noun: ['поиск', 'поиска', 'поисков'] },
  page: { one: 'Открыта', many: 'Открыто', noun: ['страница', 'страницы', 'страниц'] },
} as const;
/**
 * Several tools may share a kind, so a file edit and a file write together still read as changed
 * files. A tool not listed here falls back to the count of commands.
 */
const KIND_OF_TOOL: Readonly<Record<string, keyof typeof BATCH_KINDS>> = {
  read_file: 'read',
  edit_file: 'edit',
  write_file: 'edit',
  list_dir: 'dir',
  search_in_files: 'search',
  web_search: 'search',
  web_fetch: 'page',
};

function batchKindLabel(calls: readonly ToolCallEntry[]): string | null {
  // Unlisted tools put undefined into the set. One kind plus an unlisted tool makes two members,
  // and unlisted tools alone make a single undefined; both end in null below, as does an empty
  // list.
  const kinds = new Set(calls.map((c) => KIND_OF_TOOL[c.tc?.function?.name ?? '']));
  const [id] = kinds;
  if (kinds.size !== 1 || !id || !calls.every((c) => c.state === 'ok')) return null;
  const { one, many, noun } = BATCH_KINDS[id];
  // Counts calls, not distinct targets: reading the same file twice gives 2.
  return `${calls.length === 1 ? one : many} ${calls.length} ${pluralRu(calls.length, noun[0], noun[1], noun[2])}`;
}

/** Label of a collapsed row of tool calls (`waitingForUser`: the chat's run waits for a permission answer). */
export function formatToolBatchLabel(calls: readonly ToolCallEntry[], waitingForUser = false): string {
  const total = calls.reduce((n, c) => n + callWeight(c), 0);
  const noun = pluralRu(total, 'команда', 'команды', 'команд');
  const busy = (c: ToolCallEntry) => c.state === 'run' || c.state === 'wait';
  if (calls.some(busy)) {
    if (waitingForUser) return WAITING_FOR_USER_TEXT;
    if (calls.length === 1) return `Выполняется ${calls[0].tc?.function?.name ?? ''}…`;
    // Progress uses the same weights as the total. A finished read, a finished script with 4
    // nested calls and one running call give 5/6.
    const done = calls.reduce((n, c) => n + (busy(c) ? 0 : callWeight(c)), 0);
    return `Выполняется команда (${done}/${total})…`;
  }
  if (calls.every((c) => c.state === 'skipped')) return `${total === 1 ? 'Пропущена' : 'Пропущено'} ${total} ${noun}`;
  // A single call is labelled with its own summary. A script is excepted, and is labelled by the
  // number of commands it ran.
  if (calls.length === 1 && calls[0].tc?.function?.name !== 'run_code' && calls[0].summary) return calls[0].summary;
  return batchKindLabel(calls) ?? `${total === 1 ? 'Выполнена' : 'Выполнено'} ${total} ${noun}`;
}

/** One-line metrics of a task, turn or batch; the empty text when there is nothing to show. */
export function formatStatsBadge(
  stats: TaskStats,
  options: { includeDuration?: boolean; includeSteps?: boolean } = {},
): string {
  // Duration and steps are shown unless switched off with an explicit false. The cost appears once
  // a step had a price, and "+" marks it as a lower bound because other steps had none.
  const parts: string[] = [];
  if (options.includeDuration !== false && stats.durationMs > 0) parts.push(`⏱ ${formatDurationRu(stats.durationMs)}`);
  if (options.includeSteps !== false && stats.steps > 0) parts.push(`${stats.steps} ${pluralRu(stats.steps, 'шаг', 'шага', 'шагов')}`);
  if (stats.errorCount > 0) parts.push(`${stats.errorCount} с ошибкой`);
  const tokens = stats.promptTokens + stats.completionTokens;
  if (tokens > 0) parts.push(`${fmtTokensCompact(tokens)} ток.`);
  if (stats.hasPriced) parts.push(fmtUsd(stats.usd) + (stats.hasUnpriced ? '+' : ''));
  return parts.join(' · ');
}
