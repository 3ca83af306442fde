// The page's bridge object, as every view of the chat screen reaches the core.
import type { Api } from '../../../preload/api';

export function pageApi(): Api {
  return (globalThis as unknown as { api: Api }).api;
}

/** Calls a bridge request so that even a synchronous failure arrives as a rejected promise. */
export function ask<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (e) {
    return Promise.reject(e);
  }
}
