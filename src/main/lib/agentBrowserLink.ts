// What the core asks of the agent's own browser. The browser subsystem plugs in its tools and its
// window control through `setAgentBrowser`; until then there is no agent browser: no tools, and
// closing windows or a chat's tabs has nothing to close.
import type { Tool } from '../types';

export interface AgentBrowserLink {
  /** The `browser_*` tools in the order of the built-in tool list. */
  tools: Tool[];
  closeAll(): void;
  closeChatTabs(chatId: string): void;
}

let link: AgentBrowserLink | null = null;

/** The `browser_*` tools; empty while there is no agent browser. Filled in place when one plugs in. */
export const browserTools: Tool[] = [];

export function setAgentBrowser(l: AgentBrowserLink | null): void {
  link = l;
  browserTools.splice(0, browserTools.length, ...(l ? l.tools : []));
}

/** Closes the agent browser's window and every docked tab. Nothing to do without a browser. */
export function closeAgentBrowser(): void {
  if (!link) return;
  try {
    link.closeAll();
  } catch (e) {
    console.warn('[browser] окно агента не закрыто:', (e as Error)?.message ?? e);
  }
}

/** Closes and forgets every agent-browser tab of the chat. */
export function closeChatTabs(chatId: string): void {
  if (!link) return;
  try {
    link.closeChatTabs(chatId);
  } catch (e) {
    console.warn('[browser] вкладки чата не закрыты:', (e as Error)?.message ?? e);
  }
}
