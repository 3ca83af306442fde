// The economy services the core calls: savings flags, prices and cost recording, prompt-cache
// lifetimes and activity, warm-up control, tool-result trimming and the compaction hooks of
// subscription-agent turns.
// Warm-up pings, the cache plug-in's settings and the compaction plug-in plug in through the
// setters below; until they do, the answers are the ones that hold without them.
import type { UsageReport } from '../../shared/types';
import type { RunInfo } from '../types';
import { requestTtl } from './chatCfgCore';
import { readCacheConfig } from './cacheConfigFile';
import type { CacheTtl } from './cacheMarks';
import { DEFAULT_COMPACTION, type ChatCompactionMode } from '../../shared/compaction';
import { loadCompactionSettings, resolveNativeCliAutoCompactPct, type CompactionModeView } from './compactionSettings';

export { loadSavings, saveSavings, type Savings } from './savings';
export {
  fmtUsd,
  calcCostCached,
  priceReply,
} from '../../shared/cost';
export {
  cacheFamily,
  isClaudeModel,
  isExplicitCacheGpt,
  isMarked,
  TTL_MS,
  type CacheTtl,
} from './cacheMarks';
export {
  resolveConnectionModelContextWindow,
} from './compactionSettings';
export {
  planToolTrim,
  toolTrimNotice,
  TOOL_RESULT_CLEAR_AT_TOKENS,
} from './toolTrimCore';

// ---------------------------------------------------------------------------------------------
// Prompt-cache settings

/** What the prompt-cache settings file says. */
interface CacheSettingsView {
  enabled: boolean;
  /** Lifetime for main chats ("5m" or "1h"). */
  ttl: CacheTtl;
  /** Lifetime for sub-chats ("5m" or "1h"). */
  subTtl: CacheTtl;
}

export interface CacheSettingsSource {
  settings(): CacheSettingsView;
  /** The chat's own lifetime, or null when the chat has none. */
  chatTtl(chatId: string): CacheTtl | null;
  /** The preset of a connection, or null when unknown. */
  presetOf(connectionId: string): string | null;
}

// The settings file is read with or without the cache plug-in (print mode loads none); the plug-in
// adds each chat's own lifetime and the connections' presets.
const DEFAULT_CACHE_SOURCE: CacheSettingsSource = {
  settings: () => {
    const c = readCacheConfig();
    return { enabled: c.enabled, ttl: c.ttl, subTtl: c.subagentTtl };
  },
  chatTtl: () => null,
  presetOf: () => null,
};

let cacheSource: CacheSettingsSource = DEFAULT_CACHE_SOURCE;

/** The cache plug-in sets its settings reader here; null restores the defaults. */
export function setCacheSettingsSource(source: Partial<CacheSettingsSource> | null): void {
  cacheSource = source ? { ...DEFAULT_CACHE_SOURCE, ...source } : DEFAULT_CACHE_SOURCE;
}

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch (e) {
    console.warn('[cache] настройки кеша не прочитаны:', (e as Error)?.message ?? e);
    return fallback;
  }
}

export function cacheEnabled(): boolean {
  return safe(() => cacheSource.settings().enabled !== false, true);
}

export type CacheTtlOf = (isSubChat: boolean, connectionId?: string | null, model?: string | null, chatId?: string | null) => CacheTtl;

/** Prompt-cache lifetime of a request; limited to what the model supports when a model is named. */
export function cacheTtl(...args: Parameters<CacheTtlOf>): CacheTtl {
  return ttlWith(() => cacheSource.settings(), ...args);
}

/**
 * `cacheTtl` for many chats at one moment (an idle pass over all of them): the settings are read
 * on the first call only, each chat's own lifetime and its model's limit still on every call.
 */
export function cacheTtlReader(): CacheTtlOf {
  let s: CacheSettingsView | undefined;
  return (...args) => ttlWith(() => (s ??= cacheSource.settings()), ...args);
}

function ttlWith(settings: () => CacheSettingsView, ...[isSubChat, connectionId, model, chatId]: Parameters<CacheTtlOf>): CacheTtl {
  return safe(() => {
    const own = chatId ? cacheSource.chatTtl(chatId) : null;
    const s = settings();
    const preset = model && connectionId ? cacheSource.presetOf(connectionId) : null;
    return requestTtl(own, s.ttl ?? '5m', s.subTtl ?? '5m', isSubChat, model, preset);
  }, '5m' as CacheTtl);
}

