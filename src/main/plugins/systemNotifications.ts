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

/** Shows `body` under the chat's title; a chat that cannot be read only loses its title. */
export function showChatNotification(chatId: string, body: string): NotifyRefusal | null {
  return showNotification(readChat(chatId)?.title ?? '', body);
}

/** True when shown; no rate limit applies. */
export function showAutomaticNotification(chatId: string, body: string): boolean {
  return showChatNotification(chatId, body) === null;
}

export function register(api: PluginApi): void {
  api.onRunEnd(
    'automatic-system-notification',
    (info, reason) => {
      if (info.warm) return;
      const chat = readChat(info.chatId);
      if (!chat || isSubChat(chat)) return;
      const text = runNotificationText(reason);
      if (text) showAutomaticNotification(info.chatId, text);
    },
    200,
  );
}
