// A fresh element to render window components into for each test of a happy-dom test file, and the
// few steps those tests take: render, let answers settle, find and click a button or any element,
// type, pick, set the bridge.
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, vi } from 'vitest';

export interface PageHost {
  /** The element of the running test. */
  readonly el: HTMLElement;
  /** Draws `node` into the element; a later call replaces what was drawn (as when a page is left). */
  render(node: ReactElement): Promise<void>;
  /** Takes the drawn tree down; the next render starts afresh. */
  unmount(): void;
  /** Lets pending answers and the renders they cause run. */
  flush(): Promise<void>;
  button(text: string): HTMLButtonElement | undefined;
  /** Clicks the button of that text; a missing button fails the test. */
  click(text: string): Promise<void>;
  byTest<T extends HTMLElement = HTMLElement>(id: string): T;
  /** Clicks that element (a button found some other way, a checkbox, a row). */
  press(target: Element): Promise<void>;
  /** Sets a field's value the way the browser reports typing (or a pick, for a list) to React. */
  type(field: Element, value: string): Promise<void>;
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
  const unmount = () => {
    act(() => root?.unmount());
    root = null;
  };
  beforeEach(() => {
    el = document.createElement('div');
    document.body.appendChild(el);
  });
  afterEach(() => {
    unmount();
    el.remove();
    vi.useRealTimers();
  });
  const button = (text: string) => [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  return {
    get el() {
      return el;
    },
    render: (node) =>
      act(async () => {
        root ??= createRoot(el);
        root.render(node);
      }),
    unmount,
    flush: () => act(async () => void (await new Promise((r) => setTimeout(r, 0)))),
    button,
    click: (text) =>
      act(async () => {
        const b = button(text);
        if (!b) throw new Error(`no button "${text}"`);
        b.click();
      }),
    byTest: <T extends HTMLElement>(id: string) => el.querySelector(`[data-testid="${id}"]`) as T,
    press: (target) => act(async () => void (target as HTMLElement).click()),
    type: (field, value) =>
      act(async () => {
        const list = field instanceof HTMLSelectElement;
        const proto = list ? HTMLSelectElement.prototype : field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
        Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(field, value);
        field.dispatchEvent(new Event(list ? 'change' : 'input', { bubbles: true }));
      }),
    pick: (select, value) =>
      act(async () => {
        select.value = value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }),
  };
}