// ---------------------------------------------------------------------------------------------
// Cache activity of this launch

export { noteCacheActivity, forgetCacheActivity, cacheActivityAt, cacheIsCold } from './cacheActivity';

// ---------------------------------------------------------------------------------------------
// Cost recording: the cost plug-in sets its recorder; without it nothing is recorded.

/** Who a priced request served. */
export interface CostOwner {
  chatId: string;
  runId: string;
  connectionId: string | null;
  model: string | null;
  chat?: { kind?: string; parentId?: string | null } | null;
  /** A lifetime the caller already resolved. */
  cacheTtlOverride?: string | null;
}

export type CostRecorder = (
  owner: CostOwner,
  usage: UsageReport,
  broadcast?: ((chatId: string) => void) | null,
  onUsd?: ((usd: number | null) => void) | null,
) => number | null;

let costRecorder: CostRecorder | null = null;

export function setCostRecorder(fn: CostRecorder | null): void {
  costRecorder = fn;
}

/** Prices and records one model request; answers its price (null when unpriced or not recorded). */
export function recordCost(...args: Parameters<CostRecorder>): number | null {
  return costRecorder ? costRecorder(...args) : null;
}

// ---------------------------------------------------------------------------------------------
// Warm-up pings

export interface WarmController {
  cancel(chatId: string): void;
  /** Aborts every ping in flight. */
  cancelAll?(): void;
  disable(chatId: string, reason?: string): void;
}

let warm: WarmController | null = null;

/** The warm-up plug-in sets its controller here. */
export function setWarmController(controller: WarmController | null): void {
  warm = controller;
}

/** Aborts the chat's warm-up ping in flight, if any. Never fails. */
export function cancelWarmPing(chatId: string): void {
  try {
    warm?.cancel(chatId);
  } catch (e) {
    console.warn('[warm] отмена пинга:', (e as Error)?.message ?? e);
  }
}

/** Aborts every warm-up ping in flight; nothing until the warm-up plug-in plugs in. Never fails. */
export function cancelAllWarmPings(): void {
  try {
    warm?.cancelAll?.();
  } catch (e) {
    console.warn('[warm] отмена пингов:', (e as Error)?.message ?? e);
  }
}

/** Switches warming off for the chat; does nothing when warming is not on. Never fails. */
export function disableWarm(chatId: string, reason?: string): void {
  try {
    warm?.disable(chatId, reason);
  } catch (e) {
    console.warn('[warm] выключение прогрева:', (e as Error)?.message ?? e);
  }
}

// ---------------------------------------------------------------------------------------------
// Compaction hooks

export interface CompactionModeReader {
  settings(): CompactionModeView;
  /** The chat's own mode: "off", its own percentage, or null. */
  chatMode(chatId: string): ChatCompactionMode;
}

let compactionReader: CompactionModeReader | null = null;

/** The compaction plug-in sets its settings reader here; without it compaction.json and no chat mode apply. */
export function setCompactionModeReader(reader: CompactionModeReader | null): void {
  compactionReader = reader;
}

export function getNativeCliAutoCompactPct(chatId: string): number {
  let settings: CompactionModeView;
  let mode: ChatCompactionMode = null;
  try {
    settings = compactionReader ? compactionReader.settings() : loadCompactionSettings();
    if (compactionReader) mode = compactionReader.chatMode(chatId);
  } catch (e) {
    console.warn('[compaction] настройки не прочитаны:', (e as Error)?.message ?? e);
    settings = DEFAULT_COMPACTION;
    mode = null;
  }
  return resolveNativeCliAutoCompactPct(settings, mode);
}

let sessionCompactor: ((info: RunInfo) => Promise<void>) | null = null;

/**
 * The compaction plug-in sets the decision it runs before a subscription-agent turn (it looks up
 * the chat's connection and does nothing for presets other than codex-app, gemini-acp, grok-acp).
 */
export function setSessionAgentCompactor(fn: ((info: RunInfo) => Promise<void>) | null): void {
  sessionCompactor = fn;
}

/** Before a subscription-agent turn; without the compaction plug-in there is nothing to decide. */
export async function prepareSessionAgentCompaction(info: RunInfo): Promise<void> {
  if (sessionCompactor) await sessionCompactor(info);
}
