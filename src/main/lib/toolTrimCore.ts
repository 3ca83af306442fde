// Trimming of old, large tool results in the copy of the history that goes into a model request.
// Stored messages are never touched; the per-chat set of trimmed ids keeps the request prefix stable.
import type { ApiMessage } from '../../shared/types';
import { isServiceUserMessage, isShotMessage, isSummaryContent, messageText } from './userMsg';
import { countRu, linesRu } from '../../shared/plural';

/** A request message that may carry the stored message's meta. */
export type TrimMessage = ApiMessage & { meta?: Record<string, unknown> | null };

export const TOOL_RESULT_CLEAR_AT_TOKENS = 40_000;

/** Index at which the current turn begins. */
export function currentTurnStart(history: readonly TrimMessage[]): number {
  // Searches from the end for the latest real request, passing over screenshots and service rows
  // that also carry the user role. A summary found first puts the start just after it, which may
  // equal the history's length. With no request at all the result is 0, and the planner then
  // treats everything as the current turn.
  for (let i = history.length - 1; i >= 0; i--) {
    const m = history[i];
    if (m.role !== 'user' || isShotMessage(m) || isServiceUserMessage(m)) continue;
    return isSummaryContent(m.content) ? i + 1 : i;
  }
  return 0;
}

// ---------------------------------------------------------------------------------------------
// Text helpers

const PARAM_KEYS = ['path', 'file_path', 'file', 'command', 'url', 'query', 'chat_id', 'host', 'name', 'pid', 'project', 'topic'];

/**
 * Mostly word stems, so that inflected Russian forms match too. A chance match merely holds back a
 * new batch.
 */
const BACK_REF_RE =
  /выше|ранее|предыдущ|прежн|до этого|те же|тех же|эти результат|этих результат|тот результат|above|previous|earlier|as before|как\s(?:мы\s)?(?:видели|смотрели)/i;

/**
 * The ellipsis counts towards n: a text of 80 characters with n 70 becomes 69 characters and the
 * ellipsis.
 */
function oneLine(text: string, n: number): string {
  const s = String(text ?? '').replace(/\s+/g, ' ').trim();
  return s.length > n ? s.slice(0, Math.max(0, n - 1)) + '…' : s;
}

