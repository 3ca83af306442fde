// The page's bridge object, as every view of the chat screen reaches the core.
import type { Api } from '../../../preload/api';

export function pageApi(): Api {
  return (globalThis as unknown as { api: Api }).api;
}
