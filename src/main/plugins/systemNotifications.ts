// Automatic desktop notifications: a top-level chat's run has ended (answer ready, error, step or
// cost limit). Permission requests are notified by the core itself through the platform notifier.
import { isSubChat } from '../../shared/chatKind';
import type { PluginApi } from '../core/plugins';
import { findChat } from '../db/chats';
import { showNotification, type NotifyRefusal } from '../platform/notifier';
import { runNotificationText } from '../lib/notifyCore';

/** Shows `body` under the chat's title (read when not given); a chat that is gone only loses its title. */
export function showChatNotification(chatId: string, body: string, title: string = findChat(chatId)?.title ?? ''): NotifyRefusal | null {
  return showNotification(title, body);
}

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
