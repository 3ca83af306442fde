// What a chat may do with memory by its place in the tree: a persistent assistant keeps memory of
// its own, a one-off sub-chat only reads.
import path from 'node:path';
import { isSubChat } from '../../shared/chatKind';
import type { Chat } from '../../shared/types';

type RoleFields = Pick<Chat, 'kind' | 'parentId' | 'persistent' | 'assistantDir'>;

/** A sub-chat kept as a persistent assistant with a folder of its own. */
export function isPersistentAssistant(chat: Partial<RoleFields> | null | undefined): boolean {
  return !!chat && chat.persistent === true && isSubChat(chat) && !!chat.assistantDir;
}

/** A sub-chat that is no persistent assistant: it may read memory but not change it. */
export function isReadOnlySubChat(chat: Partial<RoleFields> | null | undefined): boolean {
  return !!chat && isSubChat(chat) && !isPersistentAssistant(chat);
}

/** The assistant's own memory folder; kept after the assistant was detached from its parent. */
export function ownAssistantMemoryDir(chat: Partial<RoleFields> | null | undefined): string | null {
  return chat?.assistantDir ? path.join(chat.assistantDir, '.agent', 'memory') : null;
}

/** Handovers belong to ordinary chats and persistent assistants, never to one-off sub-chats. */
export function handoverAllowedForChat(isSubagent: boolean, persistent: boolean): boolean {
  return !isSubagent || persistent;
}
