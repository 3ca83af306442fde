// A fresh element to render window components into for each test of a happy-dom test file, and the
// few steps those tests take: render, let answers settle, find a button, type, pick, set the bridge.
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, vi } from 'vitest';

export interface PageHost {
  /** The element of the running test. */
  readonly el: HTMLElement;
  render(node: ReactElement): Promise<void>;
  /** Lets pending answers and the renders they cause run. */
  flush(): Promise<void>;
  button(text: string): HTMLButtonElement | undefined;
  byTest<T extends HTMLElement = HTMLElement>(id: string): T;
  type(input: HTMLInputElement, value: string): Promise<void>;
  pick(select: HTMLSelectElement, value: string): Promise<void>;
}

/** Puts `api` in place of the page's bridge object. */
export function installApi(api: object): void {
  Object.defineProperty(globalThis, 'api', { value: api, configurable: true, writable: true });
}

/** Call once at the top of a test file; every test gets its own element, unmounted after it. */
export function usePageHost(): PageHost {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  let root: Root | null = null;
  let el: HTMLElement = null as unknown as HTMLElement;
  beforeEach(() => {
    el = document.createElement('div');
    document.body.appendChild(el);
  });
  afterEach(() => {
    act(() => root?.unmount());
    root = null;
    el.remove();
    vi.useRealTimers();
  });
  return {
    get el() {
      return el;
    },
    render: (node) =>
      act(async () => {
        root = createRoot(el);
        root.render(node);
      }),
    flush: () => act(async () => void (await new Promise((r) => setTimeout(r, 0)))),
    button: (text) => [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === text),
    byTest: <T extends HTMLElement>(id: string) => el.querySelector(`[data-testid="${id}"]`) as T,
    type: (input, value) =>
      act(async () => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }),
    pick: (select, value) =>
      act(async () => {
        select.value = value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }),
  };
}
