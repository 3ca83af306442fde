// A desktop notification under a chat's title.
import { findChat } from '../db/chats';
import { showNotification, type NotifyRefusal } from '../platform/notifier';

/** Shows `body` under the chat's title (read when not given); a chat that is gone only loses its title. */
export function showChatNotification(chatId: string, body: string, title: string = findChat(chatId)?.title ?? ''): NotifyRefusal | null {
  return showNotification(title, body);
}
