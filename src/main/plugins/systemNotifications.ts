// Automatic desktop notifications: a top-level chat's run has ended (answer ready, error, step or
// cost limit). Permission requests are notified by the core itself through the platform notifier.
import { isSubChat } from '../../shared/chatKind';
import type { PluginApi } from '../core/plugins';
import { findChat } from '../db/chats';
import { showChatNotification } from '../lib/chatNotification';
import { runNotificationText } from '../lib/notifyCore';

export function register(api: PluginApi): void {
  api.onRunEnd(
    'automatic-system-notification',
    (info, reason) => {
      if (info.warm || isSubChat(info.chat)) return;
      // read again: the automatic title is written during the run, and a chat deleted meanwhile is not notified
      const chat = findChat(info.chatId);
      if (!chat) return;
      const text = runNotificationText(reason);
      if (text) showChatNotification(info.chatId, text, chat.title);
    },
    200,
  );
}
