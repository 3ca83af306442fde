// Prints the window's first screen as the page draws it before anything is known (no stored state,
// no chat list, no settings): the build puts it into index.html, so that it shows while the page's
// script still loads and compiles.
import { renderToStaticMarkup } from 'react-dom/server';

const g = globalThis as Record<string, unknown>;
const storage = new Map<string, string>();
g.window = globalThis;
g.localStorage = {
  getItem: (k: string) => storage.get(k) ?? null,
  setItem: (k: string, v: string) => void storage.set(k, String(v)),
  removeItem: (k: string) => void storage.delete(k),
};
g.addEventListener = () => {};
g.removeEventListener = () => {};
g.location = { hash: '', protocol: 'http:', host: '127.0.0.1' };
g.innerWidth = 1280;
g.innerHeight = 820;

const { App } = await import('../src/renderer/src/App');
process.stdout.write(renderToStaticMarkup(<App />));
