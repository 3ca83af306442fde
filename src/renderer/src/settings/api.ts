// The settings pages' way to the core: the page's bridge object, and a guard that drops
// answers arriving after a page was left.
import { useEffect, useRef } from 'react';
import type { Api } from '../../../preload/api';
import { failureText } from '../../../preload/failureText';

export function api(): Api {
  return (globalThis as unknown as { api: Api }).api;
}

/** The core's own sentence of a failed request, without the bridge's prefix. */
export function cleanError(err: unknown): string {
  return failureText(err);
}

/** A ref that is true while the component is mounted. */
export function useMounted(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/** Runs a request; a bridge that cannot even start it counts as a failed request. */
export function ask<T>(fn: (a: Api) => Promise<T>): Promise<T> {
  return Promise.resolve().then(() => fn(api()));
}
