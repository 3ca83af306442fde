// The chat screen's way to the core: the page's bridge object and the plug-in requests it uses.
import type { Api } from '../../../preload/api';

/**
 * Plug-in requests and notices of the chat screen. They belong in the shared channel table; until
 * they are declared there they are named once, here.
 */
export const CHAT_PCH = Object.freeze({
  previewAttachment: 'p:attachments:preview',
  planGet: 'p:plan:get',
  planDecide: 'p:plan:decide',
} as const);

export const CHAT_PEV = Object.freeze({
  planChanged: 'p:plan:changed',
} as const);

export function chatApi(): Api | null {
  const w = globalThis as unknown as { api?: Api };
  return w.api ?? null;
}
