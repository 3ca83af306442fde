import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The chunks the page runs as it loads (the entry and what it imports) and the views it fetches
 * right after its first paint (the entry's own dynamic imports and what they import; not what those
 * fetch later on, as the terminal's widget) are marked for eager compiling: the browser then compiles
 * all their functions on a background thread as each arrives, instead of one by one on the page's
 * thread at their first call, which is the first open of a chat or of the settings.
 */
function compiledOnLoad(): Plugin {
  return {
    name: 'quarrow-compiled-on-load',
    apply: 'build',
    generateBundle: {
      // after the other plug-ins have written their part (the preload list at the top of the entry)
      order: 'post',
      handler(_options, bundle) {
        const entries = Object.values(bundle).filter((c) => c.type === 'chunk' && c.isEntry);
        const views = entries.flatMap((c) => (c.type === 'chunk' ? c.dynamicImports : []));
        const withImports = (name: string) => {
          const c = bundle[name];
          return c?.type === 'chunk' ? [name, ...c.imports] : [name];
        };
        const names = new Set(entries.flatMap((c) => withImports(c.fileName)).concat(views.flatMap(withImports)));
        for (const name of names) {
          const chunk = bundle[name];
          // the hint counts only as the file's very first line
          if (chunk?.type === 'chunk') chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [react(), compiledOnLoad()],
  build: {
    outDir: '../../out/renderer',
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: false,
    // one bundle for a local page: its size costs no network time
    chunkSizeWarningLimit: 4096,
    // the page runs under a strict content policy: no inline scripts but the head script the build
    // writes in (allowed by its digest), no module preload polyfill
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // React in a chunk of its own: the browser compiles it and the page's code side by side
        codeSplitting: { groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] },
      },
    },
  },
});
