// The prompt cache's settings: the global ones in cache.json (read from disk on every use, so an
// edit acts on the next request), each chat's own lifetime and compaction mode in chat_cache_cfg,
// and the marks put into every chat request.
import { isSubChat } from '../../../shared/chatKind';
import type { ApiMessage, Chat } from '../../../shared/types';
import type { CacheConfig, ChatCacheInfo } from '../../../shared/cost/types';
import type { RunInfo } from '../../types';
import { getChat, raw, type Db } from '../../db';
import { stmt } from '../../db/connection';
import { loadStored } from '../../settings';
import { writeJsonAtomic } from '../jsonStore';
import { chatTables } from '../chatTables';
import { cacheConfigFile, readCacheConfig } from '../cacheConfigFile';
import { addCacheMarks, cacheFamily, type CacheTtl } from '../cacheMarks';
import {
  normalizeChatCompaction,
  normalizeChatTtl,
  patchCacheConfig,
  requestTtl,
  warmAllowed,
  type ChatCompactionMode,
} from '../chatCfgCore';
import { cancelAllWarmPings } from '../economyLink';

export const CACHE_TRANSFORM_ORDER = 900;

/** Whether warm-up is allowed (only with caching on) and after how many silent hours it stops. */
export function warmCfg(): { warmEnabled: boolean; warmAutoOffHours: number } {
  const cfg = readCacheConfig();
  return { warmEnabled: warmAllowed(cfg), warmAutoOffHours: cfg.warmAutoOffHours };
}

/** Applies a change, writes the whole record and cancels warm-up pings when warming stops. */
export function saveCfg(patch: unknown): CacheConfig {
  const before = readCacheConfig();
  const next = patchCacheConfig(before, patch);
  writeJsonAtomic(cacheConfigFile(), next, { indent: 0 });
  if (warmAllowed(before) && !warmAllowed(next)) cancelAllWarmPings();
  return next;
}

// ---------------------------------------------------------------------------------------------
// Per-chat settings

const cfgTable = chatTables([['chat_cache_cfg', 'chat_id TEXT PRIMARY KEY, ttl TEXT, compaction TEXT']]);

function table(): Db {
  cfgTable();
  return raw();
}

type ChatCfgRow = { ttl: string | null; compaction: string | null };

/**
 * The rows read, by chat, for each handle of the store: a step asks for its chat's lifetime a dozen
 * times, and only `saveChatCfg` writes the table.
 */
const rowsRead = new WeakMap<Db, Map<string, ChatCfgRow | null>>();
const ROWS_KEPT = 1000;

/** The chat's row, or null when it has none or the query fails. */
function chatRow(chatId: string): ChatCfgRow | null {
  try {
    const db = table();
    let rows = rowsRead.get(db);
    if (!rows) rowsRead.set(db, (rows = new Map()));
    const kept = rows.get(chatId);
    if (kept !== undefined) return kept;
    const r = (stmt('SELECT ttl, compaction FROM chat_cache_cfg WHERE chat_id = ?').get(chatId) as ChatCfgRow | undefined) ?? null;
    if (rows.size >= ROWS_KEPT) rows.clear();
    rows.set(chatId, r);
    return r;
  } catch (e) {
    console.warn('[cache] настройки чата не прочитаны:', (e as Error)?.message ?? e);
    return null;
  }
}

export function getChatCacheTtl(chatId: string): CacheTtl | null {
  return normalizeChatTtl(chatRow(chatId)?.ttl);
}

export function getChatCompaction(chatId: string): ChatCompactionMode {
  return normalizeChatCompaction(chatRow(chatId)?.compaction);
}

/** Keeps a row only while one of the two values is set. */
export function saveChatCfg(chatId: string, ttl: CacheTtl | null, compaction: ChatCompactionMode): void {
  const db = table();
  rowsRead.get(db)?.delete(chatId);
  if (ttl === null && compaction === null) {
    db.prepare('DELETE FROM chat_cache_cfg WHERE chat_id = ?').run(chatId);
    return;
  }
  db.prepare('INSERT OR REPLACE INTO chat_cache_cfg (chat_id, ttl, compaction) VALUES (?, ?, ?)').run(
    chatId,
    ttl,
    compaction === null ? null : String(compaction),
  );
}

/** The normalised mode, stored beside the chat's own lifetime. */
export function setChatCompaction(chatId: string, mode: unknown): ChatCompactionMode {
  const m = normalizeChatCompaction(mode);
  saveChatCfg(chatId, getChatCacheTtl(chatId), m);
  return m;
}

/** The normalised lifetime, stored beside the chat's own compaction mode. */
export function setChatTtl(chatId: string, ttl: unknown): CacheTtl | null {
  const t = normalizeChatTtl(ttl);
  saveChatCfg(chatId, t, getChatCompaction(chatId));
  return t;
}

/** The preset of a connection, or null for no id, an unknown one or unreadable settings. */
export function presetOf(connectionId: string | null | undefined): string | null {
  if (!connectionId) return null;
  try {
    return loadStored().connections.find((c) => c.id === connectionId)?.preset ?? null;
  } catch {
    return null;
  }
}


/** A chat's own lifetime, what its model's family allows and what it really gets with and without it. */
export function chatCacheInfo(chatId: string): ChatCacheInfo {
  let chat: Chat | null = null;
  try {
    chat = getChat(chatId);
  } catch {
    chat = null;
  }
  const model = chat?.model ?? '';
  const preset = presetOf(chat?.connectionId);
  const cfg = readCacheConfig();
  const own = getChatCacheTtl(chatId);
  // as the engine resolves it
  const resolve = (ttl: CacheTtl | null) => requestTtl(ttl, cfg.ttl, cfg.subagentTtl, isSubChat(chat), model, preset);
  return {
    ttl: own,
    allowed: [...cacheFamily(model, preset).ttls],
    effective: resolve(own),
    globalEffective: resolve(null),
    preset,
  };
}

// ---------------------------------------------------------------------------------------------
// The context transform

/** The request's messages with the prompt-cache marks its model's family takes. */
export function cacheTransform(messages: ApiMessage[], info: Pick<RunInfo, 'chatId' | 'chat' | 'connectionId' | 'model'>): ApiMessage[] {
  const cfg = readCacheConfig();
  if (!cfg.enabled) return messages;
  const preset = presetOf(info.connectionId);
  const family = cacheFamily(info.model, preset);
  if (!family.marks) return messages;
  const ttl = requestTtl(getChatCacheTtl(info.chatId), cfg.ttl, cfg.subagentTtl, isSubChat(info.chat), info.model, preset);
  return addCacheMarks(messages, ttl, family.markKind ?? 'cache_control');
}
