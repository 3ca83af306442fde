// The words and rules of the chat settings item: cache lifetime and compaction labels, and the
// own compaction threshold as it is committed.
import type { ChatCompactionInfo } from '../../../shared/compaction';
import type { ChatCacheInfo } from '../../../shared/cost/types';

const TTL_LABEL: Record<string, string> = {
  '5m': '5 мин',
  '30m': '30 мин',
  '1h': '1 час',
  '12h': '12 часов',
  '24h': '24 часа',
};

export const ttlLabel = (code: string | null | undefined): string => (code ? (TTL_LABEL[code] ?? code) : '');

/** A cache-info answer the item can draw, or null. */
export function cacheInfo(r: unknown): ChatCacheInfo | null {
  if (!r || typeof r !== 'object') return null;
  const o = r as ChatCacheInfo;
  return { ...o, allowed: Array.isArray(o.allowed) ? o.allowed.filter((c) => typeof c === 'string') : [] };
}

/** A compaction-info answer the item can draw, or null. */
export function compactionInfo(r: unknown): ChatCompactionInfo | null {
  if (!r || typeof r !== 'object') return null;
  const o = r as ChatCompactionInfo;
  const mode = o.mode === 'off' || (typeof o.mode === 'number' && Number.isFinite(o.mode)) ? o.mode : null;
  return { ...o, mode };
}

export function hasOwnSettings(cache: ChatCacheInfo | null, comp: ChatCompactionInfo | null): boolean {
  return (cache != null && cache.ttl != null) || (comp != null && comp.mode != null);
}

function globalPctOf(comp: ChatCompactionInfo | null): number {
  const n = comp?.globalPct;
  return typeof n === 'number' && Number.isFinite(n) ? n : 20;
}

/** "как в настройках (…)" of the compaction group. */
export function globalCompactionLabel(comp: ChatCompactionInfo): string {
  return `как в настройках (${comp.globalEnabled !== false ? `${globalPctOf(comp)} %` : 'выкл'})`;
}

function cacheLabel(cache: ChatCacheInfo | null): string {
  if (cache?.preset === 'codex-app') return 'Codex 30 мин';
  if (cache?.preset === 'gemini-acp') return 'Gemini auto';
  if (!cache) return '…';
  return cache.ttl != null ? ttlLabel(cache.ttl) : `как в настройках (${ttlLabel(cache.globalEffective)})`;
}

function compactionLabel(comp: ChatCompactionInfo | null): string {
  if (!comp) return '…';
  if (comp.mode === 'off') return 'выкл';
  if (typeof comp.mode === 'number') return `${comp.mode} %`;
  return globalCompactionLabel(comp);
}

export function buttonTitle(cache: ChatCacheInfo | null, comp: ChatCompactionInfo | null): string {
  return `Кеш подсказки: ${cacheLabel(cache)}. Автосжатие: ${compactionLabel(comp)}. Настройки этого чата перекрывают глобальные.`;
}

/** What the own-threshold field shows after a compaction answer. */
export function thresholdField(comp: ChatCompactionInfo): string {
  return String(typeof comp.mode === 'number' ? comp.mode : globalPctOf(comp));
}

/**
 * The own threshold the field's text stands for: a number (a decimal comma counts as a point);
 * 0, an empty field or no number at all take the global percent; rounded and kept within 10..90.
 */
export function commitThreshold(text: string, comp: ChatCompactionInfo | null): number {
  let n = Number(text.trim().replace(',', '.'));
  if (!Number.isFinite(n) || n === 0) n = globalPctOf(comp);
  return Math.min(90, Math.max(10, Math.round(n)));
}

/** "шаг сейчас ≈ …" is shown only with a price and a prompt size above zero. */
export function stepLine(comp: ChatCompactionInfo, fmtUsd: (n: number) => string): string | null {
  if (comp.stepUsd == null || !comp.lastPromptTokens) return null;
  return `шаг сейчас ≈ ${fmtUsd(comp.stepUsd)} (контекст ${Math.round(comp.lastPromptTokens / 1000)} тыс.)`;
}
