// The memory folders a chat works with. A persistent assistant's shared folder follows its parent chat,
// so this reads the chat database; the naming rules beside it stay free of it.
import type { Chat } from '../../../shared/types';
import { getChat } from '../../db';
import { projectMemoryDir } from '../memoryPaths';
import { isPersistentAssistant, ownAssistantMemoryDir } from '../chatRoles';

export interface MemoryLayerDirs {
  projectDir: string | null;
  assistantDir: string | null;
}

type LayerChat = Pick<Chat, 'kind' | 'parentId' | 'persistent' | 'assistantDir'>;

/**
 * The folders a chat works with. A persistent assistant shares its parent's project memory (its own
 * root when the parent has none or cannot be read) and has its personal folder besides.
 */
export function memoryLayerDirs(chat: LayerChat | null | undefined, root: string | null | undefined): MemoryLayerDirs {
  let shared = root ?? null;
  if (chat && isPersistentAssistant(chat) && chat.parentId) {
    try {
      shared = getChat(chat.parentId).rootDir || shared;
    } catch {
      /* an unreadable parent leaves the chat's own folder */
    }
  }
  return { projectDir: projectMemoryDir(shared), assistantDir: ownAssistantMemoryDir(chat) };
}
