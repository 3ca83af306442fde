// Builds the core (esbuild) and the window page (Vite) into out/.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { asciiCoreFile } from './asciiCore.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');

const CORE_BANNER = "import { createRequire as __qCreateRequire } from 'node:module'; const require = __qCreateRequire(import.meta.url);";

/**
 * The CommonJS packages the core loads at start go into its bundle: each file Node loads through
 * require() costs a resolution (a walk of the lookup paths, a realpath), and the thirty files of
 * these two made Node's own path functions hot enough to be optimised at every start. The one file
 * that stays outside is the SQLite addon: `bindings`, which finds it from the caller's file, is
 * replaced by a require of the addon where the package builds it, with `bindings` itself, told the
 * package's folder, as the fallback.
 */
const START_CJS_PACKAGES = ['better-sqlite3', 'ws'];
const SQLITE_ADDON = 'better-sqlite3/build/Release/better_sqlite3.node';
const bundleCjsPackages = {
  name: 'bundle-cjs-packages',
  setup(b) {
    const req = createRequire(path.join(root, 'package.json'));
    const filter = new RegExp(`^(${START_CJS_PACKAGES.join('|')})$`);
    b.onResolve({ filter }, (a) => ({ path: req.resolve(a.path) }));
    b.onResolve({ filter: /^bindings$/ }, (a) => (a.namespace === 'sqlite-addon' ? { path: a.path, external: true } : { path: a.path, namespace: 'sqlite-addon' }));
    b.onLoad({ filter: /.*/, namespace: 'sqlite-addon' }, () => ({
      contents: `module.exports = (name) => {
  try {
    return require(${JSON.stringify(SQLITE_ADDON)});
  } catch (e) {
    if (e.code !== 'MODULE_NOT_FOUND' || name !== 'better_sqlite3.node') throw e;
    return require('bindings')({ bindings: name, module_root: require('path').dirname(require.resolve('better-sqlite3/package.json')) });
  }
};`,
      loader: 'js',
      resolveDir: root,
    }));
    b.onResolve({ filter: /^better-sqlite3\/(build\/Release\/better_sqlite3\.node|package\.json)$/ }, (a) => ({ path: a.path, external: true }));
  },
};

const coreOptions = {
  absWorkingDir: root,
  outdir: 'out',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: quiet ? 'error' : 'warning',
  banner: { js: CORE_BANNER },
  plugins: [bundleCjsPackages],
};

// The pieces of the windowed core that load when first used: out/main/<module>-<hash>.js. They stand
// beside the entry, so that the files found next to the running code (the workers) are found from them too.
const CHUNK = /^[A-Za-z0-9_]+-[A-Z0-9]{8}\.js(\.map)?$/;

export async function buildCore() {
  const [split, single] = await Promise.all([
    // The core: the start and print mode are read at once; the windowed application, the services
    // it loads once its page is reachable and every part loaded on first use come as pieces of their own.
    esbuild({ ...coreOptions, entryPoints: { 'main/index': 'src/main/index.ts' }, splitting: true, chunkNames: 'main/[name]-[hash]', metafile: true }),
    // Print mode's own small bundle that the command line starts for `-p`, and the worker threads of
    // the project map, of run_code and of the page fetch: one file each.
    esbuild({
      ...coreOptions,
      entryPoints: {
        'main/print': 'src/main/printMain.ts',
        'main/projectMapWorker': 'src/main/lib/integrations/projectMapWorker.ts',
        'main/ptcWorker': 'src/main/lib/integrations/ptcWorker.ts',
        'main/pageTextWorker': 'src/main/web/pageTextWorker.ts',
      },
      metafile: true,
    }),
  ]);
  // The core's files in ASCII, so that V8 keeps their source one byte a character (see asciiCore).
  const built = [split, single].flatMap((r) => Object.keys(r.metafile.outputs)).filter((f) => f.endsWith('.js'));
  await Promise.all(built.map((f) => asciiCoreFile(path.join(root, f), CORE_BANNER)));
  // A core still running from the build before may yet load one of its pieces when first used: those
  // stay until the next build, older ones go.
  const dir = path.join(root, 'out', 'main');
  const list = path.join(dir, 'pieces.json');
  const made = Object.keys(split.metafile.outputs).map((f) => path.basename(f)).filter((f) => CHUNK.test(f));
  let before = [];
  try {
    before = JSON.parse(fs.readFileSync(list, 'utf8'));
  } catch {
    /* a first build, or one from before the list */
  }
  const keep = new Set([...made, ...(Array.isArray(before) ? before : [])]);
  for (const f of fs.readdirSync(dir)) if (CHUNK.test(f) && !keep.has(f)) fs.rmSync(path.join(dir, f), { force: true });
  fs.writeFileSync(list, JSON.stringify(made));
}

