// The chat screen's way to the core: the page's bridge object.
import type { Api } from '../../../preload/api';

export function chatApi(): Api | null {
  const w = globalThis as unknown as { api?: Api };
  return w.api ?? null;
}
