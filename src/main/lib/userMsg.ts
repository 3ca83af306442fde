// Message classes: what in a history is the user's own words, what is a system event written into
// the history as a user message, what is a screenshot message and what is a compaction summary.
// Every other module asks these questions here.
import type { ApiMessage } from '../../shared/types';
import { LeadMemo } from './leadMemo';
import { giveWay } from './eventLoop';

/** Any message shape these tests read: request messages and stored messages alike. */
export type ClassMessage = { role: string; content?: unknown; meta?: Record<string, unknown> | null };

export const SUMMARY_HEADER = '[СВОДКА ПРЕДЫДУЩЕЙ ЧАСТИ РАЗГОВОРА — контекст был сжат]';
/** Start of the text part of the service message that carries a desktop screenshot. */
export const SHOT_NOTE_PREFIX = 'Снимок экрана после ';
export const AUTO_CONTINUE_TEXT = 'Продолжай с того места, где остановился.';

/** Meta flags of user messages that the system, not the user, wrote. */
const SERVICE_META_FLAGS = [
  'autoContinue',
  'fromChat',
  'summaryArchive',
  'compaction',
  'postCompactRestore',
  'turnNotes',
  'hookContext',
  'planMode',
  'agentsMd',
  'planNudge',
  'toolEfficiency',
] as const;

/** Bracketed starts of service user messages stored without meta. */
const SERVICE_PREFIXES = [
  '[Сообщение из чата «',
  '[Под-чат «',
  'АРХИВ СВОДКИ',
  '[Служебно]',
  '[Процесс ',
  '[Входящие: ',
  '[Монитор процесса ',
  '[Восстановление после сжатия',
] as const;

/** Text of a content: text parts joined with `separator` (a line break); other parts give an empty piece. */
export function messageText(content: ApiMessage['content'] | unknown, separator = '\n'): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((p: any) => (p && p.type === 'text' && typeof p.text === 'string' ? p.text : '')).join(separator);
  }
  return '';
}

/** Like `messageText`, but a non-text part reads "[картинка]": the text that estimates measure. */
export function contentText(content: ApiMessage['content'] | unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((p: any) => (p && p.type === 'text' ? (typeof p.text === 'string' ? p.text : '') : '[картинка]'))
      .join('\n');
  }
  return '';
}

export function isSummaryContent(content: unknown): boolean {
  return typeof content === 'string' && content.startsWith(SUMMARY_HEADER);
}

/** A service user message carrying a screenshot: image parts and text parts that all start with the note. */
export function isShotMessage(m: ClassMessage): boolean {
  if (m.role !== 'user' || !Array.isArray(m.content)) return false;
  const parts = m.content as any[];
  const texts = parts.filter((p) => p && p.type === 'text');
  return (
    parts.some((p) => p && p.type === 'image_url') &&
    texts.length > 0 &&
    texts.every((p) => typeof p.text === 'string' && p.text.startsWith(SHOT_NOTE_PREFIX))
  );
}

/** A user message that is really a system event, by its meta flags or its bracketed prefix. */
export function isServiceUserMessage(m: ClassMessage): boolean {
  if (m.role !== 'user') return false;
  const meta = m.meta;
  if (meta && typeof meta === 'object') return SERVICE_META_FLAGS.some((f) => !!meta[f]);
  if (typeof m.content !== 'string') return false;
  const t = m.content.trimStart();
  return t === AUTO_CONTINUE_TEXT || SERVICE_PREFIXES.some((p) => t.startsWith(p));
}

/** What the user wrote or attached: not a summary, a screenshot or a service message. */
export function isRealUserMessage(m: ClassMessage): boolean {
  return m.role === 'user' && !isSummaryContent(m.content) && !isShotMessage(m) && !isServiceUserMessage(m);
}
export const isRealUser = isRealUserMessage;

/** The user's own words for rule detection and verbatim quotes: a screenshot message counts. */
export function isUserVoice(m: ClassMessage): boolean {
  return m.role === 'user' && !isSummaryContent(m.content) && !isServiceUserMessage(m);
}

/** What the user typed in this chat: their voice, neither hidden nor relayed from another chat. */
export function isOwnUserMessage(m: ClassMessage): boolean {
  return isUserVoice(m) && !m.meta?.hiddenInUi && !m.meta?.hiddenFromModel;
}

export function hasUserVoice(messages: readonly ClassMessage[]): boolean {
  return messages.some(isUserVoice);
}

// ---------------------------------------------------------------------------------------------
// Token estimate and cut point. Messages [0, cut) are summarised; [cut, end) stay verbatim.

/** A request message (or stored message) with the fields the estimate reads. */
export type EstimateMessage = {
  content?: unknown;
  tool_calls?: readonly { function?: { name?: string; arguments?: string } }[] | null;
};

/** Non-text parts of the message `chars` measured last (kept aside so that measuring allocates nothing). */
let lastImages = 0;

