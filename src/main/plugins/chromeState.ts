// Plug-in: the per-chat state of the user's browser for the header label, as a request and a
// broadcast after every change.
import { PCH, PEV } from '../../shared/channels';
import type { PluginApi } from '../core/plugins';
import { findChat } from '../db/chats';
import { chromeChatState, endChromeChat, wireChromeChatState } from '../chrome/chatState';

export function register(api: Pick<PluginApi, 'handle' | 'broadcast' | 'onRunEnd'>): void {
  wireChromeChatState({
    title: (chatId) => {
      try {
        return findChat(chatId)?.title ?? '';
      } catch {
        return '';
      }
    },
    onChange: (state) => api.broadcast(PEV.chromeState, state),
  });
  api.handle(PCH.chromeStateState, () => chromeChatState());
  api.onRunEnd('chrome-state', (info) => endChromeChat(info.chatId), 100);
}
