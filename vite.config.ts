import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../out/renderer',
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: false,
    // one bundle for a local page: its size costs no network time
    chunkSizeWarningLimit: 4096,
    // the page runs under a strict content policy: no inline scripts, no module preload polyfill
    modulePreload: { polyfill: false },
  },
});