export async function buildPage() {
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: quiet ? 'error' : 'warn' });
  await addPageShell();
}

/**
 * The page's own stylesheets written into it: the first screen is then laid out with its styles from
 * the first layout on. A layout the browser needs before a fetched sheet arrived (a hit test of the
 * pointer, say) would lay the unstyled page out in vain, and the sheet's request would hold the first
 * frame. The sheets name no other file (a relative address would point elsewhere from the page).
 */
function inlineStylesheets(html, dir) {
  return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g, (_m, rel) => {
    const css = fs.readFileSync(path.join(dir, rel), 'utf8');
    if (/<\/style|<!--|url\(|@import/i.test(css)) throw new Error(`таблицу стилей ${rel} нельзя вписать в index.html`);
    return `<style>${css}</style>`;
  });
}

/**
 * The window's first screen, drawn at build time, goes into index.html with the small script that
 * gives it the stored zoom and sidebar width and opens the bridge; the page's script replaces it with
 * the same drawing. That script is written into the page itself, so that nothing waits for it to be
 * fetched; the page server allows it by its digest.
 */
async function addPageShell() {
  const shellScript = path.join(root, 'out/build/pageShell.mjs');
  await esbuild({
    absWorkingDir: root,
    entryPoints: ['scripts/pageShell.tsx'],
    outfile: shellScript,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.css': 'empty' },
    logLevel: 'error',
    banner: { js: "import { createRequire as __qCreateRequire } from 'node:module'; const require = __qCreateRequire(import.meta.url);" },
  });
  const drawn = execFileSync(process.execPath, [shellScript], { encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } });
  // never reachable by tests or the user: inert, and without the test ids of the real screen
  const shell = drawn.replace(/ data-testid="[^"]*"/g, '').replace(/^<([a-z]+)/, '<$1 data-shell="" inert=""');
  if (!shell.startsWith('<div data-shell')) throw new Error('первый экран окна не нарисован');

  const boot = await esbuild({
    absWorkingDir: root,
    entryPoints: ['src/renderer/boot.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    minify: true,
    logLevel: 'error',
  });
  const code = boot.outputFiles[0].text.trim();
  // the text must not end the script element early, nor open a comment inside it
  if (/<\/script|<!--/i.test(code)) throw new Error('головной скрипт страницы нельзя вписать в index.html');

  const htmlFile = path.join(root, 'out/renderer/index.html');
  let html = fs.readFileSync(htmlFile, 'utf8');
  const moduleAt = html.indexOf('<script type="module"');
  if (moduleAt < 0 || !html.includes('<div id="root"></div>')) throw new Error('index.html страницы без ожидаемых мест для первого экрана');
  html = `${html.slice(0, moduleAt)}<script>${code}</script>\n    ${html.slice(moduleAt)}`;
  html = html.replace('<div id="root"></div>', () => `<div id="root">${shell}</div>`);
  html = inlineStylesheets(html, path.dirname(htmlFile));
  fs.writeFileSync(htmlFile, html);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const t0 = Date.now();
  await Promise.all([buildCore(), buildPage()]);
  if (!quiet) console.log(`[build] ядро и страница собраны за ${Date.now() - t0} мс`);
}
