// Automatic desktop notifications: a top-level chat's run has ended (answer ready, error, step or
// cost limit). Permission requests are notified by the core itself through the platform notifier.
import { isSubChat } from '../../shared/chatKind';
import type { PluginApi } from '../core/plugins';
import type { Chat } from '../../shared/types';
import { getChat } from '../db';
import { showNotification, type NotifyRefusal } from '../platform/notifier';
import { runNotificationText } from '../lib/notifyCore';

function readChat(chatId: string): Chat | null {
  try {
    return getChat(chatId);
  } catch {
    return null;
  }
}

/** Shows `body` under the chat's title (read when not given); a chat that cannot be read only loses its title. */
export function showChatNotification(chatId: string, body: string, title: string = readChat(chatId)?.title ?? ''): NotifyRefusal | null {
  return showNotification(title, body);
}

/** True when shown; no rate limit applies. */
export function showAutomaticNotification(chatId: string, body: string, title?: string): boolean {
  return showChatNotification(chatId, body, title) === null;
}

export function register(api: PluginApi): void {
  api.onRunEnd(
    'automatic-system-notification',
    (info, reason) => {
      if (info.warm || isSubChat(info.chat)) return;
      // read again: the automatic title is written during the run, and a chat deleted meanwhile is not notified
      const chat = readChat(info.chatId);
      if (!chat) return;
      const text = runNotificationText(reason);
      if (text) showAutomaticNotification(info.chatId, text, chat.title);
    },
    200,
  );
}