/** Digits grouped by three from the right with a blank: 12400 → "12 400". */
export function fmtNum(n: number): string {
  const s = String(Math.trunc(n));
  const neg = s.startsWith('-');
  const digits = neg ? s.slice(1) : s;
  // A blank goes in wherever the digits to the right form whole groups of three, except before the
  // first digit: 1234567 becomes 1 234 567.
  return (neg ? '-' : '') + digits.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/**
 * A closing line feed adds a line: "a" followed by one counts as 2.
 */
function countLines(text: string): number {
  return text === '' ? 0 : text.split('\n').length;
}

/**
 * The argument that best identifies a call, by the order of PARAM_KEYS and not by the order in the
 * JSON. The first string or number found is final, even an empty string. Invalid JSON gives an
 * empty key instead of an error.
 */
export function keyParam(argText: string | null | undefined): string {
  if (!argText) return '';
  let v: unknown;
  try {
    v = JSON.parse(argText);
  } catch {
    return '';
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return '';
  for (const k of PARAM_KEYS) {
    const x = (v as Record<string, unknown>)[k];
    if (typeof x === 'string' || typeof x === 'number') return oneLine(String(x), 70);
  }
  return '';
}

/**
 * Leading brackets, quotes and Markdown marks are removed first, and lines with fewer than 8
 * characters left are passed over, so a lone brace never becomes the quoted opening.
 */
function firstMeaning(content: string): string {
  for (const line of content.split('\n')) {
    const rest = line.replace(/^[\s{["'#*>-]+/, '').trim();
    if (rest.length >= 8) return oneLine(rest, 80);
  }
  return '';
}

export function describeContent(content: string): string {
  const parts: string[] = [];
  const lead = content.trimStart();
  let parsed: unknown;
  let ok = false;
  // Texts of two million characters or more are not parsed; they are described by the pattern
  // search at the end.
  if ((lead.startsWith('{') || lead.startsWith('[')) && content.length < 2_000_000) {
    try {
      parsed = JSON.parse(content);
      ok = true;
    } catch {
      ok = false;
    }
  }
  if (ok && Array.isArray(parsed)) return countRu(parsed.length, 'элемент', 'элемента', 'элементов');
  if (ok && parsed && typeof parsed === 'object') {
    const o = parsed as Record<string, unknown>;
    let longest: string | null = null;
    for (const [k, v] of Object.entries(o)) {
      // The strict comparison keeps the first of several arrays of equal length.
      if (Array.isArray(v) && (longest === null || v.length > (o[longest] as unknown[]).length)) longest = k;
    }
    const arrayReported = longest !== null && (o[longest] as unknown[]).length >= 2;
    if (arrayReported) parts.push(`${longest}: ${countRu((o[longest!] as unknown[]).length, 'элемент', 'элемента', 'элементов')}`);
    // A stated line count takes precedence over counting content, and stdout is counted last and
    // only if no array was reported.
    const lines = typeof o.lines === 'number' ? o.lines : typeof o.total_lines === 'number' ? o.total_lines : null;
    if (lines !== null) parts.push(linesRu(lines));
    else if (typeof o.content === 'string') parts.push(linesRu(countLines(o.content)));
    else if (typeof o.stdout === 'string' && !arrayReported) parts.push('stdout ' + linesRu(countLines(o.stdout)));
    if (typeof o.exit_code === 'number') parts.push('exit_code ' + o.exit_code);
    if (typeof o.error === 'string' && o.error) parts.push('ошибка: ' + oneLine(o.error, 60));
    return parts.join(', ');
  }
  if (ok) return '';
  // Reached by plain text and by JSON that was not or could not be parsed. A lines field is still
  // picked up by pattern, otherwise the text's own lines are counted.
  const lm = /"lines"\s*:\s*(\d+)/.exec(content);
  parts.push(linesRu(lm ? Number(lm[1]) : countLines(content)));
  const em = /"exit_code"\s*:\s*(-?\d+)/.exec(content.slice(0, 3000));
  if (em) parts.push('exit_code ' + em[1]);
  return parts.join(', ');
}

export function toolResultHeadline(toolName: string | null | undefined, argText: string | null | undefined, content: string): string {
  const name = toolName || 'инструмент';
  const key = keyParam(argText);
  const desc = describeContent(content);
  const first = firstMeaning(content);
  return (
    '[' + name + (key ? ' ' + key : '') + ': ' + (desc ? desc + ', ' : '') + fmtNum(content.length) + ' симв.' +
    (first ? ', начало: «' + first + '»' : '') +
    ' — результат сокращён; нужен снова — вызови ' + name + ' ещё раз]'
  );
}

export function toolTrimNotice(added: number, savedChars: number): string {
  // Four characters per token is an estimate, rounded up; a negative saving is shown as 0.
  const tokens = fmtNum(Math.ceil(Math.max(0, savedChars) / 4));
  return (
    '🧹 **Очистка контекста:** сокращены старые выводы инструментов (результатов: ' + added +
    '), запрос стал примерно на **' + tokens + ' токенов** меньше. Это не сжатие переписки: полная история и ' +
    'исходные результаты сохранены; при необходимости их можно прочитать снова.'
  );
}

// ---------------------------------------------------------------------------------------------
// Planning

export interface TrimOptions {
  /**
   * Allows new ids to be added in this call; ids already in the set are shortened either way.
   */
  triggered: boolean;
  keepSteps?: number;
  batch?: number;
  minChars?: number;
  /**
   * Compared with the summed full length of the candidates, not with the net gain after headlines
   * and excerpts.
   */
  minSaving?: number;
}

/**
 * The savedChars figure covers every shortened message of the request, addedSavedChars just those
 * whose ids joined the set in this call.
 */
export interface TrimResult {
  msgs: TrimMessage[];
  added: number;
  savedChars: number;
  addedSavedChars: number;
}

/**
 * Short forms already built, per request message object. The history's request messages are kept
 * per stored message, so a result trimmed once is not parsed again in later requests.
 */
const shortForms = new WeakMap<TrimMessage, string>();

/**
 * Works in two steps: it may add a batch of ids to the caller's set, then builds a copy of the
 * history in which results with ids in the set are short. The set is changed in place and must be
 * passed again next time, or earlier results return at full length.
 */
export function planToolTrim(history: TrimMessage[], set: Set<string>, opts: TrimOptions): TrimResult {
  const keepSteps = opts.keepSteps ?? 6;
  const batch = Math.max(1, opts.batch ?? 12);
  const minChars = opts.minChars ?? 1500;
  const minSaving = opts.minSaving ?? 24_000;

  const turn = currentTurnStart(history);
  const assistants: number[] = [];
  history.forEach((m, i) => m.role === 'assistant' && assistants.push(i));
  let cutoff = assistants.length > keepSteps ? assistants[assistants.length - keepSteps] : 0;
  // Rounding down makes the cutoff move in jumps: with a batch of 12 it stays at 48 while the
  // index runs from 48 to 59. Between jumps no further results become eligible, so the shortened
  // part of the request changes less often.
  cutoff = Math.floor(cutoff / batch) * batch;
  const protectFrom = Math.max(0, history.length - 8);
  cutoff = Math.min(cutoff, turn, protectFrom);

  // The turn index can lie past the last message when a summary ends the history, hence the
  // optional access.
  const ask = history[turn]?.role === 'user' ? messageText(history[turn].content).toLowerCase() : '';
  const backRef = ask !== '' && BACK_REF_RE.test(ask);

  const calls = new Map<string, { name: string; args: string }>();
  for (const m of history) {
    if (m.role !== 'assistant' || !m.tool_calls) continue;
    for (const c of m.tool_calls) calls.set(c.id, { name: c.function?.name ?? '', args: c.function?.arguments ?? '' });
  }
  const referred = (id: string): boolean => {
    if (backRef) return true;
    const key = keyParam(calls.get(id)?.args).toLowerCase();
    // Keys under 4 characters, such as ls, would turn up inside unrelated words and are not
    // searched for.
    return key.length >= 4 && ask.includes(key);
  };
  const isBig = (m: TrimMessage): boolean =>
    m.role === 'tool' && typeof m.content === 'string' && m.content.length > minChars && !!m.tool_call_id;

  const addedIds = new Set<string>();
  if (opts.triggered) {
    const found: string[] = [];
    let sum = 0;
    for (let i = 0; i < cutoff; i++) {
      const m = history[i];
      if (!isBig(m) || set.has(m.tool_call_id!) || referred(m.tool_call_id!)) continue;
      found.push(m.tool_call_id!);
      sum += (m.content as string).length;
    }
    // All or nothing: a batch below minSaving leaves the set as it was, and its candidates are
    // considered again on the next triggered call.
    if (found.length > 0 && sum >= minSaving) for (const id of found) addedIds.add(id);
  }
  for (const id of addedIds) set.add(id);
  if (set.size === 0) return { msgs: history, added: 0, savedChars: 0, addedSavedChars: 0 };

  let savedChars = 0;
  let addedSavedChars = 0;
  const msgs = history.map((m, i) => {
    // Neither the cutoff nor the mention test applies here, so a result once chosen stays short
    // when a later request refers to it. The current turn and the last 8 messages are still passed
    // through in full.
    if (i >= turn || i >= protectFrom || !isBig(m) || !set.has(m.tool_call_id!)) return m;
    const old = m.content as string;
    // The cache goes by message object, so editing a message's content in place would leave its
    // old short form in use.
    let content = shortForms.get(m);
    if (content === undefined) {
      const call = calls.get(m.tool_call_id!);
      const headline = toolResultHeadline(m.name || call?.name, call?.args, old);
      content = headline + '\n' + old.slice(0, 300) + (old.length > 300 ? ' …' : '');
      shortForms.set(m, content);
    }
    const saved = old.length - content.length;
    savedChars += saved;
    if (addedIds.has(m.tool_call_id!)) addedSavedChars += saved;
    // A new object carries the short text, so the caller's message keeps its full result.
    return { ...m, content };
  });
  return { msgs, added: addedIds.size, savedChars, addedSavedChars };
}
