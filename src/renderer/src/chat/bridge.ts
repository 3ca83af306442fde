// The chat screen's way to the core: the page's bridge object and the plug-in requests it uses.
import type { Api } from '../../../preload/api';
import { PCH, PEV } from '../../../shared/channels';

/** Plug-in requests and notices of the chat screen, by the names of the shared channel table. */
export const CHAT_PCH = Object.freeze({
  previewAttachment: PCH.attachmentsPreview,
  planGet: PCH.planGet,
  planDecide: PCH.planDecide,
} as const);

export const CHAT_PEV = Object.freeze({
  planChanged: PEV.planChanged,
} as const);

export function chatApi(): Api | null {
  const w = globalThis as unknown as { api?: Api };
  return w.api ?? null;
}
