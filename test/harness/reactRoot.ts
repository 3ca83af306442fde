// A React root for page tests under happy-dom: a fresh host element per test, unmounted after it.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface PageRoot {
  /** The element the page is drawn into in the current test. */
  readonly host: HTMLElement;
  /** Draws `node` and lets the requests it started answer. */
  mount(node: ReactNode): Promise<void>;
  /** Lets pending answers and timers of zero delay run. */
  flush(): Promise<void>;
}

/** Call once at the top of a test file. */
export function reactRoot(): PageRoot {
  let root: Root | null = null;
  let host: HTMLElement = document.createElement('div');
  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
  });
  afterEach(() => {
    act(() => root?.unmount());
    root = null;
    host.remove();
  });
  const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
  return {
    get host() {
      return host;
    },
    async mount(node) {
      await act(async () => {
        root = createRoot(host);
        root.render(node);
      });
      await flush();
    },
    flush,
  };
}
