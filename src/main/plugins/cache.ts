// Plug-in: the prompt cache. The settings and each chat's own lifetime and compaction mode live in
// the compaction folder's chat cache module; this plug-in puts the marks into every chat request and
// answers the window's requests about both.
import type { PluginApi } from '../core/plugins';
import { onChatDeleted } from '../db';
import { PCH, PEV } from '../../shared/channels';
import { readCacheConfig } from '../lib/cacheConfigFile';
import { setCacheSettingsSource } from '../lib/economyLink';
import {
  CACHE_TRANSFORM_ORDER,
  cacheTransform,
  chatCacheInfo,
  getChatCacheTtl,
  presetOf,
  saveCfg,
  saveChatCfg,
  setChatTtl,
} from '../lib/compaction/chatCache';

export {
  cacheTransform,
  getChatCacheTtl,
  getChatCompaction,
  setChatCompaction,
  setChatTtl,
} from '../lib/compaction/chatCache';

export function register(api: PluginApi): void {
  setCacheSettingsSource({
    chatTtl: getChatCacheTtl,
    presetOf,
  });
  api.addContextTransform('cache', cacheTransform, CACHE_TRANSFORM_ORDER);
  api.handle(PCH.cacheGet, () => readCacheConfig());
  api.handle(PCH.cacheSet, (patch: unknown) => {
    const next = saveCfg(patch);
    api.broadcast(PEV.cacheChanged, next);
    return next;
  });
  api.handle(PCH.cacheChatInfo, (chatId: string) => chatCacheInfo(String(chatId)));
  api.handle(PCH.cacheSetChatTtl, (chatId: string, ttl: unknown) => {
    const id = String(chatId);
    const t = setChatTtl(id, ttl);
    api.broadcast(PEV.cacheChatChanged, { chatId: id });
    return { ttl: t };
  });
  onChatDeleted((chatId) => {
    try {
      saveChatCfg(chatId, null, null);
    } catch (e) {
      console.warn('[cache] настройки удалённого чата:', (e as Error)?.message ?? e);
    }
  });
}
