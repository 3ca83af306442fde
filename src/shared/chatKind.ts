// What kind of chat a chat is, the same answer for the core and the window.
import type { Chat } from './types';

/** A sub-chat: made as one, or hanging under a parent chat. */
export function isSubChat(chat: { kind?: Chat['kind'] | string; parentId?: string | null } | null | undefined): boolean {
  return !!chat && (chat.kind === 'sub' || !!chat.parentId);
}