/** Characters of one message as the estimate counts them; its non-text parts go to `lastImages`. */
function chars(m: EstimateMessage): number {
  const c = m.content;
  let n: number;
  lastImages = 0;
  if (typeof c === 'string') n = c.length + 8;
  else {
    n = contentText(c).length + 8;
    if (Array.isArray(c)) for (const p of c) if (!(p && (p as { type?: unknown }).type === 'text')) lastImages++;
  }
  const calls = m.tool_calls;
  if (calls) {
    for (const tc of calls) n += (tc.function?.name?.length ?? 0) + (tc.function?.arguments?.length ?? 0) + 16;
  }
  return n;
}

/**
 * The running sums of the list estimated last, after each of its messages: a step estimates its
 * whole history again, and only the messages after its unchanged frozen beginning are measured.
 */
const estimated = new LeadMemo<EstimateMessage>();
let charSums = new Float64Array(0);
let imageSums = new Float64Array(0);

/** About four characters a token plus 800 tokens for every non-text part. */
export function estimateTokens(messages: readonly EstimateMessage[]): number {
  const kept = estimated.keep(messages);
  if (charSums.length < messages.length) {
    const size = Math.max(messages.length, 2 * charSums.length);
    const chars = new Float64Array(size);
    const images = new Float64Array(size);
    chars.set(charSums.subarray(0, kept));
    images.set(imageSums.subarray(0, kept));
    charSums = chars;
    imageSums = images;
  }
  let total = kept ? charSums[kept - 1] : 0;
  let images = kept ? imageSums[kept - 1] : 0;
  for (let i = kept; i < messages.length; i++) {
    total += chars(messages[i]);
    images += lastImages;
    charSums[i] = total;
    imageSums[i] = images;
  }
  return Math.ceil(total / 4) + 800 * images;
}

const MEASURE_STRETCH = 16384;

/**
 * Measures a long list for `estimateTokens` a stretch of its beginning at a time, with a turn of the
 * event loop between stretches, so that the synchronous estimate after it finds the list measured
 * (a change meanwhile only costs that estimate its own measuring). A short list is left to it.
 */
export async function measureInSlices(messages: readonly EstimateMessage[]): Promise<void> {
  if (messages.length < 2 * MEASURE_STRETCH) return;
  for (let k = MEASURE_STRETCH; k < messages.length; k += MEASURE_STRETCH) {
    estimateTokens(messages.slice(0, k));
    await giveWay();
  }
}

/** The count-only cut: keep the last `keepLast` messages, never start the tail with a tool result. */
export function pickCut(msgs: readonly ClassMessage[], keepLast: number, minHead = 4): number {
  let cut = msgs.length - Math.max(1, keepLast);
  if (cut < minHead) return -1;
  while (cut > 0 && msgs[cut].role === 'tool') cut--;
  return cut < minHead ? -1 : cut;
}

/**
 * The count cut, then moved toward the end while the tail holds more than two messages and exceeds
 * the budget, stepping over tool results. The step over tool results may leave one last message.
 */
export function pickCutBudget(
  msgs: readonly (ClassMessage & EstimateMessage)[],
  keepLast: number,
  minHead: number,
  tailBudget: number,
): number {
  const base = pickCut(msgs, keepLast, minHead);
  if (base < 0) return base;
  const n = msgs.length;
  // Characters and parts of every suffix, so that each step of the cut costs nothing to measure.
  const sumChars = new Array<number>(n + 1).fill(0);
  const sumImages = new Array<number>(n + 1).fill(0);
  for (let i = n - 1; i >= base; i--) {
    sumChars[i] = sumChars[i + 1] + chars(msgs[i]);
    sumImages[i] = sumImages[i + 1] + lastImages;
  }
  const tail = (from: number): number => Math.ceil(sumChars[from] / 4) + 800 * sumImages[from];
  let cut = base;
  while (n - cut > 2 && tail(cut) > tailBudget) {
    cut++;
    while (cut < n - 1 && msgs[cut].role === 'tool') cut++;
  }
  return msgs[cut].role === 'tool' ? base : cut;
}

/** Moves the cut back to the user's latest own message when the tail has none and still fits. */
export function extendCutToUser(
  msgs: readonly (ClassMessage & EstimateMessage)[],
  cut: number,
  minHead: number,
  maxTokens: number,
): number {
  if (cut < 0) return cut;
  for (let i = cut; i < msgs.length; i++) if (isRealUserMessage(msgs[i])) return cut;
  for (let i = cut - 1; i >= minHead; i--) {
    if (!isRealUserMessage(msgs[i])) continue;
    return estimateTokens(msgs.slice(i)) <= maxTokens ? i : cut;
  }
  return cut;
}

/** The transcript cut: the first 70 % and the last 30 % of `n` characters around a note of what was left out. */
export function clip(text: string, n: number): string {
  if (text.length <= n) return text;
  const head = Math.floor(n * 0.7);
  const tail = Math.floor(n * 0.3);
  return text.slice(0, head) + `\n…(обрезано ${text.length - n} симв.)…\n` + (tail > 0 ? text.slice(text.length - tail) : '');
}
