// When each chat's prompt cache was last used in this launch: the last real model reply or the
// last successful warm-up ping. Empty after every start, so every chat counts as cold until then.
import { cacheHotMs } from './cacheMarks';


const activity = new Map<string, number>();

export function noteCacheActivity(chatId: string, at = Date.now()): void {
  if (chatId) activity.set(chatId, at);
}

export function forgetCacheActivity(chatId: string): void {
  activity.delete(chatId);
}

/** The time of the chat's last cache activity, or null when this process has seen none. */
export function cacheActivityAt(chatId: string): number | null {
  return activity.get(chatId) ?? null;
}

/** Whether the chat's prompt cache counts as cold at `now` for the given lifetime. */
export function cacheIsCold(chatId: string, ttl: string | null | undefined, now = Date.now()): boolean {
  const at = cacheActivityAt(chatId);
  return at === null || now - at >= cacheHotMs(ttl);
}
