// `npm start`: installs what is missing, builds what is stale, then runs the core in this process.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  console.log('[start] устанавливаю зависимости…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const outMain = path.join(root, 'out', 'main', 'index.js');
const outPage = path.join(root, 'out', 'renderer', 'index.html');
const built = existsSync(outMain) && existsSync(outPage) ? Math.min(statSync(outMain).mtimeMs, statSync(outPage).mtimeMs) : 0;
if (built === 0 || newest(path.join(root, 'src')) > built) {
  const { buildCore, buildPage } = await import('./build.mjs');
  console.log('[start] собираю…');
  await Promise.all([buildCore(), buildPage()]);
}

await import(pathToFileURL(outMain).href);
