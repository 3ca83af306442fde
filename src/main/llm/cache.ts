// Prompt-cache fields of a request body, prompt-cache marks in messages, and the memories of
// what each server accepts, learned at run time and kept for the life of the process only.
import type { ApiMessage } from '../../shared/types';
import { isExplicitCacheGpt, isMarked } from '../lib/economyLink';

/** (model pattern, provider order) pairs pinned without a model card; empty: only the card pins. */
const OR_PROVIDER_DEFAULTS: ReadonlyArray<readonly [RegExp, string[]]> = [];

/** What the servers of this process accepted or refused. */
export const serverMemory = {
  /** cacheKey → a request carrying prompt-cache marks succeeded. */
  marksOk: new Set<string>(),
  /** cacheKey → a request carrying cache body fields succeeded. */
  cacheFieldsOk: new Set<string>(),
  /** cacheKey → the server refused prompt-cache marks. */
  noCacheControl: new Set<string>(),
  /** cacheKey → the server refused cache body fields. */
  noCacheFields: new Set<string>(),
  /** base URL → streaming failed there. */
  noStream: new Set<string>(),
};

/** Forgets everything learned (tests). */
export function resetServerMemory(): void {
  for (const s of Object.values(serverMemory)) s.clear();
}

export function trimBaseUrl(baseUrl: string): string {
  return String(baseUrl ?? '').replace(/\/+$/, '');
}

export function cacheKey(baseUrl: string, model: string): string {
  return `${trimBaseUrl(baseUrl)}|${model}`;
}

export { isClaudeModel, isExplicitCacheGpt } from '../lib/economyLink';

/** The provider order for OpenRouter from the card's text; "auto" lets the service choose. */
export function orProviderOrder(text: string | null | undefined, model = ''): string[] | null {
  const t = (text ?? '').trim();
  if (/^auto$/i.test(t)) return null;
  if (t) {
    const list = t.split(',').map((s) => s.trim()).filter(Boolean);
    return list.length ? list : null;
  }
  for (const [re, order] of OR_PROVIDER_DEFAULTS) if (re.test(model)) return [...order];
  return null;
}

export interface CacheFieldOptions {
  preset?: string | null;
  model: string;
  sessionId?: string | null;
  cacheTtl?: string | null;
  orProvider?: string | null;
}

export function cacheBodyFields(o: CacheFieldOptions): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const sid = o.sessionId ? String(o.sessionId) : '';
  if (o.preset === 'openrouter') {
    if (sid) out.session_id = sid.slice(0, 256);
    const order = orProviderOrder(o.orProvider, o.model);
    if (order) out.provider = { order, allow_fallbacks: true };
  }
  if (o.preset === 'kimi' || o.preset === 'kimi-coding') {
    if (o.cacheTtl === '1h') out.prompt_cache_options = { mode: 'implicit', ttl: '1h' };
    if (sid) out.prompt_cache_key = sid.slice(0, 64);
  }
  if (
    (o.cacheTtl === '30m' || o.cacheTtl === '12h') &&
    (o.preset === 'openrouter' || o.preset === 'openai' || !o.preset) &&
    isExplicitCacheGpt(o.model)
  ) {
    out.prompt_cache_options = { mode: 'implicit', ttl: o.cacheTtl };
    if (sid) out.prompt_cache_key = sid.slice(0, 64);
  }
  return out;
}

export function hasCacheControl(messages: readonly ApiMessage[]): boolean {
  for (const m of messages) if (Array.isArray(m.content) && m.content.some(isMarked)) return true;
  return false;
}

/** The messages with every marked text part replaced by a plain one; other messages are kept as they are. */
export function stripCacheControl(messages: readonly ApiMessage[]): ApiMessage[] {
  return messages.map((m) => {
    if (!Array.isArray(m.content) || !m.content.some(isMarked)) return m;
    return { ...m, content: m.content.map((p) => (isMarked(p) ? { type: 'text' as const, text: (p as { text: string }).text } : p)) };
  });
}
