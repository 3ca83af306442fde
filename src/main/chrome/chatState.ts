// Which chats use the user's browser now: an entry from a chat's first command through the
// extension until its run ends, with the number of distinct tabs its commands named.
import type { ChromeChatState } from '../../shared/channels';

const chats = new Map<string, Set<number>>();
let titleOf: (chatId: string) => string = () => '';
let changed: (state: ChromeChatState) => void = () => {};
const endListeners: Array<(chatId: string) => void> = [];

/** Hears every chat whose run with the browser ended. */
export function onChromeChatEnd(fn: (chatId: string) => void): void {
  endListeners.push(fn);
}

/** The plug-in gives the chat titles and hears every change. */
export function wireChromeChatState(o: { title: (chatId: string) => string; onChange: (state: ChromeChatState) => void }): void {
  titleOf = o.title;
  changed = o.onChange;
}

export function chromeChatState(): ChromeChatState {
  const out: ChromeChatState = { chats: {} };
  for (const [chatId, tabs] of chats) out.chats[chatId] = { title: titleOf(chatId), tabs: tabs.size };
  return out;
}

/** A chat's command went to the browser, naming these tabs (none when it used the current one). */
export function noteChromeCommand(chatId: string, tabIds: number[]): void {
  let tabs = chats.get(chatId);
  const before = tabs?.size ?? -1;
  if (!tabs) chats.set(chatId, (tabs = new Set()));
  for (const t of tabIds) tabs.add(t);
  if (tabs.size !== before) changed(chromeChatState());
}

/** The chat's run ended: its entry goes. */
export function endChromeChat(chatId: string): void {
  if (!chats.delete(chatId)) return;
  for (const fn of endListeners) fn(chatId);
  changed(chromeChatState());
}
