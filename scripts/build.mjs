// Builds the core (esbuild) and the window page (Vite) into out/.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');

export async function buildCore() {
  await esbuild({
    absWorkingDir: root,
    entryPoints: { 'main/index': 'src/main/index.ts' },
    outdir: 'out',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: quiet ? 'error' : 'warning',
    banner: { js: "import { createRequire as __qCreateRequire } from 'node:module'; const require = __qCreateRequire(import.meta.url);" },
  });
}

export async function buildPage() {
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: quiet ? 'error' : 'warn' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const t0 = Date.now();
  await Promise.all([buildCore(), buildPage()]);
  if (!quiet) console.log(`[build] ядро и страница собраны за ${Date.now() - t0} мс`);
}
