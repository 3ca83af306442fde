// Per-chat revision counters, in memory only. A chat's revision rises whenever its history is cut
// back, so long asynchronous work on a chat can tell that the history changed under it.
const revisions = new Map<string, number>();

/** The chat's revision; 0 for a chat never bumped in this process. */
export function chatRevision(chatId: string): number {
  return revisions.get(chatId) ?? 0;
}

/** A deleted chat: its counter goes. */
export function forgetChatRevision(chatId: string): void {
  revisions.delete(chatId);
}

/** Raises the chat's revision by one and answers the new value. */
export function bumpChatRevision(chatId: string): number {
  const next = chatRevision(chatId) + 1;
  revisions.set(chatId, next);
  return next;
}
