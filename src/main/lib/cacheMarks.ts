// Prompt-cache rules without state: the cache family of a model on a connection preset, the
// lifetimes it supports, the lifetime a chat really gets, how long a cache counts as hot, and the
// marks put into a request's messages up to which the provider may cache the prompt.
import type { ApiContentPart, ApiMessage, ApiTextPart } from '../../shared/types';
import { TTL_MS, TTL_ORDER, isTtl, type CacheTtl } from '../../shared/cost/ttl';

export { TTL_MS, isTtl, type CacheTtl };

/** The most marks one marking pass may add (it picks at most two messages). */
const OUR_MARKS = 3;
/** Marks a provider takes in one request, all together. */
const PROVIDER_MARK_LIMIT = 4;

export type MarkKind = 'cache_control' | 'openai';

export interface CacheFamily {
  id: 'anthropic' | 'qwen' | 'kimi' | 'openai' | 'auto';
  /** The application must mark the messages for the cache to work. */
  marks: boolean;
  /** Supported lifetimes, shortest first. */
  ttls: CacheTtl[];
  /** Only "openai" for the family that takes OpenAI-style marks; cache_control marks otherwise. */
  markKind?: 'openai';
}

/** How long after the last cache activity the prompt cache still counts as hot. */
export function cacheHotMs(ttl?: string | null): number {
  return (isTtl(ttl) ? TTL_MS[ttl] : TTL_MS['5m']) - 60_000;
}

export function isClaudeModel(model: string | null | undefined): boolean {
  const id = String(model ?? '').toLowerCase();
  return id.includes('anthropic/') || id.includes('claude');
}

/** GPT models of version 5.6 and newer, which take a 30-minute or 12-hour explicit cache. */
export function isExplicitCacheGpt(model: string | null | undefined): boolean {
  const re = /(?:^|\/)gpt-(\d+)(?:\.(\d+))?/gi;
  for (const m of String(model ?? '').matchAll(re)) {
    const major = Number(m[1]);
    const minor = m[2] === undefined ? 0 : Number(m[2]);
    if (major > 5 || (major === 5 && minor >= 6)) return true;
  }
  return false;
}

/** The cache family of a model on a preset; the first rule that applies wins. */
export function cacheFamily(model: string | null | undefined, preset?: string | null): CacheFamily {
  const id = String(model ?? '').toLowerCase();
  const p = preset || '';
  if (isClaudeModel(model)) return { id: 'anthropic', marks: true, ttls: ['5m', '1h'] };
  if (id.includes('qwen')) return { id: 'qwen', marks: true, ttls: ['5m', '1h'] };
  const directKimi = p === 'kimi' || p === 'kimi-coding';
  if (directKimi || id.includes('kimi') || id.includes('moonshot')) {
    return { id: 'kimi', marks: false, ttls: directKimi ? ['5m', '1h'] : ['5m'] };
  }
  if (p === 'grok-acp') return { id: 'auto', marks: false, ttls: ['5m', '24h'] };
  if (p === 'codex-app' && isExplicitCacheGpt(model)) return { id: 'openai', marks: false, ttls: ['30m'] };
  if ((p === 'openrouter' || p === 'openai' || p === '') && isExplicitCacheGpt(model)) {
    return { id: 'openai', marks: true, ttls: ['5m', '30m', '12h'], markKind: 'openai' };
  }
  return { id: 'auto', marks: false, ttls: ['5m'] };
}

/** `want` when supported, else the longest supported lifetime not above it, at least "5m". */
function nearestTtl(want: string | null | undefined, ttls: readonly string[]): CacheTtl {
  if (!isTtl(want)) return '5m';
  if (ttls.includes(want)) return want;
  const limit = TTL_ORDER.indexOf(want);
  let best: CacheTtl = '5m';
  for (let i = 0; i <= limit; i++) if (ttls.includes(TTL_ORDER[i])) best = TTL_ORDER[i];
  return best;
}

/** The lifetime a model really gets on a connection preset. */
export function effectiveTtl(want: string | null | undefined, model: string | null | undefined, preset?: string | null): CacheTtl {
  if (preset === 'grok-acp') return want === '5m' ? '5m' : '24h';
  if (preset === 'codex-app' && isExplicitCacheGpt(model)) return '30m';
  return nearestTtl(want, cacheFamily(model, preset).ttls);
}

const blank = (s: unknown) => typeof s !== 'string' || s.trim() === '';

/** A message with a non-blank text, as content or as one of its parts. */
export function markable(message: ApiMessage): boolean {
  const c = message.content;
  if (typeof c === 'string') return !blank(c);
  return Array.isArray(c) && c.some((p) => p?.type === 'text' && !blank(p.text));
}

/** A text part that carries a prompt-cache mark of either kind. */
export function isMarked(p: ApiContentPart): boolean {
  return p?.type === 'text' && (p.cache_control !== undefined || p.prompt_cache_breakpoint !== undefined);
}

/** Text parts that already carry a mark, over all messages with list content. */
export function countMarks(messages: readonly ApiMessage[]): number {
  let n = 0;
  for (const m of messages) if (Array.isArray(m.content)) for (const p of m.content) if (isMarked(p)) n++;
  return n;
}

function markPart(part: ApiTextPart, ttl: string, kind: MarkKind): ApiTextPart {
  if (kind === 'openai') return { ...part, prompt_cache_breakpoint: { mode: 'explicit', ttl: ttl === '12h' ? '12h' : '30m' } };
  return { ...part, cache_control: ttl === '1h' ? { type: 'ephemeral', ttl: '1h' } : { type: 'ephemeral' } };
}

/** A copy of the message whose last non-blank text carries one mark; the message itself is untouched. */
export function withMark(message: ApiMessage, ttl: string, kind: MarkKind = 'cache_control'): ApiMessage {
  const c = message.content;
  if (typeof c === 'string') return { ...message, content: [markPart({ type: 'text', text: c }, ttl, kind)] };
  if (!Array.isArray(c)) return { ...message };
  const parts = [...c];
  for (let i = parts.length - 1; i >= 0; i--) {
    const p = parts[i];
    if (p?.type === 'text' && !blank(p.text)) {
      parts[i] = markPart(p, ttl, kind);
      break;
    }
  }
  return { ...message, content: parts };
}

/**
 * The messages with at most two new marks: on the newest markable message and on the newest user
 * message besides it. The leading system message is never marked. Marked messages are new objects,
 * the others the same ones; with nothing to mark the input list itself comes back.
 */
export function addCacheMarks(messages: ApiMessage[], ttl: string = '5m', kind: MarkKind = 'cache_control'): ApiMessage[] {
  if (kind === 'openai' && ttl !== '30m' && ttl !== '12h') return messages;
  const allowance = Math.min(OUR_MARKS, PROVIDER_MARK_LIMIT - countMarks(messages));
  if (allowance <= 0 || messages.length === 0) return messages;
  const picked: number[] = [];
  const pick = (userOnly: boolean) => {
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i];
      if (picked.includes(i) || (i === 0 && m.role === 'system') || (userOnly && m.role !== 'user')) continue;
      if (!markable(m)) continue;
      picked.push(i);
      return;
    }
  };
  pick(false);
  if (picked.length < allowance) pick(true);
  if (picked.length === 0) return messages;
  const out = messages.slice();
  for (const i of picked) out[i] = withMark(messages[i], ttl, kind);
  return out;
}
